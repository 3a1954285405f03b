// Built-in browser pages in memory, for unit tests of the browser module: they record what they
// were asked, answer scripts and pictures as the test says, and raise events when told to.
import { Emitter } from "../emitter";
import {
  CONTINUE,
  type CookieRecord,
  type HeldAnswer,
  type HeldRequest,
  type PageEvents,
  type PageHost,
  type PageInfo,
  type PageInput,
  type PagePolicies,
  type PageSize,
  type PageWorld,
  type ProfileOptions,
  type ScreencastFrame,
  type ScreencastOptions,
} from "../page-host";
import type { Rect, Unsubscribe } from "../types";

/**
 * The live record of one open page. Tests reach it through `page(id)` or `open` and may change it
 * directly; its lists grow in call order.
 */
export interface FakePage {
  id: number;
  info: PageInfo;
  size: PageSize & { dpr?: number };
  /**
   * A quiet page is left out of `info` and `pages()`, yet `page(id)` still finds it, so scripts
   * and pictures work on it.
   */
  quiet: boolean;
  /**
   * Set by `intercept` and asked by `hold`; while null, held requests start from CONTINUE.
   */
  handler: ((request: HeldRequest) => Promise<HeldAnswer>) | null;
  /** Scripts run in it, with their world. */
  scripts: { source: string; world: PageWorld; userGesture: boolean }[];
  inserted: string[];
  inputs: PageInput[];
  reloads: number;
  /** Where its screencast frames go while one runs, and the options it was started with. */
  frames: ((frame: ScreencastFrame) => void) | null;
  /** Answers given to its dialogs. */
  answers: { accept: boolean; text?: string }[];
  /** Files handed to its file inputs. */
  files: { element: number; files: string[] }[];
  screencast: ScreencastOptions | null;
}

/**
 * Keeps one record per open page. Calls change or read that record and raise no events, except
 * `closePage`; a test that wants a `status` or `load` event raises it with `emit`.
 */
export class FakePages implements PageHost {
  private readonly events = new Emitter<PageEvents>();
  /**
   * Counts up and is never wound back, so the id of a closed page is not given to a later one.
   */
  private nextId = 1;
  readonly profiles = new Map<string, ProfileOptions>();
  readonly cookies = new Map<string, CookieRecord[]>();
  readonly flushed: string[] = [];
  readonly cleared: string[] = [];
  /** What storedPartitions answers. */
  stored: string[] = [];
  policies: PagePolicies | null = null;
  /**
   * Iterates in order of creation, which is also the order `pages()` returns.
   */
  readonly open = new Map<number, FakePage>();
  /** A cookie by this name is refused. */
  refuseCookie = "";
  /** What a script answers. */
  evaluator: (page: FakePage, source: string, world: PageWorld) => unknown = () => undefined;
  /** What a picture is. */
  picture: (page: FakePage, options: { clip?: Rect; maxWidth?: number }) => Buffer | Promise<Buffer> = () =>
    Buffer.from("png");
  /** What fetch answers. */
  fetched: (url: string) => { status: number; type: string; body: Buffer } | null = () => null;
  /** Fails the next intercept calls with this message. */
  interceptError = "";
  ended = false;

  profile(partition: string, options: ProfileOptions = {}): void {
    // The first options hold: a partition made with a proxy keeps it when `profile` is called
    // again without one.
    if (!this.profiles.has(partition)) this.profiles.set(partition, options);
  }

  async setCookies(partition: string, cookies: CookieRecord[]): Promise<void> {
    for (const cookie of cookies) {
      // Stops midway: with cookies a, b, c and b refused, a stays stored and c is never reached.
      if (cookie.name === this.refuseCookie) throw new Error(`The profile refused the cookie ${cookie.name}: invalid`);
      // Appends without replacing, so a cookie set twice is listed twice. The list is a new array
      // each time, so one read earlier does not grow.
      this.cookies.set(partition, [...(this.cookies.get(partition) ?? []), cookie]);
    }
  }

  async flush(partition: string): Promise<void> {
    this.flushed.push(partition);
  }

  async clearStorage(partition: string): Promise<void> {
    this.cleared.push(partition);
    // Removes the entry itself, so `cookies.get` then gives undefined, not an empty list. Open
    // pages and profile options stay.
    this.cookies.delete(partition);
  }

  async storedPartitions(): Promise<string[]> {
    return [...this.stored];
  }

  setPolicies(policies: PagePolicies): void {
    this.policies = policies;
  }

  /** A quiet page's load fails with this. */
  loadError = "";

  async createPage(partition: string, url: string, size: PageSize, options: { quiet?: boolean } = {}): Promise<number> {
    // Checked before an id is taken, so a failed load leaves no page behind and skips no number.
    if (options.quiet && this.loadError) throw new Error(this.loadError);
    const id = this.nextId++;
    this.open.set(id, {
      id,
      info: { partition, url, title: "", loading: false, canBack: false, canForward: false },
      size,
      quiet: options.quiet === true,
      handler: null,
      scripts: [],
      inserted: [],
      inputs: [],
      screencast: null,
      reloads: 0,
      frames: null,
      answers: [],
      files: [],
    });
    return id;
  }

