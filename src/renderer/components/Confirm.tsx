// Confirmations asked for as a promise of true or false, with a remembered "Don't ask again".
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { Button } from "./Button";
import { Checkbox } from "./controls";

export interface ConfirmRequest {
  title: string;
  description?: ReactNode;
  action: string;
  danger?: boolean;
  dontAskKey?: string;
}

/**
 * Resolves true for consent and false for a cancel, a dismissal or a request replaced by a newer
 * one.
 */
type Confirm = (request: ConfirmRequest) => Promise<boolean>;

/**
 * Without a provider above the caller, a request resolves false, so the guarded action counts as
 * refused.
 */
const ConfirmContext = createContext<Confirm>(() => Promise.resolve(false));

/**
 * The returned object keeps its identity while the context function does, so callers can list it
 * as an effect dependency.
 */
export function useConfirm(): { confirm: Confirm } {
  const confirm = useContext(ConfirmContext);
  return useMemo(() => ({ confirm }), [confirm]);
}

export function skipKey(key: string): string {
  return `kiv.dontAsk.${key}`;
}

/** Only the bare text "1" skips; anything else, or storage that cannot be read, asks. */
export function skipped(key: string | undefined): boolean {
  if (!key) return false;
  try {
    return localStorage.getItem(skipKey(key)) === "1";
  } catch {
    return false;
  }
}

/**
 * Ties a question to the resolver of its promise. The object's identity also tells which request
 * an answer belongs to.
 */
interface Open {
  request: ConfirmRequest;
  resolve: (ok: boolean) => void;
}

export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null);
  const [ticked, setTicked] = useState(false);
  // Holds the pending request outside React state, so `confirm` can stay a stable callback and
  // `answer` sees a change at once, before the next render.
  const current = useRef<Open | null>(null);

  const confirm = useCallback<Confirm>((request) => {
    // A remembered consent answers true without opening the dialog.
    if (skipped(request.dontAskKey)) return Promise.resolve(true);
    return new Promise((resolve) => {
      setTicked(false);
      // One dialog exists at a time. A request still waiting is refused here, otherwise its caller
      // would wait forever.
      current.current?.resolve(false);
      const next = { request, resolve };
      current.current = next;
      setOpen(next);
    });
  }, []);

  // Confirming reaches this twice: with true from the button, then with false as the dialog closes
  // itself. The first call clears `current`, so the second matches nothing and returns. A late
  // answer to a replaced request stops at the same check.
  const answer = (which: Open, ok: boolean) => {
    if (current.current !== which) return;
    current.current = null;
    const key = which.request.dontAskKey;
    // Only consent is remembered: ticking the box and then cancelling stores nothing. If the write
    // fails, the answer still goes through and the question comes back next time.
    if (ok && ticked && key) {
      try {
        localStorage.setItem(skipKey(key), "1");
      } catch {}
    }
    which.resolve(ok);
    setOpen(null);
  };

  const request = open?.request;
  // A description that is not a string may hold block elements, which are not valid inside the
  // paragraph Radix renders by default, so those go into a div instead.
  const rich = request?.description !== undefined && typeof request.description !== "string";
  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      <AlertDialog.Root open={open !== null} onOpenChange={(next) => !next && open && answer(open, false)}>
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="kiv-dialog-overlay" />
          {open && request ? (
            <AlertDialog.Content
              className="kiv-confirm"
              {...(request.description === undefined ? { "aria-describedby": undefined } : {})}
            >
              <AlertDialog.Title className="kiv-confirm-title">{request.title}</AlertDialog.Title>
              {request.description === undefined ? null : rich ? (
                <AlertDialog.Description asChild>
                  <div className="kiv-confirm-description">{request.description}</div>
                </AlertDialog.Description>
              ) : (
                <AlertDialog.Description className="kiv-confirm-description">
                  {request.description}
                </AlertDialog.Description>
              )}
              {request.dontAskKey ? (
                <label className="kiv-confirm-skip">
                  <Checkbox label="Don't ask again" checked={ticked} onChange={setTicked} />
                  <span aria-hidden>Don&apos;t ask again</span>
                </label>
              ) : null}
              <div className="kiv-confirm-buttons">
                <AlertDialog.Cancel asChild>
                  <Button onClick={() => answer(open, false)}>Cancel</Button>
                </AlertDialog.Cancel>
                <AlertDialog.Action asChild>
                  <Button
                    variant="primary"
                    className={request.danger ? "kiv-btn-solid-danger" : undefined}
                    onClick={() => answer(open, true)}
                  >
                    {request.action}
                  </Button>
                </AlertDialog.Action>
              </div>
            </AlertDialog.Content>
          ) : null}
        </AlertDialog.Portal>
      </AlertDialog.Root>
    </ConfirmContext.Provider>
  );
}
