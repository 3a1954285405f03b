// The daemons' requests for page and file tools (`app.ask`), answered with `app.answer` on the
// client that asked. The texts are written for the agent: they name its tools.
import type { AppAsk, PageState, Task } from "@corvane/protocol";
import { pageOf, pagesOf, type RegisteredPage } from "../features/browser/pages";
import { inWorktree } from "../lib/paths";

export interface AskClient {
  call(method: string, params?: unknown): Promise<unknown>;
  on(method: string, fn: (params: any) => void): () => void;
}

/** A worktree or chat as the shell lists it, with the machine it runs on. */
export interface AskTask {
  /** The shell's id for it (a server's as `remote:<host>:<id>`). */
  key: string;
  task: Task;
  /** The server's name; null for this computer. */
  host: string | null;
}

export interface AskPage {
  url?: string;
  title?: string;
  profile?: string;
  state?: string;
}

export type { RegisteredPage };

export type FileOpenMode = "pane" | "tab" | "background";

export interface AskBridge {
  fileUrl?: (host: string | null, taskId: string, path: string) => Promise<string>;
  signIn?: (host: string | null, own: { taskId: string; name: string }, login: unknown) => Promise<void>;
  act?: (pageId: string, taskId: string, action: unknown) => Promise<unknown>;
}

/** What the shell gives the handler; read at the moment each request arrives. */
export interface AskHost {
  /** Everything the shell lists of the machine this client belongs to. */
  tasksOf(client: AskClient): readonly AskTask[];
  /** Page keys among the worktree's file tabs and in its panes. */
  pageKeysOf(key: string): readonly string[];
  browserPage(page: string): AskPage | undefined;
  /** The page registry: the page loaded now under a key, and a worktree's loaded profile pages. */
  pageOf(page: string): RegisteredPage | undefined;
  pagesOf(key: string): readonly { key: string; page: RegisteredPage }[];
  shownTask(): string | null;
  roomRight(key: string): boolean;
  keepPages(key: string): void;
  openPage(key: string, open: { url: string; profile?: string; beside?: string; split: boolean }): string;
  openFile(key: string, path: string, mode: FileOpenMode): void;
  closePage(key: string, page: string): void;
  setPageState(page: string, state: string | undefined): void;
  bridge: AskBridge;
}

export const NOT_OPEN = "That worktree is not open in Corvane.";
export const NO_BROWSER = "This window has no built-in browser to act on.";
const noPage = (page: string) => `No page ${page} in the worktree: see browser_pages.`;
const noProfilePage = (page: string) => `No page ${page} in the worktree's profiles: see browser_pages.`;
const NOT_LOADED =
  "No such page open now in the worktree's profiles (its tab shows only while the person has the worktree open): see browser_pages.";

const PAGE_SCHEMES = new Set(["http:", "https:", "corvane-file:", "kiv-file:"]);

/** The list of worktrees whose pages stay alive: `key` second, behind the first, at most 6. */
export function keptWith(list: readonly string[], key: string, max = 6): string[] {
  if (list.includes(key)) return [...list];
  return [...list.slice(0, 1), key, ...list.slice(1)].slice(0, max);
}

/** Where an agent's file opens: in a pane to the right, as a shown tab, or behind the scenes. */
export function fileOpenMode(split: boolean, shown: boolean, roomRight: boolean): FileOpenMode {
  if (split && shown && roomRight) return "pane";
  return shown ? "tab" : "background";
}

/** The browser's page registry, as the shell hands it to the handler. */
export const pageRegistry: Pick<AskHost, "pageOf" | "pagesOf"> = { pageOf, pagesOf };

class Refusal extends Error {}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function need<T>(member: T | undefined): T {
  if (!member) throw new Refusal(NO_BROWSER);
  return member;
}

function checkAddress(url: string): void {
  let scheme = "";
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new Refusal(`${url} is not an address.`);
  }
  if (!PAGE_SCHEMES.has(scheme))
    throw new Refusal(`${url} cannot be opened: only http, https and worktree file addresses open in a page.`);
}

