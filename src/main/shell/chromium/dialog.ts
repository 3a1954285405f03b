// Message boxes and pickers on Chromium. A message box for a window is drawn in that
// window; without one, osascript or zenity, else the default button. Pickers use
// osascript, zenity or kdialog; with neither (or no display) the window asks for a path
// itself and checks it.
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { AppWindow, MessageBoxOptions } from "../types";
import { missing, showBox, showPrompt, type ShellParts } from "./parts";

/** A picker waits for the user; this long at most. */
export const PICKER_MS = 30 * 60_000;

/**
 * The response is an index into the caller's own button list, so each branch below turns a clicked
 * label or exit code back into that index.
 */
type Box = { response: number; checkboxChecked: boolean };

/**
 * Backslashes are doubled before quotes are escaped; the other way round, the backslash added for
 * a quote would be doubled too and the quote would end the AppleScript string early.
 */
const appleString = (text: string) => `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;

export class ChromiumDialog {
  constructor(private readonly parts: ShellParts) {}

  /**
   * Message boxes go through here as well as pickers, so an unanswered box also waits up to
   * PICKER_MS (30 × 60,000 = 1,800,000 ms).
   */
  private run(file: string, args: string[]) {
    return this.parts.runner.run(file, args, { timeoutMs: PICKER_MS, env: this.parts.env });
  }

  async messageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<Box> {
    const defaultId = options.defaultId ?? 0;
    // Without a cancelId the last button stands for cancelling: index 2 of three buttons, or 0
    // when there is just one.
    const cancelId = options.cancelId ?? options.buttons.length - 1;
    // A destroyed window is treated like no window, because there is no page left to draw in.
    if (window && !window.isDestroyed()) {
      const shape = { ...options, defaultId, cancelId };
      return (await showBox(this.parts.pageOf(window), shape)) ?? { response: cancelId, checkboxChecked: false };
    }
    try {
      const answer = await this.systemBox(options, defaultId, cancelId);
      if (answer) return answer;
    } catch (error) {
      // A tool that is not installed is expected and stays quiet; another failure is logged.
      // Either way the default button is the answer, so the caller never gets a rejection from the
      // system's box.
      if (!missing(error)) console.warn(`dialog: ${error instanceof Error ? error.message : String(error)}`);
    }
    return { response: defaultId, checkboxChecked: false };
  }

  /** A box of the system's own, without a checkbox; null when none can show. */
  private async systemBox(options: MessageBoxOptions, defaultId: number, cancelId: number): Promise<Box | null> {
    const text = [options.message, options.detail].filter(Boolean).join("\n\n");
    if (this.parts.platform === "darwin") {
      // AppleScript's display dialog takes at most three buttons and counts them from 1, hence the
      // slice and the defaultId + 1 below.
      const buttons = options.buttons.slice(0, 3);
      const script =
        `display dialog ${appleString(text)} buttons {${buttons.map(appleString).join(", ")}}` +
        ` default button ${defaultId + 1}`;
      const result = await this.run("osascript", ["-e", script]);
      // osascript prints the clicked label after "button returned:", not a number. The label is
      // looked up in the list, and output without a known label counts as the cancel button.
      const chosen = /button returned:(.*)$/m.exec(result.stdout)?.[1]?.trim();
      const index = chosen === undefined ? -1 : buttons.indexOf(chosen);
      return { response: index >= 0 ? index : cancelId, checkboxChecked: false };
    }
    if (!this.parts.hasDisplay) return null;
    // The default and cancel buttons already fill zenity's OK and Cancel places. With Save, Don't
    // Save, Cancel and ids 0 and 2, only Don't Save is left to become an extra button.
    const others = options.buttons.filter((_, i) => i !== defaultId && i !== cancelId);
    const args = [
      "--question",
      `--text=${text}`,
      `--ok-label=${options.buttons[defaultId] ?? "OK"}`,
      `--cancel-label=${options.buttons[cancelId] ?? "Cancel"}`,
      ...others.map((label) => `--extra-button=${label}`),
    ];
    const result = await this.run("zenity", args);
    if (result.code === 0) return { response: defaultId, checkboxChecked: false };
    // zenity exits non-zero both for an extra button and for cancelling; only the extra button
    // prints its label. Empty output therefore means cancel, even if some button had an empty
    // label.
    const extra = options.buttons.indexOf(result.stdout.trim());
    return { response: extra >= 0 && result.stdout.trim() ? extra : cancelId, checkboxChecked: false };
  }

  async openFolder(window: AppWindow | null): Promise<string | null> {
    const picked = await this.systemPicker(
      ["osascript", ["-e", "POSIX path of (choose folder)"]],
      ["zenity", ["--file-selection", "--directory"]],
      ["kdialog", ["--getexistingdirectory", homedir()]],
    );
    // Null means the user cancelled and must be returned as it is; only undefined, where no picker
    // could show, leads to the prompt in the window.
    if (picked !== undefined) return picked;
    return this.askInWindow(window, "Choose a Folder", "Folder", homedir(), "Open", async (path) =>
      (await isFolder(path)) ? null : `There is no folder at ${path}`,
    );
  }

  async saveFile(window: AppWindow | null, options: { defaultPath: string }): Promise<string | null> {
    const { defaultPath } = options;
    // The mac script needs the name and the folder apart: a default path of /home/u/a.pdf gives
    // a.pdf and /home/u. The Linux tools take the whole path.
    const picked = await this.systemPicker(
      [
        "osascript",
        [
          "-e",
          `POSIX path of (choose file name default name ${appleString(defaultPath.split("/").pop() ?? "")}` +
            ` default location (POSIX file ${appleString(dirname(defaultPath))}))`,
        ],
      ],
      ["zenity", ["--file-selection", "--save", "--confirm-overwrite", `--filename=${defaultPath}`]],
      ["kdialog", ["--getsavefilename", defaultPath]],
    );
    if (picked !== undefined) return picked;
    // The file need not exist yet, but its parent folder must, and the path may not itself be a
    // folder.
    return this.askInWindow(window, "Save As", "Save to", defaultPath, "Save", async (path) => {
      if (await isFolder(path)) return `${path} is a folder`;
      return (await isFolder(dirname(path))) ? null : `There is no folder ${dirname(path)}`;
    });
  }

  async openFiles(window: AppWindow | null, options: { multiple: boolean }): Promise<string[]> {
    const many = options.multiple;
    // The script ends each path with a linefeed, and zenity and kdialog are told to separate by
    // lines too, so one split below reads the output of all three.
    const mac = many
      ? `set out to ""
