// Commit messages being typed, per worktree, for as long as the window lives: a panel hidden and
// shown again, or another worktree looked at meanwhile, finds its draft as it was left.
import { useCallback, useState } from "react";

const drafts = new Map<string, string>();

/** The draft of one worktree (`key`: its daemon and id); emptying it forgets it. */
export function useDraft(key: string): [string, (text: string) => void] {
  const [text, setText] = useState(() => drafts.get(key) ?? "");
  const set = useCallback(
    (next: string) => {
      if (next) drafts.set(key, next);
      else drafts.delete(key);
      setText(next);
    },
    [key],
  );
  return [text, set];
}