async function run(host: AskHost, client: AskClient, ask: AppAsk): Promise<unknown> {
  const params = (ask.params ?? {}) as AppAsk["params"];
  // Only a worktree of the asking daemon's own machine, top-level, not archived.
  const found = host
    .tasksOf(client)
    .find((t) => t.task.id === params.taskId && !t.task.parentId && t.task.state !== "archived");
  if (!found) throw new Refusal(NOT_OPEN);
  const { key, task } = found;
  const ownsPage = (page: string) => Boolean(host.browserPage(page)?.profile) && host.pageKeysOf(key).includes(page);

  switch (ask.method) {
    case "browser.open": {
      const url = text(params.url);
      const beside = text(params.beside) || undefined;
      checkAddress(url);
      if (beside && !ownsPage(beside)) throw new Refusal(noPage(beside));
      host.keepPages(key);
      const profile = text(params.profile) || undefined;
      return { page: host.openPage(key, { url, profile, beside, split: params.split === true }) };
    }
    case "files.open": {
      const asked = text(params.path);
      const path = inWorktree(task.worktreePath, asked);
      if (!path) throw new Refusal(`${asked} is outside the worktree.`);
      const split = params.split === true;
      if (/\.html?$/i.test(path)) {
        const url = await need(host.bridge.fileUrl)(found.host, task.id, path);
        return { page: host.openPage(key, { url, split }) };
      }
      const shown = host.shownTask() === key;
      host.openFile(key, path, fileOpenMode(split, shown, shown && host.roomRight(key)));
      return {};
    }
    case "browser.close": {
      const page = text(params.page);
      if (!ownsPage(page)) throw new Refusal(noPage(page));
      host.closePage(key, page);
      return undefined;
    }
    case "browser.setSession": {
      const { url, cookies, localStorage, sessionStorage } = params;
      await need(host.bridge.signIn)(
        found.host,
        { taskId: task.id, name: text(params.profile) },
        { url, cookies, localStorage, sessionStorage },
      );
      return undefined;
    }
    case "browser.pages":
      return host
        .pagesOf(key)
        .filter((r) => r.page.taskId === key && r.page.profile)
        .map((r) => {
          const record = host.browserPage(r.key);
          return {
            page: r.key,
            profile: r.page.profile,
            url: record?.url ?? "",
            title: record?.title ?? "",
            ...(record?.state ? { state: record.state } : {}),
          };
        });
    case "browser.setState": {
      const page = text(params.page);
      const state = text(params.state);
      if (!ownsPage(page)) throw new Refusal(noProfilePage(page));
      if (state) {
        const states = (await client.call("stack.states", { taskId: task.id })) as PageState[];
        if (!states.some((s) => s.name === state)) throw new Refusal(`No page state ${state}: see page_states.`);
      }
      host.setPageState(page, state || undefined);
      return undefined;
    }
    case "browser.act": {
      const page = text(params.page);
      const entry = host.pageOf(page);
      if (!entry || entry.taskId !== key || !entry.profile) throw new Refusal(NOT_LOADED);
      return await need(host.bridge.act)(String(entry.webContentsId), task.id, params.act);
    }
    default:
      throw new Refusal(`Unknown request ${ask.method}.`);
  }
}

/** Handles one request and answers it on the client that asked; the answer's own failure is dropped. */
export async function answerAsk(host: AskHost, client: AskClient, ask: AppAsk): Promise<void> {
  let answer: { id: string; result?: unknown; error?: string };
  try {
    const result = await run(host, client, ask);
    answer = result === undefined ? { id: ask.id } : { id: ask.id, result };
  } catch (error) {
    answer = { id: ask.id, error: messageOf(error).split("\n")[0] };
  }
  try {
    await client.call("app.answer", answer);
  } catch {
    // The daemon gives up on its own deadline.
  }
}

/** Listens for requests on every client; the unsubscribe withdraws them all. */
export function listenAsks(clients: readonly AskClient[], host: () => AskHost): () => void {
  const offs = clients.map((client) =>
    client.on("app.ask", (ask: AppAsk) => {
      if (ask && typeof ask.id === "string") void answerAsk(host(), client, ask);
    }),
  );
  return () => offs.forEach((off) => off());
}
