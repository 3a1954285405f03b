// Small pure helpers of the App shell: tab labels, status words, which addresses stay on a server.

export const RAIL_WIDTH = 76;
export const SHELL_COMMAND = 'exec "$SHELL" -l';
export const KEPT_TERMINALS = 8;
export const KEPT_PAGE_TASKS = 6;

/** Words for an agent's status in notifications. */
export const statusText: Record<string, string> = {
  running: "working",
  waiting: "needs your input",
  done: "finished its turn",
  idle: "idle",
  lost: "worktree missing",
};

export const isPage = (key: string) => key.startsWith("web:");
export const isHtml = (path: string) => /\.html?$/i.test(path);

/** An error's message, or the value as text. */
export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The label of a page tab. */
export function pageLabel(page: { url?: string; title?: string } | null | undefined): string {
  const url = page?.url;
  if (!url || url === "about:blank") return "New tab";
  if (page.title && page.title !== url) return page.title;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "corvane-file:" || parsed.protocol === "kiv-file:") {
      const last = parsed.pathname.split("/").filter(Boolean).at(-1);
      if (last) return decodeURIComponent(last);
    }
    return parsed.host || url;
  } catch {
    return url;
  }
}

/** Whether an address reaches only the machine it runs on (or its private network). */
export function serverOnly(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return true;
  }
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return true;
  if (host === "0.0.0.0" || host === "::1") return true;
  if (/^(127|10)\./.test(host) || host.startsWith("192.168.")) return true;
  const private172 = /^172\.(\d+)\./.exec(host);
  if (private172 && Number(private172[1]) >= 16 && Number(private172[1]) <= 31) return true;
  return !host.includes(".");
}

/** Tab labels of a worktree's terminals: "terminal", "terminal 2", or the command's first word. */
export function labelTerminals(list: readonly { id: string; command: string }[]): { id: string; label: string }[] {
  const seen = new Map<string, number>();
  return list.map(({ id, command }) => {
    const name = command === SHELL_COMMAND ? "terminal" : command.trim().split(/\s+/)[0] || "session";
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    return { id, label: count === 1 ? name : `${name} ${count}` };
  });
}
