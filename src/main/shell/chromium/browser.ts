// Chromium started on the debugging pipe, and its pages: each new page is held before its first
// script until the shell has set it up (scripts, binding, request routing), then let go.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { Emitter } from "../emitter";
import type { Unsubscribe } from "../types";
import { CdpConnection, type CdpSession } from "./cdp";

const CLOSE_GRACE_MS = 5000;

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  openerId?: string;
  browserContextId?: string;
}

/** A JavaScript context of a page: which frame, which origin, and whether it is the page's own world. */
export interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
  /** The isolated world's name; "" or none for the page's own world. */
  name?: string;
}

/** An out-of-process frame of a page, with a session of its own. */
export interface CdpFrame {
  targetId: string;
  session: CdpSession;
  page: CdpPage;
}

/** A download as Chromium reports it: its start, then its end. */
export type DownloadEvent =
  | { kind: "begin"; guid: string; frameId: string; url: string; name: string }
  | { kind: "end"; guid: string; state: "completed" | "canceled"; filePath: string };

export interface ConsoleEntry {
  type: string;
  text: string;
  url: string;
  /** From 1, as people and editors count. */
  line: number;
}

interface RemoteObject {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}

type PageEvents = {
  close: () => void;
  crash: () => void;
  /** The top frame moved to a new document. */
  navigated: (url: string) => void;
  domcontentloaded: () => void;
  console: (entry: ConsoleEntry) => void;
  /** A request held for the shell (see `ChromiumBrowser.route`). */
  request: (request: PausedRequest) => void;
  /** The title or address changed (with target discovery on). */
  info: () => void;
  frame: (frame: CdpFrame) => void;
  frameGone: (frame: CdpFrame) => void;
};

export interface PausedRequest {
  requestId: string;
  url: string;
  /** Whether it loads a document into the page's top frame. */
  topDocument: boolean;
  resourceType: string;
}

/** The text of a console call's arguments, as a console would print them on one line. */
export function consoleText(args: readonly RemoteObject[]): string {
  return args
    .map((arg) => {
      if (arg.value !== undefined) return typeof arg.value === "string" ? arg.value : JSON.stringify(arg.value);
      return arg.unserializableValue ?? arg.description ?? arg.type;
    })
    .join(" ");
}

/** A value as a script literal: JSON, with undefined kept (JSON has none). */
function literal(value: unknown): string {
  return value === undefined ? "undefined" : JSON.stringify(value);
}

export class CdpPage {
  private readonly events = new Emitter<PageEvents>();
  private address: string;
  private closed = false;
  private domReady = false;
  private readonly contexts = new Map<number, ContextInfo>();
  private pageTitle = "";
  /** Out-of-process frames, by target id. */
  readonly frames = new Map<string, CdpFrame>();

