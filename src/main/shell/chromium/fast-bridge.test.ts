/*
 * Checks isWindowContext, the test that decides whether a bridge call is answered as the window's
 * or refused. One context that must pass is the base, and each refused row of the first table
 * changes a single input: the context, the known top frame or the page's address. The second table
 * moves the top frame to another address, so the context's origin and the page's address change
 * together.
 */
import { describe, expect, test } from "vitest";
import { APP_ORIGIN } from "../../../preload/channels";
import { isWindowContext } from "./fast-bridge";

describe("who the bridge answers as the window", () => {
  const main = { frameId: "F1", origin: APP_ORIGIN, isDefault: true };
  const app = `${APP_ORIGIN}/index.html`;
  test.each([
    ["the top frame's main world on the app's origin", main, "F1", app, true],
    ["a frame inside it, same origin", { ...main, frameId: "F2" }, "F1", app, false],
    ["another world of the top frame", { ...main, isDefault: false }, "F1", app, false],
    ["the top frame on another origin", { ...main, origin: "https://other.corvane.invalid" }, "F1", app, false],
    ["an opaque origin", { ...main, origin: "null" }, "F1", app, false],
    ["a context never seen", undefined, "F1", app, false],
    ["before the top frame is known", main, "", app, false],
    ["an about:blank that kept the app's origin", main, "F1", "about:blank", false],
    ["Chromium's error page", main, "F1", "chrome-error://chromewebdata/", false],
  ])("%s", (_name, context, mainFrame, url, answered) => {
    expect(isWindowContext(context, mainFrame, url)).toBe(answered);
  });

  // An open app window whose top frame was moved elsewhere keeps its window, not the bridge.
  test.each([
    ["another https origin", "https://other.corvane.invalid/index.html"],
    ["the app host over http", "http://app.corvane.invalid/index.html"],
    ["the app host on another port", "https://app.corvane.invalid:8443/index.html"],
    ["a subdomain of the app host", "https://x.app.corvane.invalid/index.html"],
    ["a lookalike with the app origin as user info", "https://app.corvane.invalid@other.corvane.invalid/"],
    ["a data page", "data:text/html,<p>x</p>"],
  ])("refuses the top frame moved to %s", (_name, url) => {
    // The origin is derived from the address as a browser would: text before an @ is user info and
    // not the host, a port or scheme makes a different origin, and a data page gives the string
    // "null".
    const moved = { ...main, origin: new URL(url).origin };
    expect(isWindowContext(moved, "F1", url)).toBe(false);
  });
});
