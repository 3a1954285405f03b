/*
 * Checks how page state rules are matched and validated, and what a page does while it is in a
 * state. The first tables call the pure functions directly. The later tests run `PageStates`
 * against a fake shell: a state is set, requests are passed to the fake's `hold`, and the answers
 * are compared along with the reload count and the events sent to the window. Each of those tests
 * builds its own shell, page and window, so no counts carry over.
 */
import type { PageStateRule } from "@corvane/protocol";
import { describe, expect, it, test } from "vitest";
import { FakeShell, openFakeWindow } from "../shell/fake";
import { Holders } from "./holders";
import { checkRules, corsFor, matcher, PageStates, ruleFor } from "./states";

test.each([
  ["/api/*", "/api/orders", true],
  ["/api/*", "/api/orders/7", false],
  ["/api/**", "/api/orders/7/items", true],
  ["/api/**", "/api", false],
  ["/a.b", "/aXb", false],
  ["/a+(b)", "/a+(b)", true],
  ["/API/*", "/api/x", false],
  ["**/x.js", "/deep/down/x.js", true],
  ["/[x]", "/[x]", true],
])("matcher(%s) on %s is %s", (pattern, path, matches) => {
  expect(matcher(pattern).test(path)).toBe(matches);
});

describe("ruleFor", () => {
  // Both rules fit /api/orders/7, so the order decides and the first wins. With /items added, the
  // single star no longer reaches, and rule 1 takes it.
  const rules: PageStateRule[] = [
    { url: "/api/orders/*", status: 500 },
    { url: "/api/**", delayMs: 2000 },
  ];
  test.each([
    ["GET", "https://shop.test/api/orders/7", 0],
    ["GET", "https://shop.test/api/orders/7?x=1#y", 0],
    ["GET", "https://shop.test/api/orders/7/items", 1],
    ["GET", "https://shop.test/static/app.css", undefined],
    ["OPTIONS", "https://shop.test/api/orders/7", undefined],
    ["GET", "not an address", undefined],
  ])("%s %s takes rule %s", (method, url, index) => {
    const rule = ruleFor(rules, method, url, "");
    // The undefined case is kept apart because indexOf would turn it into -1. The lookup also
    // needs `ruleFor` to return the very object from the list.
    expect(rule === undefined ? undefined : rules.indexOf(rule)).toBe(index);
  });

  it("answers a preflight only by a rule that names OPTIONS, and any method by *", () => {
    // Written in lower case on purpose: it still has to match the request's "OPTIONS".
    const options = { method: "options", url: "/x", status: 204 };
    expect(ruleFor([{ url: "/x", status: 200 }], "OPTIONS", "https://a.test/x", "")).toBeUndefined();
    expect(ruleFor([options], "OPTIONS", "https://a.test/x", "")).toBe(options);
    expect(ruleFor([{ method: "*", url: "/x" }], "PATCH", "https://a.test/x", "")).toBeDefined();
    expect(ruleFor([{ method: "post", url: "/x" }], "GET", "https://a.test/x", "")).toBeUndefined();
  });

  it("compares a full-address pattern with origin and path, so other origins pass", () => {
    // The two refused addresses differ from it in one thing each, first the host and then the
    // scheme.
    const rule = { url: "https://api.shop.test/v1/*", status: 503 };
    expect(ruleFor([rule], "GET", "https://api.shop.test/v1/cart", "")).toBe(rule);
    expect(ruleFor([rule], "GET", "https://shop.test/v1/cart", "")).toBeUndefined();
    expect(ruleFor([rule], "GET", "http://api.shop.test/v1/cart", "")).toBeUndefined();
  });

  it("takes a body rule only when the body holds its text, case and all", () => {
    const rule = { method: "POST", url: "/pay", bodyContains: "refund", status: 409 };
    expect(ruleFor([rule], "POST", "https://a.test/pay", '{"kind":"refund"}')).toBe(rule);
    expect(ruleFor([rule], "POST", "https://a.test/pay", '{"kind":"Refund"}')).toBeUndefined();
  });
});

test.each([
  [{ Origin: "https://app.test" }, 3],
  [{ origin: "https://app.test" }, 3],
  [{ Referer: "https://app.test/" }, 0],
])("corsFor(%o) gives %i headers, never *", (headers, count) => {
  // The header name is matched in either case, and a Referer doesn't stand in for an Origin. The
  // origin is echoed because browsers refuse a star on requests with credentials.
  const cors = corsFor(headers);
  expect(cors).toHaveLength(count);
  if (count)
    expect(cors).toEqual([
      ["Access-Control-Allow-Origin", "https://app.test"],
      ["Access-Control-Allow-Credentials", "true"],
      ["Vary", "Origin"],
    ]);
});

// Rules are numbered from 1 in the messages: in the first row the first rule is valid, so the
// message names rule 2.
test.each([
  [[{ url: "/a", status: 500 }, { status: 500 }], "Rule 2 of Broken: no url pattern."],
  [[{ url: "/a", status: 42 }], "Rule 1 of Broken: the status 42 is no answer status (200 to 599)."],
  [[{ url: "/a", delayMs: -1 }], "Rule 1 of Broken: delayMs is no whole number of milliseconds up to 600000."],
  [[{ url: "/a", method: "GET /x" }], 'Rule 1 of Broken: the method "GET /x" is no HTTP method.'],
  [[{ url: "/a", contentType: "text/html\r\nX: y" }], "Rule 1 of Broken: the content type holds a line break."],
  ["nope", "The state Broken has no list of rules."],
])("a malformed state is refused in one line: %j", (rules, message) => {
  expect(() => checkRules(rules, "Broken")).toThrow(message);
});

