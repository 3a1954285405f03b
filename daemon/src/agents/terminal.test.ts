/*
 * Checks the argument list built for `claude` and the settings file that holds its hooks. The
 * table rows go through `claudeArgs` alone and touch no disk. The last test takes the whole path
 * instead: it builds the file's name, writes it under a temporary state folder, then looks at the
 * permissions on disk and parses the content back.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { claudeArgs, hookSettings, settingsPath, writeSettings } from "./terminal";
import { tempDir } from "../../test/temp";

describe("claude's command line", () => {
  // Stands in for the default `randomUUID`, so a new conversation's arguments can be compared
  // whole.
  const id = () => "new-id";
  const cases: [string, Parameters<typeof claudeArgs>[0], string[]][] = [
    [
      "new",
      { settings: "/s.json", resume: "", mode: "default", prompt: "" },
      ["--settings", "/s.json", "--session-id", "new-id", "--permission-mode", "default"],
    ],
    [
      "resumed",
      { settings: "/s.json", resume: "abc-1", mode: "default", prompt: "" },
      ["--settings", "/s.json", "--resume", "abc-1", "--permission-mode", "default"],
    ],
    // A prompt that looks like an option stays the prompt; an id that does is never resumed.
    [
      "prompt",
      { settings: "/s", resume: "", mode: "plan", prompt: "--help me" },
      ["--settings", "/s", "--session-id", "new-id", "--permission-mode", "plan", "--", "--help me"],
    ],
    [
      "bad id",
      { settings: "/s", resume: "--dangerously-skip-permissions", mode: "", prompt: "" },
      ["--settings", "/s", "--session-id", "new-id", "--permission-mode", "default"],
    ],
    [
      "unknown mode",
      { settings: "/s", resume: "", mode: "yolo", prompt: "" },
      ["--settings", "/s", "--session-id", "new-id", "--permission-mode", "default"],
    ],
  ];
  test.each(cases)("%s", (_, launch, args) => expect(claudeArgs(launch, id)).toEqual(args));
});

test("the settings file is 0600, runs the hook in exec form and holds no secret", () => {
  const state = tempDir("kiv-settings-");
  const path = settingsPath(state, "agent-1");
  writeSettings(path, hookSettings("/usr/bin/node", "/opt/kiv server/kiv-server"));
  // `mode` also carries the file type bits; the mask keeps the permissions, so 0o100600 becomes
  // 0o600.
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(statSync(join(state, "agents")).mode & 0o777).toBe(0o700);
  const settings = JSON.parse(readFileSync(path, "utf8"));
  // Sorted, so the order of `HOOK_EVENTS` doesn't matter, but an event added or dropped there must
  // be changed here too.
  expect(Object.keys(settings.hooks).sort()).toEqual([
    "Notification",
    "PostToolUse",
    "PreToolUse",
    "SessionEnd",
    "SessionStart",
    "Stop",
    "UserPromptSubmit",
  ]);
  // The launcher's path has a space and must stay a single argument.
  expect(settings.hooks.Stop[0].hooks[0]).toEqual({
    type: "command",
    command: "/usr/bin/node",
    args: ["/opt/kiv server/kiv-server", "hook", "Stop"],
    timeout: 10,
  });
  // `kiv-server` in the arguments passes, since the pattern wants an underscore after KIV.
  expect(readFileSync(path, "utf8")).not.toMatch(/secret|token|KIV_/i);
});
