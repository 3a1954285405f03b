/*
 * Plays Chromium's side of the debugging pipe in memory, to check how CdpConnection frames
 * messages, matches answers to calls and fails calls that can no longer be answered. Each test
 * gets a fresh connection, so its first call has id 1 and the prepared answers can name that id in
 * advance. The last group checks separately how console arguments become one line of text.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { consoleText } from "./browser";
import { CdpConnection } from "./cdp";

/** A connection over two in-memory pipes: what it writes, and a way to play Chromium's side. */
function wired() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const written: unknown[] = [];
  let text = "";
  toChromium.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    // One chunk may hold several messages or part of one, so whole ones are taken off up to each
    // NUL and the rest waits in `text`.
    for (let end = text.indexOf("\0"); end >= 0; end = text.indexOf("\0")) {
      written.push(JSON.parse(text.slice(0, end)));
      text = text.slice(end + 1);
    }
  });
  const connection = new CdpConnection(toChromium, fromChromium);
  return { connection, written, chromium: fromChromium };
}

/**
 * Streams hand over data asynchronously; waiting one turn of the event loop lets what was written
 * reach its listener.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the DevTools pipe", () => {
  // One answer and one event, with a character of several bytes, cut at every byte.
  const bytes = Buffer.from(
    `${JSON.stringify({ id: 1, result: { value: "naïve ✓" } })}\0${JSON.stringify({
      method: "Page.frameNavigated",
      sessionId: "S1",
      params: { url: "https://app.corvane.invalid/é" },
    })}\0`,
  );
  // Cuts after every seventh byte and after each byte above 127, which puts some cuts inside a
  // character: "ï" is two bytes in UTF-8 and "✓" three. Leaving out the last index keeps both
  // halves non-empty.
  it.each([...Array(bytes.length - 1).keys()].filter((i) => i % 7 === 0 || bytes[i]! > 127).map((i) => [i + 1]))(
    "reads messages cut at byte %i",
    async (cut) => {
      const { connection, chromium } = wired();
      const seen: unknown[] = [];
      connection.session("S1").on("Page.frameNavigated", (params) => seen.push(params));
      const answer = connection.browser.send("Runtime.evaluate", { expression: "1" });
      chromium.write(bytes.subarray(0, cut));
      await tick();
      chromium.write(bytes.subarray(cut));
      expect(await answer).toEqual({ value: "naïve ✓" });
      await tick();
      expect(seen).toEqual([{ url: "https://app.corvane.invalid/é" }]);
    },
  );

  it("sends each call on its session, and fails it with the protocol's message", async () => {
    const { connection, written, chromium } = wired();
    const call = connection.session("S2").send("Page.navigate", { url: "x" });
    await tick();
    expect(written).toEqual([{ id: 1, method: "Page.navigate", params: { url: "x" }, sessionId: "S2" }]);
    chromium.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: "Cannot navigate" } })}\0`);
    await expect(call).rejects.toThrow("Page.navigate: Cannot navigate");
  });

  it("fails the calls of a page that goes, and every call once Chromium has gone", async () => {
    const { connection, chromium } = wired();
    const onPage = connection.session("S3").send("Runtime.evaluate", {});
    const onBrowser = connection.browser.send("Browser.getVersion");
    // The detach names S3 only, so the browser's call stays pending until the pipe ends below.
    chromium.write(`${JSON.stringify({ method: "Target.detachedFromTarget", params: { sessionId: "S3" } })}\0`);
    await expect(onPage).rejects.toThrow("the page is gone");
    let closed = false;
    connection.onClose(() => (closed = true));
    chromium.end();
    await expect(onBrowser).rejects.toThrow("Chromium has closed");
    expect(closed).toBe(true);
    // A call made after the close is refused at once, with the same message as those that were
    // waiting.
    await expect(connection.browser.send("Browser.getVersion")).rejects.toThrow("Chromium has closed");
  });
});

describe("a console line", () => {
  it.each([
    [
      "strings as they are, other values as JSON",
      [
        { type: "string", value: "n =" },
        { type: "number", value: 3 },
        { type: "object", value: { a: 1 } },
      ],
      'n = 3 {"a":1}',
    ],
    [
      "values JSON has no word for",
      [{ type: "number", unserializableValue: "NaN" }, { type: "undefined" }],
      "NaN undefined",
    ],
    [
      "objects by their description",
      [{ type: "object", description: "Error: no\n    at x", objectId: "1" }],
      "Error: no\n    at x",
    ],
  ])("%s", (_name, args, text) => {
    expect(consoleText(args)).toBe(text);
  });
});
