import { describe, expect, test } from "vitest";
import { APP_ORIGIN } from "../../../preload/channels";
import { isWindowContext } from "./fast-bridge";

describe("who the fast path answers as the window", () => {
  const main = { frameId: "F1", origin: APP_ORIGIN, isDefault: true };
  test.each([
    ["the top frame's main world on the app's origin", main, "F1", true],
    ["a frame inside it, same origin", { ...main, frameId: "F2" }, "F1", false],
    ["another world of the top frame", { ...main, isDefault: false }, "F1", false],
    ["the top frame on another origin", { ...main, origin: "https://other.corvane.invalid" }, "F1", false],
    ["an opaque origin", { ...main, origin: "null" }, "F1", false],
    ["a context never seen", undefined, "F1", false],
    ["before the top frame is known", main, "", false],
  ])("%s: %s", (_name, context, mainFrame, answered) => {
    expect(isWindowContext(context, mainFrame)).toBe(answered);
  });
});