repeat with f in (choose file with multiple selections allowed)
set out to out & POSIX path of f & linefeed
end repeat
out`
      : "POSIX path of (choose file)";
    const tools: [string, string[]][] =
      this.parts.platform === "darwin"
        ? [["osascript", ["-e", mac]]]
        : this.parts.hasDisplay
          ? [
              ["zenity", ["--file-selection", ...(many ? ["--multiple", "--separator=\n"] : [])]],
              ["kdialog", ["--getopenfilename", homedir(), ...(many ? ["--multiple", "--separate-output"] : [])]],
            ]
          : [];
    for (const [file, args] of tools) {
      try {
        const result = await this.run(file, args);
        // A non-zero exit is taken as the user's cancel, so the next tool is not tried and no
        // second picker appears.
        if (result.code !== 0) return [];
        return result.stdout.split(/\r?\n/).filter(Boolean);
      } catch (error) {
        if (missing(error)) continue;
        throw error;
      }
    }
    const path = await this.askInWindow(window, "Choose a File", "File", homedir(), "Open", async (typed) =>
      (await isFile(typed)) ? null : `There is no file at ${typed}`,
    );
    return path ? [path] : [];
  }

  /** The system's picker: the chosen path, null when cancelled, undefined when none can show. */
  private async systemPicker(
    mac: [string, string[]],
    ...linux: [string, string[]][]
  ): Promise<string | null | undefined> {
    // With no display on Linux the list is empty, the loop is skipped and the result is undefined.
    const tools = this.parts.platform === "darwin" ? [mac] : this.parts.hasDisplay ? linux : [];
    for (const [file, args] of tools) {
      try {
        const result = await this.run(file, args);
        if (result.code !== 0) return null;
        // Only the final line break is removed, since a trim would also eat spaces that belong to
        // the name. The next line drops a trailing slash, so /Users/u/Docs/ becomes /Users/u/Docs,
        // while a lone / stays because the pattern needs a character before it.
        const path = result.stdout.replace(/\r?\n$/, "");
        return path ? path.replace(/(.)\/$/, "$1") : null;
      } catch (error) {
        if (missing(error)) continue;
        throw error;
      }
    }
    return undefined;
  }

  /** The in-window stand-in: a path typed in the window, asked again until it passes `check`. */
  private async askInWindow(
    window: AppWindow | null,
    title: string,
    label: string,
    value: string,
    okLabel: string,
    check: (path: string) => Promise<string | null>,
  ): Promise<string | null> {
    // Falls back to the focused window; with none at all there is nowhere to ask, and the answer
    // is the same null as a cancel.
    const target = window && !window.isDestroyed() ? window : this.parts.focused();
    if (!target) return null;
    const page = this.parts.pageOf(target);
    let error: string | undefined;
    for (;;) {
      const typed = await showPrompt(page, { title, label, value, error, okLabel });
      if (typed === null || typed === undefined) return null;
      const path = expand(typed.trim());
      if (!path || !isAbsolute(path)) {
        error = "Give a full path (beginning with / or ~).";
      } else {
        error = (await check(path)) ?? undefined;
        if (!error) return path;
      }
      // The next round shows the text as typed, not the expanded path, beside the error, so the
      // user can correct it.
      value = typed;
    }
  }
}

/**
 * Handles ~ and ~/x only. A form like ~name stays relative and fails the isAbsolute check in
 * askInWindow. Absolute paths are normalised, so /a/../b becomes /b.
 */
function expand(path: string): string {
  if (path === "~") return homedir();
  if (path.startsWith("~/")) return join(homedir(), path.slice(2));
  return path && isAbsolute(path) ? resolve(path) : path;
}

/**
 * stat follows symbolic links, so a link to a file passes; a failing stat, for instance on a
 * missing path, counts as no.
 */
async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}
