/*
 * Runs runnerNote over a table of agents and compares the result exactly, null included.
 */
import { expect, test } from "vitest";
import { runnerNote } from "./runnerNote";

/**
 * Each row holds the test's name, the agent and the expected note. The first reason has a colon,
 * and the text after it must not appear.
 */
const cases: [string, Parameters<typeof runnerNote>[0], string | null][] = [
  [
    "not signed in",
    { runner: "scripted", runnerReason: "Claude Code is not signed in: run claude and sign in" },
    "Agents are scripted: Claude Code is not signed in",
  ],
  [
    "not installed",
    { runner: "scripted", runnerReason: "Claude Code is not installed" },
    "Agents are scripted: Claude Code is not installed",
  ],
  ["scripted on purpose", { runner: "scripted" }, null],
  ["real", { runner: "claude" }, null],
  ["an older record", {}, null],
  ["no agent", undefined, null],
];
test.each(cases)("%s", (_, agent, note) => expect(runnerNote(agent)).toBe(note));
