// One built-in browser page and the sessions behind it (its own and its out-of-process frames'):
// where it is, its console and requests, and its held requests, all merged into one interceptor.
import { FILE_HOST_SUFFIX, LEGACY_FILE_HOST_SUFFIX } from "@corvane/protocol";
import type { Emitter } from "../emitter";
import {
  CONTINUE,
  type HeldAnswer,
  type HeldRequest,
  type PageEvents,
  type PageInfo,
  type PagePolicies,
} from "../page-host";
import type { CdpFrame, CdpPage } from "./browser";
import type { CdpSession } from "./cdp";

/**
 * Name of the isolated world the host's scripts run in: it shares the DOM with the page but has
 * its own globals, so the page's scripts see neither the bindings nor the variables kept there.
 */
export const PAGE_WORLD = "corvane";
/** The isolated world's way to report the top document's title (Chromium reports no title changes). */
const TITLE_BINDING = "__corvaneTitle";
/** The isolated world's way for the host's own page scripts to report. */
const REPORT_BINDING = "__corvaneReport";
/**
 * Kinds handed on as a "dialog" event. A kind that is not listed is dismissed at once, since an
 * open dialog blocks the page until it is answered.
 */
const DIALOG_KINDS = new Set(["alert", "confirm", "prompt", "beforeunload"]);

/** The isolated world's way to report the cursor under the pointer, which a mirrored page can't show. */
const CURSOR_BINDING = "__corvaneCursor";

/** Runs in the isolated world of the top document: reports the CSS cursor under the pointer when it changes. */
function watchCursor(binding: string) {
  // The function is sent to the page as source text (its toString), so it can use nothing of this
  // module: whatever it needs comes in as an argument or from the page's globals.
  const w = globalThis as any;
  const report = w[binding];
  // Out-of-process or not, a subframe gets the script too but leaves here; without the binding
  // there is nobody to report to.
  if (w !== w.top || typeof report !== "function") return;
  // No cursor is ever "", so the first move over the page reports in any case.
  let last = "";
  const cursorOf = (target: any): string => {
    // Only an element (node type 1) has a computed style; the document itself as target counts as
    // "default".
    if (!target || target.nodeType !== 1) return "default";
    const cursor = w.getComputedStyle(target).cursor as string;
    // "auto" leaves the choice to the browser and names no shape, so the steps below work out what
    // it would show: a hand over links, a text bar over editable places, else the arrow.
    if (cursor && cursor !== "auto") return cursor;
    // The pointer is often over something inside the link, such as a span, hence the search
    // upwards.
    if (target.closest("a[href]")) return "pointer";
    // An input counts as a text field unless its type is one of those drawn as a control: "email"
    // gives "text", "checkbox" gives "default".
    const editable =
      target.isContentEditable ||
      target.tagName === "TEXTAREA" ||
      (target.tagName === "INPUT" &&
        !/^(button|submit|reset|checkbox|radio|range|color|file|image)$/i.test(target.type));
    return editable ? "text" : "default";
  };
  // Listening in the capture phase on the window gets the move before handlers further down can
  // stop it.
  w.addEventListener(
    "mousemove",
    (event: any) => {
      const cursor = cursorOf(event.target);
      if (cursor !== last) report((last = cursor));
    },
    { capture: true, passive: true },
  );
}

/** Runs in the isolated world of every document: reports the top document's title whenever it changes. */
function watchTitle(binding: string) {
  const w = globalThis as any;
  const report = w[binding];
  const document = w.document;
  if (w !== w.top || typeof report !== "function") return;
  // Null and not "": a document with an empty title then still reports once, which replaces the
  // title of the page before it.
  let last: string | null = null;
  let head: unknown = null;
  let title: unknown = null;
  // Three observers share one check: the root's sees a head come or go, the head's sees a title
  // element come or go, the title's sees its text change. A needless call costs only a comparison.
  const onHead = new w.MutationObserver(() => check());
  const onTitle = new w.MutationObserver(() => check());
  const onRoot = new w.MutationObserver(() => check());
  function check() {
    if (document.head && document.head !== head) {
      head = document.head;
      onHead.observe(head, { childList: true });
    }
    // Compared by identity, because a script may put in a new title element; the observer has to
    // move to it or later text changes would go unseen.
    const element = document.querySelector("title");
    if (element !== title) {
      title = element;
      onTitle.disconnect();
      if (element) onTitle.observe(element, { childList: true, characterData: true, subtree: true });
    }
    if (document.title !== last) report((last = document.title));
  }
  // The first check runs at once, as the root may already hold a head and title when the observers
  // start.
  const start = () => {
    onRoot.observe(document.documentElement, { childList: true });
    check();
  };
  // A script for new documents can run before the root element exists; then it waits for the
  // document's first child and starts from there.
  if (document.documentElement) start();
  else
    new w.MutationObserver((_: unknown, observer: any) => {
      if (!document.documentElement) return;
      observer.disconnect();
      start();
    }).observe(document, { childList: true });
  // Once parsing is done the title is compared again, whatever the observers saw until then.
  document.addEventListener("DOMContentLoaded", check);
}

