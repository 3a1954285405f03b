// What a mirrored page shows outside its own picture: script dialogs, file choosers, select menus,
// the clipboard, full screen, find in page and popup windows. The page's window draws them; the
// page's isolated world reports and acts (./scripts/page-ui.ts).
import { fromPageUrl, popupTitle, type PageDialogKind, type PageFound } from "@corvane/protocol";
import { APP_ORIGIN } from "../../preload/channels";
import type { PageDialogEvent, PageHost, PageInput } from "../shell/page-host";
import type { AppWindow, BridgeEvent, Shell } from "../shell/types";
import { pageIdOf, type Holders } from "./holders";
import {
  chooseScript,
  EXIT_FULLSCREEN,
  findScript,
  PAGE_UI_SCRIPT,
  putScript,
  stopFindScript,
} from "./scripts/page-ui";

/** An agent's action that a dialog holds answers by then, before its daemon gives up (10 s). */
export const DIALOG_HOLD_MS = 8000;
/**
 * Used whatever size the page asks for in its `open` call.
 */
export const POPUP_SIZE = { width: 520, height: 680 };
/**
 * In string length units, not counting the ellipsis put after a cut message.
 */
const MESSAGE_MAX = 200;

const article = (kind: PageDialogKind) => (/^[aeiou]/.test(kind) ? "an" : "a");

/** What an agent is told while a dialog waits for the person. */
export function heldText(dialog: { kind: PageDialogKind; message: string }): string {
  const message = dialog.message.length > MESSAGE_MAX ? `${dialog.message.slice(0, MESSAGE_MAX)}…` : dialog.message;
  // `JSON.stringify` quotes the page's message and escapes quotes and line breaks within it, so
  // the page's words stay inside the quotation, on one line.
  return `The page shows ${article(dialog.kind)} ${dialog.kind} (${JSON.stringify(message)}) waiting for the person: ask them, then take a new snapshot.`;
}

/** The key presses after which a page reads its clipboard. */
export function pastes(input: PageInput): boolean {
  if (input.type !== "keyDown") return false;
  // A set of bits: 2 and 4 each stand for a command key, 8 for shift. A value of 10 has both
  // command and shift, which matches neither paste key below.
  const m = input.modifiers ?? 0;
  const command = (m & 2) !== 0 || (m & 4) !== 0;
  const shift = (m & 8) !== 0;
  return (command && !shift && input.key.toLowerCase() === "v") || (shift && !command && input.key === "Insert");
}

/**
 * What the page's script sends, parsed but not yet checked. The fields are unknown so that each
 * use has to test its type first.
 */
interface Report {
  type?: unknown;
  text?: unknown;
  on?: unknown;
  rect?: unknown;
  options?: unknown;
  selected?: unknown;
}

export interface PageUi {
  /** Runs an agent's action; one a page dialog holds answers with `heldText` by `DIALOG_HOLD_MS`. */
  held<T>(pageArg: unknown, work: () => Promise<T>): Promise<T>;
  /** Readies the page for an input event before it is sent: the clipboard before a paste. */
  beforeInput(page: number, input: PageInput): Promise<void>;
}

export interface PageUiDeps {
  shell: Shell;
  holders: Holders;
  /** A page the asking window holds, else it throws. */
  held: (event: BridgeEvent, page: unknown) => number;
  log: (message: string) => void;
}

/**
 * Hooks the page host's events and the window's channels together through a few maps keyed by
 * page. The listeners fill the maps, the handlers and the returned methods read them, and the
 * `closed` listener empties them for a page that is gone.
 */
