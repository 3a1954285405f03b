// Links, the file manager and edit commands on Chromium.
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import type { AppWindow, EditCommandName } from "../types";
import { editByKeys } from "./menu";
import type { ShellParts } from "./parts";
import type { ChromiumWindow } from "./window";

/**
 * Time limit in milliseconds given to the runner for each command here.
 */
const OPEN_MS = 10_000;

export class ChromiumOs {
  constructor(private readonly parts: ShellParts) {}

  private opener(): string {
    return this.parts.platform === "darwin" ? "open" : "xdg-open";
  }

  private async run(file: string, args: string[]) {
    const result = await this.parts.runner.run(file, args, { timeoutMs: OPEN_MS, env: this.parts.env });
    // The message carries the last line of stderr, or the exit code if stderr is blank:
    // "warning\nno such file\n" is reported as "no such file".
    if (result.code !== 0) throw new Error(`${file} failed: ${result.stderr.trim().split("\n").at(-1) || result.code}`);
  }

  openExternal(url: string): Promise<void> {
    return this.run(this.opener(), [url]);
  }

  openPath(path: string): Promise<void> {
    return this.run(this.opener(), [path]);
  }

  /** macOS: Finder selects it. Elsewhere the file manager's ShowItems, else its folder is opened. */
  async reveal(path: string): Promise<void> {
    if (this.parts.platform === "darwin") return this.run("open", ["-R", path]);
    try {
      // The last filled argument is a list literal with the address in single quotes.
      // pathToFileURL leaves an apostrophe as it is, which would end the literal early, so it is
      // written as %27.
      await this.run("gdbus", [
        "call",
        "--session",
        "--dest",
        "org.freedesktop.FileManager1",
        "--object-path",
        "/org/freedesktop/FileManager1",
        "--method",
        "org.freedesktop.FileManager1.ShowItems",
        `['${pathToFileURL(path).href.replace(/'/g, "%27")}']`,
        "",
      ]);
    } catch {
      // Reached when gdbus is missing, fails or times out. It opens the parent folder without
      // selecting the file.
      await this.run("xdg-open", [dirname(path)]);
    }
  }

  async edit(window: AppWindow, command: EditCommandName): Promise<void> {
    // The cast relies on windows being ChromiumWindow, the kind that has a DevTools session.
    await editByKeys((window as ChromiumWindow).cdp(), command, this.parts.platform);
  }
}