/**
 * These requests are held even when nobody intercepts the page, because their content comes from
 * the policies' serveFile and not from the network.
 */
const FILE_PATTERNS = [FILE_HOST_SUFFIX, LEGACY_FILE_HOST_SUFFIX].map((suffix) => ({
  urlPattern: `https://*${suffix}/*`,
  requestStage: "Request",
}));
/**
 * Used while a handler is set; it covers the file hosts too, so paused() still has to tell them
 * apart.
 */
const ALL_PATTERNS = [{ urlPattern: "*", requestStage: "Request" }];

/**
 * Compares the parsed hostname and not the text, so a suffix inside a path or query doesn't count.
 * An address that can't be parsed is no file.
 */
const isFileOrigin = (url: string) => {
  try {
    const host = new URL(url).hostname;
    return host.endsWith(FILE_HOST_SUFFIX) || host.endsWith(LEGACY_FILE_HOST_SUFFIX);
  } catch {
    return false;
  }
};

/** Chromium asks for a page's icon by itself; the page never did. */
function byBrowser(type: string | undefined, initiator: string | undefined, url: string): boolean {
  // paused() knows no initiator and passes undefined, which is let through; a known one must be
  // "other". So an "Other" request for /favicon.ico counts, while the same path loaded as an
  // "Image" is the page's own.
  if (type !== "Other" || (initiator !== undefined && initiator !== "other")) return false;
  try {
    return new URL(url).pathname === "/favicon.ico";
  } catch {
    return false;
  }
}

/**
 * A request held by the Fetch domain. Its requestId is what answers it; networkId is the Network
 * domain's id for the same request, needed to ask for a body later.
 */
interface Paused {
  requestId: string;
  networkId?: string;
  resourceType: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
}

interface Sent {
  requestId: string;
  type?: string;
  frameId?: string;
  loaderId?: string;
  initiator?: { type: string };
  request: { method: string; url: string };
}

/**
 * What is remembered of a request from its sending to its end, when it is reported once as a
 * "request" event and forgotten.
 */
interface Tracked {
  method: string;
  url: string;
  status?: number;
  byBrowser: boolean;
  /**
   * True for the top document's own load: its failure is the page's failure, that of an image or a
   * frame is not.
   */
  document: boolean;
}

export interface EntryDeps {
  events: Emitter<PageEvents>;
  /**
   * Asked for at each use, as the policies may be set after the page was made; null means none are
   * set yet.
   */
  policies: () => PagePolicies | null;
  /** Held requests of a window the page opens are the opener's to decide. */
  opened: (features: { url: string; features: string[] }) => void;
  /** Scripts every document runs in the isolated world. */
  scripts: () => string[];
}

/**
 * State lives here per page, while events go out through an emitter shared with the other pages,
 * hence the page id in front of their arguments. The owner calls prepare() once, turns `quiet` off
 * when the page goes public and sets `closed` at its end.
 */
export class PageEntry {
  loading = false;
  /**
   * The net error of the top document, or undefined. It is set by a failed load here or by the
   * owner's navigation, and cleared when a document commits that is no error page.
   */
  failed: string | undefined;
  canBack = false;
  canForward = false;
  /**
   * Decides by its mere presence which patterns are held; patterns() must be applied again when it
   * changes between null and a function.
   */
  private handler: ((request: HeldRequest) => Promise<HeldAnswer>) | null = null;
  /**
   * The page's session and those of its out-of-process frames. A pattern change goes to each of
   * them, so a frame that is gone must leave the set.
   */
  private readonly sessions = new Set<CdpSession>();
  /**
   * Keyed by session id plus request id, which keeps requests of different sessions apart.
   */
  private readonly tracked = new Map<string, Tracked>();
  private statusQueued = false;
  /**
   * Set by the owner; it holds back a status that was queued just before the page closed.
   */
  closed = false;
  /** A page taken apart (a picture, storage work): it reports nothing and opens nothing. */
  quiet = true;

