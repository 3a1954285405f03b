// What the window hears from the shell for itself: page keys, finished downloads, a replayed
// onboarding.
import { useEffect, useRef } from "react";
import { toast } from "../components/Toast";
import { forwardPageKeys } from "../features/browser/pages";
import { kiv, listen, type DownloadEvent } from "../core/kiv";
import { fileManager } from "../lib/platform";
import { setError } from "./errors";
import { message } from "./labels";

/**
 * Both of the first two subscriptions are made once per mount because their handlers need nothing
 * from a render.
 */
export function useWindowEvents(onOnboarding: () => void) {
  useEffect(() => forwardPageKeys(), []);
  useEffect(() => listen(kiv().browser?.onDownload, toastDownload), []);
  // The ref object stays the same across renders, so a new callback from the caller does not
  // subscribe again, and an event still reaches the newest one.
  const onboarding = useLatest(onOnboarding);
  useEffect(() => listen(kiv().onOnboarding, () => onboarding.current()), [onboarding]);
}

function toastDownload(event: DownloadEvent) {
  // States other than completed and interrupted show nothing, and a missing event is ignored
  // instead of throwing.
  if (event?.state === "completed")
    toast.success(`Downloaded ${event.name}`, {
      action: {
        label: `Show in ${fileManager()}`,
        onClick: () => {
          // Looked up at the click, since the shell may not offer it; a failed call is reported as
          // an error too.
          const reveal = kiv().reveal;
          if (!reveal) return setError(`Showing files in ${fileManager()} is not available here`);
          void reveal(event.path).catch((e: unknown) => setError(message(e)));
        },
      },
    });
  else if (event?.state === "interrupted") toast.error(`Downloading ${event.name} failed`);
}

function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
