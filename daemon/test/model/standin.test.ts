// The stand-in picks its answer by what the agent last said; a wrong pick would test the wrong turn.
import { expect, test } from "vitest";
import { isSide, lastSaid } from "./standin";

const cases: [string, Parameters<typeof lastSaid>[0], string][] = [
  ["a plain prompt", [{ role: "user", content: "hello" }], "hello"],
  [
    "the newest user message, reminders left out",
    [
      { role: "user", content: "first" },
      { role: "assistant", content: "ok" },
      {
        role: "user",
        content: [
          { type: "text", text: "<system-reminder>x</system-reminder>" },
          { type: "text", text: "second" },
        ],
      },
    ],
    "second",
  ],
  [
    "a tool's output",
    [{ role: "user", content: [{ type: "tool_result", content: [{ type: "text", text: "wrote" }] }] }],
    "wrote",
  ],
  ["nothing said", [{ role: "assistant", content: "hi" }], ""],
];
test.each(cases)("%s", (_, messages, said) => expect(lastSaid(messages)).toBe(said));

test("side calls are told apart from turns", () => {
  expect(isSide([], "write a title")).toBe(true);
  expect(isSide(["Bash"], "[SUGGESTION MODE: Suggest …]")).toBe(true);
  expect(isSide(["Bash"], "make it")).toBe(false);
});
