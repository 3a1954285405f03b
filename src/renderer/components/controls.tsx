// Form controls on the accessible primitives, and two layout helpers.
import * as RadixCheckbox from "@radix-ui/react-checkbox";
import * as RadixSelect from "@radix-ui/react-select";
import * as RadixSlider from "@radix-ui/react-slider";
import { Check, ChevronDown } from "lucide-react";
import { useRef, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { cx } from "./cx";

export interface CheckboxProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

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

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange: (value: number) => void;
  label: string;
  trackStyle?: CSSProperties;
}

export function Slider({ value, min, max, step = 1, onChange, label, trackStyle }: SliderProps) {
  return (
    <RadixSlider.Root
      className="kiv-slider"
      value={[value]}
      min={min}
      max={max}
      step={step}
      onValueChange={([next]) => next !== undefined && onChange(next)}
    >
      <RadixSlider.Track className="kiv-slider-track" style={trackStyle}>
        {trackStyle ? null : <RadixSlider.Range className="kiv-slider-range" />}
      </RadixSlider.Track>
      <RadixSlider.Thumb className="kiv-slider-thumb" aria-label={label} />
    </RadixSlider.Root>
  );
}

export interface SelectOption {
  value: string;
  label: string;
  detail?: string;
}

export interface SelectProps {
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  label?: string;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
}

export function Select({ value, options, onChange, label, placeholder, disabled, className }: SelectProps) {
  const current = options.find((option) => option.value === value);
  return (
    <RadixSelect.Root value={current ? value : ""} onValueChange={onChange} disabled={disabled}>
      <RadixSelect.Trigger className={cx("kiv-select", className)} aria-label={label}>
        <span className={cx("kiv-select-value", !current && "kiv-faint")}>{current?.label ?? placeholder ?? ""}</span>
        <ChevronDown size={14} aria-hidden className="kiv-select-chevron" />
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content className="kiv-select-list" position="popper" side="bottom" align="start" sideOffset={4}>
          <RadixSelect.Viewport>
            {options.map((option) => (
              <RadixSelect.Item key={option.value} value={option.value} className="kiv-select-item">
                <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
                {option.detail ? <span className="kiv-select-detail">{option.detail}</span> : null}
                <RadixSelect.ItemIndicator className="kiv-select-check">
                  <Check size={14} aria-hidden />
                </RadixSelect.ItemIndicator>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}

export function Collapse({ open, children }: { open: boolean; children: ReactNode }) {
  return (
    <div className="kiv-collapse" data-open={open ? "" : undefined} aria-hidden={!open || undefined} inert={!open}>
      <div className="kiv-collapse-inner">{children}</div>
    </div>
  );
}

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
  const press = useRef<{ x: number; width: number; id: number } | null>(null);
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
        event.currentTarget.setPointerCapture?.(event.pointerId);
        press.current = { x: event.clientX, width, id: event.pointerId };
        event.currentTarget.setAttribute("data-pressed", "");
        document.documentElement.setAttribute(RESIZING_ATTR, "");
      }}
      onPointerMove={(event) => {
        const start = press.current;
        if (!start || start.id !== event.pointerId) return;
        const travel = event.clientX - start.x;
        onResize(start.width + (edge === "right" ? travel : -travel));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onDoubleClick={() => onReset?.()}
    />
  );
}
