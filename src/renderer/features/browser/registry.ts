// Each window's map from a page tab's key to its live page, read when an agent asks for a page.

export interface RegisteredPage {
  taskId: string;
  /** The worktree profile the page shows in; absent or null for the shared profile. */
  profile?: string | null;
  webContentsId: number;
}

const open = new Map<string, RegisteredPage>();

export function setPage(key: string, page: RegisteredPage | null): void {
  if (page) open.set(key, page);
  else open.delete(key);
}

export const pageOf = (key: string): RegisteredPage | undefined => open.get(key);

/** The worktree's live pages in its own profiles, oldest first; shared-profile pages never show. */
export function pagesOf(taskId: string): { key: string; page: RegisteredPage }[] {
  return [...open].filter(([, p]) => p.taskId === taskId && p.profile).map(([key, page]) => ({ key, page }));
}
