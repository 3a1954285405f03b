// The shared button. A disabled button with a title stays focusable and hoverable so its
// tooltip (which often says why) still shows, but nothing it would do happens.
import type { ButtonHTMLAttributes, KeyboardEvent, MouseEvent, Ref } from "react";
import { cx } from "./cx";
import { Tip } from "./Tip";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: "primary" | "secondary" | "danger" | "ghost";
  ref?: Ref<HTMLButtonElement>;
}

const ACTIVATING = new Set(["Enter", " ", "Spacebar"]);

export function Button({
  variant = "secondary",
  title,
  disabled,
  className,
  type = "button",
  onClick,
  onKeyDown,
  onKeyUp,
  ...rest
}: ButtonProps) {
  const soft = Boolean(disabled && title);
  // preventDefault alone would still run a React onClick: the handler itself is never called.
  const click = soft ? (event: MouseEvent<HTMLButtonElement>) => event.preventDefault() : onClick;
  const block = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (ACTIVATING.has(event.key)) event.preventDefault();
  };
  const button = (
    <button
      {...rest}
      type={type}
      className={cx("kiv-btn", `kiv-btn-${variant}`, className)}
      disabled={Boolean(disabled) && !soft}
      aria-disabled={soft || undefined}
      data-disabled={disabled ? "" : undefined}
      onClick={click}
      onKeyDown={soft ? block : onKeyDown}
      onKeyUp={soft ? block : onKeyUp}
    />
  );
  return <Tip label={title}>{button}</Tip>;
}
