// Pasted and dropped files become shell-escaped paths at the prompt; a server's terminal gets
// them (and pictures) through the daemon's drops folder first.
import type { Terminal } from "@xterm/xterm";

/**
 * Both methods resolve to the paths to put at the prompt, which may differ from the ones sent.
 */
export interface DropPlace {
  remote: boolean;
  paths(paths: string[]): Promise<string[]>;
  bytes(name: string, bytes: Uint8Array): Promise<string[]>;
}

export interface PasteBridge {
  clipboardFilePaths(): Promise<string[]>;
  clipboardImage(): Promise<Uint8Array | null>;
  pathForFile(file: File): string;
  error(message: string): void;
}

const two = (n: number) => String(n).padStart(2, "0");

export function shotName(at = new Date()): string {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `screenshot-${day}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.png`;
}

export function shellEscape(path: string): string {
  // The u flag matches whole code points, so a backslash never lands between the halves of a
  // surrogate pair.
  return path.replace(/[^A-Za-z0-9_@%+=:,./-]/gu, (c) => "\\" + c);
}

export function installFilePaste(term: Terminal, element: HTMLElement, place: DropPlace, bridge: PasteBridge) {
  // The paths go in as one paste with a space after the last, ready for the next argument; an
  // empty list pastes nothing.
  const type = (paths: string[]) => {
    if (paths.length > 0) term.paste(paths.map(shellEscape).join(" ") + " ");
  };
  // A failed job shows its message and leaves the prompt untouched.
  const run = (job: Promise<string[]>) =>
    job.then(type, (error: unknown) => bridge.error(error instanceof Error ? error.message : String(error)));
  // Without a server the paths are pasted synchronously; with one they are sent first and the
  // returned paths are pasted.
  const local = (paths: string[]) => (place.remote ? run(place.paths(paths)) : type(paths));

  const onPaste = (e: ClipboardEvent) => {
    const data = e.clipboardData;
    // A paste without files is left to the emulator.
    if (!data || !Array.from(data.types).includes("Files")) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    // Files and text are read now because the browser empties clipboardData once the handler
    // returns, before the bridge answers.
    const pictures = Array.from(data.files).filter((f) => f.type.startsWith("image/"));
    const text = data.getData("text/plain");
    // File paths win over pictures, and pictures over text.
    void bridge.clipboardFilePaths().then(async (paths) => {
      if (paths.length > 0) return local(paths);
      // The default paste was already cancelled, so the text has to be put in by hand.
      if (pictures.length === 0) return void (text && term.paste(text));
      const sent = pictures.map(async (f) => {
        // Pictures that are unnamed or called image.png get a timed name instead.
        const name = f.name && f.name !== "image.png" ? f.name : shotName();
        return place.bytes(name, new Uint8Array(await f.arrayBuffer()));
      });
      // Results keep the order of the pictures, and a single failed one means none is pasted.
      return run(Promise.all(sent).then((lists) => lists.flat()));
    });
  };

  const onKey = (e: KeyboardEvent) => {
    // Only Ctrl+V without other modifiers, and only on a server, is taken over.
    if (!place.remote || e.key !== "v" || !e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    // The key was swallowed above, so with no picture or a failed clipboard read the program still
    // gets the 0x16 that Ctrl+V would send.
    void bridge.clipboardImage().then(
      (png) => (png ? run(place.bytes(shotName(), png)) : term.input("\x16")),
      () => term.input("\x16"),
    );
  };

  const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes("Files");
  const onOver = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    // Without cancelling dragover the browser would not allow the drop.
    e.preventDefault();
    e.dataTransfer!.dropEffect = "copy";
  };
  const onDrop = (e: DragEvent) => {
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    e.preventDefault();
    e.stopPropagation();
    // Files with no path on disk give an empty string and are left out.
    const paths = files.map((f) => bridge.pathForFile(f)).filter(Boolean);
    void local(paths);
    term.focus();
  };

  // Paste and keydown are captured so that they are handled before the emulator's own listeners
  // inside the element.
  element.addEventListener("paste", onPaste, true);
  element.addEventListener("keydown", onKey, true);
  element.addEventListener("dragover", onOver);
  element.addEventListener("drop", onDrop);
  return () => {
    element.removeEventListener("paste", onPaste, true);
    element.removeEventListener("keydown", onKey, true);
    element.removeEventListener("dragover", onOver);
    element.removeEventListener("drop", onDrop);
  };
}