  constructor(
    readonly targetId: string,
    readonly session: CdpSession,
    url: string,
    readonly openerId: string | undefined,
    private readonly closeTarget: () => Promise<unknown>,
    readonly browserContextId = "",
  ) {
    this.address = url;
    session.on("Page.frameNavigated", ({ frame }: { frame: NavigatedFrame }) => {
      if (frame.parentId || frame.id !== this.targetId) return;
      // An error page stands for the address that failed, never for chrome-error://.
      this.address = frame.unreachableUrl || frame.url;
      this.domReady = false;
      this.events.emit("navigated", this.address);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId === this.targetId) this.address = url;
    });
    session.on("Page.domContentEventFired", () => {
      this.domReady = true;
      this.events.emit("domcontentloaded");
    });
    session.on("Inspector.targetCrashed", () => this.events.emit("crash"));
    session.on("Runtime.executionContextCreated", ({ context }: CreatedContext) => {
      const aux = context.auxData ?? {};
      this.contexts.set(context.id, {
        frameId: aux.frameId ?? "",
        origin: context.origin,
        isDefault: aux.isDefault === true,
        name: aux.type === "isolated" ? (context.name ?? "") : "",
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) =>
      this.contexts.delete(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    session.on("Runtime.consoleAPICalled", (event: ConsoleCall) => this.console(event));
    session.on("Fetch.requestPaused", (event: RequestPaused) =>
      this.events.emit("request", {
        requestId: event.requestId,
        url: event.request.url,
        topDocument: event.resourceType === "Document" && event.frameId === this.targetId,
        resourceType: event.resourceType,
      }),
    );
  }

  /** The top frame's id (a page's top frame has its target's id). */
  get mainFrame(): string {
    return this.targetId;
  }

  /** A context of this page, as Chromium reported it (the Runtime domain must be on). */
  contextOf(id: number): ContextInfo | undefined {
    return this.contexts.get(id);
  }

  /** The address the top frame shows. */
  url(): string {
    return this.address;
  }

  title(): string {
    return this.pageTitle;
  }

  /** Called by the browser when Chromium reports the target's new title or address. */
  updateInfo(info: TargetInfo): void {
    // A main frame that commits in another renderer may report no frameNavigated: its target's
    // address is then the only word of where it is (never an error page's own address).
    const url = info.url ?? "";
    if (url && url !== this.address && !/^chrome-error:/i.test(url) && info.type === "page") {
      this.address = url;
      this.domReady = false;
      this.events.emit("navigated", url);
    }
    if (info.title === this.pageTitle) return;
    this.pageTitle = info.title ?? "";
    this.events.emit("info");
  }

  /** Called by the browser for an out-of-process frame attached or gone. */
  frameAttached(frame: CdpFrame): void {
    this.frames.set(frame.targetId, frame);
    this.events.emit("frame", frame);
  }
  frameDetached(targetId: string): void {
    const frame = this.frames.get(targetId);
    if (!frame) return;
    this.frames.delete(targetId);
    this.events.emit("frameGone", frame);
  }

  isClosed(): boolean {
    return this.closed;
  }

  on<E extends keyof PageEvents>(event: E, fn: PageEvents[E]): Unsubscribe {
    return this.events.on(event, fn);
  }

  /**
   * Runs `fn(arg)` in the top frame and resolves with its (awaited) value: in the page's own world,
   * or in the isolated world named `world` (made when the frame has none yet). `fn` goes as its
   * source text, so it may use nothing from around it. A string is run as it stands.
   */
  async evaluate<T = unknown, A = unknown>(
    fn: string | ((arg: A) => unknown),
    arg?: A,
    options: { userGesture?: boolean; world?: string } = {},
  ): Promise<T> {
    const expression = typeof fn === "string" ? fn : `(${fn.toString()})(${literal(arg)})`;
    const run = async () => {
      const contextId = options.world ? await this.worldContext(options.world) : undefined;
      return this.session.send<{
        result: RemoteObject;
        exceptionDetails?: { text: string; exception?: { description?: string } };
      }>("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: true,
        userGesture: options.userGesture ?? false,
        ...(contextId === undefined ? {} : { contextId }),
      });
    };
    // A world's context goes with its document: a navigation between finding and using it.
    const { result, exceptionDetails } = await run().catch((error: Error) => {
      if (options.world && /context/i.test(error.message)) return run();
      throw error;
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description?.split("\n")[0] ?? exceptionDetails.text);
    return result.value as T;
  }

  /** The top frame's context of an isolated world, made when it has none. */
  private async worldContext(world: string): Promise<number> {
    for (const [id, context] of this.contexts)
      if (context.frameId === this.targetId && context.name === world) return id;
    const { executionContextId } = await this.session.send<{ executionContextId: number }>("Page.createIsolatedWorld", {
      frameId: this.targetId,
      worldName: world,
    });
    return executionContextId;
  }

  /** Resolves once the top frame's document has been parsed (at once if it already has). */
  async domContentLoaded(): Promise<void> {
    if (this.domReady) return;
    const fired = new Promise<void>((resolve) => {
      const offs = [this.on("domcontentloaded", done), this.on("close", done)];
      function done() {
        for (const off of offs) off();
        resolve();
      }
    });
    // The event may have come before the page was held (a page that was already open).
    const state = await this.evaluate<string>("document.readyState").catch(() => "loading");
    if (state !== "loading") this.domReady = true;
    else await fired;
  }

  /** Starts a navigation; `errorText` when it failed at once. */
  goto(url: string): Promise<{ errorText?: string }> {
    return this.session.send("Page.navigate", { url });
  }

  reload(ignoreCache = false): Promise<unknown> {
    return this.session.send("Page.reload", { ignoreCache });
  }

  bringToFront(): Promise<unknown> {
    return this.session.send("Page.bringToFront");
  }

  /** Closes the page without its unload prompts; resolves once it is gone. */
  async close(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((resolve) => this.on("close", resolve));
    await this.closeTarget();
    await gone;
  }

  /** A held request: answered with a body, sent on unchanged, or refused. */
  fulfill(requestId: string, status: number, headers: Record<string, string>, body: Buffer): Promise<unknown> {
    return this.session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body.toString("base64"),
    });
  }

  continue(requestId: string): Promise<unknown> {
    return this.session.send("Fetch.continueRequest", { requestId });
  }

  refuse(requestId: string): Promise<unknown> {
    return this.session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
  }

  /** Called by the browser when the page's target is gone. */
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit("close");
    this.events.clear();
  }

