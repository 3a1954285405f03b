/*
 * Checks that a token's value is blanked wherever it stands in an address's query, and that error
 * replies of odd shapes still become usable errors.
 */
import { describe, expect, it } from "vitest";
import { errorFromReply, redact } from "./errors";

describe("redact", () => {
  it.each([
    ["ws://127.0.0.1:4100/rpc?token=abc123&watch=chat", "ws://127.0.0.1:4100/rpc?token=…&watch=chat"],
    ["failed: ws://h/pty/s?since=4&token=secret", "failed: ws://h/pty/s?since=4&token=…"],
    ["no address here", "no address here"],
  ])("%s", (text, want) => {
    expect(redact(text)).toBe(want);
  });
});

describe("errorFromReply", () => {
  // A missing message falls back to "error", a code that isn't a number to 0.
  it.each([
    [
      { message: "bad", code: 7, data: [1] },
      { message: "bad", code: 7, data: [1] },
    ],
    [{ code: "x" }, { message: "error", code: 0, data: undefined }],
    ["plain text", { message: "plain text", code: 0, data: undefined }],
  ])("%j", (error, want) => {
    expect(errorFromReply(error)).toMatchObject(want);
  });
});
