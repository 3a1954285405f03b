// The app's update state, asked once and then followed. Stands in for the shared hook until the
// state package has its own; both take the bridge's updates group and give the same answer.
import { useEffect, useState } from "react";
import type { UpdateState } from "../../../preload/channels";

export interface UpdatesBridge {
  state?: () => Promise<UpdateState>;
  install?: () => Promise<void>;
  onChange?: (fn: (state: UpdateState) => void) => () => void;
}

export function useUpdate(updates?: UpdatesBridge): UpdateState | null {
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    if (!updates?.state) return;
    let alive = true;
    // A change that came before the first answer is newer than it.
    let changed = false;
    const off = updates.onChange?.((next) => {
      changed = true;
      if (alive) setState(next);
    });
    updates.state().then(
      (first) => {
        if (alive && !changed) setState(first);
      },
      () => {},
    );
    return () => {
      alive = false;
      off?.();
    };
  }, [updates]);
  return state;
}
