// The bridge handlers through which a page uses the desktop: badge, file manager, save
// dialogs, sounds, links, clipboard, edit commands, drops into a daemon, note pictures,
// full screen, window buttons and focus.
import { writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { DaemonEndpoint, EditCommand } from "../preload/channels";
import { dropBytes, dropPaths, notesPicture } from "./drop";
import {
  clampVolume,
  externalUrl,
  FREEDESKTOP_SOUNDS_DIR,
  LINUX_SOUND_TYPES,
  soundFiles,
  SYSTEM_SOUNDS_DIR,
  windowButtonsPosition,
} from "./native-rules";
import type { Runner } from "./run";
import type { AppWindow, Shell } from "./shell/types";

/** How long one system sound may play. */
export const SOUND_MS = 30_000;
/**
 * The compile-time type does not bind what a page sends at run time, so edit:do checks each
 * command against this list.
 */
const EDIT_COMMANDS: readonly EditCommand[] = ["cut", "copy", "paste", "selectAll"];

export interface NativeOptions {
  runner: Runner;
  /**
   * Read for the sounds folder, and handed on to the sound players and to dropPaths.
   */
  env: NodeJS.ProcessEnv;
  /**
   * The save dialogs suggest the Downloads folder under this one.
   */
  home: string;
  /** The local daemon's endpoint (once known) and every connected server's. */
  knownEndpoints: () => DaemonEndpoint[];
  log: (message: string) => void;
  fetch?: typeof fetch;
}

/** The endpoint a page named, if it is one the host knows (url and token both). */
export function knownEndpoint(endpoint: unknown, known: readonly DaemonEndpoint[]): DaemonEndpoint {
  // The cast checks nothing: the value may be null or a plain string, hence the optional chaining
  // and the typeof test below.
  const given = endpoint as Partial<DaemonEndpoint> | null;
  const match = known.find(
    (candidate) => typeof given?.url === "string" && given.url === candidate.url && given.token === candidate.token,
  );
  if (!match) throw new Error("Unknown daemon endpoint");
  // Callers get the host's own object, not the page's copy, so extra fields a page adds go no
  // further.
  return match;
}

/**
 * `what` is the channel name that opens the error text. A Buffer passes, being a Uint8Array; a
 * plain array or an ArrayBuffer throws.
 */
function bytesOf(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(`${what}: give bytes`);
  return value;
}

export class SystemSounds {
  /**
   * Turns true the first time no player could be started, so the log gets that line once per
   * instance.
   */
  private silentLogged = false;

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv,
    private readonly runner: Runner,
    private readonly log: (message: string) => void,
  ) {}

  private where(): { dir: string; types: readonly string[] } {
    if (this.platform === "darwin") return { dir: SYSTEM_SOUNDS_DIR, types: [".aiff"] };
    // With || an empty variable falls back to the standard folder too, which ?? would not do.
    return { dir: this.env.CORVANE_SOUNDS_DIR || FREEDESKTOP_SOUNDS_DIR, types: LINUX_SOUND_TYPES };
  }

  async list(): Promise<string[]> {
    const { dir, types } = this.where();
    // The map's keys are the names a page sees, and play looks its name up among the same keys.
    return [...(await soundFiles(dir, types)).keys()].sort();
  }

  /** Plays a listed sound; any other name does nothing. */
  async play(name: unknown, volume: unknown): Promise<void> {
    const { dir, types } = this.where();
    // The page's name serves only as a lookup key. The path below is built from the file name in
    // the map, so an unlisted name cannot lead to another file.
    const file = typeof name === "string" ? (await soundFiles(dir, types)).get(name) : undefined;
    if (!file) return;
    const path = join(dir, file);
    const level = clampVolume(volume);
    // Players in the order they are tried. afplay and pw-play take the level as it is, while
    // paplay wants a whole number with 65536 as full volume: a level of 0.5 becomes 32768.
    const players: [string, string[]][] =
      this.platform === "darwin"
        ? [["afplay", ["-v", String(level), path]]]
        : [
            ["pw-play", [`--volume=${level}`, path]],
            ["paplay", [`--volume=${Math.round(level * 65536)}`, path]],
          ];
    for (const [player, args] of players) {
      try {
        await this.runner.run(player, args, { timeoutMs: SOUND_MS, env: this.env });
        return;
      } catch (error) {
        // Only a player that could not start passes the turn to the next one. Any other failure
        // ends the attempt quietly, since the sound may already have been heard in part. The test
        // relies on the wording of the runner's error, so the two must change together.
        if (!/could not start/.test(error instanceof Error ? error.message : "")) return;
      }
    }
    if (!this.silentLogged) this.log(`sound: no player (${players.map(([player]) => player).join(", ")}): silent`);
    this.silentLogged = true;
  }
}

/**
 * Channels set with handle give the page a result or an error; the two set with on, at the end,
 * only take in values.
 */
