/*
 * Exercises the decisions behind the runner choice without starting a process or looking for an
 * installed binary. One table drives `chooseKind` through combinations of choice, guard and
 * findings, another feeds addresses to `isLoopbackUrl`, and the last test hands `guardOf` made-up
 * environments in place of the real one.
 */
import { describe, expect, test } from "vitest";
import { chooseKind, guardOf, isLoopbackUrl, NOT_INSTALLED, NOT_SIGNED_IN, OFF_LOOPBACK, type KindInput } from "./kind";

const signedIn = { claude: "/bin/claude", version: "2.1.0", signedIn: true, projectsDir: "/h/.claude/projects" };
const signedOut = { ...signedIn, signedIn: false };
/**
 * The baseline under each row, so that a row states only how it differs from an unguarded start
 * without a command.
 */
const free = { command: false, guarded: false, loopback: false };

describe("which runner agents get", () => {
  const cases: [string, Partial<KindInput>, { kind: string; reason: string }][] = [
    ["auto, signed in", { choice: "auto", found: signedIn }, { kind: "claude", reason: "" }],
    ["auto, signed out", { choice: "auto", found: signedOut }, { kind: "scripted", reason: NOT_SIGNED_IN }],
    ["auto, not installed", { choice: "auto", found: null }, { kind: "scripted", reason: NOT_INSTALLED }],
    ["--agent names a command", { choice: "claude", command: true, found: signedIn }, { kind: "scripted", reason: "" }],
    ["scripted asked for", { choice: "scripted", found: signedIn }, { kind: "scripted", reason: "" }],
    // Asked for by name, it stays real and says why it cannot start rather than running scripted.
    ["claude, signed out", { choice: "claude", found: signedOut }, { kind: "claude", reason: NOT_SIGNED_IN }],
    ["claude, not installed", { choice: "claude", found: null }, { kind: "claude", reason: NOT_INSTALLED }],
    [
      "under tests, model off loopback",
      { choice: "auto", guarded: true, found: signedIn },
      { kind: "scripted", reason: OFF_LOOPBACK },
    ],
    [
      "claude under tests, off loopback",
      { choice: "claude", guarded: true, found: signedIn },
      { kind: "claude", reason: OFF_LOOPBACK },
    ],
    [
      "under tests, on loopback",
      { choice: "auto", guarded: true, loopback: true, found: signedIn },
      { kind: "claude", reason: "" },
    ],
  ];
  // Later spreads win, so a row's fields override the defaults. `toMatchObject` compares just the
  // kind and the reason; the result's other fields may hold anything.
  test.each(cases)("%s", (_, input, want) =>
    expect(chooseKind({ ...free, choice: "auto", found: null, ...input })).toMatchObject(want),
  );
});

describe("only a loopback model counts in tests", () => {
  const urls: [string | undefined, boolean][] = [
    ["http://127.0.0.1:4000", true],
    ["http://127.9.0.1", true],
    ["http://localhost:1/x", true],
    ["http://[::1]:8080", true],
    ["https://api.example.com", false],
    ["http://127.0.0.1.example.com", false],
    ["http://10.0.0.1", false],
    ["not a url", false],
    [undefined, false],
  ];
  test.each(urls)("%s → %s", (url, loopback) => expect(isLoopbackUrl(url)).toBe(loopback));

  test("a test run needs the loopback model and nonessential traffic off", () => {
    const base = { ANTHROPIC_BASE_URL: "http://127.0.0.1:1", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" };
    expect(guardOf({ VITEST: "true", ...base })).toEqual({ guarded: true, loopback: true });
    // CI alone turns the guard on, but a loopback address alone doesn't satisfy it: without the
    // traffic flag `loopback` stays false.
    expect(guardOf({ CI: "true", ANTHROPIC_BASE_URL: base.ANTHROPIC_BASE_URL })).toEqual({
      guarded: true,
      loopback: false,
    });
    expect(guardOf({})).toEqual({ guarded: false, loopback: false });
  });
});
