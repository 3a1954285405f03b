// The built-in browser's host side: profiles and their proxies, worktree files as pages, what
// pages may do, their records, agents' page actions and page states, and the window's requests
// for the pages it shows. See README.md for where pages run.
import { fileUrl, fromPageUrl, isPageUrl, toPageUrl, type DaemonEndpoint, type PageSize } from "@corvane/protocol";
import { APP_ORIGIN } from "../../preload/channels";
import type { PageInfo } from "../shell/page-host";
import type { BridgeEvent, Shell } from "../shell/types";
import { serveFile } from "./files";
import { Holders, pageIdOf } from "./holders";
import { Mirror, viewOf } from "./mirror";
import { registerPageUi } from "./page-ui";
import { downloadsDir, mayNavigate, openWindow, watchPages } from "./policies";
import { Profiles } from "./profiles";
import { Recording } from "./recording";
import { checkRules, PageStates } from "./states";
import { PageTools, type ToolOptions } from "./tools";

/** Worktree files load on an https origin of their own; Chromium needs no scheme registered. */
export function registerBrowserScheme(): void {}

/**
 * One set of these serves every window: registerBrowserIpc passes the endpoint lookups on to the
 * file server and to Profiles, and nothing here is read again per window.
 */
export interface BrowserDeps {
  /**
   * A promise, so the handlers can be registered before the local endpoint is known; it is handed
   * on unawaited.
   */
  local: Promise<DaemonEndpoint>;
  serverEndpoint: (name: string) => DaemonEndpoint | undefined;
  serverSocks: (name: string) => Promise<number>;
  /** The host's home, whose Downloads folder takes downloads. */
  home: string;
  env?: NodeJS.ProcessEnv;
  log?: (message: string) => void;
  tools?: ToolOptions;
  /** The origin of the app's pages, the only one whose page stream opens (tests name their own). */
  origin?: string;
}

export interface BrowserIpc {
  refreshProxies(): void;
  /** Ends the page streams and the relays (tests). */
  close(): Promise<void>;
}

const NOT_READY = "That profile isn't ready for pages.";
const NOT_HERE = "That page isn't open in this window.";
const NOT_PAGE_URL = "Only web addresses, worktree files and the blank page open in a page.";

/**
 * The status a window receives, both when its page opens and on later changes. The URL goes back
 * through fromPageUrl, the reverse of the toPageUrl step in pageUrl, and `failed` is left out
 * entirely unless there is a failure to report.
 */
function statusOf(page: number, info: PageInfo) {
  return {
    page: String(page),
    url: fromPageUrl(info.url),
    title: info.title,
    loading: info.loading,
    canBack: info.canBack,
    canForward: info.canForward,
    ...(info.failed ? { failed: info.failed } : {}),
  };
}

/**
 * Sizes arrive from a window unchecked. NaN, Infinity and numeric strings fail, fractions pass:
 * 800.5 by 600 is accepted, 0.5 by 600 throws. Only the two fields are copied, so extra properties
 * go no further.
 */
function sizeOf(size: unknown): PageSize {
  const s = size as Partial<PageSize> | null;
  const ok = (n: unknown) => typeof n === "number" && Number.isFinite(n) && n >= 1 && n <= 16384;
  if (!s || !ok(s.width) || !ok(s.height)) throw new Error("A page needs a size of 1 to 16384 pixels each way.");
  return { width: s.width!, height: s.height! };
}

/**
 * Wires one set of helpers shared by all windows. Holders ties each page to a window, and most
 * handlers resolve their page through it; the policies and page listeners are in place before the
 * first handler that can create a page.
 */