export function registerPageUi(deps: PageUiDeps): PageUi {
  const { shell, holders, held } = deps;
  const pages: PageHost = shell.pages;
  const dialogs = new Map<number, PageDialogEvent>();
  // For each page, the checks of actions still waiting in `held`, to be run when a dialog opens.
  const dialogWaits = new Map<number, Set<() => void>>();
  // Filled only from the page's reports, and read by `beforeInput` to decide what Escape does.
  const fullscreen = new Set<number>();
  const popups = new Map<number, AppWindow>();
  pages.addScript(PAGE_UI_SCRIPT);

  pages.on("dialog", (page, dialog) => {
    // Stored before the waiting checks run, because they look the dialog up in this map.
    dialogs.set(page, dialog);
    dialogWaits.get(page)?.forEach((fn) => fn());
    // A page still opening has no window yet: its window asks for the dialog once it has the page.
    holders.send(page, "browser:dialog", { page: String(page), ...dialog });
  });
  pages.on("dialogClosed", (page) => {
    // After `browser:dialogAnswer` the entry is already gone, so the window isn't told to take
    // back a dialog it has just answered.
    if (!dialogs.delete(page)) return;
    holders.send(page, "browser:dialogClosed", { page: String(page) });
  });
  pages.on("fileChooser", (page, chooser) => {
    const window = holders.windowOf(page) ?? null;
    // If no file is chosen, the page's input is left as it was. Failures are logged only, as
    // nobody awaits this.
    void shell.dialog
      .openFiles(window, { multiple: chooser.multiple })
      .then((files) => (files.length ? pages.setFiles(page, chooser.element, files) : undefined))
      .catch((error: Error) => deps.log(`browser: no files for the page: ${error.message}`));
  });
  pages.on("report", (page, message) => {
    let report: Report;
    try {
      report = JSON.parse(message) as Report;
    } catch {
      return;
    }
    const window = holders.windowOf(page);
    // The text "null" parses without an error and has the type "object", so it needs the falsy
    // test as well.
    if (!window || !report || typeof report !== "object") return;
    // An empty copy is ignored, so it can't wipe what the clipboard holds.
    if (report.type === "copy" && typeof report.text === "string" && report.text) {
      void shell.clipboard
        .writeText(report.text, window)
        .catch((error: Error) => deps.log(`browser: a copy didn't reach the clipboard: ${error.message}`));
    } else if (report.type === "fullscreen") {
      if (report.on === true) fullscreen.add(page);
      else fullscreen.delete(page);
      holders.send(page, "browser:fullscreen", { page: String(page), on: report.on === true });
    } else if (report.type === "select") {
      const rect = report.rect as Record<string, unknown> | null;
      const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
      if (!rect || !Array.isArray(report.options)) return;
      // The page decides what is in a report, so sizes are bounded here: at most 2000 options with
      // labels of at most 300 characters. A selected index that isn't an integer becomes -1.
      holders.send(page, "browser:select", {
        page: String(page),
        rect: { x: num(rect.x), y: num(rect.y), width: num(rect.width), height: num(rect.height) },
        options: report.options.slice(0, 2000).map((o: { label?: unknown; disabled?: unknown }) => ({
          label: String(o?.label ?? "").slice(0, 300),
          disabled: o?.disabled === true,
        })),
        selected: Number.isInteger(report.selected) ? (report.selected as number) : -1,
      });
    }
  });
  pages.on("closed", (page) => {
    dialogs.delete(page);
    dialogWaits.delete(page);
    fullscreen.delete(page);
    const window = popups.get(page);
    // Removed before the window is closed, so that the window's own `closed` handler no longer
    // finds it and doesn't try to close the page again.
    popups.delete(page);
    if (window && !window.isDestroyed()) window.close();
  });

  // A popup shows in a small app window of its own; closing one closes the other.
  pages.on("popup", (page) => {
    if (!holders.windowOf(page)) return;
    const info = pages.info(page);
    void shell.windows
      .open({
        url: `${APP_ORIGIN}/index.html?popup=${page}`,
        title: popupTitle(fromPageUrl(info?.url ?? ""), info?.title ?? ""),
        ...POPUP_SIZE,
        minWidth: 200,
        minHeight: 150,
        backgroundThrottling: true,
      })
      .then((window) => {
        // The page may have closed while the window was being opened. The `closed` listener found
        // no window to close then, so it is done here.
        if (!pages.info(page)) return window.close();
        popups.set(page, window);
        holders.hold(page, window);
        window.on("ready-to-show", () => window.show());
        window.on("closed", () => {
          // True only when the window went first; if the page went first, its entry is already
          // deleted.
          if (popups.get(page) === window) void pages.closePage(page).catch(() => {});
        });
      })
      .catch((error: Error) => {
        deps.log(`browser: no window for a popup: ${error.message}`);
        // Without a window nobody could see or close the popup, so its page goes too.
        void pages.closePage(page).catch(() => {});
      });
  });

  const { bridge } = shell;
  bridge.handle("browser:dialogAnswer", async (event, pageArg, accept, text) => {
    const page = held(event, pageArg);
    if (!dialogs.has(page)) return;
    // Deleted before the await, so a second answer arriving meanwhile returns early and the page
    // gets just one.
    dialogs.delete(page);
    await pages.answerDialog(page, accept === true, typeof text === "string" ? text : undefined);
  });
  bridge.handle("browser:dialogOf", (event, pageArg) => {
    const page = held(event, pageArg);
    const dialog = dialogs.get(page);
    return dialog ? { page: String(page), ...dialog } : null;
  });
  bridge.handle("browser:choose", async (event, pageArg, index) => {
    const page = held(event, pageArg);
    // The index becomes part of a script's source, so only a whole number from 0 up gets through.
    if (!Number.isInteger(index) || index < 0) throw new Error("An option is chosen by its index.");
    await pages.evaluate(page, chooseScript(index), { world: "corvane", userGesture: true });
  });
  bridge.handle("browser:find", async (event, pageArg, text, forward, findNext) => {
    const page = held(event, pageArg);
    if (typeof text !== "string") throw new Error("Find looks for text.");
    // Anything but an explicit false searches forward, and only an explicit true steps on from the
    // current match.
    const found = await pages.evaluate<PageFound>(page, findScript(text, forward !== false, findNext === true), {
      world: "corvane",
    });
    // A missing or odd result reads as no match, 0 of 0.
    return { match: Number(found?.match) || 0, matches: Number(found?.matches) || 0 };
  });
  bridge.handle("browser:stopFind", async (event, pageArg, keep) => {
    const page = held(event, pageArg);
    await pages.evaluate(page, stopFindScript(keep === true), { world: "corvane" });
  });

  return {
    // Starts the work at once and passes on its outcome, unless a dialog is open at or after the
    // hold time. A dialog opened at 3 s and answered at 5 s changes nothing; one still open at 8 s
    // rejects then; one opening at 9 s rejects immediately. The work itself isn't cancelled, only
    // its result is dropped.
    held<T>(pageArg: unknown, work: () => Promise<T>): Promise<T> {
      const page = pageIdOf(pageArg);
      const run = work();
      if (page === undefined) return run;
      return new Promise<T>((resolve, reject) => {
        let late = false;
        // Actions on the same page share one set, so a single dialog event reaches each of them.
        const waits = dialogWaits.get(page) ?? new Set<() => void>();
        dialogWaits.set(page, waits);
        // Runs from the timer and from the `dialog` listener. Both come after `finish` below is
        // defined, so using it here ahead of its declaration works.
        const check = () => {
          const dialog = dialogs.get(page);
          if (late && dialog) finish(() => reject(new Error(heldText(dialog))));
        };
        const timer = setTimeout(() => {
          late = true;
          check();
        }, DIALOG_HOLD_MS);
        // Clears the timer and the check, so later dialogs don't reach a settled action. A second
        // call, when the work ends after a rejection, has no effect because a promise keeps its
        // first outcome.
        const finish = (then: () => void) => {
          clearTimeout(timer);
          waits.delete(check);
          then();
        };
        waits.add(check);
        // Both outcomes are handled here, so work that fails after the dialog has already answered
        // doesn't raise an unhandled rejection.
        run.then(
          (value) => finish(() => resolve(value)),
          (error: unknown) => finish(() => reject(error)),
        );
      });
    },

    // Has to finish before the key is sent, because the page reads its clipboard when the paste
    // key arrives. Failures are swallowed, so a clipboard or script error doesn't cost the page
    // its key.
    async beforeInput(page: number, input: PageInput): Promise<void> {
      if (input.type === "keyDown" && input.key === "Escape" && fullscreen.has(page)) {
        await pages.evaluate(page, EXIT_FULLSCREEN, { world: "corvane" }).catch(() => {});
        return;
      }
      if (!pastes(input)) return;
      const window = holders.windowOf(page);
      if (!window) return;
      const text = await shell.clipboard.readText(window).catch(() => null);
      // Null marks a failed read, which leaves the page's clipboard alone; whatever text was read
      // is put there.
      if (text === null) return;
      await pages.evaluate(page, putScript(text), { world: "corvane", userGesture: true }).catch(() => {});
    },
  };
}
