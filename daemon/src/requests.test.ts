/*
 * Checks both gates a request passes: `checkFrame` on the raw bytes, then `checkRequest` on the
 * parsed value. Each gate is driven by a table whose rows give a name, an input and the refusal
 * expected. The first table also holds inputs that must pass, and pins the id a refusal is
 * answered with. The last test sends requests as a client would and expects them back as plain
 * fields.
 */
import { describe, expect, test } from "vitest";
import { checkFrame, checkRequest, MAX_DEPTH, SMALL_REQUEST_BYTES } from "./requests";

/**
 * A string goes in as it stands, so a case can hold text that is not valid JSON; other values are
 * encoded first.
 */
const frame = (value: unknown) => Buffer.from(typeof value === "string" ? value : JSON.stringify(value));
/**
 * The object around `params` is a level of its own: `nested(63)` inside it reaches 64 and passes,
 * `nested(64)` reaches 65 and is refused.
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

describe("a frame before it is parsed", () => {
  // A null pattern means the frame passes; the fourth entry is the id expected in the refusal. It
  // is null where the id itself is nested too deep to be read.
  const cases: [string, Buffer, RegExp | null, unknown?][] = [
    ["a plain call", frame({ jsonrpc: "2.0", id: 1, method: "tasks.list" }), null],
    [
      `params ${MAX_DEPTH - 1} levels deep`,
      frame(`{"id":1,"method":"dev.echo","params":${nested(MAX_DEPTH - 1)}}`),
      null,
    ],
    [
      "params one level too deep",
      frame(`{"id":2,"method":"dev.echo","params":${nested(MAX_DEPTH)}}`),
      /deeper than 64/,
      2,
    ],
    ["an id nested 8,000 levels", frame(`{"id":${nested(8000)},"method":"x"}`), /deeper than 64/, null],
    ["brackets inside strings", frame({ id: "s", method: "dev.echo", params: { value: "[[[{{{".repeat(100) } }), null],
    ["escaped quotes inside strings", frame({ id: 3, method: "dev.echo", params: { v: `\\"[[[[`.repeat(50) } }), null],
    [
      "a big text in a method that takes files",
      frame({ id: 4, method: "files.write", params: { content: "x".repeat(SMALL_REQUEST_BYTES) } }),
      null,
    ],
    [
      "a big text in a method that does not",
      frame({ id: 5, params: { title: "x".repeat(SMALL_REQUEST_BYTES) }, method: "tasks.create" }),
      /over the 4 MB a call of tasks\.create may carry/,
      5,
    ],
    [
      "a big text with no method",
      frame(`{"id":"big","junk":"${"y".repeat(SMALL_REQUEST_BYTES)}"`),
      /this method/,
      "big",
    ],
  ];
  test.each(cases)("%s", (_name, bytes, refused, id) => {
    const result = checkFrame(bytes);
    if (!refused) return expect(result).toBeNull();
    expect(result?.answer).toEqual({ error: { message: expect.stringMatching(refused), code: -32600, data: null } });
    expect(result?.id).toEqual(id);
  });
});

describe("a parsed request", () => {
  const refused: [string, unknown, RegExp][] = [
    ["an array", [{ id: 1, method: "x" }], /not an object/],
    ["an id that is an object", { id: { a: 1 }, method: "x" }, /id must be/],
    ["an id that is a fraction", { id: 1.5, method: "x" }, /id must be/],
    ["an id of 65 characters", { id: "i".repeat(65), method: "x" }, /id must be/],
    ["no method", { id: 1 }, /no method/],
    ["a method of 10 MB", { id: 1, method: "m".repeat(10 << 20) }, /method must be at most 128/],
    ["an idem of 65 characters", { id: 1, method: "x", idem: "k".repeat(65) }, /idem must be/],
    ["an idem with a space", { id: 1, method: "x", idem: "a b" }, /idem must be/],
    ["an idem that is a number", { id: 1, method: "x", idem: 7 }, /idem must be/],
  ];
  test.each(refused)("%s is refused in one short line", (_name, value, message) => {
    const result = checkRequest(value);
    expect(result).toHaveProperty("answer");
    const { error } = (result as { answer: { error: { message: string; code: number } } }).answer;
    expect(error.code).toBe(-32600);
    expect(error.message).toMatch(message);
    // Holds for the 10 MB method too, so a refusal cannot repeat what it was sent.
    expect(error.message.length).toBeLessThan(200);
  });

  test("the client's own request passes with its key", () => {
    const idem = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}.17`;
    expect(checkRequest({ jsonrpc: "2.0", id: 17, method: "tasks.create", params: {}, idem })).toEqual({
      id: 17,
      method: "tasks.create",
      params: {},
      idem,
    });
    // An empty key counts as no key, not as a bad one.
    expect(checkRequest({ id: "heartbeat", method: "rpc.ping", idem: "" })).toMatchObject({ idem: undefined });
  });
});
