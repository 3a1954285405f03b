// The built-in browser's page layer, its registry and the worktree page.
import type { RpcClient } from "@corvane/state";

export { setPage, pageOf, pagesOf, type RegisteredPage } from "./registry";
export { PageSlot, slotOf } from "./PageSlot";
export { PageLayer, type KeptPage, type Box } from "./PageLayer";

export interface WorktreePageProps {
  client: RpcClient;
  taskId: string;
  pageKey: string;
  url: string;
  state?: string;
  profile?: string;
  host: string | null;
  notes?: unknown[];
  onEditStates?(): void;
  onState?(state: string): void;
  onTrouble?(count: number): void;
  onProfile?(profile: string): void;
  onNavigate?(url: string, title: string): void;
  onFavicon?(icon: string): void;
}

export function WorktreePage({ url }: WorktreePageProps) {
  return <div className="kiv-page-stand kiv-mute">{url} (the built-in browser is not built yet)</div>;
}

/** Forwards command keys typed inside a page to the window; no pages exist yet. */
export function forwardPageKeys(): () => void {
  return () => {};
}
