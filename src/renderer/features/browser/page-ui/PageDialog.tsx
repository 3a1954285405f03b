// A page's script dialog (alert, confirm, prompt, leaving the page) drawn over its page only: the
// rest of the window stays usable, as a dialog of one tab should.
import * as Dialog from "@radix-ui/react-dialog";
import type { PageDialog as Asked } from "@corvane/protocol";
import { useEffect, useRef, useState } from "react";
import { Button } from "../../../components";
import { hostOf } from "../../../lib";
import { pageBridge } from "../bridge";

export interface PageDialogProps {
  page: string | null;
  /** The page's address, which names who asks. */
  address: string;
  /** Whether the page shows now; a parked page's dialog waits until it does. */
  shown: boolean;
  /** Called once answered, to give the page the keys again. */
  onDone?(): void;
}

/** The dialog a page asks for now, until it is answered or goes. */
export function usePageDialog(page: string | null): [Asked | null, (next: null) => void] {
  const [asked, setAsked] = useState<Asked | null>(null);
  useEffect(() => {
    setAsked(null);
    if (!page) return;
    const b = pageBridge();
    let heard = false;
    let gone = false;
    const offs = [
      b.onDialog?.((d) => {
        if (d.page !== page) return;
        heard = true;
        setAsked(d);
      }),
      b.onDialogClosed?.((d) => {
        if (d.page !== page) return;
        heard = true;
        setAsked(null);
      }),
    ];
    // One that opened with the page, before this window knew the page's id.
    void b
      .dialogOf?.(page)
      .then((d) => !heard && !gone && d && setAsked(d))
      .catch(() => {});
    return () => {
      gone = true;
      offs.forEach((off) => off?.());
    };
  }, [page]);
  return [asked, setAsked];
}

export function PageDialog({ page, address, shown, onDone }: PageDialogProps) {
  const [asked, setAsked] = usePageDialog(page);
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => setText(asked?.defaultValue ?? ""), [asked]);

  if (!asked || !page || !shown) return null;
  const leaving = asked.kind === "beforeunload";
  const who = /^https?:/i.test(address) ? hostOf(address) : "";
  const answer = (accept: boolean) => {
    setAsked(null);
    void pageBridge()
      .dialogAnswer?.(page, accept, asked.kind === "prompt" && accept ? text : undefined)
      .catch(() => {});
    onDone?.();
  };
  return (
    <Dialog.Root open modal={false} onOpenChange={(open) => !open && answer(false)}>
      <div className="kiv-page-dialog-shade" />
      <Dialog.Content
        className="kiv-confirm kiv-page-dialog"
        onInteractOutside={(e) => e.preventDefault()}
        onOpenAutoFocus={(e) => {
          // As a browser's own: OK, or a prompt's text, has the keys.
          e.preventDefault();
          if (asked.kind !== "prompt") return ok.current?.focus();
          field.current?.focus();
          field.current?.select();
        }}
      >
        <Dialog.Title className="kiv-confirm-title">
          {leaving ? "Leave this page?" : who ? `${who} says` : "This page says"}
        </Dialog.Title>
        <Dialog.Description className="kiv-confirm-description kiv-page-dialog-message">
          {leaving ? "Changes you made may not be saved." : asked.message}
        </Dialog.Description>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            answer(true);
          }}
        >
          {asked.kind === "prompt" && (
            <input
              ref={field}
              className="kiv-input kiv-page-dialog-field"
              aria-label={asked.message || "Answer"}
              spellCheck={false}
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
          )}
          <div className="kiv-confirm-buttons">
            {asked.kind !== "alert" && <Button onClick={() => answer(false)}>{leaving ? "Stay" : "Cancel"}</Button>}
            <Button ref={ok} variant="primary" type="submit">
              {leaving ? "Leave" : "OK"}
            </Button>
          </div>
        </form>
      </Dialog.Content>
    </Dialog.Root>
  );
}
