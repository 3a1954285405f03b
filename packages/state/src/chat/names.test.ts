/*
 * Checks, by tables of input and wanted text, how model ids, effort levels, lengths of time and
 * message texts are made readable.
 */
import { expect, test } from "vitest";
import { cleanText, duration, effortName, modelName } from "./names";

// The minor version has at most two digits, so in "claude-sonnet-4-20250514" the last part can
// only match as a date. An id that does not fit as a whole loses just its prefix.
test.each([
  ["claude-opus-4-5", "Opus 4.5"],
  ["claude-opus-4-5-20251101", "Opus 4.5"],
  ["claude-sonnet-4-20250514", "Sonnet 4"],
  ["claude-opus-5", "Opus 5"],
  ["claude-haiku-4-5", "Haiku 4.5"],
  ["claude-3-5-sonnet-20241022", "3-5-sonnet-20241022"],
  ["claude-opus-4-5-preview", "opus-4-5-preview"],
  ["opus", "opus"],
  ["gpt-5", "gpt-5"],
  ["", ""],
])("modelName(%s) is %s", (id, want) => {
  expect(modelName(id)).toBe(want);
});

test.each([
  ["xhigh", "Extra high"],
  ["high", "High"],
  ["low", "Low"],
  ["", ""],
])("effortName(%s) is %s", (effort, want) => {
  expect(effortName(effort)).toBe(want);
});

// Rounding comes before the split into minutes: 59,600 ms becomes 60 seconds and so "1m 0s", not
// "60s".
test.each([
  [0, "0s"],
  [45_400, "45s"],
  [59_600, "1m 0s"],
  [125_000, "2m 5s"],
  [3_725_000, "62m 5s"],
])("duration(%d) is %s", (ms, want) => {
  expect(duration(ms)).toBe(want);
});

test.each([
  ["  look [Image #1] here [Image #12]  ", "look  here"],
  ['<pasted_content id="1">log</pasted_content>\n', "log"],
  ["[Image #x] stays", "[Image #x] stays"],
  [undefined, ""],
])("cleanText(%j) is %j", (text, want) => {
  expect(cleanText(text)).toBe(want);
});
