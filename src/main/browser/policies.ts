// What every built-in browser page may do: which addresses it may go to, which windows it may
// open, where its downloads land, and its icon. Permissions are Chromium's, granted per profile.
import { copyFile, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { basename, extname, isAbsolute, join } from "node:path";
import { fromPageUrl, isBlankUrl, isFileUrl, isPageUrl, isWebUrl } from "@corvane/protocol";
import type { PageDownload } from "@corvane/protocol";
import type { PageDownloadEvent, PageHost } from "../shell/page-host";
import type { Shell } from "../shell/types";
import type { Holders } from "./holders";

/** The only permissions a page gets. */
export const PERMITTED = ["fullscreen", "clipboard-sanitized-write", "pointerLock"];
export const FAVICON_MAX = 262_144;
const FAVICON_TIMEOUT_MS = 8000;

/** Where a window a page opens goes: a page of the same profile, a new tab, the mail program, or nowhere. */
export type WindowChoice = "popup" | "tab" | "mail" | "refused";

/** `url` as the page asked for it, file pages in either form. */
export function windowChoice(url: string, featured: boolean): WindowChoice {
  const address = fromPageUrl(url);
  if (!isPageUrl(address)) return /^mailto:/i.test(address) ? "mail" : "refused";
  if (featured && (isWebUrl(address) || isBlankUrl(address))) return "popup";
  return "tab";
}

/** Whether a page may go where it asked to; a popup stays on the web. */
export function mayNavigate(url: string, popup: boolean): boolean {
  const address = fromPageUrl(url);
  return popup ? isWebUrl(address) || isBlankUrl(address) : isPageUrl(address);
}

/** A site's suggested name as one safe file name: no folders, control characters or leading dots. */
export function safeName(suggested: string): string {
  const base = (suggested.split(/[/\\]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return base.replace(/^\.+/, "").trim();
}

/** The user's Downloads folder in the host's home: the XDG setting when there is one. */
export async function downloadsDir(home: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Promise<string> {
  if (platform === "darwin") return join(home, "Downloads");
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home).replace(/^"|"$/g, "");
  if (env.XDG_DOWNLOAD_DIR && isAbsolute(expand(env.XDG_DOWNLOAD_DIR))) return expand(env.XDG_DOWNLOAD_DIR);
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  try {
    const text = await readFile(join(config, "user-dirs.dirs"), "utf8");
    const line = /^XDG_DOWNLOAD_DIR="?(.*?)"?\s*$/m.exec(text)?.[1];
    if (line) {
      const dir = expand(line);
      if (isAbsolute(dir) && dir !== home) return dir;
    }
  } catch {
    // No setting: the usual folder.
  }
  return join(home, "Downloads");
}

/**
 * Takes the first free name of `name` in `dir`: name, "stem (2).ext", "stem (3).ext"…; the file
 * is made empty at once (`wx`), so two downloads of one name never take the same file.
 */
export async function takeDownloadPath(dir: string, name: string): Promise<string> {
  const clean = safeName(name);
  const ext = extname(clean);
  const stem = (ext ? clean.slice(0, -ext.length) : clean) || "download";
  await mkdir(dir, { recursive: true });
  for (let n = 1; ; n++) {
    const path = join(dir, n === 1 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    try {
      await (await open(path, "wx", 0o644)).close();
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || n > 10_000) throw error;
    }
  }
}

async function moveInto(from: string, to: string) {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await unlink(from).catch(() => {});
  }
}

/** Moves a finished download to the Downloads folder; a cancelled one only reports. */
export async function landDownload(event: PageDownloadEvent, dir: string): Promise<PageDownload> {
  const name = safeName(event.name) || "download";
  if (event.state !== "completed") {
    await unlink(event.file).catch(() => {});
    return { name, path: "", state: "interrupted" };
  }
  const path = await takeDownloadPath(dir, name);
  try {
    await moveInto(event.file, path);
  } catch (error) {
    await unlink(path).catch(() => {});
    throw error;
  }
  return { name: basename(path), path, state: "completed" };
}

/** A page's icon as a data address, read through the page's profile; null on any failure. */
export async function favicon(pages: PageHost, page: number, url: string): Promise<string | null> {
  if (/^data:/i.test(url)) return url.length < FAVICON_MAX ? url : null;
  try {
    const answer = await pages.fetch(page, url, { timeoutMs: FAVICON_TIMEOUT_MS, maxBytes: FAVICON_MAX - 1 });
    if (!answer || answer.status < 200 || answer.status >= 300) return null;
    const type = answer.type.split(";")[0]!.trim().toLowerCase();
    if (type && !type.startsWith("image/")) return null;
    if (!answer.body.length || answer.body.length >= FAVICON_MAX) return null;
    return `data:${type || "image/x-icon"};base64,${answer.body.toString("base64")}`;
  } catch {
    return null;
  }
}

export interface PolicyDeps {
  shell: Shell;
  holders: Holders;
  /** The Downloads folder, read at each download. */
  downloads: () => Promise<string>;
  log: (message: string) => void;
}

/** Watches every page's windows, icons and downloads; `serveFile` comes with the file pages. */
export function watchPages(deps: PolicyDeps): void {
  const { shell, holders } = deps;
  const pages = shell.pages;
  pages.on("popup", (page, opener) => {
    const window = holders.windowOf(opener);
    if (!window) return void pages.closePage(page);
    holders.hold(page, window);
    const info = pages.info(page);
    shell.bridge.send(window, "browser:popup", {
      page: String(page),
      opener: String(opener),
      url: fromPageUrl(info?.url ?? "about:blank"),
    });
  });
  pages.on("icons", (page, urls) => {
    const url = urls.find(
      (candidate) => isWebUrl(candidate) || isFileUrl(fromPageUrl(candidate)) || /^data:/i.test(candidate),
    );
    if (!url) return;
    void favicon(pages, page, url).then((data) => {
      if (data) holders.send(page, "browser:favicon", { page: String(page), data });
    });
  });
  pages.on("download", (event) => {
    void deps
      .downloads()
      .then((dir) => landDownload(event, dir))
      .then((done) => shell.bridge.broadcast("browser:download", done))
      .catch((error: Error) => deps.log(`browser: a download couldn't be saved: ${error.message}`));
  });
}

/** What a page may open: the popup's page stays, anything else closes before it runs. */
export function openWindow(deps: PolicyDeps, opener: number, url: string, featured: boolean): boolean {
  const choice = windowChoice(url, featured);
  if (choice === "popup") return deps.holders.windowOf(opener) !== undefined;
  if (choice === "mail") void deps.shell.os.openExternal(url).catch(() => {});
  if (choice === "tab") {
    // A popup's tabs go to the first page's window too.
    deps.holders.send(opener, "browser:openTab", fromPageUrl(url));
  }
  return false;
}
