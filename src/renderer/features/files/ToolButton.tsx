// A small square icon button with its title as tooltip and accessible label.
import type { ReactNode } from "react";
import { Tip } from "../../components/Tip";

export function ToolButton({
  title,
  onClick,
  disabled,
  children,
}: {
  title: string;
  onClick(): void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Tip label={title}>
      <button
        type="button"
        className="kiv-file-tool"
        aria-label={title}
        aria-disabled={disabled || undefined}
        onClick={() => !disabled && onClick()}
      >
        {children}
      </button>
    </Tip>
  );
}
