// The clipboard on Chromium: text and PNG through the Clipboard API of an app page (the
// app origin is granted clipboard access); file paths from the system's tools.
import { filePathsFromUriLists } from "../../native-rules";
import type { AppWindow } from "../types";
import type { ShellParts } from "./parts";

/**
 * The limit in milliseconds for each tool run, not for the whole lookup: with both displays set,
 * filePaths() may make four runs in a row, 20 seconds of limits in total.
 */
const TOOL_MS = 5000;

/** Every pasteboard item's file URL, one a line (osascript -l JavaScript). */
const MAC_FILE_URLS = `ObjC.import("AppKit");
const items = $.NSPasteboard.generalPasteboard.pasteboardItems;
const out = [];
for (let i = 0; i < items.count; i++) {
  const url = items.objectAtIndex(i).stringForType("public.file-url");
  if (url && !url.isNil()) out.push(ObjC.unwrap(url));
}
out.join("\\n");`;

export class ChromiumClipboard {
  constructor(private readonly parts: ShellParts) {}

  /**
   * Picks the page whose clipboard API is used: the given window, or the focused one if none is
   * given or it has been destroyed. With neither, the text and image methods reject; filePaths()
   * needs no window.
   */
  private async page(window?: AppWindow) {
    const target = window && !window.isDestroyed() ? window : this.parts.focused();
    if (!target) throw new Error("The clipboard needs an open window.");
    // Clipboard access for the app's origin is granted when Chromium starts.
    return this.parts.pageOf(target);
  }

  async writeText(text: string, window?: AppWindow): Promise<void> {
    const page = await this.page(window);
    // The text goes in as an argument because the callback runs in the page, where this method's
    // variables don't exist.
    await page.evaluate((value: string) => (globalThis as any).navigator.clipboard.writeText(value), text);
  }

  async readText(window?: AppWindow): Promise<string> {
    const page = await this.page(window);
    return page.evaluate<string>("navigator.clipboard.readText()");
  }

  async image(window?: AppWindow): Promise<Uint8Array | null> {
    const page = await this.page(window);
    // The bytes travel as base64 because protocol results are JSON. A refused read, an empty
    // clipboard or a first item without PNG gives null.
    const base64 = await page.evaluate<string | null>(async () => {
      const items = await (globalThis as any).navigator.clipboard.read().catch(() => []);
      const first = items[0];
      if (!first || !first.types.includes("image/png")) return null;
      const bytes = new Uint8Array(await (await first.getType("image/png")).arrayBuffer());
      let text = "";
      // Each byte becomes an argument of fromCharCode, and engines limit how many a call may take.
      // 70000 bytes go in three calls: 32768, 32768 and 4464.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    return base64 === null ? null : new Uint8Array(Buffer.from(base64, "base64"));
  }

  async filePaths(): Promise<string[]> {
    const { platform, env } = this.parts;
    // A rejected run becomes null, so a tool that isn't installed counts as having no answer and
    // the next one gets its turn.
    const run = (file: string, args: string[]) =>
      this.parts.runner.run(file, args, { timeoutMs: TOOL_MS, env }).catch(() => null);
    if (platform === "darwin") {
      const result = await run("osascript", ["-l", "JavaScript", "-e", MAC_FILE_URLS]);
      return result?.code === 0 ? filePathsFromUriLists([result.stdout]) : [];
    }
    if (env.WAYLAND_DISPLAY) {
      const types = await run("wl-paste", ["--list-types"]);
      if (types?.code === 0 && types.stdout.split("\n").includes("text/uri-list")) {
        const list = await run("wl-paste", ["--no-newline", "--type", "text/uri-list"]);
        if (list?.code === 0) return filePathsFromUriLists([list.stdout]);
      }
    }
    // Also reached under Wayland when wl-paste gave no file list, so with both variables set each
    // clipboard is tried in turn.
    if (env.DISPLAY) {
      const types = await run("xclip", ["-selection", "clipboard", "-t", "TARGETS", "-o"]);
      if (types?.code === 0 && types.stdout.split("\n").includes("text/uri-list")) {
        const list = await run("xclip", ["-selection", "clipboard", "-t", "text/uri-list", "-o"]);
        if (list?.code === 0) return filePathsFromUriLists([list.stdout]);
      }
    }
    return [];
  }
}
