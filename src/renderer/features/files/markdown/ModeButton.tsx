// One button of the Markdown view's mode switch: icon, then label.
import type { ReactNode } from "react";
import { Tip } from "../../../components/Tip";

export interface ModeButtonProps {
  active: boolean;
  disabled?: boolean;
  onClick(): void;
  icon: ReactNode;
  label: string;
  /**
   * Tooltip text only; the label stays the button's visible name.
   */
  title?: string;
}

/**
 * A disabled button is marked with aria-disabled instead of the native attribute, so it keeps its
 * place in the tab order, and the click handler has to ignore clicks itself.
 */
export function ModeButton({ active, disabled, onClick, icon, label, title }: ModeButtonProps) {
  return (
    <Tip label={title}>
      <button
        type="button"
        className="kiv-md-mode"
        aria-pressed={active}
        aria-disabled={disabled || undefined}
        onClick={() => !disabled && onClick()}
      >
        {icon}
        {label}
      </button>
    </Tip>
  );
}
