// The page registry and the stand-ins of the built-in browser's views.
import type { RpcClient } from "@corvane/state";
import type { ReactNode } from "react";

export interface RegisteredPage {
  taskId: string;
  profile?: string;
  webContentsId: number;
}

const registry = new Map<string, RegisteredPage>();

export function setPage(key: string, page: RegisteredPage | null): void {
  if (page) registry.set(key, page);
  else registry.delete(key);
}

export const pageOf = (key: string): RegisteredPage | undefined => registry.get(key);

/** The worktree's loaded pages that have a worktree profile. */
export function pagesOf(taskId: string): { key: string; page: RegisteredPage }[] {
  return [...registry].filter(([, p]) => p.taskId === taskId && p.profile).map(([key, page]) => ({ key, page }));
}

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

/** Where a page shows; the page layer lays the live page over it. */
export function PageSlot({ pageKey }: { pageKey: string }) {
  return <div className="kiv-page-slot" data-page-slot={pageKey} />;
}

/** Keeps each page mounted; until the browser is built they simply sit in the layer. */
export function PageLayer({ pages }: { pages: { key: string; node: ReactNode }[] }) {
  return (
    <div className="kiv-page-layer" hidden>
      {pages.map((p) => (
        <div key={p.key}>{p.node}</div>
      ))}
    </div>
  );
}

/** Forwards command keys typed inside a page to the window; no pages exist yet. */
export function forwardPageKeys(): () => void {
  return () => {};
}