  constructor(
    readonly id: number,
    readonly partition: string,
    readonly page: CdpPage,
    readonly opener: number | undefined,
    private readonly deps: EntryDeps,
  ) {}

  /** Commands that set up the page's own session, sent before its first script. */
  prepare(): Promise<unknown>[] {
    // The listeners are attached before any command is sent, so events that a command sets off
    // find them in place.
    const { session } = this.page;
    this.sessions.add(session);
    this.watch(session);
    session.on("Page.frameStartedLoading", ({ frameId }: { frameId: string }) => this.setLoading(frameId, true));
    session.on("Page.frameStoppedLoading", ({ frameId }: { frameId: string }) => this.setLoading(frameId, false));
    session.on(
      "Page.frameNavigated",
      ({ frame }: { frame: { id: string; parentId?: string; unreachableUrl?: string } }) => {
        // The top frame's id equals the target's id, which is how this class tells it from
        // subframes throughout.
        if (frame.parentId || frame.id !== this.page.targetId) return;
        // An unreachableUrl marks Chromium's error page. The error text noted earlier is kept if
        // there is one, else a general one stands in; a real document clears it.
        this.failed = frame.unreachableUrl ? (this.failed ?? "net::ERR_FAILED") : undefined;
        void this.readHistory();
      },
    );
    session.on("Page.navigatedWithinDocument", ({ frameId }: { frameId: string }) => {
      if (frameId === this.page.targetId) void this.readHistory();
    });
    session.on("Page.domContentEventFired", () => !this.quiet && this.deps.events.emit("ready", this.id));
    session.on("Page.loadEventFired", () => this.loaded());
    session.on("Page.windowOpen", (event: { url: string; windowFeatures: string[] }) =>
      this.deps.opened({ url: event.url, features: event.windowFeatures ?? [] }),
    );
    // The page itself asked to go elsewhere. A refusal can't be given as an answer to this event,
    // so the load is stopped instead.
    session.on("Page.frameRequestedNavigation", ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId !== this.page.targetId || this.quiet) return;
      const policies = this.deps.policies();
      if (policies && !policies.navigate(this.id, url)) void session.send("Page.stopLoading").catch(() => {});
    });
    session.on("Inspector.targetCrashed", () => {
      this.deps.events.emit("crashed", this.id, "crashed");
      // The handler is dropped before the patterns are sent, because patterns() reads it: the
      // sessions go back to holding file requests only.
      if (this.handler) {
        this.handler = null;
        void this.applyPatterns();
        this.deps.events.emit("interceptLost", this.id, "the page crashed");
      }
    });
    session.on("Page.javascriptDialogOpening", (event: { type: string; message: string; defaultPrompt?: string }) => {
      // Nobody sees a page taken apart: its dialogs are dismissed at once.
      if (this.quiet || !DIALOG_KINDS.has(event.type)) {
        void session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
        return;
      }
      // The dialog stays open, and the page's scripts with it, until the host answers through
      // Page.handleJavaScriptDialog.
      this.deps.events.emit("dialog", this.id, {
        kind: event.type as "alert",
        message: event.message,
        defaultValue: event.defaultPrompt ?? "",
      });
    });
    session.on("Page.javascriptDialogClosed", () => !this.quiet && this.deps.events.emit("dialogClosed", this.id));
    session.on("Page.fileChooserOpened", (event: { mode: string; backendNodeId?: number }) => {
      // Without a node id there is no element the chosen files could be given to.
      if (this.quiet || event.backendNodeId === undefined) return;
      this.deps.events.emit("fileChooser", this.id, {
        multiple: event.mode === "selectMultiple",
        element: event.backendNodeId,
      });
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }: Bound) => {
      // A report may come from any frame, but must come from the isolated world. It returns here
      // because the check below lets only the top frame through.
      if (name === REPORT_BINDING) {
        if (!this.quiet && this.page.contextOf(executionContextId)?.name === PAGE_WORLD)
          this.deps.events.emit("report", this.id, payload);
        return;
      }
      // A context that is already gone gives undefined, which equals no target id, so late calls
      // are dropped as well.
      if (this.page.contextOf(executionContextId)?.frameId !== this.page.targetId) return;
      // The title is handed to the page like target info. A cursor is cut to 200 characters, since
      // a CSS url() cursor can carry a whole image.
      if (name === TITLE_BINDING)
        this.page.updateInfo({ targetId: this.page.targetId, type: "page", url: this.page.url(), title: payload });
      else if (name === CURSOR_BINDING && !this.quiet) this.deps.events.emit("cursor", this.id, payload.slice(0, 200));
    });
    this.page.on("info", () => this.queueStatus());
    this.page.on("navigated", () => this.queueStatus());
    this.page.on("frameGone", (frame) => this.sessions.delete(frame.session));
    return [
      ...this.common(session),
      session.send("Runtime.addBinding", { name: TITLE_BINDING, executionContextName: PAGE_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `(${watchTitle.toString()})(${JSON.stringify(TITLE_BINDING)})`,
        worldName: PAGE_WORLD,
      }),
      session.send("Runtime.addBinding", { name: REPORT_BINDING, executionContextName: PAGE_WORLD }),
      session.send("Page.setInterceptFileChooserDialog", { enabled: true }),
      ...this.deps
        .scripts()
        .map((source) => session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: PAGE_WORLD })),
      session.send("Runtime.addBinding", { name: CURSOR_BINDING, executionContextName: PAGE_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `(${watchCursor.toString()})(${JSON.stringify(CURSOR_BINDING)})`,
        worldName: PAGE_WORLD,
      }),
      // No focus emulation: on Chromium 156 it crashes the renderer of a second page of one site
      // when that page commits its first address.
    ];
  }

  /** Commands that set up an out-of-process frame of the page: its requests count as the page's. */
  prepareFrame(frame: CdpFrame): Promise<unknown>[] {
    // The frame gets the same listeners and the same basic commands as the page, so its requests
    // are held and reported alike; titles, dialogs and history stay with the page's session.
    this.sessions.add(frame.session);
    this.watch(frame.session);
    return this.common(frame.session);
  }

  private common(session: CdpSession): Promise<unknown>[] {
    // Zero buffer sizes keep Chromium from storing response bodies nobody reads. The patterns are
    // those of this moment, so a frame that appears while the page is intercepted is held fully
    // from its start.
    return [
      session.send("Runtime.enable"),
      session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send("Fetch.enable", { patterns: this.patterns() }),
    ];
  }

  private patterns() {
    return this.handler ? ALL_PATTERNS : FILE_PATTERNS;
  }

  /**
   * A new Fetch.enable replaces the session's former patterns. One session that fails makes the
   * whole call fail.
   */
  private applyPatterns(): Promise<unknown> {
    return Promise.all(
      [...this.sessions].map((session) => session.send("Fetch.enable", { patterns: this.patterns() })),
    );
  }

  /** Holds every request of the page for `fn`, or (null) only its file requests. */
  async intercept(fn: ((request: HeldRequest) => Promise<HeldAnswer>) | null): Promise<void> {
    const before = this.handler;
    this.handler = fn;
    // Going from one function to another needs no command: the patterns are the same, and paused()
    // reads the handler anew for each request.
    if (Boolean(before) === Boolean(fn)) return;
    try {
      await this.applyPatterns();
    } catch (error) {
      // The old handler comes back if the patterns could not be sent, so the caller's error means
      // that nothing was switched here.
      this.handler = before;
      throw error;
    }
  }

  private watch(session: CdpSession) {
    session.on("Fetch.requestPaused", (event: Paused) => void this.paused(session, event));
    session.on("Network.requestWillBeSent", (event: Sent) => this.sent(session, event));
    session.on(
      "Network.responseReceived",
      ({ requestId, response }: { requestId: string; response: { status: number } }) => {
        const entry = this.tracked.get(session.id + requestId);
        if (entry) entry.status = response.status;
      },
    );
    session.on("Network.loadingFinished", ({ requestId }: { requestId: string }) => {
      const key = session.id + requestId;
      // Requests that sent() left out, such as data addresses, end here unreported.
      const entry = this.tracked.get(key);
      if (!entry) return;
      this.tracked.delete(key);
      if (!this.quiet)
        this.deps.events.emit("request", this.id, {
          method: entry.method,
          url: entry.url,
          status: entry.status ?? 0,
          byBrowser: entry.byBrowser,
        });
    });
    session.on("Network.loadingFailed", (event: { requestId: string; errorText: string; canceled?: boolean }) => {
      const key = session.id + event.requestId;
      const entry = this.tracked.get(key);
      if (!entry) return;
      this.tracked.delete(key);
      // A canceled load, for instance one replaced by the next navigation, is no failure of the
      // page; it is still reported below as aborted.
      if (entry.document && !event.canceled) this.failed = event.errorText;
      if (!this.quiet)
        this.deps.events.emit("request", this.id, {
          method: entry.method,
          url: entry.url,
          error: event.canceled ? "net::ERR_ABORTED" : event.errorText,
          byBrowser: entry.byBrowser,
        });
    });
    session.on("Runtime.consoleAPICalled", (event: ConsoleCall) => {
      if (this.quiet) return;
      const frame = event.stackTrace?.callFrames[0];
      this.deps.events.emit("console", this.id, {
        level: event.type,
        text: event.args.map(argText).join(" "),
        url: frame?.url ?? "",
        line: (frame?.lineNumber ?? 0) + 1,
      });
      // Chromium keeps each object passed to the console alive for the debugger until it is
      // released; the text was already taken above.
      for (const arg of event.args)
        if (arg.objectId) void session.send("Runtime.releaseObject", { objectId: arg.objectId }).catch(() => {});
    });
    session.on("Runtime.exceptionThrown", ({ exceptionDetails: details }: { exceptionDetails: Thrown }) => {
      if (this.quiet) return;
      // An Error's description carries its stack, so only its first line is used: "Uncaught" and
      // "TypeError: x is not a function" become one message.
      const what = details.exception?.description?.split("\n")[0] ?? "";
      this.deps.events.emit("console", this.id, {
        level: "error",
        text: [details.text, what].filter(Boolean).join(" "),
        url: details.url ?? "",
        line: (details.lineNumber ?? 0) + 1,
      });
    });
  }

  private sent(session: CdpSession, event: Sent) {
    const { url, method } = event.request;
    // Only web requests are tracked; other schemes never reach the "request" event.
    if (!/^https?:/i.test(url)) return;
    const key = session.id + event.requestId;
    const known = this.tracked.get(key);
    // A redirect goes on under the same id: the final address counts.
    if (known) {
      // The status belongs to the address that was left, so it is cleared until the final one
      // answers. One chain of redirects thus gives one event.
      known.url = url;
      known.status = undefined;
      return;
    }
    this.tracked.set(key, {
      method,
      url,
      byBrowser: byBrowser(event.type, event.initiator?.type, url),
      document: session === this.page.session && event.type === "Document" && event.frameId === this.page.targetId,
    });
  }

  /**
   * The order of say is: the handler first, then the file policy if the handler lets the request
   * go on, then the network. A held request must get an answer, or its load hangs.
   */
  private async paused(session: CdpSession, event: Paused) {
    const { request } = event;
    const held: HeldRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers ?? {},
      resourceType: event.resourceType,
      byBrowser: byBrowser(event.resourceType, undefined, request.url),
      // Read only if someone asks, as it may take another command to Chromium.
      body: () => bodyOf(session, event),
    };
    try {
      let answer: HeldAnswer = CONTINUE;
      // A handler that fails counts as "continue", so its error can't leave the request held.
      if (this.handler) answer = await this.handler(held).catch(() => CONTINUE);
      const policies = this.deps.policies();
      if (answer.kind === "continue" && isFileOrigin(request.url) && policies) answer = await policies.serveFile(held);
      // The protocol carries JSON, hence the body in base64.
      if (answer.kind === "fulfill")
        await session.send("Fetch.fulfillRequest", {
          requestId: event.requestId,
          responseCode: answer.status,
          responseHeaders: answer.headers.map(([name, value]) => ({ name, value })),
          body: answer.body.toString("base64"),
        });
      else await session.send("Fetch.continueRequest", { requestId: event.requestId });
    } catch {
      // The page or its frame went meanwhile.
    }
  }

  private setLoading(frameId: string, loading: boolean) {
    // Subframes don't count, and a repeated state is dropped so that it causes neither a status
    // nor another history read.
    if (frameId !== this.page.targetId || this.loading === loading) return;
    this.loading = loading;
    this.queueStatus();
    // A navigation's own event is sometimes not reported (a new renderer taking the page over):
    // its load start and stop read the history again.
    void this.readHistory();
  }

  /**
   * "load" goes out for quiet pages too, so its listeners have to check that themselves; icons are
   * looked for only on public pages.
   */
  private loaded() {
    this.deps.events.emit("load", this.id);
    if (this.quiet) return;
    void this.page
      .evaluate<string[]>(
        `[...document.querySelectorAll("link[rel~='icon' i]")].map((link) => link.href).filter(Boolean)`,
        undefined,
        { world: PAGE_WORLD },
      )
      .then((urls) => {
        const page = this.page.url();
        // Declared icons win. Without any, a web page is given /favicon.ico at the root of its
        // host: a page at /a/b yields /favicon.ico and not /a/favicon.ico. Other schemes yield
        // none.
        const icons = urls.length || !/^https?:/i.test(page) ? urls : [new URL("/favicon.ico", page).href];
        if (icons.length) this.deps.events.emit("icons", this.id, icons);
      })
      .catch(() => {});
  }

  async readHistory() {
    try {
      const { currentIndex, entries } = await this.page.session.send<{ currentIndex: number; entries: unknown[] }>(
        "Page.getNavigationHistory",
      );
      // With 3 entries and index 1 both directions are open; with a single entry at index 0
      // neither is.
      this.canBack = currentIndex > 0;
      this.canForward = currentIndex < entries.length - 1;
    } catch {
      // The session is gone or refused: the last known values stay and no status is sent.
      return;
    }
    this.queueStatus();
  }

  private queueStatus() {
    if (this.statusQueued || this.quiet) return;
    this.statusQueued = true;
    // Changes of one turn are gathered into one event, which carries the state read when the
    // microtask runs.
    queueMicrotask(() => {
      // Reset before the event, so a change made by a listener queues the next status and isn't
      // lost.
      this.statusQueued = false;
      if (!this.closed) this.deps.events.emit("status", this.id, this.info());
    });
  }

  info(): PageInfo {
    // An error and an opener are left out when there are none, so receivers can test for the field
    // itself.
    return {
      partition: this.partition,
      url: this.page.url(),
      title: this.page.title(),
      loading: this.loading,
      canBack: this.canBack,
      canForward: this.canForward,
      ...(this.failed ? { failed: this.failed } : {}),
      ...(this.opener === undefined ? {} : { opener: this.opener }),
    };
  }
}