  private console(event: ConsoleCall) {
    const frame = event.stackTrace?.callFrames[0];
    this.events.emit("console", {
      type: event.type,
      text: consoleText(event.args),
      url: frame?.url ?? "",
      line: (frame?.lineNumber ?? 0) + 1,
    });
    // The page keeps every object it logged alive until told it may let go.
    for (const arg of event.args)
      if (arg.objectId) void this.session.send("Runtime.releaseObject", { objectId: arg.objectId }).catch(() => {});
  }
}

interface CreatedContext {
  context: {
    id: number;
    origin: string;
    name?: string;
    auxData?: { frameId?: string; isDefault?: boolean; type?: string };
  };
}

interface NavigatedFrame {
  id: string;
  parentId?: string;
  url: string;
  unreachableUrl?: string;
}

interface ConsoleCall {
  type: string;
  args: RemoteObject[];
  stackTrace?: { callFrames: { url: string; lineNumber: number }[] };
}

interface RequestPaused {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

interface Attached {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

export interface LaunchOptions {
  executablePath: string;
  /** Switches besides the pipe and the profile. */
  args: string[];
  profileDir: string;
  env: NodeJS.ProcessEnv;
  /**
   * Sets up a new page before its first script runs (scripts, bindings, routing): sends its
   * commands at once and returns them. The page is let go right after they are sent, not once
   * they are answered: a page held on its way to another site's process answers only then.
   */
  prepare: (page: CdpPage) => Promise<unknown>[];
  /** A page set up and running; also the pages open at the start. */
  onPage: (page: CdpPage) => void;
  /** Whether a new page may run at all; one refused is closed before its first script. */
  admit?: (info: TargetInfo) => boolean;
  /**
   * Keeps the pages' out-of-process frames, set up as `prepare` does for pages; without it a
   * frame runs in its page's process or unwatched.
   */
  prepareFrame?: (frame: CdpFrame) => Promise<unknown>[];
  /** Reports titles and addresses as they change (`CdpPage.title`). */
  discover?: boolean;
  /** Chromium has ended. */
  onClose: () => void;
}

type BrowserEvents = {
  page: (page: CdpPage) => void;
  close: () => void;
  download: (event: DownloadEvent) => void;
};

/** Out-of-process frames only: workers and the rest run unwatched. */
const FRAME_FILTER = [{ type: "iframe" }];

export class ChromiumBrowser {
  private readonly events = new Emitter<BrowserEvents>();
  private readonly byTarget = new Map<string, CdpPage>();
  private readonly bySession = new Map<string, CdpPage>();
  private exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    private readonly options: LaunchOptions,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    const browser = connection.browser;
    browser.on("Target.attachedToTarget", (event: Attached) => void this.attached(event));
    browser.on("Target.detachedFromTarget", ({ sessionId }: { sessionId: string }) => {
      const page = this.bySession.get(sessionId);
      if (!page) return;
      this.bySession.delete(sessionId);
      this.byTarget.delete(page.targetId);
      page.ended();
    });
    browser.on("Target.targetInfoChanged", ({ targetInfo }: { targetInfo: TargetInfo }) =>
      this.byTarget.get(targetInfo.targetId)?.updateInfo(targetInfo),
    );
    browser.on(
      "Browser.downloadWillBegin",
      (event: { guid: string; frameId: string; url: string; suggestedFilename: string }) =>
        this.events.emit("download", {
          kind: "begin",
          guid: event.guid,
          frameId: event.frameId,
          url: event.url,
          name: event.suggestedFilename,
        }),
    );
    browser.on("Browser.downloadProgress", (event: { guid: string; state: string; filePath?: string }) => {
      if (event.state !== "completed" && event.state !== "canceled") return;
      this.events.emit("download", {
        kind: "end",
        guid: event.guid,
        state: event.state,
        filePath: event.filePath ?? "",
      });
    });
    connection.onClose(() => {
      for (const page of this.byTarget.values()) page.ended();
      this.byTarget.clear();
      this.bySession.clear();
      this.options.onClose();
      this.events.emit("close");
    });
  }