export function registerBrowserIpc(shell: Shell, deps: BrowserDeps): BrowserIpc {
  const pages = shell.pages;
  const log = deps.log ?? ((message: string) => console.warn(message));
  const holders = new Holders(shell);
  const recording = new Recording(pages, holders);
  const profiles = new Profiles(pages, recording, { serverSocks: deps.serverSocks });
  const states = new PageStates(pages, holders);
  const tools = new PageTools(pages, recording, deps.tools);
  const policyDeps = {
    shell,
    holders,
    // Worked out at each call rather than once, from the environment as it is then.
    downloads: () => downloadsDir(deps.home, deps.env ?? process.env, shell.platform),
    log,
  };
  const fileDeps = { localEndpoint: () => deps.local, serverEndpoint: deps.serverEndpoint };

  pages.setPolicies({
    openWindow: (opener, url, featured) => openWindow(policyDeps, opener, url, featured),
    // The second argument tells mayNavigate whether another page opened this one; a page that is
    // already gone counts as having no opener.
    navigate: (page, url) => mayNavigate(url, pages.info(page)?.opener !== undefined),
    serveFile: (request) => serveFile(request.url, fileDeps),
  });
  watchPages(policyDeps);
  pages.on("status", (page, info) => holders.send(page, "browser:page", statusOf(page, info)));
  // The hold ends here however the page closed, so browser:close only asks for the closing and
  // releases nothing itself.
  pages.on("closed", (page) => holders.release(page));

  /** A page the asking window holds. */
  const held = (event: BridgeEvent, pageArg: unknown): number => {
    const page = pageIdOf(pageArg);
    // All three failures give the same message, so a window can't tell another window's page from
    // one that doesn't exist. The last check covers a page that is still held but already gone.
    if (page === undefined || holders.windowOf(page) !== event.window || !pages.info(page)) throw new Error(NOT_HERE);
    return page;
  };
  const pageUrl = (url: unknown): string => {
    // The check comes before the conversion, so toPageUrl only ever sees an address that isPageUrl
    // accepted.
    if (typeof url !== "string" || !isPageUrl(url)) throw new Error(NOT_PAGE_URL);
    return toPageUrl(url);
  };

  const { bridge } = shell;
  bridge.handle("browser:prepare", (_event, host, own) => profiles.prepare(host, own));
  bridge.handle("browser:signIn", (_event, host, own, login) => profiles.signIn(host, own, login));
  bridge.handle("browser:reset", (_event, host, own) => profiles.reset(host, own));
  bridge.handle("browser:forget", (_event, taskId) => profiles.forget(taskId));
  bridge.handle("browser:fileUrl", (_event, host, taskId, path) => {
    // A null host is a valid choice, but undefined and the empty string are refused, so a
    // forgotten argument can't pass for null.
    if ((host !== null && (typeof host !== "string" || !host)) || typeof taskId !== "string" || !taskId)
      throw new Error("A worktree file needs its machine and worktree.");
    // Each segment must be a real name: "src/a.ts" passes, while "src//a.ts", "src/" and
    // "src/../a.ts" throw because of an empty or dotted segment.
    if (
      typeof path !== "string" ||
      !path ||
      path.startsWith("/") ||
      path.split("/").some((s) => !s || s === "." || s === "..")
    )
      throw new Error("A worktree file needs a path inside the worktree.");
    return fileUrl(host, taskId, path);
  });

  bridge.handle("browser:open", async (event, partition, url, size) => {
    // Only a prepared profile: a server's page may load nothing before its proxy is set.
    if (typeof partition !== "string" || !profiles.prepared.has(partition)) throw new Error(NOT_READY);
    const address = pageUrl(url);
    // The address and size are both checked before createPage runs, so a bad argument leaves no
    // page behind.
    const page = await pages.createPage(partition, address, sizeOf(size));
    holders.hold(page, event.window);
    // Status events go out through the holder, which is known only from the line above. Sending
    // the current status once here covers what happened during creation; a page that is already
    // gone has none to send.
    const info = pages.info(page);
    if (info) bridge.send(event.window, "browser:page", statusOf(page, info));
    return String(page);
  });
  bridge.handle("browser:close", (event, page) => pages.closePage(held(event, page)));
  bridge.handle("browser:navigate", (event, page, url) => pages.navigate(held(event, page), pageUrl(url)));
  bridge.handle("browser:reload", (event, page) => pages.reload(held(event, page)));
  bridge.handle("browser:stop", (event, page) => pages.stop(held(event, page)));
  bridge.handle("browser:go", (event, page, delta) => {
    // Compared strictly, so "1", 0 and 2 are all refused before the page is looked up.
    if (delta !== -1 && delta !== 1) throw new Error("A page goes one step back (-1) or forward (1).");
    return pages.go(held(event, page), delta);
  });
  bridge.handle("browser:run", (event, page, script, userGesture) => {
    if (typeof script !== "string") throw new Error("A script is text.");
    // The page's own world: the picker and pins read the page's React data and sit in its top layer.
    return pages.evaluate(held(event, page), script, { world: "main", userGesture: userGesture === true });
  });
  bridge.handle("browser:capture", async (event, page) => {
    const png = await pages.capture(held(event, page));
    return `data:image/png;base64,${png.toString("base64")}`;
  });

  // The window's view of a page: its frames and input travel over the window's page stream.
  const pageUi = registerPageUi({ shell, holders, held, log });
  const mirror = new Mirror({
    pages,
    holders,
    origin: deps.origin ?? APP_ORIGIN,
    log,
    // Mirror waits for this before it passes the input on. If it rejects, the page never gets that
    // input and the window is told it was refused.
    beforeInput: (page, input) => pageUi.beforeInput(page, input),
  });
  bridge.handle("browser:stream", (event) => mirror.stream(event.window));
  bridge.handle("browser:view", async (event, page, view) => {
    const id = held(event, page);
    // Null stops the frames but leaves the page open and held. Any other value must pass viewOf
    // first, so a malformed view throws and the current one carries on.
    if (view === null) return mirror.park(id);
    await mirror.view(id, viewOf(view));
  });

  bridge.handle("browser:act", (_event, page, taskId, action) =>
    pageUi.held(page, () => tools.act(page, taskId, action)),
  );
  bridge.handle("browser:troubleSeen", (_event, page) => {
    const id = pageIdOf(page);
    // An unusable page id answers false instead of throwing, unlike the handlers that go through
    // `held`.
    return id === undefined ? false : recording.troubleSeen(id);
  });
  bridge.handle("browser:setState", (_event, page, taskId, rules, name) => {
    // The page is found from the page and task together, not from the calling window, and before
    // the rules are checked.
    const id = tools.pageOf(page, taskId);
    const label = typeof name === "string" && name ? name : "the state";
    // Null skips checkRules and reaches setState as null; the label only names the rules for
    // checkRules.
    return states.setState(id, rules === null ? null : checkRules(rules, label));
  });

  return {
    // Starts the refresh without waiting, so the caller can't tell when it has finished.
    refreshProxies: () => void profiles.refresh(),
    close: async () => {
      // Views are parked and the window sockets ended before the profiles close.
      await mirror.close();
      await profiles.close();
    },
  };
}
