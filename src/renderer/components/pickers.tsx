// The kit's slider and select, on the accessible primitives.
import * as RadixSelect from "@radix-ui/react-select";
import * as RadixSlider from "@radix-ui/react-slider";
import { Check, ChevronDown } from "lucide-react";
import type { CSSProperties } from "react";
import { cx } from "./cx";

/**
 * The slider is controlled: it shows the value it is given, and a drag moves the thumb only once
 * the caller stores what onChange reports.
 */
export interface SliderProps {
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange: (value: number) => void;
  label: string;
  /**
   * Styles the track itself, for instance with a gradient. When given, the filled range is left
   * out so that it doesn't cover the style.
   */
  trackStyle?: CSSProperties;
  /** Neither pointer nor keyboard moves it, and it says so. */
  disabled?: boolean;
}

/**
 * The Radix slider works on a list of thumbs, so the single value is wrapped in an array and the
 * first entry is unwrapped again on change.
 */
export function Slider({ value, min, max, step = 1, onChange, label, trackStyle, disabled }: SliderProps) {
  return (
    <RadixSlider.Root
      className="kiv-slider"
      disabled={disabled}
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

/**
 * The value identifies an option: it is the React key and what onChange reports, so it must be
 * unique within one list.
 */
export interface SelectOption {
  value: string;
  label: string;
  /**
   * Shown in the open list only; the closed trigger shows the label alone.
   */
  detail?: string;
}

export interface SelectProps {
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  /**
   * Read out by screen readers as the trigger's name; it is not drawn.
   */
  label?: string;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
}

export function Select({ value, options, onChange, label, placeholder, disabled, className }: SelectProps) {
  // A value that matches no option, such as one whose entry has gone, selects nothing: the trigger
  // shows the placeholder in the faint style instead. onChange is not called for it, so the
  // caller's value stays as it was.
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
