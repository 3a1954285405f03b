// A host state read through the bridge: asked once, then followed.
import { useEffect, useState } from "react";

/** A bridge group that answers its state and pushes each change. */
export interface Followed<T> {
  state?: () => Promise<T>;
  onChange?: (fn: (state: T) => void) => () => void;
}

/** The group's state, or undefined until the host has answered (or when there is no group). */
export function useFollowed<T>(source: Followed<T> | undefined): T | undefined {
  const [state, setState] = useState<T>();
  useEffect(() => {
    if (!source) return;
    let live = true;
    // A change pushed before the first answer is newer than that answer.
    let pushed = false;
    let off: (() => void) | undefined;
    try {
      off = source.onChange?.((next) => {
        if (!live) return;
        pushed = true;
        setState(next);
      });
    } catch {}
    source
      .state?.()
      .then((first) => live && !pushed && setState(first))
      .catch(() => {});
    return () => {
      live = false;
      off?.();
    };
  }, [source]);
  return state;
}