interface Bound {
  name: string;
  payload: string;
  executionContextId: number;
}

/**
 * A plain value comes in `value`; numbers JSON can't express, such as NaN, in
 * `unserializableValue`; an object as a description with an id to release.
 */
interface RemoteArg {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}

interface ConsoleCall {
  type: string;
  args: RemoteArg[];
  stackTrace?: { callFrames: { url: string; lineNumber: number }[] };
}

interface Thrown {
  text: string;
  url?: string;
  lineNumber?: number;
  exception?: { description?: string };
}

function argText(arg: RemoteArg): string {
  // Strings go out without quotes, null becomes "null". An undefined argument has no value and no
  // description, so it ends as its type, "undefined".
  if (arg.value !== undefined) return typeof arg.value === "string" ? arg.value : JSON.stringify(arg.value);
  return arg.unserializableValue ?? arg.description ?? arg.type;
}

/** A held request's body: its entries' bytes, else what Chromium kept of it. */
async function bodyOf(session: CdpSession, event: Paused): Promise<string> {
  const { request } = event;
  const entries = request.postDataEntries;
  // The parts are joined as bytes before decoding, so a character split between two of them comes
  // out whole. A part without bytes adds nothing.
  if (entries?.length)
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"))).toString("utf8");
  if (request.postData !== undefined) return request.postData;
  // Chromium can say that a body exists without sending it along; then the Network domain is
  // asked, under its own id. A body that can't be had reads as "".
  if (!request.hasPostData || !event.networkId) return "";
  try {
    const { postData } = await session.send<{ postData: string }>("Network.getRequestPostData", {
      requestId: event.networkId,
    });
    return postData;
  } catch {
    return "";
  }
}
