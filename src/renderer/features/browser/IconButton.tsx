// The page view's icon-only buttons, named by their tooltip.
import type { ReactNode } from "react";
import { Button } from "../../components";
import { cx } from "../../components/cx";

/**
 * The title also becomes the `aria-label`, so rewording it changes the name tests find the button
 * by, such as "Back (Ctrl+[)". `active` only adds a class.
 */
export function IconButton({
  title,
  disabled,
  active,
  onClick,
  children,
}: {
  title: string;
  disabled?: boolean;
  active?: boolean;
  onClick?(): void;
  children: ReactNode;
}) {
  return (
    <Button
      variant="ghost"
      className={cx("kiv-page-icon", active && "kiv-page-icon-active")}
      title={title}
      aria-label={title}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </Button>
  );
}
