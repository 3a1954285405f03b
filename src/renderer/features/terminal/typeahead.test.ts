/*
 * Tests when typed characters are drawn ahead of a slow shell's echo, and how output confirms or
 * removes them. `setup` joins a real typeahead to a fake terminal; `key` types and `print` plays
 * the shell's output, both parsing what was written straight away. Most cases call `warm` first,
 * because nothing is predicted until an echo time above the threshold is learnt. Dimmed text on a
 * row is what is still predicted there.
 */
import type { Terminal } from "@xterm/xterm";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeTerm } from "./fakeTerm";
import { GIVE_UP_MS, hidesInput, installTypeahead, predictable } from "./typeahead";

// A shell behind a link of `echoMs`: the test plays the shell, echoing when it wants.
function setup(opts: { enabled?: boolean; cols?: number; prompt?: string } = {}) {
  const term = new FakeTerm(opts.cols ?? 40);
  // A clock of its own for measuring echoes, moved by `print` alone. The give-up timer runs on
  // vitest's fake timers, so advancing one leaves the other where it is.
  let now = 0;
  const t = installTypeahead(
    term as unknown as Terminal,
    () => opts.enabled ?? true,
    () => now,
  );
  const shell = {
    term,
    t,
    /** The program prints, `ms` after the last key. */
    print(text: string, ms = 0) {
      now += ms;
      t.output(text);
      term.parse();
    },
    key(data: string) {
      t.input(data);
      term.parse();
    },
    /** One key echoed after `ms`, so the echo time is learnt. */
    warm(ms: number) {
      shell.key("a");
      shell.print("a", ms);
      shell.key("\x7f");
      shell.print("\b \b", ms);
    },
  };
  shell.print(opts.prompt ?? "$ ");
  return shell;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("typeahead", () => {
  test("a fast local echo never predicts; the first key of a terminal neither", () => {
    const fast = setup();
    fast.warm(2);
    fast.key("l");
    expect(fast.term.dimmed(0)).toBe("");

    const fresh = setup();
    fresh.key("l");
    expect(fresh.term.dimmed(0)).toBe("");
  });

  test("typing ls on a 120 ms shell: both dimmed at once, the rest redrawn after each echo", () => {
    const s = setup();
    s.warm(120);
    s.key("l");
    s.key("s");
    expect(s.term.row(0)).toBe("$ ls");
    expect(s.term.dimmed(0)).toBe("ls");
    // Output first erases both predicted cells from column 2 on. The row then holds `l` up to the
    // cursor, which matches the first prediction, so the remaining `s` is drawn again after it.
    s.print("l", 120);
    expect(s.term.row(0)).toBe("$ ls");
    expect(s.term.dimmed(0)).toBe("s");
    s.print("s", 10);
    expect(s.term.row(0)).toBe("$ ls");
    expect(s.term.dimmed(0)).toBe("");
  });

  test("Backspace takes back the last prediction; nothing waits for it", () => {
    const s = setup();
    s.warm(120);
    s.key("a");
    s.key("b");
    // Removed locally with `\b \b`, without waiting for the shell.
    s.key("\x7f");
    expect(s.term.row(0)).toBe("$ a");
    expect(s.term.dimmed(0)).toBe("a");
  });

  test("Enter stops predicting until the next output", () => {
    const s = setup();
    s.warm(120);
    // A key that can't be predicted may move the cursor anywhere, so `x` is not drawn; the next
    // output lifts the stop.
    s.key("\r");
    s.key("x");
    expect(s.term.dimmed(0)).toBe("");
    s.print("\r\n$ ", 120);
    s.key("y");
    expect(s.term.dimmed(1)).toBe("y");
  });

  test("the last column is never predicted into", () => {
    // With 6 columns the prompt ends at column 4. `a` fits there, but `b` would land in column 5,
    // the last.
    const before = setup({ cols: 6, prompt: "$ > " });
    before.warm(120);
    before.key("a");
    before.key("b");
    expect(before.term.dimmed(0)).toBe("a");

    const last = setup({ cols: 5 });
    last.warm(120);
    // Printed after `warm`, whose own echo would otherwise fill the last column. The cursor now
    // stands at column 4 of 0 to 4.
    last.print("\r$ > ");
    last.key("a");
    expect(last.term.dimmed(0)).toBe("");
  });

  test("a different echo: every prediction vanishes", () => {
    const s = setup();
    s.warm(120);
    s.key("g");
    s.key("i");
    // The text up to the cursor is 10 characters against 2 predicted, so it counts as different
    // although it begins with `gi`.
    s.print("git status", 120);
    expect(s.term.row(0)).toBe("$ git status");
    expect(s.term.dimmed(0)).toBe("");
  });

  test("the alternate screen, a disabled session and a hidden cursor: no prediction", () => {
    const alt = setup();
    alt.warm(120);
    alt.term.type = "alternate";
    alt.key("x");
    expect(alt.term.dimmed(0)).toBe("");

    const agent = setup({ enabled: false });
    agent.warm(120);
    agent.key("x");
    expect(agent.term.dimmed(0)).toBe("");

    const hidden = setup();
    hidden.warm(120);
    // The hidden cursor is noticed through the handler for this sequence, so it has to be parsed
    // before the key.
    hidden.print("\x1b[?25l");
    hidden.key("x");
    expect(hidden.term.dimmed(0)).toBe("");
  });

  test("an unconfirmed prediction is erased after a second", () => {
    const s = setup();
    s.warm(120);
    s.key("x");
    vi.advanceTimersByTime(GIVE_UP_MS);
    // The timer only queues the erase; it shows once parsed.
    s.term.parse();
    expect(s.term.row(0)).toBe("$");
  });

  test("a password prompt: nothing drawn until the program echoes there", () => {
    const s = setup();
    s.warm(120);
    s.print("\r\nPassword: ");
    s.key("h");
    expect(s.term.row(1)).toBe("Password:");
    // Empty output leaves the cursor where the key was typed, which is no echo, so the row stays
    // closed to predictions.
    s.print("", 120);
    s.key("u");
    expect(s.term.row(1)).toBe("Password:");

    // A prompt that does echo: predictions resume once it has.
    const e = setup();
    e.warm(120);
    e.print("\r\nName: ");
    e.key("b");
    // The echo moves the cursor from column 6 to 7 on the same row, which marks that row as one
    // that echoes.
    e.print("b", 120);
    e.key("o");
    expect(e.term.dimmed(1)).toBe("o");
  });

  test("the undim keeps a program's bold: not faint, not normal intensity", () => {
    const s = setup();
    s.warm(120);
    const writes: string[] = [];
    const write = s.term.write.bind(s.term);
    // Wraps the bound original, so writes are recorded and still reach the fake terminal with
    // their callbacks.
    s.term.write = (data, done) => (writes.push(String(data)), write(data, done));
    s.key("x");
    // The exact string matters: `\x1b[22m` would end bold along with faint.
    expect(writes).toEqual(["\x1b[2mx\x1b[222m"]);
  });
});

// The refusals cover one rule each: more than one character, control codes below 32, 127, the
// range 0x80 to 0x9f, combining marks, and codes from 0x1100 up, where wide characters begin.
test.each([
  ["a", true],
  [" ", true],
  ["é", true],
  ["ab", false],
  ["\x1b", false],
  ["\x7f", false],
  ["\x9b", false],
  ["\u0301", false],
  ["界", false],
])("predictable(%j) is %s", (data, want) => {
  expect(predictable(data)).toBe(want);
});

// `login: ` matches by its closing colon alone, so prompts that do echo are held back too until
// they have. `~/pins` doesn't match because `pin` must be a whole word.
test.each([
  ["Password: ", true],
  ["[sudo] password for me: ", true],
  ["Enter passphrase for key '/k': ", true],
  ["Enter PIN ", true],
  ["login: ", true],
  ["$ ", false],
  ["user@host ~/pins $ ", false],
])("hidesInput(%j) is %s", (prompt, want) => {
  expect(hidesInput(prompt)).toBe(want);
});
