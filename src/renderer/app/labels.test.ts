/*
 * Checks the pure tab-label and address helpers against tables of inputs and exact outputs.
 * Nothing is shared between the cases, so a row can be added or moved freely.
 */
import { describe, expect, it } from "vitest";
import { isHtml, isPage, labelTerminals, message, pageLabel, serverOnly, SHELL_COMMAND } from "./labels";

describe("pageLabel", () => {
  // A blank page ignores its title, and a title equal to the address counts as none, which leaves
  // the host with its port. The data address parses but has an empty host, so its whole text comes
  // back.
  it.each([
    [null, "New tab"],
    [{ url: "about:blank", title: "x" }, "New tab"],
    [{ url: "http://localhost:3000/a", title: "My App" }, "My App"],
    [{ url: "http://localhost:3000/a", title: "http://localhost:3000/a" }, "localhost:3000"],
    [{ url: "corvane-file://task/docs/read%20me.html" }, "read me.html"],
    [{ url: "kiv-file://task/index.htm" }, "index.htm"],
    [{ url: "not a url" }, "not a url"],
    [{ url: "data:text/plain,hi" }, "data:text/plain,hi"],
  ])("%j → %s", (page, want) => {
    expect(pageLabel(page)).toBe(want);
  });
});

describe("serverOnly", () => {
  it.each([
    ["http://localhost:3000", true],
    ["http://app.localhost", true],
    ["http://printer.local", true],
    ["http://0.0.0.0:8080", true],
    ["http://[::1]:5173", true],
    ["http://127.0.0.2", true],
    ["http://10.1.2.3", true],
    ["http://192.168.1.9", true],
    ["http://172.16.0.1", true],
    ["http://172.31.9.9", true],
    ["http://172.32.0.1", false],
    ["http://devbox:3000", true],
    ["https://example.com", false],
    ["::nope", true],
  ])("%s → %s", (url, want) => {
    expect(serverOnly(url)).toBe(want);
  });
});

describe("labelTerminals", () => {
  // Counting goes by first word, so "npm run dev" and "npm test" share one count and the latter
  // becomes "npm 2".
  it("numbers repeated names per name, in list order", () => {
    expect(
      labelTerminals([
        { id: "a", command: SHELL_COMMAND },
        { id: "b", command: "npm run dev" },
        { id: "c", command: SHELL_COMMAND },
        { id: "d", command: "  " },
        { id: "e", command: "npm test" },
      ]).map((t) => t.label),
    ).toEqual(["terminal", "npm", "terminal 2", "session", "npm 2"]);
  });
});

describe("tab keys and messages", () => {
  it("tells pages and HTML files apart", () => {
    expect([isPage("web:1"), isPage("src/web:1")]).toEqual([true, false]);
    expect([isHtml("a/INDEX.HTML"), isHtml("x.htm"), isHtml("x.html.bak")]).toEqual([true, true, false]);
    expect([message(new Error("boom")), message(42)]).toEqual(["boom", "42"]);
  });
});
