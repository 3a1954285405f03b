/*
 * Runs the request handler against in-memory fakes of the daemon connections and the shell. The
 * `ask` helper builds a local client, a server client and one host, sends a single request and
 * returns the first answer with the host's call log, so a test can check both the reply and the
 * side effects. The page registry is the real module, shared between tests, so it is filled before
 * each test and emptied after it. The host's page records are built afresh each time. The
 * listening tests push requests through the clients' listeners instead, to watch the order of the
 * answers.
 */
import type { AppAsk, Task } from "@corvane/protocol";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setPage } from "../features/browser/pages";
import {
  answerAsk,
  fileOpenMode,
  keptWith,
  listenAsks,
  NOT_OPEN,
  pageRegistry,
  type AskClient,
  type AskHost,
  type AskPage,
} from "./ask";

/**
 * `states` is what the fake daemon replies to `stack.states`. Only the params of `app.answer` land
 * in `answers`, so `answers[0]` is the first reply and other calls don't disturb it.
 */
function fakeClient(states: { name: string; rules: unknown[] }[] = []) {
  const answers: any[] = [];
  const listeners = new Set<(p: any) => void>();
  const client: AskClient & { answers: any[]; emit(ask: AppAsk): void; listening(): number } = {
    answers,
    call: vi.fn(async (method: string, params?: any) => {
      if (method === "app.answer") answers.push(params);
      if (method === "stack.states") return states;
      return null;
    }),
    // The method name is ignored, so `emit` reaches every registered listener; that is enough
    // because `listenAsks` subscribes to `app.ask` alone.
    on: (_method, fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    emit: (ask) => listeners.forEach((fn) => fn(ask)),
    listening: () => listeners.size,
  };
  return client;
}

/**
 * The cast lets a test name only the fields it needs. `worktreePath` matters to `files.open`,
 * which resolves the asked path against it.
 */
const task = (id: string, extra: Partial<Task> = {}): Task =>
  ({ id, projectId: "p", title: id, worktreePath: `/w/${id}`, state: "active", agents: [], ...extra }) as Task;

function fakeHost(local: AskClient, server: AskClient) {
  // Each record breaks a different condition for t1: `web:own` meets them all, `web:mine` has no
  // profile, `web:other` sits in t2, and `web:unloaded` has a record and a tab but no entry in the
  // registry.
  const pages: Record<string, AskPage> = {
    "web:own": { url: "https://a.test/", title: "A", profile: "qa" },
    "web:mine": { url: "https://me.test/" },
    "web:other": { url: "https://b.test/", profile: "qa" },
    "web:unloaded": { url: "https://c.test/", profile: "qa" },
  };
  // Side effects are logged as strings in the order they happen, so an empty log proves that a
  // refusal came before any of them.
  const calls: string[] = [];
  const host: AskHost & { calls: string[]; pages: typeof pages } = {
    calls,
    pages,
    // The list depends on which client object asks, so the same id can be found through one client
    // and unknown through the other. The server's key `remote:box:s1` differs from its task id
    // `s1`, which shows whether the handler passes the key or the id.
    tasksOf: (client) =>
      client === local
        ? [
            { key: "t1", task: task("t1"), host: null },
            { key: "t2", task: task("t2"), host: null },
            { key: "old", task: task("old", { state: "archived" }), host: null },
            { key: "member", task: task("member", { parentId: "t1" }), host: null },
          ]
        : client === server
          ? [{ key: "remote:box:s1", task: task("s1"), host: "box" }]
          : [],
    pageKeysOf: (key) => (key === "t1" ? ["web:own", "web:mine", "web:unloaded"] : key === "t2" ? ["web:other"] : []),
    browserPage: (page) => pages[page],
    ...pageRegistry,
    // With t1 shown, a file in t1 opens as a tab or a pane, while one in t2 opens in the
    // background.
    shownTask: () => "t1",
    roomRight: () => true,
    keepPages: (key) => calls.push(`keep ${key}`),
    // The comma expression logs the call and then yields the fixed key that the tests expect back
    // as `page`.
    openPage: (key, open) => (
      calls.push(`page ${key} ${open.url} split=${open.split} beside=${open.beside}`),
      "web:new"
    ),
    openFile: (key, path, mode) => calls.push(`file ${key} ${path} ${mode}`),
    closePage: (key, page) => calls.push(`close ${key} ${page}`),
    setPageState: (page, state) => calls.push(`state ${page} ${state}`),
    bridge: {
      fileUrl: async (h, id, path) => `corvane-file://${h ?? "local"}/${id}/${path}`,
      // Echoes its arguments, so the answer reveals which page id and task id the handler passed
      // on.
      act: async (pageId, taskId, action) => ({ pageId, taskId, action }),
      signIn: async () => {},
    },
  };
  return host;
}

// The pages loaded now, in the browser's own registry.
const loaded = [
  ["web:own", { taskId: "t1", profile: "qa", webContentsId: 11 }],
  ["web:mine", { taskId: "t1", webContentsId: 12 }],
  ["web:other", { taskId: "t2", profile: "qa", webContentsId: 13 }],
] as const;
beforeEach(() => loaded.forEach(([key, page]) => setPage(key, page)));
// The registry outlives a test, so entries left behind would be visible to the next one.
afterEach(() => loaded.forEach(([key]) => setPage(key, null)));

/**
 * `taskId` is t1 unless `params` overrides it. The local daemon knows one state, `signed-in`, and
 * the server knows none.
 */
async function ask(method: string, params: Record<string, unknown>, opts: { server?: boolean } = {}) {
  const local = fakeClient([{ name: "signed-in", rules: [] }]);
  const server = fakeClient();
  const host = fakeHost(local, server);
  const client = opts.server ? server : local;
  await answerAsk(host, client, { id: "q1", method, params: { taskId: "t1", ...params } as AppAsk["params"] });
  return { answer: client.answers[0], host, local, server };
}

describe("who may ask about which worktree", () => {
  // The first row asks for t1, which exists on the local machine, but sends the request through
  // the server's client, whose list holds only s1. The next two ids are listed, yet one is
  // archived and the other has a parent.
  test.each([
    ["a worktree of another machine", { taskId: "t1" }, true],
    ["an archived worktree", { taskId: "old" }, false],
    ["a member of a group worktree", { taskId: "member" }, false],
    ["an id no list holds", { taskId: "zzz" }, false],
  ])("%s is refused as not open", async (_name, params, server) => {
    const { answer } = await ask("browser.pages", params, { server });
    expect(answer).toEqual({ id: "q1", error: NOT_OPEN });
  });

  test("a server's worktree is found through its own client", async () => {
    const { answer, host } = await ask("files.open", { taskId: "s1", path: "a.ts" }, { server: true });
    expect(answer).toEqual({ id: "q1", result: {} });
    // The host is called with the shell's key, not the bare id `s1`. The mode is `background`
    // because t1 is the shown worktree.
    expect(host.calls).toEqual(["file remote:box:s1 a.ts background"]);
  });

  // Owning a page takes both a profile on its record and its key among the worktree's pages:
  // `web:mine` fails the first condition and `web:other` the second.
  test.each([
    ["beside a page of the developer's own profile", "browser.open", { url: "https://x.test", beside: "web:mine" }],
    ["beside another worktree's page", "browser.open", { url: "https://x.test", beside: "web:other" }],
    ["closing another worktree's page", "browser.close", { page: "web:other" }],
  ])("%s is refused", async (_name, method, params) => {
    const { answer, host } = await ask(method, params);
    expect(answer.error).toMatch(/^No page web:(mine|other) in the worktree: see browser_pages\.$/);
    // Nothing is logged, not even `keep t1`, because the check on the neighbouring page runs
    // before `keepPages`.
    expect(host.calls).toEqual([]);
  });

  test("acting on a page whose tab is there but not loaded names the open worktree", async () => {
    // This page would pass the ownership check, but `browser.act` looks in the registry, where it
    // has no entry.
    const { answer } = await ask("browser.act", { page: "web:unloaded", act: { kind: "click" } });
    expect(answer.error).toMatch(/^No such page open now in the worktree's profiles \(its tab shows only/);
    const own = await ask("browser.act", { page: "web:own", act: { kind: "click" } });
    // The registered `webContentsId` 11 reaches the bridge as the string "11", together with the
    // task's id.
    expect(own.answer.result).toEqual({ pageId: "11", taskId: "t1", action: { kind: "click" } });
    // Only the registry entry goes; the host still has the page's record and tab. The refusal that
    // follows shows that acting depends on the registry alone.
    setPage("web:own", null);
    const gone = await ask("browser.act", { page: "web:own", act: { kind: "click" } });
    expect(gone.answer.error).toMatch(/^No such page open now/);
  });
});

describe("the methods", () => {
  test("files.open of an HTML file opens its file address as a page; other files follow what is shown", async () => {
    // The extension is matched without regard to case, and the path keeps its own spelling in the
    // address.
    const html = await ask("files.open", { path: "site/index.HTML" });
    expect(html.answer).toEqual({ id: "q1", result: { page: "web:new" } });
    // Only browser.open keeps the worktree's pages alive.
    expect(html.host.calls).toEqual(["page t1 corvane-file://local/t1/site/index.HTML split=false beside=undefined"]);
    const other = await ask("files.open", { taskId: "t2", path: "notes.md" });
    expect(other.host.calls).toEqual(["file t2 notes.md background"]);
    // The path is reduced to `notes.md` before it reaches the host. A pane needs all three
    // conditions: split asked for, t1 shown and room to the right.
    const split = await ask("files.open", { path: "./src/../notes.md", split: true });
    expect(split.host.calls).toEqual(["file t1 notes.md pane"]);
  });

  // `a/../../x` goes down one level and up two, so it ends above the worktree. The empty path is
  // refused too, and the message repeats the path as asked, which leaves nothing before " is
  // outside".
  test.each([["../x"], ["/etc/passwd"], ["a/../../x"], [""]])(
    "files.open of %j is outside the worktree",
    async (path) => {
      const { answer, host } = await ask("files.open", { path });
      expect(answer).toEqual({ id: "q1", error: `${path} is outside the worktree.` });
      expect(host.calls).toEqual([]);
    },
  );

  // The first three parse as URLs but have a scheme outside the allowed set; the last fails to
  // parse. The two refusals differ in wording, so the test checks only that the address is quoted
  // on a single line.
  test.each([["javascript:alert(1)"], ["data:text/html,<b>x</b>"], ["file:///etc/passwd"], ["not a url"]])(
    "browser.open of %s is refused",
    async (url) => {
      const { answer, host } = await ask("browser.open", { url });
      expect(answer.error).toContain(url);
      expect(answer.error).not.toContain("\n");
      expect(host.calls).toEqual([]);
    },
  );

  test("browser.open keeps the worktree's pages alive and opens beside its own page", async () => {
    const { answer, host } = await ask("browser.open", { url: "https://x.test/", beside: "web:own", profile: "qa" });
    expect(answer).toEqual({ id: "q1", result: { page: "web:new" } });
    // The order is part of the check: the worktree is added to the kept list before its page is
    // opened.
    expect(host.calls).toEqual(["keep t1", "page t1 https://x.test/ split=false beside=web:own"]);
  });

  test("browser.pages lists the worktree's loaded profile pages only", async () => {
    const { answer } = await ask("browser.pages", {});
    // `web:mine` is loaded but has no profile, and `web:unloaded` has a profile but isn't loaded,
    // so neither is listed. A record without a title gives an empty string, as the t2 list below
    // shows.
    expect(answer.result).toEqual([{ page: "web:own", profile: "qa", url: "https://a.test/", title: "A" }]);
    const none = await ask("browser.pages", { taskId: "t2" }, {});
    expect(none.answer.result).toEqual([{ page: "web:other", profile: "qa", url: "https://b.test/", title: "" }]);
  });

  test("browser.setState checks the name against the asking daemon's states; empty clears without asking", async () => {
    const bad = await ask("browser.setState", { page: "web:own", state: "nope" });
    expect(bad.answer.error).toBe("No page state nope: see page_states.");
    const good = await ask("browser.setState", { page: "web:own", state: "signed-in" });
    expect(good.answer).toEqual({ id: "q1" });
    expect(good.host.calls).toEqual(["state web:own signed-in"]);
    const clear = await ask("browser.setState", { page: "web:own", state: "" });
    // An empty name becomes `undefined` for the host, which is how a state is cleared.
    expect(clear.host.calls).toEqual(["state web:own undefined"]);
    expect(clear.local.call).not.toHaveBeenCalledWith("stack.states", expect.anything());
    // Clearing skips the lookup of names but not the ownership check, so a page without a profile
    // is still refused.
    const mine = await ask("browser.setState", { page: "web:mine", state: "" });
    expect(mine.answer.error).toBe("No page web:mine in the worktree's profiles: see browser_pages.");
  });

  test("an unknown method is answered with an error, and a missing bridge member says so", async () => {
    // The method is looked at only after the worktree is found, so this needs the default t1 to
    // get past `NOT_OPEN`.
    expect((await ask("browser.fly", {})).answer).toEqual({ id: "q1", error: "Unknown request browser.fly." });
    const local = fakeClient();
    const host = fakeHost(local, fakeClient());
    host.bridge = {};
    await answerAsk(host, local, { id: "q2", method: "browser.setSession", params: { taskId: "t1", profile: "qa" } });
    expect(local.answers[0]).toEqual({ id: "q2", error: "This window has no built-in browser to act on." });
  });
});

describe("listening", () => {
  test("answers go back on the client that asked, with their own ids, in the order they finish", async () => {
    const local = fakeClient();
    const server = fakeClient();
    const host = fakeHost(local, server);
    let release!: (url: string) => void;
    // Holds the HTML request at its wait for the file address until the test calls `release`. The
    // assignment happens when the handler calls `fileUrl`.
    host.bridge.fileUrl = () => new Promise((r) => (release = r));
    const off = listenAsks([local, server], () => host);
    // Only the `.html` path needs `fileUrl`; the `.md` one emitted after it has nothing to wait
    // for and overtakes it.
    local.emit({ id: "slow", method: "files.open", params: { taskId: "t1", path: "a.html" } });
    local.emit({ id: "quick", method: "files.open", params: { taskId: "t1", path: "a.md" } });
    server.emit({ id: "srv", method: "files.open", params: { taskId: "t1", path: "a.md" } });
    await vi.waitFor(() => expect(local.answers.map((a) => a.id)).toEqual(["quick"]));
    release("kiv-file://x");
    await vi.waitFor(() => expect(local.answers.map((a) => a.id)).toEqual(["quick", "slow"]));
    // The server lists no t1, so its request is refused, and the refusal goes to the server's
    // client rather than the local one.
    expect(server.answers).toEqual([{ id: "srv", error: NOT_OPEN }]);
    off();
    expect(local.listening() + server.listening()).toBe(0);
  });

  test("a failing answer call is dropped", async () => {
    const local = fakeClient();
    // `browser.pages` makes no client call of its own, so the only call that can fail here is the
    // one sending the answer.
    local.call = async () => {
      throw new Error("closed");
    };
    await expect(
      answerAsk(fakeHost(local, fakeClient()), local, { id: "x", method: "browser.pages", params: { taskId: "t1" } }),
    ).resolves.toBeUndefined();
  });
});

describe("helpers", () => {
  test("the kept-pages list takes a new worktree second and holds six", () => {
    expect(keptWith([], "a")).toEqual(["a"]);
    expect(keptWith(["a", "b"], "c")).toEqual(["a", "c", "b"]);
    expect(keptWith(["a", "b"], "b")).toEqual(["a", "b"]);
    // With six already held, the new key goes in after "1" and the last one, "6", drops out, so
    // the first is never displaced.
    expect(keptWith(["1", "2", "3", "4", "5", "6"], "n")).toEqual(["1", "n", "2", "3", "4", "5"]);
  });

  // Lack of room turns a split into a plain tab, while a worktree that isn't shown gives
  // `background` whatever the other two say.
  test.each([
    [true, true, true, "pane"],
    [true, true, false, "tab"],
    [false, true, true, "tab"],
    [true, false, true, "background"],
  ] as const)("split %s, shown %s, room %s → %s", (split, shown, room, mode) => {
    expect(fileOpenMode(split, shown, room)).toBe(mode);
  });
});
