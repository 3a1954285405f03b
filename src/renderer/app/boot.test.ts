/*
 * Boots a page without a root element to pin down which steps run before the missing element stops
 * it.
 */
import { describe, expect, it } from "vitest";
import { boot } from "./boot";

describe("boot", () => {
  it("stops with one line when the page has no root element, after applying the appearance", () => {
    document.body.innerHTML = "";
    // Removes earlier inline styles, so any `--kiv-` property found afterwards was set by this
    // call.
    document.documentElement.removeAttribute("style");
    expect(() => boot()).toThrow("#root not found");
    expect(document.documentElement.getAttribute("style") ?? "").toContain("--kiv-");
  });
});