  /** Starts Chromium and attaches to every page it has and opens. */
  static async launch(options: LaunchOptions): Promise<ChromiumBrowser> {
    const child = spawn(
      options.executablePath,
      [...options.args, "--remote-debugging-pipe", `--user-data-dir=${options.profileDir}`],
      // Its own process group: a Ctrl-C in the terminal is the host's to handle, and the host
      // closes Chromium. Chromium ends by itself when the pipe closes, so it never outlives the host.
      { env: options.env, stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true },
    );
    let ended = (_code: number | null) => {};
    const failed = new Promise<never>((_, reject) => {
      child.once("error", (error) => reject(new Error(`Chromium did not start: ${error.message}`)));
      ended = (code) => reject(new Error(`Chromium ended at start (exit code ${code}).`));
      child.once("exit", ended);
    });
    failed.catch(() => {});
    // Chromium's own log goes nowhere, as a desktop app's would; read it so it never blocks.
    child.stderr?.resume();
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new ChromiumBrowser(child, connection, options);
    await Promise.race([
      failed,
      Promise.all([
        connection.browser.send("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
        ...(options.discover ? [connection.browser.send("Target.setDiscoverTargets", { discover: true })] : []),
      ]),
    ]);
    child.off("exit", ended);
    return browser;
  }

  pages(): CdpPage[] {
    return [...this.byTarget.values()];
  }

  on<E extends keyof BrowserEvents>(event: E, fn: BrowserEvents[E]): Unsubscribe {
    return this.events.on(event, fn);
  }

  /** A new tab on `url`, in a browser context (the default one when none); `background` never takes the focus. */
  async newPage(url = "about:blank", context?: string, options: { background?: boolean } = {}): Promise<CdpPage> {
    const { targetId } = await this.connection.browser.send<{ targetId: string }>("Target.createTarget", {
      url,
      ...(context ? { browserContextId: context } : {}),
      ...(options.background ? { background: true } : {}),
    });
    const known = this.byTarget.get(targetId);
    if (known) return known;
    return new Promise((resolve) => {
      const off = this.on("page", (page) => {
        if (page.targetId !== targetId) return;
        off();
        resolve(page);
      });
    });
  }

  /** A browser context of its own storage, in memory, with a proxy for every request when given. */
  async createContext(proxy?: { server: string; bypass: string }): Promise<string> {
    const { browserContextId } = await this.connection.browser.send<{ browserContextId: string }>(
      "Target.createBrowserContext",
      proxy ? { proxyServer: proxy.server, proxyBypassList: proxy.bypass } : {},
    );
    return browserContextId;
  }

  /** Where a context's downloads go, each named by its id; "" is the default context. */
  setDownloads(context: string, folder: string): Promise<unknown> {
    return this.connection.browser.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: folder,
      eventsEnabled: true,
      ...(context ? { browserContextId: context } : {}),
    });
  }

  /** Whether Chromium is still running. */
  isOpen(): boolean {
    return !this.connection.isClosed();
  }

  /** Asks Chromium to close and waits for it to end; a Chromium that does not is killed. */
  async close(): Promise<void> {
    if (!this.connection.isClosed()) await this.connection.browser.send("Browser.close").catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.exited, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)))]);
    clearTimeout(timer);
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGKILL");
      await this.exited;
    }
  }

  private async attached({ sessionId, targetInfo, waitingForDebugger }: Attached) {
    const session = this.connection.session(sessionId);
    if (targetInfo.type !== "page") {
      // Workers and the like: let them run, unwatched.
      if (waitingForDebugger) await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      await this.connection.browser.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      return;
    }
    const close = () => this.connection.browser.send("Target.closeTarget", { targetId: targetInfo.targetId });
    if (this.options.admit && !this.options.admit(targetInfo)) {
      await close().catch(() => {});
      return;
    }
    const page = new CdpPage(
      targetInfo.targetId,
      session,
      targetInfo.url,
      targetInfo.openerId,
      close,
      targetInfo.browserContextId ?? "",
    );
    page.updateInfo(targetInfo);
    this.byTarget.set(targetInfo.targetId, page);
    this.bySession.set(sessionId, page);
    const sent = [session.send("Page.enable"), session.send("Inspector.enable"), ...this.options.prepare(page)];
    if (this.options.prepareFrame) sent.push(...this.keepFrames(page, session));
    if (waitingForDebugger) sent.push(session.send("Runtime.runIfWaitingForDebugger"));
    // A page that closed while it was set up fails these; it is then simply gone.
    await Promise.allSettled(sent);
    if (page.isClosed()) return;
    this.options.onPage(page);
    this.events.emit("page", page);
  }

  /** Attaches to the out-of-process frames under `parent` (a page's or a frame's session), nested ones too. */
  private keepFrames(page: CdpPage, parent: CdpSession): Promise<unknown>[] {
    parent.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }: Attached) => {
      const session = this.connection.session(sessionId);
      const frame: CdpFrame = { targetId: targetInfo.targetId, session, page };
      const sent = [...this.options.prepareFrame!(frame), ...this.keepFrames(page, session)];
      if (waitingForDebugger) sent.push(session.send("Runtime.runIfWaitingForDebugger"));
      page.frameAttached(frame);
      void Promise.allSettled(sent);
    });
    parent.on("Target.detachedFromTarget", ({ targetId }: { targetId?: string }) => {
      if (targetId) page.frameDetached(targetId);
    });
    return [
      parent.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: FRAME_FILTER,
      }),
    ];
  }
}
