/*
 * Pins the exact spelling of browser profile names, machine labels and worktree file addresses,
 * and which key presses stay with the page. Hosts, task ids and names are written as the hex of
 * their UTF-8 bytes, and the same digits recur in profiles, labels and addresses. Where a value
 * can be read back, the tests check both directions, along with the inputs that must be refused or
 * passed through unchanged.
 */
import { describe, expect, it, test } from "vitest";
import {
  fileUrl,
  fromPageUrl,
  hex,
  hostOfMachine,
  machineOf,
  pageKeeps,
  partitionOf,
  toPageUrl,
  unhex,
  type PageKey,
} from "./browser";

// The host comes first, then task id and name, and a null part is left out. One, two or three hex
// groups therefore tell the combinations apart. The ë becomes c3ab, its two UTF-8 bytes.
test.each([
  [null, null, "persist:kiv-browser"],
  ["dev", null, "persist:kiv-browser-646576"],
  [null, { taskId: "t1", name: "Test" }, "persist:kiv-browser-7431-54657374"],
  ["dev", { taskId: "t1", name: "Test" }, "persist:kiv-browser-646576-7431-54657374"],
  [null, { taskId: "t1", name: "Zoë" }, "persist:kiv-browser-7431-5a6fc3ab"],
])("the profile of %s / %o is %s", (host, own, partition) => {
  expect(partitionOf(host, own)).toBe(partition);
});

describe("machine labels", () => {
  test.each([
    [null, "local"],
    ["dev", "h646576"],
    ["büro", "h62c3bc726f"],
  ])("%s is labelled %s and read back", (host, label) => {
    expect(machineOf(host)).toBe(label);
    expect(hostOfMachine(label)).toBe(host);
  });

  // Refusal is undefined, because null already means the local machine. "h6" is half a byte, "hc3"
  // the start of an unfinished UTF-8 sequence, and "LOCAL" shows that case matters.
  test.each(["x1", "", "h", "h6", "hzz", "hc3", "LOCAL"])("%s names no machine", (label) => {
    expect(hostOfMachine(label)).toBeUndefined();
  });

  it("reads back hex of any text, and refuses what is not hex or not UTF-8", () => {
    expect(unhex(hex("a/b c"))).toBe("a/b c");
    expect(unhex("")).toBe("");
    expect(unhex("7")).toBeNull();
    expect(unhex("7g")).toBeNull();
    expect(unhex("ff")).toBeNull();
  });
});

describe("worktree file addresses", () => {
  // Slashes stay as separators, while # and ? are escaped; left bare they would begin a fragment
  // or a query and cut the path short.
  test.each([
    ["dev", "t1", "docs/a b.html", "corvane-file://7431.h646576/docs/a%20b.html"],
    [null, "t1", "site/index.html", "corvane-file://7431.local/site/index.html"],
    [null, "t1", "a#b?.html", "corvane-file://7431.local/a%23b%3F.html"],
  ])("%s %s %s is %s", (host, task, path, url) => {
    expect(fileUrl(host, task, path)).toBe(url);
  });

  // The scheme moves into the host name, just before .invalid, and query and fragment survive. An
  // upper-case host is lowered but the path keeps its case. Other addresses come back as they
  // were.
  test.each([
    [
      "corvane-file://7431.local/site/index.html?q=1#top",
      "https://7431.local.corvane-file.invalid/site/index.html?q=1#top",
    ],
    ["kiv-file://7431.local/a.html", "https://7431.local.kiv-file.invalid/a.html"],
    ["CORVANE-FILE://7431.LOCAL/A.html", "https://7431.local.corvane-file.invalid/A.html"],
    ["corvane-file://7431.local", "https://7431.local.corvane-file.invalid/"],
    ["https://example.com/a", "https://example.com/a"],
    ["about:blank", "about:blank"],
  ])("%s loads as %s", (url, page) => {
    expect(toPageUrl(url)).toBe(page);
  });

  // Only https without a port, and with labels in front of the scheme's name, is turned back. Near
  // misses and text that is no URL are returned unchanged.
  test.each([
    ["https://7431.local.corvane-file.invalid/site/next.html", "corvane-file://7431.local/site/next.html"],
    ["https://7431.local.kiv-file.invalid/a.html#x", "kiv-file://7431.local/a.html#x"],
    ["https://corvane-file.invalid/a", "https://corvane-file.invalid/a"],
    ["https://7431.local.corvane-file.invalid:8443/a", "https://7431.local.corvane-file.invalid:8443/a"],
    ["http://7431.local.corvane-file.invalid/a", "http://7431.local.corvane-file.invalid/a"],
    ["https://example.com/", "https://example.com/"],
    ["not an address", "not an address"],
  ])("%s shows as %s", (page, url) => {
    expect(fromPageUrl(page)).toBe(url);
  });

  // A UUID has 36 characters, two digits each. That is over the 63 characters DNS allows in a
  // label, so this checks that URL parsing still takes it.
  it("round-trips a UUID task's address, whose label is 72 digits long", () => {
    const url = fileUrl("dev", "3f2c8a8e-1b7d-4c55-9a0e-7f1e2d3c4b5a", "index.html");
    expect(hex("3f2c8a8e-1b7d-4c55-9a0e-7f1e2d3c4b5a")).toHaveLength(72);
    expect(fromPageUrl(toPageUrl(url))).toBe(url);
  });
});

describe("shortcut keys with the command key", () => {
  const key = (key: string, mods: Partial<PageKey> = {}): PageKey => ({
    key,
    code: "",
    meta: false,
    ctrl: false,
    shift: false,
    alt: false,
    ...mods,
  });
  // The command key is meta on darwin and Ctrl on linux. With it the page keeps a short list of
  // editing keys whatever their letter case, but an added Shift or Alt can change the answer: ⌘C
  // stays, ⌘⇧C does not. A modifier pressed alone stays too.
  test.each([
    ["⌘C", key("c", { meta: true }), "darwin", true],
    ["⌘V", key("v", { meta: true }), "darwin", true],
    ["⌘Z", key("z", { meta: true }), "darwin", true],
    ["⌘⇧Z", key("Z", { meta: true, shift: true }), "darwin", true],
    ["⌘A caps", key("A", { meta: true }), "darwin", true],
    ["⌘T", key("t", { meta: true }), "darwin", false],
    ["⌘W", key("w", { meta: true }), "darwin", false],
    ["⌘L", key("l", { meta: true }), "darwin", false],
    ["⌘⇧C", key("C", { meta: true, shift: true }), "darwin", false],
    ["⌘⌥C", key("c", { meta: true, alt: true }), "darwin", false],
    ["⌘ alone", key("Meta", { meta: true }), "darwin", true],
    ["Ctrl+T on macOS", key("t", { ctrl: true }), "darwin", true],
    ["Ctrl+T on Linux", key("t", { ctrl: true }), "linux", false],
    ["Ctrl+C on Linux", key("c", { ctrl: true }), "linux", true],
    ["Ctrl alone", key("Control", { ctrl: true }), "linux", true],
    ["plain t", key("t"), "linux", true],
    ["F5", key("F5"), "linux", true],
  ])("%s: the page keeps it: %s", (_name, pressed, platform, kept) => {
    expect(pageKeeps(pressed, platform)).toBe(kept);
  });
});