export function registerNativeIpc(shell: Shell, options: NativeOptions): void {
  const { bridge } = shell;
  const sounds = new SystemSounds(shell.platform, options.env, options.runner, options.log);
  // Last zoom factor each window reported, kept for window:buttons. The weak keys let a closed
  // window be collected without any clean-up here.
  const zoom = new WeakMap<AppWindow, number>();
  const buttons = new WeakMap<AppWindow, { x: number; y: number }>();

  bridge.handle("app:badge", (_event, count) => {
    // Anything but a finite number counts as 0, negatives are raised to 0 and fractions are cut:
    // 2.7 shows as 2.
    shell.badge.set(typeof count === "number" && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0);
  });
  bridge.handle("shell:reveal", async (_event, path) => {
    // The path goes on the file manager's command line: a relative one could read as an option there.
    if (typeof path !== "string" || !path.startsWith("/") || path.includes("\0")) {
      throw new Error("shell:reveal: give an absolute path");
    }
    await shell.os.reveal(path);
  });

  // Shared by both save channels. The page's name is only a suggestion: the user's choice in the
  // dialog decides the path, and null tells the page that nothing was chosen.
  const save = async (window: AppWindow, name: unknown, data: string | Uint8Array) => {
    if (typeof name !== "string") throw new Error("give a file name");
    // Backslashes become slashes first because basename on macOS and Linux splits only at slashes:
    // "a\b\note.txt" gives "note.txt". A name with nothing left, such as "/", becomes "Untitled".
    const defaultPath = join(options.home, "Downloads", basename(name.replace(/\\/g, "/")) || "Untitled");
    const path = await shell.dialog.saveFile(window, { defaultPath });
    if (!path) return null;
    // A failed write rejects the request before anything is revealed; only a failure to reveal is
    // caught below.
    await writeFile(path, data);
    // The file is saved either way; a file manager that does not come up is said once.
    await shell.os.reveal(path).catch((error: Error) => {
      shell.bridge.send(window, "app:error", `Saved ${path}, but it could not be shown: ${error.message}`);
    });
    return path;
  };
  bridge.handle("file:saveCopy", ({ window }, name, text) => save(window, name, String(text)));
  bridge.handle("file:saveBytes", ({ window }, name, base64) => {
    if (typeof base64 !== "string") throw new Error("file:saveBytes: give Base64 text");
    return save(window, name, Buffer.from(base64, "base64"));
  });

  bridge.handle("sound:systemList", () => sounds.list());
  bridge.handle("sound:playSystem", (_event, name, volume) => sounds.play(name, volume));

  bridge.handle("shell:openExternal", async (_event, url) => {
    const allowed = externalUrl(url);
    // What gets opened is the value externalUrl returned, not the page's own. A refused address
    // ends without an error.
    if (allowed) await shell.os.openExternal(allowed);
  });

  bridge.handle("clipboard:writeText", ({ window }, text) => shell.clipboard.writeText(String(text), window));
  bridge.handle("clipboard:filePaths", () => shell.clipboard.filePaths());
  bridge.handle("clipboard:image", ({ window }) => shell.clipboard.image(window));
  bridge.handle("edit:do", async ({ window }, command) => {
    // An unknown command is ignored, unlike the drop channels, which throw on bad input.
    if (EDIT_COMMANDS.includes(command)) await shell.os.edit(window, command);
  });

  const fetchOption = options.fetch ? { fetch: options.fetch } : {};
  bridge.handle("drop:paths", (_event, endpoint, paths) => {
    // The known endpoints are asked for on each request, so a server connected after registration
    // is found as well.
    const target = knownEndpoint(endpoint, options.knownEndpoints());
    // An empty list passes this test and goes on to dropPaths.
    if (!Array.isArray(paths) || !paths.every((path) => typeof path === "string" && path.startsWith("/"))) {
      throw new Error("drop:paths: give absolute paths");
    }
    return dropPaths(target, paths, { ...fetchOption, env: options.env });
  });
  bridge.handle("drop:bytes", (_event, endpoint, name, bytes) => {
    const target = knownEndpoint(endpoint, options.knownEndpoints());
    if (typeof name !== "string") throw new Error("drop:bytes: give a name");
    return dropBytes(target, name, bytesOf(bytes, "drop:bytes"), options.fetch);
  });
  bridge.handle("notes:picture", (_event, endpoint, png) => {
    const target = knownEndpoint(endpoint, options.knownEndpoints());
    return notesPicture(target, bytesOf(png, "notes:picture"), options.fetch);
  });

  bridge.handle("window:isFullScreen", ({ window }) => window.isFullScreen());
  bridge.handle("window:focus", ({ window }) => {
    // Restoring comes first, so that the focus goes to a window that is on screen.
    if (window.isMinimized()) window.restore();
    window.focus();
  });
  bridge.on("window:zoom", ({ window }, factor) => {
    // A factor that is not a finite number above 0 is dropped, and the window keeps its last good
    // one.
    if (typeof factor === "number" && Number.isFinite(factor) && factor > 0) zoom.set(window, factor);
  });
  // Worked out as the window buttons' place; Chromium's own buttons cannot be moved.
  bridge.on("window:buttons", ({ window }, x, y, width) => {
    if (shell.platform !== "darwin") return;
    // A window that has not reported a zoom yet counts as unzoomed, factor 1.
    const place = windowButtonsPosition(x, y, width, zoom.get(window) ?? 1);
    if (place) buttons.set(window, place);
  });
}
