/*
 * Checks two parts of the command line: how the agent's command text is split into words, and
 * which `serve` arguments and environment values are accepted. The parsers are called directly
 * with plain arrays and objects, so no process is started and the real environment isn't read.
 */
import { describe, expect, test } from "vitest";
import { parseServe, splitCommand } from "./options";

describe("--agent is split into argv, never given to a shell", () => {
  const cases: [string, string[]][] = [
    ['node "/path/with space/agent.mjs"', ["node", "/path/with space/agent.mjs"]],
    ['node "a\\"b" "$(touch x)" "c;d"', ["node", 'a"b', "$(touch x)", "c;d"]],
    ["claude", ["claude"]],
    ['  node   "x"  ', ["node", "x"]],
  ];
  test.each(cases)("%s", (line, argv) => expect(splitCommand(line)).toEqual(argv));

  // In order: no words at all, a quote never closed, and `\q`, which is no JSON escape.
  test.each(["", '"open', 'node "bad \\q"'])("%j is refused", (line) =>
    expect(() => splitCommand(line)).toThrow(/--agent/),
  );
});

describe("serve options", () => {
  const base = ["--state-dir", "/s", "--worktrees-dir", "/w", "--chats-dir", "/c"];
  const token = { KIV_SERVE_TOKEN: "a".repeat(48) };

  test("test switches count only with --dev", () => {
    const env = {
      ...token,
      KIV_TEST_FAIL: "x",
      KIV_TEST_MUTE: "1",
      KIV_TEST_LINE_DELAY: "0.5",
      KIV_TEST_KILL_AT: "tasks.create:saved",
    };
    expect(parseServe(base, env).test).toEqual({
      crashAfterS: 0,
      badFirstLine: false,
      fail: "",
      lineDelayMs: 0,
      mute: false,
      heavyLimit: 0,
      killAt: "",
    });
    expect(parseServe([...base, "--dev"], env).test).toMatchObject({
      fail: "x",
      mute: true,
      lineDelayMs: 500,
      killAt: "tasks.create:saved",
    });
  });

  const bad: [string[], Record<string, string>, RegExp][] = [
    [base, {}, /KIV_SERVE_TOKEN/],
    [base, { KIV_SERVE_TOKEN: "A".repeat(48) }, /KIV_SERVE_TOKEN/],
    [["--state-dir", "/s"], token, /--worktrees-dir is required/],
    [[...base, "--port", "70000"], token, /bad port/],
    [[...base, "--bogus"], token, /unknown argument/],
  ];
  test.each(bad)("%j is refused", (argv, env, message) => expect(() => parseServe(argv, env)).toThrow(message));
});
