// The frame of the project and worktree dialogs: a panel near the top of a dimmed backdrop, a
// title row with its close button, and closing by Escape or a press on the backdrop unless busy.
import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { KeyboardEvent, ReactNode } from "react";
import { Button } from "../../components/Button";
import { cx } from "../../components/cx";
import "../../styles/dialogs.css";

/** Marks a control that handles Escape itself while it is set, so the dialog around it stays. */
export const KEEPS_ESCAPE = "data-keeps-escape";

const keepsEscape = (target: EventTarget | null) =>
  target instanceof Element && Boolean(target.closest(`[${KEEPS_ESCAPE}]`));

export interface PanelProps {
  title: string;
  width: number;
  busy?: boolean;
  /** The close button works while busy (the request goes on in the caller). */
  closeWhileBusy?: boolean;
  /** A panel over another dialog: a lighter backdrop. */
  over?: boolean;
  className?: string;
  onClose(): void;
  onKeyDown?(event: KeyboardEvent<HTMLDivElement>): void;
  children: ReactNode;
}

export function Panel({
  title,
  width,
  busy,
  closeWhileBusy = true,
  over,
  className,
  onClose,
  onKeyDown,
  children,
}: PanelProps) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && !busy && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className={cx("kiv-dialog-overlay", over && "kiv-dlg-over")} />
        <Dialog.Content
          className={cx("kiv-dlg", className)}
          style={{ width: `min(${width}px, calc(100vw - 32px))` }}
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => {
            if (busy || keepsEscape(event.target)) event.preventDefault();
          }}
          onPointerDownOutside={(event) => busy && event.preventDefault()}
          onInteractOutside={(event) => busy && event.preventDefault()}
          onOpenAutoFocus={(event) => {
            // The field the dialog names takes the focus, not the first button.
            const field = (event.currentTarget as HTMLElement | null)?.querySelector<HTMLElement>("[data-autofocus]");
            if (!field) return;
            event.preventDefault();
            field.focus();
            if (field instanceof HTMLInputElement && field.dataset.autofocus === "select") field.select();
          }}
          onKeyDown={onKeyDown}
        >
          <div className="kiv-dlg-head">
            <Dialog.Title className="kiv-dlg-title">{title}</Dialog.Title>
            <Button
              variant="ghost"
              className="kiv-dlg-close"
              aria-label="Close (Esc)"
              title="Close (Esc)"
              disabled={busy && !closeWhileBusy}
              onClick={onClose}
            >
              <X size={16} aria-hidden />
            </Button>
          </div>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The one-line failure in red. */
export function ErrorLine({ error }: { error: string | null | undefined }) {
  return error ? (
    <p className="kiv-dlg-error" role="alert">
      {error}
    </p>
  ) : null;
}
