import { describe, expect, test } from "vitest";
import { APP_ORIGIN } from "../../../preload/channels";
import { isWindowContext } from "./fast-bridge";

describe("who the fast path answers as the window", () => {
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
});
