// Draws typed characters at once, dimmed, where a slow shell will echo them, and lets the echo
// replace them. Every chunk of program output reaches the emulator through `output`.
import type { IDisposable, Terminal } from "@xterm/xterm";

export const THRESHOLD_MS = 30;
export const GIVE_UP_MS = 1000;
export const DIM = "\x1b[2m";
// "Not faint" (not "normal intensity"), so a program's bold around the cursor survives.
export const UNDIM = "\x1b[222m";

const COMBINING = /\p{M}/u;

/** One printable character of one cell. */
export function predictable(data: string): boolean {
  if (data.length !== 1) return false;
  const c = data.charCodeAt(0);
  if (c < 32 || c === 127 || (c >= 0x80 && c <= 0x9f) || c >= 0x1100) return false;
  return !COMBINING.test(data);
}

// A prompt that may hide what is typed: predict there only once the program has echoed.
const SECRET_PROMPT = /(?::\s*$)|pass(?:word|phrase)|\bpin\b/i;

export function hidesInput(prompt: string): boolean {
  return SECRET_PROMPT.test(prompt);
}

export interface Typeahead {
  input(data: string): void;
  output(data: Uint8Array | string): void;
  dispose(): void;
}

interface Cell {
  x: number;
  y: number;
}

export function installTypeahead(term: Terminal, enabled: () => boolean, now = () => performance.now()): Typeahead {
  let predicted: string[] = [];
  let start: Cell | null = null;
  let drawn = false;
  let stopped = false;
  let busy = false;
  let queued: string[] = [];
  let cursorVisible = true;
  let echo = 0;
  let sentAt = 0;
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  // The row where the program echoed typed input (a prompt that hides it never does).
  let echoRow: number | null = null;
  let waitEcho: Cell | null = null;
  let disposed = false;
  let pending = 0;

  const buffer = () => term.buffer.active;
  const cursor = (): Cell => ({ x: buffer().cursorX, y: buffer().cursorY });
  const rowText = (y: number, from: number, to: number) =>
    buffer()
      .getLine(buffer().baseY + y)
      ?.translateToString(false, from, to) ?? "";
  const active = () => enabled() && echo > THRESHOLD_MS && buffer().type === "normal";

  const eraseText = () =>
    drawn && start && predicted.length > 0 ? `\x1b[${start.y + 1};${start.x + 1}H\x1b[${predicted.length}X` : "";

  const clear = () => {
    predicted = [];
    start = null;
    drawn = false;
    clearTimeout(giveUp);
  };

  const arm = () => {
    clearTimeout(giveUp);
    giveUp = setTimeout(() => {
      if (predicted.length === 0) return;
      term.write(eraseText());
      clear();
    }, GIVE_UP_MS);
  };

  const predict = (ch: string) => {
    if (predicted.length === 0) {
      const at = cursor();
      if (!cursorVisible || at.x >= term.cols - 1) return;
      if (echoRow !== at.y && hidesInput(rowText(at.y, 0, at.x))) {
        waitEcho = at;
        return;
      }
      start = at;
    }
    if (!start || start.x + predicted.length >= term.cols - 1) return;
    predicted.push(ch);
    drawn = true;
    term.write(DIM + ch + UNDIM);
    arm();
  };

  const input = (data: string) => {
    if (disposed) return;
    if (sentAt === 0) sentAt = now();
    if (busy) {
      queued.push(data);
      return;
    }
    if (!active() || stopped) return;
    if (predictable(data)) predict(data);
    else if (data === "\x7f" && predicted.length > 0 && drawn) {
      predicted.pop();
      term.write("\b \b");
      if (predicted.length === 0) clear();
    } else stopped = true;
  };

  const compare = () => {
    const was = predicted;
    const from = start;
    clear();
    if (from && !cursorVisible) {
      // Compared again after a later output.
      predicted = was;
      start = from;
    } else if (from) {
      const at = cursor();
      if (at.y === from.y && at.x >= from.x) {
        const echoed = rowText(from.y, from.x, at.x);
        if (echoed.length <= was.length && echoed === was.slice(0, echoed.length).join("")) {
          if (echoed.length > 0) echoRow = at.y;
          const rest = was.slice(echoed.length);
          if (rest.length > 0) {
            predicted = rest;
            start = at;
            drawn = true;
            term.write(DIM + rest.join("") + UNDIM);
            arm();
          }
        }
      }
    }
    busy = false;
    const again = queued;
    queued = [];
    for (const data of again) input(data);
  };

  const output = (data: Uint8Array | string) => {
    if (sentAt !== 0) {
      const sample = now() - sentAt;
      echo = echo === 0 ? sample : 0.8 * echo + 0.2 * sample;
      sentAt = 0;
    }
    stopped = false;
    if (predicted.length === 0 && !busy) {
      const gate = waitEcho;
      if (!gate) return term.write(data);
      waitEcho = null;
      // Did the program echo at the prompt that looked secret?
      return term.write(data, () => {
        const at = cursor();
        if (at.y === gate.y && at.x > gate.x) echoRow = at.y;
      });
    }
    // Compared once the last output written over the predictions is parsed.
    busy = true;
    pending++;
    term.write(eraseText());
    drawn = false;
    term.write(data, () => {
      if (--pending === 0 && !disposed) compare();
    });
  };

  const watch = (visible: boolean) => (params: (number | number[])[]) => {
    if (params.some((p) => p === 25)) cursorVisible = visible;
    return false;
  };
  const watchers: IDisposable[] = [
    term.parser.registerCsiHandler({ prefix: "?", final: "h" }, watch(true)),
    term.parser.registerCsiHandler({ prefix: "?", final: "l" }, watch(false)),
  ];

  return {
    input,
    output,
    dispose() {
      disposed = true;
      clearTimeout(giveUp);
      watchers.forEach((w) => w.dispose());
    },
  };
}
