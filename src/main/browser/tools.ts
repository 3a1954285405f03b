// Agents' actions on the pages of their worktree's own profiles: a numbered snapshot, pictures,
// marks, the page's records, clicks and typing. Their scripts run in the isolated world.
import { fromPageUrl, type PageAction } from "@corvane/protocol";
import type { PageHost } from "../shell/page-host";
import type { Rect } from "../shell/types";
import { pageIdOf } from "./holders";
import type { PageLine, Recording } from "./recording";
import { clickScript, enterScript, rectScript, typeScript } from "./scripts/elements";
import { CLEAR_MARKS, marksScript } from "./scripts/marks";
import { SNAPSHOT } from "./scripts/snapshot";

/**
 * The widest picture asked of the host, for live and fresh captures alike.
 */
export const SHOT_WIDTH = 1400;
export const NOT_OPEN = "That page isn't open in one of the worktree's profiles.";
const LIVE_MS = 3000;
const FRESH_LOAD_MS = 10_000;
const SETTLE_MS = 800;
const ACTIONS = "snapshot, screenshot, highlight, console, network, click or type";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString("base64")}`;
const missing = (n: number | string) => `No element [${n}] on the page now: take a new snapshot.`;

export interface ToolOptions {
  /** Takes every screenshot anew, as for a page out of sight (headless pages always draw). */
  forceFresh?: () => boolean;
  /** Times of day as the host writes them. */
  timeOf?: (at: number) => string;
}

/**
 * Every call enters through act, which checks the page's owner before it does anything. Results
 * come back as text for the agent, pictures as data URLs, and whatever can't be done is thrown as
 * an error whose message says what to try next.
 */
export class PageTools {
  constructor(
    private readonly pages: PageHost,
    private readonly recording: Recording,
    private readonly options: ToolOptions = {},
  ) {}

  /** The page id, if the page is one of this worktree's own profiles'. */
  pageOf(pageArg: unknown, taskId: unknown): number {
    // An unreadable id, a page without an owner and another worktree's page all give the same
    // error, so the answer doesn't tell them apart.
    const page = pageIdOf(pageArg);
    const owner = page === undefined ? undefined : this.recording.ownerOf(page);
    if (page === undefined || !owner || owner.taskId !== taskId) throw new Error(NOT_OPEN);
    return page;
  }

  async act(pageArg: unknown, taskId: unknown, actionArg: unknown): Promise<string> {
    const page = this.pageOf(pageArg, taskId);
    const action = (actionArg ?? {}) as PageAction;
    // "12" and 12.7 both become 12. A ref left out becomes NaN, which only needRef refuses, so
    // actions without an element still work.
    const n = Math.trunc(Number(action.ref));
    const needRef = () => {
      if (!Number.isFinite(n)) throw new Error(`The ${action.action} action needs the number of an element (ref).`);
      return n;
    };
    switch (action.action) {
      case "snapshot":
        return this.snapshot(page);
      case "screenshot":
        // A null ref has to count as none here: Number(null) is 0, which would otherwise ask for
        // element 0.
        return this.screenshot(page, action.ref === undefined || action.ref === null ? undefined : action.ref);
      case "highlight":
        return this.highlight(page, Array.isArray(action.marks) ? action.marks : []);
      case "console":
      case "network":
        return this.records(page, action.action, action.all === true);
      case "click": {
        const ref = needRef();
        if ((await this.run(page, clickScript(ref), true)) !== "ok") throw new Error(missing(ref));
        return `Clicked [${ref}].`;
      }
      case "type":
        return this.type(
          page,
          needRef(),
          typeof action.text === "string" ? action.text : String(action.text ?? ""),
          action.submit === true,
        );
      default:
        throw new Error(`No page action ${String(action.action)}: use ${ACTIONS}.`);
    }
  }

  /**
   * The one way scripts run from this class, so they share the "corvane" world. The gesture flag
   * is set for the click and for Enter only.
   */
  private run<T = unknown>(page: number, source: string, userGesture = false): Promise<T> {
    return this.pages.evaluate<T>(page, source, { world: "corvane", userGesture });
  }

  private async snapshot(page: number): Promise<string> {
    const text = await this.run<string>(page, SNAPSHOT);
    // Only the first line carries the page's address, after a dash at its end; a first line of
    // another form stays as it is.
    const [first, ...rest] = text.split("\n");
    // The address as people see it: a worktree file in its file form.
    const head = first!.replace(/ — (\S+)$/, (_, url: string) => ` — ${fromPageUrl(url)}`);
    return [head, ...rest].join("\n");
  }

  /**
   * Tries the page's own picture first and falls back to a new load. The "fresh|" prefix tells the
   * caller that the picture shows a reloaded copy, not the page's present state.
   */
  private async screenshot(page: number, ref: number | undefined): Promise<string> {
    let clip: Rect | undefined;
    if (ref !== undefined) {
      const area = await this.run<Rect | "missing">(page, rectScript(Math.trunc(Number(ref))));
      if (area === "missing") throw new Error(missing(ref));
      clip = area;
    }
    const live = this.options.forceFresh?.() ? null : await this.live(page, clip);
    if (live) return dataUrl(live);
    // The clip was measured on the page as it is now, and a newly loaded copy may be laid out
    // differently, so an element gets no fallback.
    if (clip)
      throw new Error(
        "The page isn't on screen, so one element of it can't be taken: take the whole page (no ref), or ask the person to show its tab.",
      );
    return `fresh|${dataUrl(await this.fresh(page))}`;
  }

  /** The page's own picture; none when it fails or is late. */
  private async live(page: number, clip: Rect | undefined): Promise<Buffer | null> {
    let timer: NodeJS.Timeout | undefined;
    // Promise.race needs this second promise because a capture may never settle; after 3000 ms
    // null wins and the caller goes on.
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LIVE_MS)));
    try {
      const png = await Promise.race([
        this.pages.capture(page, { ...(clip ? { clip } : {}), maxWidth: SHOT_WIDTH }).catch(() => null),
        late,
      ]);
      // An empty picture counts as none, just like a failed or late one.
      return png && png.length ? png : null;
    } finally {
      // Without this, the timer would go on running after a quick capture.
      clearTimeout(timer);
    }
  }

  /** The page's address loaded anew in a muted background page of its profile, then pictured. */
  private async fresh(page: number): Promise<Buffer> {
    const info = this.pages.info(page);
    if (!info) throw new Error(NOT_OPEN);
    // The copy gets the size of the page it stands for, but at least 320 by 240: a page reporting
    // 0 by 0 would otherwise leave nothing to draw.
    const [width, height] = await this.run<[number, number]>(page, "[innerWidth, innerHeight]");
    const size = { width: Math.max(320, width || 0), height: Math.max(240, height || 0) };
    const shot = await this.pages.createPage(info.partition, info.url, size, { quiet: true });
    try {
      const until = Date.now() + FRESH_LOAD_MS;
      // Polls every 100 ms. A script that fails, as it can in the middle of a navigation, counts
      // as not loaded yet. After 10 seconds the picture is taken anyway, so a page that never
      // finishes still gives one.
      while (Date.now() < until) {
        const state = await this.run<string>(shot, "document.readyState").catch(() => "");
        if (state === "complete") break;
        await sleep(100);
      }
      // Scripts may still draw after the document is complete, so it gets another 800 ms.
      await sleep(SETTLE_MS);
      const png = await this.pages.capture(shot, { maxWidth: SHOT_WIDTH });
      if (!png.length) throw new Error("The page didn't draw a picture.");
      return png;
    } finally {
      // Runs after a failure too, or the background page would stay open. An error from closing is
      // dropped so that it can't replace the picture or the first error.
      await this.pages.closePage(shot).catch(() => {});
    }
  }

  private async highlight(page: number, marks: { ref: number; label: string }[]): Promise<string> {
    // An empty list is how marks are removed; act also passes one when the marks aren't an array.
    if (!marks.length) {
      await this.run(page, CLEAR_MARKS);
      return "Marks cleared.";
    }
    // The list comes from an agent, so a null entry or a missing label must not throw here; labels
    // are cut to 80 characters.
    const asked = marks.map((mark) => ({
      ref: Math.trunc(Number(mark?.ref)),
      label: String(mark?.label ?? "").slice(0, 80),
    }));
    // Unlike a click, a missing element is no error: the marks that were found stay, and the
    // numbers of the others are named in the answer.
    const { shown, missing: gone } = await this.run<{ shown: number; missing: number[] }>(page, marksScript(asked));
    let text = `${shown} ${shown === 1 ? "mark" : "marks"} on the page.`;
    if (gone.length) text += ` Not on the page now: ${gone.map((n) => `[${n}]`).join(", ")} (take a new snapshot).`;
    return text;
  }

  private records(page: number, what: "console" | "network", all: boolean): string {
    const list: PageLine[] = (what === "console" ? this.recording.consoles : this.recording.requests).get(page) ?? [];
    // Without `all`, only lines flagged bad are given, and the empty answer says which kind of
    // trouble was absent.
    const shown = all ? list : list.filter((line) => line.bad);
    if (!shown.length)
      return all
        ? "Nothing recorded on this page yet."
        : `No ${what === "console" ? "errors or warnings" : "failed requests"} on this page.`;
    const timeOf = this.options.timeOf ?? ((at: number) => new Date(at).toLocaleTimeString());
    return shown.map((line) => `${timeOf(line.at)} ${line.text}`).join("\n");
  }

  /**
   * The script prepares the element and answers in a word; the host then inserts the text.
   * "missing", "notext" and "nooption" throw before anything is inserted.
   */
  private async type(page: number, n: number, text: string, submit: boolean): Promise<string> {
    const ready = await this.run<string>(page, typeScript(n, text));
    if (ready === "missing") throw new Error(missing(n));
    if (ready === "notext") throw new Error(`[${n}] takes no typing: click it instead.`);
    if (ready === "nooption") throw new Error(`No option ${JSON.stringify(text)} in [${n}]: take a new snapshot.`);
    // Only "ok" leaves text to insert. Empty text skips the insert, yet Enter can still follow.
    if (ready === "ok" && text) await this.pages.insertText(page, text);
    if (submit) {
      // Looked up once more, as the page may have replaced the element while the text went in.
      const pressed = await this.run<string>(page, enterScript(n), true);
      if (pressed === "missing") throw new Error(missing(n));
    }
    return submit ? `Typed into [${n}] and pressed Enter.` : `Typed into [${n}].`;
  }
}
