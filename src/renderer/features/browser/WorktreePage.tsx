// A worktree's page tab as the page layer holds it: its view, recorded in the window's registry
// once the page exists so the worktree's agents can find it.
import type { RpcClient } from "@corvane/state";
import { useCallback, useEffect, useRef } from "react";
import { BrowserView } from "./BrowserView";
import type { NotesHandle } from "./notes/usePageNotes";
import { setPage } from "./registry";

export interface WorktreePageProps {
  client: RpcClient;
  taskId: string;
  pageKey: string;
  url: string;
  state?: string;
  profile?: string;
  host: string | null;
  notes?: NotesHandle;
  onEditStates?(): void;
  onState?(state: string): void;
  onTrouble?(count: number): void;
  onProfile?(profile: string): void;
  onNavigate?(url: string, title: string): void;
  onFavicon?(icon: string): void;
}

export function WorktreePage({
  taskId,
  pageKey,
  url,
  host,
  notes,
  onNavigate,
  onFavicon,
  onTrouble,
}: WorktreePageProps) {
  // Worktree profiles come with their list; until then every page shows in the shared profile.
  const current: string | null = null;
  const own = current ? { taskId, name: current } : null;
  const id = useRef<number | null>(null);

  const onPage = useCallback(
    (page: number | null) => {
      id.current = page;
      setPage(pageKey, page === null ? null : { taskId, profile: current, webContentsId: page });
    },
    [pageKey, taskId, current],
  );
  useEffect(() => () => setPage(pageKey, null), [pageKey]);

  return (
    <BrowserView
      host={host}
      profile={own}
      url={url}
      onPage={onPage}
      onNavigate={onNavigate}
      onFavicon={onFavicon}
      onTrouble={onTrouble}
      notes={notes}
    />
  );
}