describe("a page in a state", () => {
  async function setUp() {
    const shell = new FakeShell();
    shell.makeReady();
    const window = await openFakeWindow(shell);
    const holders = new Holders(shell);
    const states = new PageStates(shell.pages, holders);
    const page = await shell.pages.createPage("persist:kiv-browser-7431-54657374", "https://shop.test/", {
      width: 800,
      height: 600,
    });
    // The window has to hold the page, as the events checked below are looked up by window.
    holders.hold(page, window);
    return { shell, window, states, page, fake: shell.pages.page(page) };
  }

  it("replaces matching answers with the rule's, counting them, and lets the rest through", async () => {
    const { shell, window, states, page, fake } = await setUp();
    await states.setState(page, [{ url: "/api/orders/*", status: 404 }]);
    // Entering a state reloads the page once, so that its requests are made again under the rules.
    expect(fake.reloads).toBe(1);
    const answer = await shell.pages.hold(page, {
      url: "https://shop.test/api/orders/7",
      headers: { Origin: "https://shop.test" },
    });
    // The rule names no content type and no body, so the answer falls back to JSON and stays
    // empty.
    expect(answer).toMatchObject({
      kind: "fulfill",
      status: 404,
      headers: [
        ["Content-Type", "application/json"],
        ["Access-Control-Allow-Origin", "https://shop.test"],
        ["Access-Control-Allow-Credentials", "true"],
        ["Vary", "Origin"],
      ],
    });
    // An answer of another kind gives false here, which also fails the comparison with 0.
    expect(answer.kind === "fulfill" && answer.body.length).toBe(0);
    expect(await shell.pages.hold(page, { url: "https://shop.test/static/app.css" })).toEqual({ kind: "continue" });
    // Compares the whole list, so the request that was let through must not have sent an event.
    expect(shell.sentTo(window, "browser:replaced")).toEqual([
      { page: String(page), count: 1, last: "GET /api/orders/7 → 404" },
    ]);
  });

  it("never replaces Chromium's own icon request", async () => {
    const { shell, states, page } = await setUp();
    // The pattern fits the icon's path too, so only the `byBrowser` flag can be what lets it
    // through.
    await states.setState(page, [{ url: "/**", status: 500 }]);
    expect(await shell.pages.hold(page, { url: "https://shop.test/favicon.ico", byBrowser: true })).toEqual({
      kind: "continue",
    });
  });

  it("holds a delayed request without holding back the others", async () => {
    const { shell, states, page } = await setUp();
    await states.setState(page, [
      { url: "/slow", delayMs: 400, status: 200 },
      { url: "/fast", status: 201 },
    ]);
    const started = Date.now();
    // Neither call is awaited before both have started. If requests waited for each other, the
    // fast one would take at least the slow one's 400 ms and miss its limit of 200.
    const slow = shell.pages.hold(page, { url: "https://shop.test/slow" }).then(() => Date.now() - started);
    const fast = shell.pages.hold(page, { url: "https://shop.test/fast" }).then(() => Date.now() - started);
    expect(await fast).toBeLessThan(200);
    // The 10 ms below the delay leave room for timer and clock rounding.
    expect(await slow).toBeGreaterThanOrEqual(390);
  });

  it("starts counting again on a switch, and lets go entirely back to normal", async () => {
    const { shell, window, states, page, fake } = await setUp();
    await states.setState(page, [{ url: "/a", status: 500 }]);
    await shell.pages.hold(page, { url: "https://shop.test/a" });
    await states.setState(page, [{ url: "/a", status: 503 }]);
    await shell.pages.hold(page, { url: "https://shop.test/a" });
    // The second count is 1 again rather than 2, because the new state replaced the old one.
    expect(shell.sentTo(window, "browser:replaced").map((event) => [event.count, event.last])).toEqual([
      [1, "GET /a → 500"],
      [1, "GET /a → 503"],
    ]);
    await states.setState(page, null);
    expect(fake.handler).toBeNull();
    // Two states and the return to normal make three reloads.
    expect(fake.reloads).toBe(3);
    expect(states.inState.has(page)).toBe(false);
  });

  it("reads the body for bodyContains, and ends the state when its interception is lost", async () => {
    const { shell, window, states, page } = await setUp();
    await states.setState(page, [{ method: "POST", url: "/pay", bodyContains: "refund", status: 409 }]);
    // Over a million characters (1 << 20 is 1,048,576) come before the word, so the rule matches
    // only if the body is searched that far in.
    const big = `--b\r\nContent-Disposition: form-data; name="f"\r\n\r\n${"x".repeat(1 << 20)}refund\r\n--b--`;
    expect(await shell.pages.hold(page, { method: "POST", url: "https://shop.test/pay", bodyText: big })).toMatchObject(
      {
        status: 409,
      },
    );
    // Plays the loss of interception from the shell's side; the state must end without another
    // `setState` call.
    shell.pages.emit("interceptLost", page, "the page crashed");
    expect(states.inState.has(page)).toBe(false);
    expect(shell.sentTo(window, "browser:stateEnded")).toEqual([
      { page: String(page), message: "The page left its state: the page crashed." },
    ]);
  });

  it("fails in one line when the page's requests can't be taken, leaving the page as it was", async () => {
    const { shell, states, page, fake } = await setUp();
    // Makes the fake refuse interception, whose reason must then appear at the end of the error.
    shell.pages.interceptError = "Another client holds Fetch";
    await expect(states.setState(page, [{ url: "/a", status: 500 }])).rejects.toThrow(
      "Couldn't take the page's requests (its developer tools may hold them): Another client holds Fetch",
    );
    // No reload may have happened, so interception has to succeed before the page is touched.
    expect(fake.reloads).toBe(0);
    expect(states.inState.has(page)).toBe(false);
  });
});
