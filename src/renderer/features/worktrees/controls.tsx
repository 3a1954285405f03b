// Small controls of the worktree and project dialogs: text tabs, labelled fields, machine choices.
import type { ReactNode } from "react";
import { Tip } from "../../components/Tip";
import "../../styles/dialogs.css";

export interface TabsProps<T extends string> {
  /**
   * Each `value` is also the React key of its button, so two options must not share one.
   */
  options: readonly { value: T; label: string }[];
  value: T;
  onChange(value: T): void;
}

/**
 * Holds no state: the selected tab follows `value`, so a click shows only once the parent has
 * taken the value from `onChange`. Clicking the tab already selected calls `onChange` too.
 */
export function Tabs<T extends string>({ options, value, onChange }: TabsProps<T>) {
  return (
    <div className="kiv-text-tabs" role="tablist">
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          role="tab"
          aria-selected={o.value === value}
          className="kiv-text-tab"
          data-selected={o.value === value ? "" : undefined}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export interface FieldProps {
  label: string;
  /**
   * An empty hint counts as none, so the "·" before it disappears as well.
   */
  hint?: string;
  action?: ReactNode;
  children: ReactNode;
}

export function Field({ label, hint, action, children }: FieldProps) {
  return (
    <div className="kiv-field">
      <div className="kiv-field-label">
        <span>{label}</span>
        {hint ? <span className="kiv-field-hint">· {hint}</span> : null}
        {action ? <span className="kiv-field-action">{action}</span> : null}
      </div>
      {children}
    </div>
  );
}

export interface RunOnOptionProps {
  selected: boolean;
  disabled?: boolean;
  /**
   * Goes to the `Tip` around the button as its label, not to the button's own `title` attribute.
   */
  title?: string;
  onClick(): void;
  icon: ReactNode;
  label: string;
  attention?: boolean;
}

/**
 * A disabled choice is marked with `aria-disabled`, not the native `disabled`, so it keeps its
 * focus and pointer events. The browser therefore still delivers clicks, and the check in the
 * click handler is what stops them from reaching `onClick`.
 */
export function RunOnOption({ selected, disabled, title, onClick, icon, label, attention }: RunOnOptionProps) {
  const button = (
    <button
      type="button"
      className="kiv-segment kiv-runon"
      aria-pressed={selected}
      aria-disabled={disabled || undefined}
      data-selected={selected ? "" : undefined}
      data-disabled={disabled ? "" : undefined}
      onClick={() => !disabled && onClick()}
    >
      {icon}
      <span>{label}</span>
      {attention ? <span className="kiv-runon-dot" aria-label="needs attention" /> : null}
    </button>
  );
  return (
    <Tip label={title} side="top">
      {button}
    </Tip>
  );
}

/** The shaded row the machine choices sit in. */
export function RunOnRow({ children, label }: { children: ReactNode; label: string }) {
  // The label is not drawn; it names the group for assistive technology.
  return (
    <div className="kiv-runon-row" role="group" aria-label={label}>
      {children}
    </div>
  );
}
