// Form controls on the accessible primitives, and two layout helpers. The slider and the select
// live in pickers.tsx: only dialogs loaded on first use draw them.
import * as RadixCheckbox from "@radix-ui/react-checkbox";
import { Check } from "lucide-react";
import { useRef, type PointerEvent, type ReactNode } from "react";
import { cx } from "./cx";

/**
 * `label` is only the accessible name; visible text has to be drawn beside the box.
 */
export interface CheckboxProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

/**
 * Radix may also report "indeterminate"; comparing with true gives callers a plain boolean.
 */
export function Checkbox({ label, checked, disabled, onChange }: CheckboxProps) {
  return (
    <RadixCheckbox.Root
      className="kiv-checkbox"
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onCheckedChange={(next) => onChange(next === true)}
    >
      <RadixCheckbox.Indicator className="kiv-checkbox-mark">
        <Check size={12} strokeWidth={3} aria-hidden />
      </RadixCheckbox.Indicator>
    </RadixCheckbox.Root>
  );
}

export interface SegmentedOption<T extends string> {
  value: T;
  label: ReactNode;
  icon?: ReactNode;
}

/**
 * The caller holds the selection. Clicking the selected segment calls `onChange` again with the
 * same value, and option values must be unique because they are the keys.
 */
export function Segmented<T extends string>({
  value,
  options,
  onChange,
}: {
  value: T;
  options: readonly SegmentedOption<T>[];
  onChange: (value: T) => void;
}) {
  return (
    <div className="kiv-segmented" role="group">
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className="kiv-segment"
          aria-pressed={option.value === value}
          data-selected={option.value === value ? "" : undefined}
          onClick={() => onChange(option.value)}
        >
          {option.icon}
          {option.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Shut content stays mounted and keeps its state; `inert` takes it out of reach of focus and
 * clicks.
 */
export function Collapse({ open, children }: { open: boolean; children: ReactNode }) {
  return (
    <div className="kiv-collapse" data-open={open ? "" : undefined} aria-hidden={!open || undefined} inert={!open}>
      <div className="kiv-collapse-inner">{children}</div>
    </div>
  );
}

/**
 * `onResize` receives the raw width, which can be too small or even negative, so limits are up to
 * the caller.
 */
export interface ResizeHandleProps {
  edge: "right" | "left";
  width: number;
  onResize: (width: number) => void;
  onReset?: () => void;
  className?: string;
}

/** Marked on the root while a handle is dragged, so panel widths do not transition meanwhile. */
export const RESIZING_ATTR = "data-resizing";

export function ResizeHandle({ edge, width, onResize, onReset, className }: ResizeHandleProps) {
  // The start of the drag, null when there is none. The pointer id keeps a second finger from
  // moving or ending it.
  const press = useRef<{ x: number; width: number; id: number } | null>(null);
  // A release is often followed by the loss of capture, so this can run twice for one drag; the
  // second call finds `press` empty and returns.
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (!press.current || press.current.id !== event.pointerId) return;
    press.current = null;
    event.currentTarget.removeAttribute("data-pressed");
    document.documentElement.removeAttribute(RESIZING_ATTR);
  };
  return (
    <div
      className={cx("kiv-resize", `kiv-resize-${edge === "right" ? "right" : "left"}`, className)}
      role="separator"
      aria-orientation="vertical"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        // No text selection, no window drag.
        event.preventDefault();
        // With capture, moves keep arriving after the pointer leaves the thin handle. The optional
        // call allows for a DOM without this method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        // The width is fixed at the press. Adding the whole travel to the current width on every
        // move would count it repeatedly.
        press.current = { x: event.clientX, width, id: event.pointerId };
        event.currentTarget.setAttribute("data-pressed", "");
        document.documentElement.setAttribute(RESIZING_ATTR, "");
      }}
      onPointerMove={(event) => {
        const start = press.current;
        if (!start || start.id !== event.pointerId) return;
        const travel = event.clientX - start.x;
        // Pressed at x 500 with width 240 and moved to 470, the travel is -30: the right edge
        // gives 210, the left 270.
        onResize(start.width + (edge === "right" ? travel : -travel));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onDoubleClick={() => onReset?.()}
    />
  );
}
