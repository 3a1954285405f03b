/*
 * Runs `hookReport` over a table in which each row pairs an event name and a hook input with the
 * exact report expected. The function works on its arguments alone, so the rows need no setup and
 * don't depend on their order.
 */
import { expect, test } from "vitest";
import { hookReport } from "./hookmap";

const id = "5c1d7f2e-1111-4222-8333-444455556666";

/**
 * Null is expected only for an event outside `HOOK_EVENTS`; a known event with nothing to tell,
 * like SessionStart, gives an empty report instead.
 */
const cases: [string, Record<string, unknown>, ReturnType<typeof hookReport>][] = [
  ["UserPromptSubmit", { session_id: id, prompt: "fix it" }, { conversation: id, status: "running", prompt: "fix it" }],
  ["PreToolUse", { session_id: id, tool_name: "Bash" }, { conversation: id, status: "running" }],
  ["PostToolUse", { session_id: id }, { conversation: id, status: "running" }],
  ["Notification", { session_id: id, notification_type: "permission_prompt" }, { conversation: id, status: "waiting" }],
  ["Notification", { session_id: id, notification_type: "idle_prompt" }, { conversation: id, status: "waiting" }],
  ["Notification", { session_id: id, notification_type: "auth_success" }, { conversation: id }],
  ["Stop", { session_id: id }, { conversation: id, status: "done" }],
  ["SessionStart", { session_id: id, source: "startup" }, {}],
  ["SessionEnd", { session_id: id }, { ended: true }],
  ["Stop", {}, { status: "done" }],
  ["PreCompact", { session_id: id }, null],
];

test.each(cases)("%s %j", (event, input, report) => expect(hookReport(event, input)).toEqual(report));