  /**
   * Throws for a closed or unknown id. In the async methods that becomes a rejection; in
   * `screencast` it is thrown straight at the caller.
   */
  page(id: number): FakePage {
    const page = this.open.get(id);
    if (!page) throw new Error("That page is gone.");
    return page;
  }

  async closePage(id: number): Promise<void> {
    // Deleted before the event, so a `closed` listener already gets undefined from `info(id)`.
    // Closing again does nothing and raises no second event.
    if (!this.open.delete(id)) return;
    this.events.emit("closed", id);
  }

  info(id: number): PageInfo | undefined {
    const page = this.open.get(id);
    // A copy, so info handed out earlier does not follow a later `navigate`.
    return page && !page.quiet ? { ...page.info } : undefined;
  }

  pages(): number[] {
    return [...this.open.values()].filter((page) => !page.quiet).map((page) => page.id);
  }

  async navigate(id: number, url: string): Promise<void> {
    // Only the address changes; title, loading and history flags keep their values until the test
    // sets them.
    this.page(id).info.url = url;
  }
  async reload(id: number): Promise<void> {
    this.page(id).reloads++;
  }
  async stop(id: number): Promise<void> {
    this.page(id);
  }
  async go(id: number): Promise<void> {
    // Checks only that the page exists; the direction is not recorded and the address stays.
    this.page(id);
  }
  async resize(id: number, size: PageSize & { dpr?: number }): Promise<void> {
    // Replaces the whole size: a resize without `dpr` drops the earlier one.
    this.page(id).size = size;
  }

  async evaluate<T = unknown>(
    id: number,
    source: string,
    options: { world?: PageWorld; userGesture?: boolean } = {},
  ): Promise<T> {
    const page = this.page(id);
    const world = options.world ?? "main";
    // Recorded before the evaluator runs, so a script that fails is still listed.
    page.scripts.push({ source, world, userGesture: options.userGesture === true });
    return (await this.evaluator(page, source, world)) as T;
  }

  async insertText(id: number, text: string): Promise<void> {
    this.page(id).inserted.push(text);
  }

  async capture(id: number, options: { clip?: Rect; maxWidth?: number; quality?: number } = {}): Promise<Buffer> {
    return this.picture(this.page(id), options);
  }

  async input(id: number, event: PageInput): Promise<void> {
    this.page(id).inputs.push(event);
  }

  screencast(id: number, options: ScreencastOptions, fn: (frame: ScreencastFrame) => void): Unsubscribe {
    const page = this.page(id);
    page.frames = fn;
    page.screencast = options;
    return () => {
      // A stale stop must not end a newer screencast: if B started after A, calling A's stop
      // leaves B's `frames` in place.
      if (page.frames !== fn) return;
      page.frames = null;
      page.screencast = null;
    };
  }

  /** The scripts every page runs. */
  readonly added: string[] = [];
  addScript(source: string): void {
    this.added.push(source);
  }

  async answerDialog(id: number, accept: boolean, text?: string): Promise<void> {
    // An absent text leaves the key out, while an empty string is kept as an answer.
    this.page(id).answers.push(text === undefined ? { accept } : { accept, text });
  }

  async setFiles(id: number, element: number, files: string[]): Promise<void> {
    this.page(id).files.push({ element, files });
  }

  async intercept(id: number, fn: ((request: HeldRequest) => Promise<HeldAnswer>) | null): Promise<void> {
    const page = this.page(id);
    // Only setting an interceptor can fail, and the earlier one then stays; null still removes it.
    if (fn && this.interceptError) throw new Error(this.interceptError);
    page.handler = fn;
  }

  /**
   * Does not look the page up, so it answers for a closed id too.
   */
  async fetch(_id: number, url: string) {
    return this.fetched(url);
  }

  on<E extends keyof PageEvents>(event: E, fn: PageEvents[E]): Unsubscribe {
    return this.events.on(event, fn);
  }

  /** Raises a page event as Chromium would. */
  emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** A request of the page, held as Chromium holds it: the page's interceptor, then the file server. */
  async hold(id: number, request: Partial<HeldRequest> & { url: string; bodyText?: string }): Promise<HeldAnswer> {
    const page = this.page(id);
    const held: HeldRequest = {
      method: request.method ?? "GET",
      url: request.url,
      headers: request.headers ?? {},
      resourceType: request.resourceType ?? "Fetch",
      byBrowser: request.byBrowser ?? false,
      body: request.body ?? (async () => request.bodyText ?? ""),
    };
    // The interceptor is asked first, and a `fulfill` from it is final.
    let answer = page.handler ? await page.handler(held) : CONTINUE;
    if (answer.kind === "continue" && /\.(corvane|kiv)-file\.invalid\//.test(held.url) && this.policies)
      answer = await this.policies.serveFile(held);
    return answer;
  }

  async shutdown(): Promise<void> {
    this.ended = true;
  }
}
