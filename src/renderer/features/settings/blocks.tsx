// The building blocks of every settings page.
import { useEffect, useState, type KeyboardEvent, type ReactNode } from "react";
import { Segmented } from "../../components/controls";
import { cx } from "../../components/cx";
import { clamp, readNumber, tidy, written } from "./number";
import { useAppearance } from "./appearance";

export function Page({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <div className="kiv-set-page">
      <h1 className="kiv-set-title">{title}</h1>
      {children}
    </div>
  );
}

/**
 * Only a plain string title can name the section for assistive technology, so a title made of
 * elements leaves the section without a label. The caption row goes away when there is neither a
 * title nor an action.
 */
export function Group({ title, action, children }: { title?: ReactNode; action?: ReactNode; children?: ReactNode }) {
  return (
    <section className="kiv-set-group" aria-label={typeof title === "string" ? title : undefined}>
      {title || action ? (
        <div className="kiv-set-caption">
          <h2>{title}</h2>
          {action}
        </div>
      ) : null}
      <div className="kiv-set-block">{children}</div>
    </section>
  );
}

export interface RowProps {
  title: ReactNode;
  hint?: ReactNode;
  children?: ReactNode;
}

export function Row({ title, hint, children }: RowProps) {
  return (
    <div className="kiv-set-row">
      <div className="kiv-set-row-text">
        <div className="kiv-set-row-title">{title}</div>
        {hint ? <div className="kiv-set-row-hint">{hint}</div> : null}
      </div>
      <div className="kiv-set-row-control">{children}</div>
    </div>
  );
}

export function Wide({ className, children }: { className?: string; children?: ReactNode }) {
  return <div className={cx("kiv-set-wide", className)}>{children}</div>;
}

export function Reset({ onClick }: { onClick(): void }) {
  return (
    <button type="button" className="kiv-set-reset" onClick={onClick}>
      Reset to defaults
    </button>
  );
}

export function Labeled({ label, children }: { label: ReactNode; children?: ReactNode }) {
  return (
    <div className="kiv-set-labeled">
      <span className="kiv-set-label">{label}</span>
      <div className="kiv-set-labeled-control">{children}</div>
    </div>
  );
}

export interface NumberFieldProps {
  value: number;
  min: number;
  max: number;
  step: number;
  unit?: string;
  wide?: boolean;
  /** The field's accessible name. */
  label?: string;
  /**
   * Called only with a number that has been clamped and differs from value.
   */
  onChange(value: number): void;
}

/**
 * One number as text: typing changes only the text; Enter or leaving commits it (a comma reads as
 * the decimal point, an empty field as 0), clamped to the range; text that is no number goes back.
 */
export function NumberField({ value, min, max, step, unit, wide, label, onChange }: NumberFieldProps) {
  const [text, setText] = useState(() => written(value));
  // Follows a value changed from outside, such as by a reset, and replaces text that was not yet
  // committed. It runs only when value changes, so put and commit have to restore the text
  // themselves when the value stays the same.
  useEffect(() => setText(written(value)), [value]);

  // The text is set even if the number turns out unchanged. With max 20 and value 20, typing 50
  // clamps back to 20; the effect above would not run, and the 50 would stay in the field.
  const put = (n: number) => {
    const next = tidy(clamp(n, min, max));
    setText(written(next));
    if (next !== value) onChange(next);
  };
  const commit = () => {
    const n = readNumber(text);
    // Compared with null and not tested for truth, because 0 is a number that can be committed.
    if (n === null) setText(written(value));
    else put(n);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter keeps the focus, so leaving the field later commits once more; put then reports
    // nothing if the number already equals value.
    if (event.key === "Enter") commit();
    else if (event.key === "ArrowUp" || event.key === "ArrowDown") {
      // Keeps the browser from moving the caret to the start or end of the text.
      event.preventDefault();
      // Steps from the committed value, not from the typed text: with value 14, step 1 and an
      // uncommitted "20" in the field, ArrowUp gives 15, if the range allows it.
      put(value + (event.key === "ArrowUp" ? step : -step));
    }
  };
  return (
    <span className={cx("kiv-set-number", wide && "kiv-set-number-wide")}>
      <input
        type="text"
        inputMode="decimal"
        aria-label={label}
        value={text}
        spellCheck={false}
        onChange={(event) => setText(event.target.value)}
        onBlur={commit}
        onKeyDown={onKeyDown}
      />
      {unit ? <span className="kiv-set-unit">{unit}</span> : null}
    </span>
  );
}

/** "On" / "Off" for a boolean setting. */
export function OnOff({
  value,
  onChange,
  on = "On",
  off = "Off",
}: {
  value: boolean;
  onChange(value: boolean): void;
  on?: string;
  off?: string;
}) {
  // Segmented works with string values, so the boolean is turned into "on" or "off" here and back
  // again in onChange. The labels can differ without touching that mapping.
  return (
    <Segmented
      value={value ? "on" : "off"}
      options={[
        { value: "on", label: on },
        { value: "off", label: off },
      ]}
      onChange={(next) => onChange(next === "on")}
    />
  );
}

/**
 * Takes no props because it reads and stores the setting through its own useAppearance. That copy
 * is read at mount and then changes only through its own set, so a change made by another
 * component does not show here until it mounts again.
 */
export function AgentViewRow() {
  const { a, set } = useAppearance();
  return (
    <Row
      title="Open agents as"
      hint="New agents start this way. Each can switch from its menu, and the conversation stays the same."
    >
      <Segmented
        value={a.agentView}
        options={[
          { value: "", label: "Terminal" },
          { value: "chat", label: "Chat" },
        ]}
        onChange={(agentView) => set({ agentView })}
      />
    </Row>
  );
}
