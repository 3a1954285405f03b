// Copying through the host's clipboard, confirmed with a toast or in place.
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { bridge } from "./bridge";

/**
 * Anything can be thrown, so a value that is not an `Error` is turned into text. Only the first
 * line is kept, for a one-line toast.
 */
function message(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0]!;
}

/**
 * A missing bridge member becomes an ordinary rejection, so both callers handle it like a failed
 * copy.
 */
async function write(text: string): Promise<void> {
  const { copyText } = bridge();
  if (typeof copyText !== "function") throw new Error("the clipboard is not available here");
  await copyText(text);
}

/** Always resolves: success and failure both end in a toast. */
export async function copyText(text: string, what = "Copied"): Promise<void> {
  try {
    await write(text);
    toast.success(what === "Copied" ? "Copied" : `${what} copied`);
  } catch (error) {
    toast.error(`Couldn't copy: ${message(error)}`);
  }
}

export const COPIED_MS = 1500;

export function useCopied(): { copied: boolean; copy: (text: string) => Promise<void> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and the effect once
    // more in development.
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const copy = useCallback(async (text: string) => {
    try {
      await write(text);
    } catch (error) {
      toast.error(`Couldn't copy: ${message(error)}`);
      return;
    }
    // The component may unmount during the write; a timer started after that would never be
    // cleared.
    if (!alive.current) return;
    setCopied(true);
    // Without this, an earlier copy's timer would end the new mark too soon.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, []);
  return { copied, copy };
}
