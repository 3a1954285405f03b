// The icon set's table of every icon by name is large and only picked project icons need it: it
// loads when something first asks for it, apart from the page's main code.
import type { LucideIcon } from "lucide-react";
import { useEffect, useSyncExternalStore } from "react";

export type IconSet = Readonly<Record<string, LucideIcon>>;

let set: IconSet | undefined;
let loading: Promise<IconSet> | undefined;
const waiting = new Set<() => void>();

export function loadIconSet(): Promise<IconSet> {
  // The table's own module, not the package's entry, which the page's code imports icon by icon.
  loading ??= import("lucide-react/icons/index").then(
    (module) => {
      set = module as unknown as IconSet;
      for (const notify of waiting) notify();
      return set;
    },
    (error: unknown) => {
      // Not kept: the next one who asks tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function subscribe(notify: () => void) {
  waiting.add(notify);
  return () => waiting.delete(notify);
}

/** The set once it is here; a `wanted` set starts loading. */
export function useIconSet(wanted = true): IconSet | undefined {
  const current = useSyncExternalStore(subscribe, () => set);
  useEffect(() => {
    if (wanted && !set) loadIconSet().catch(() => {});
  }, [wanted]);
  return current;
}
