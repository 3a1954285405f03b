/*
 * Checks when senderWindow hands out a window and when it answers null. Pages and frames are plain
 * objects told apart by identity, and one map from page to window, shared by the tests, holds the
 * open app windows. A page counts as an app window only once it is in that map.
 */
import { describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../../../preload/channels";
import { senderWindow } from "./sender";

const frame = (url: string) => ({ url: () => url });

/** A page whose main frame shows `url`, and one of its subframes. */
function page(url: string) {
  const main = frame(url);
  // The subframe has an app address too, so that only its not being the main frame can rule it
  // out.
  return { main, sub: frame(`${APP_ORIGIN}/frame.html`), mainFrame: () => main };
}

describe("the bridge's sender", () => {
  const appPage = page(`${APP_ORIGIN}/index.html?task=t1`);
  const windows = new Map<object, string>([[appPage, "main window"]]);
  const windowOf = (p: object) => windows.get(p);

  it("is the window of an app page's main frame", () => {
    expect(senderWindow(windowOf, appPage, appPage.main)).toBe("main window");
  });

  // Each page below is an open app window whose main frame was moved elsewhere.
  it.each([
    ["another https origin", "https://other.corvane.invalid/index.html"],
    ["the app host over http", "http://app.corvane.invalid/index.html"],
    ["the app host on another port", "https://app.corvane.invalid:8443/index.html"],
    ["a subdomain of the app host", "https://x.app.corvane.invalid/index.html"],
    ["a lookalike with the app origin as user info", `https://app.corvane.invalid@other.corvane.invalid/`],
    ["about:blank", "about:blank"],
    ["a data page", "data:text/html,<p>x</p>"],
    ["no address", ""],
  ])("refuses a main frame on %s", (_, url) => {
    const moved = page(url);
    // Added to the map first, so that the lookup succeeds and the address alone decides. The empty
    // address makes new URL throw, which also ends in null.
    windows.set(moved, "moved window");
    expect(senderWindow(windowOf, moved, moved.main)).toBeNull();
  });

  it("refuses a subframe, a page that is no app window and an unknown sender", () => {
    expect(senderWindow(windowOf, appPage, appPage.sub)).toBeNull();
    // On the app origin, but not in the map.
    const stray = page(`${APP_ORIGIN}/index.html`);
    expect(senderWindow(windowOf, stray, stray.main)).toBeNull();
    expect(senderWindow(windowOf, undefined, appPage.main)).toBeNull();
    expect(senderWindow(windowOf, appPage, undefined)).toBeNull();
  });
});
