/*
 * Checks the page policies by calling them directly: addresses and suggested names go in as table
 * rows and the result is compared. The download cases work on real files in fresh temporary
 * folders, because picking a free name and moving a file depend on what the disk holds. The icon
 * cases share one fake of the pages, whose `fetched` is replaced before each fetching call.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, test } from "vitest";
import { FakePages } from "../shell/fake/pages";
import { downloadsDir, FAVICON_MAX, favicon, landDownload, mayNavigate, safeName, windowChoice } from "./policies";

// File pages come in two forms and both become tabs even when featured, since only web and blank
// addresses can be popups. The upper-case mail row holds the scheme test to ignoring case.
test.each([
  ["https://accounts.test/login", true, "popup"],
  ["about:blank", true, "popup"],
  ["https://shop.test/help", false, "tab"],
  ["corvane-file://7431.local/site/next.html", true, "tab"],
  ["https://7431.local.corvane-file.invalid/site/next.html", true, "tab"],
  ["mailto:someone@example.test", false, "mail"],
  ["MAILTO:someone@example.test", true, "mail"],
  ["javascript:alert(1)", true, "refused"],
  ["file:///etc/passwd", false, "refused"],
  ["chrome://settings", true, "refused"],
])("a window for %s (featured %s) becomes %s", (url, featured, choice) => {
  expect(windowChoice(url, featured)).toBe(choice);
});

// The file page here is written as https, yet a popup may not go to it: the address has to be
// converted before it is tested as a web address.
test.each([
  ["https://shop.test/", false, true],
  ["https://7431.local.corvane-file.invalid/a.html", false, true],
  ["https://7431.local.corvane-file.invalid/a.html", true, false],
  ["about:blank", true, true],
  ["file:///etc/passwd", false, false],
  ["data:text/html,hi", false, false],
])("a page (popup %s) going to %s: %s", (url, popup, allowed) => {
  expect(mayNavigate(url, popup)).toBe(allowed);
});

// Both kinds of slash separate folders on every platform. A name of dots alone ends up empty,
// which `landDownload` then replaces with "download".
test.each([
  ["report.pdf", "report.pdf"],
  ["../../.ssh/authorized_keys", "authorized_keys"],
  ["C:\\Users\\x\\evil.exe", "evil.exe"],
  [".bashrc", "bashrc"],
  ["a\u0000b\u001f.txt", "ab.txt"],
  ["...", ""],
])("the suggested name %j is saved as %j", (suggested, name) => {
  expect(safeName(suggested)).toBe(name);
});

describe("downloads", () => {
  const staged = (dir: string, name: string, text: string) => {
    const file = join(dir, name);
    writeFileSync(file, text);
    return file;
  };

  it("saves two downloads of one name at once under two names, and an unnamed one as download", async () => {
    const work = mkdtempSync(join(tmpdir(), "corvane-dl-"));
    const dir = join(work, "Downloads");
    // Both calls run together, so both may try the plain name; the exclusive create lets one have
    // it and sends the other on to "(2)".
    const done = await Promise.all(
      ["one", "two"].map((text) =>
        landDownload({ partition: "p", name: "report.pdf", file: staged(work, text, text), state: "completed" }, dir),
      ),
    );
    // Sorted because either download may win the plain name.
    expect(done.map((d) => d.name).sort()).toEqual(["report (2).pdf", "report.pdf"]);
    expect(done.map((d) => readFileSync(d.path, "utf8")).sort()).toEqual(["one", "two"]);
    const unnamed = await landDownload(
      { partition: "p", name: "", file: staged(work, "x", "x"), state: "completed" },
      dir,
    );
    expect(unnamed).toEqual({ name: "download", path: join(dir, "download"), state: "completed" });
  });

  it("reports a cancelled download as interrupted, leaving nothing behind", async () => {
    const work = mkdtempSync(join(tmpdir(), "corvane-dl-"));
    const dir = join(work, "Downloads");
    const file = staged(work, "part", "half");
    expect(await landDownload({ partition: "p", name: "big.iso", file, state: "canceled" }, dir)).toEqual({
      name: "big.iso",
      path: "",
      state: "interrupted",
    });
    // An empty listing shows two things: the partial file was deleted, and the Downloads folder
    // was never made.
    expect(readdirSync(work)).toEqual([]);
  });

  it("lands in the XDG download folder of the host's home, else its Downloads", async () => {
    const home = mkdtempSync(join(tmpdir(), "corvane-home-"));
    expect(await downloadsDir(home, {}, "linux")).toBe(join(home, "Downloads"));
    // `$HOME` in this file becomes the `home` argument, not the home of the process running the
    // test.
    writeFileSync(join(home, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    expect(await downloadsDir(home, { XDG_CONFIG_HOME: home }, "linux")).toBe(join(home, "Fetched"));
    expect(await downloadsDir(home, { XDG_DOWNLOAD_DIR: "/srv/dl" }, "linux")).toBe("/srv/dl");
    expect(await downloadsDir(home, { XDG_DOWNLOAD_DIR: "/srv/dl" }, "darwin")).toBe(join(home, "Downloads"));
  });
});

describe("favicon", () => {
  const pages = new FakePages();
  // The size limit is exclusive, so a body of exactly `FAVICON_MAX` bytes is refused. A missing
  // type counts as an icon.
  test.each([
    [{ status: 200, type: "image/png", body: Buffer.from("png") }, "data:image/png;base64,cG5n"],
    [{ status: 200, type: "", body: Buffer.from("ico") }, "data:image/x-icon;base64,aWNv"],
    [{ status: 404, type: "image/png", body: Buffer.from("png") }, null],
    [{ status: 200, type: "text/html; charset=utf-8", body: Buffer.from("<html>") }, null],
    [{ status: 200, type: "image/png", body: Buffer.alloc(0) }, null],
    [{ status: 200, type: "image/png", body: Buffer.alloc(FAVICON_MAX) }, null],
    [null, null],
  ])("a fetched icon %o gives %s", async (answer, data) => {
    pages.fetched = () => answer;
    expect(await favicon(pages, 1, "https://shop.test/favicon.ico")).toBe(data);
  });

  it("keeps a data address shorter than the limit as it is", async () => {
    expect(await favicon(pages, 1, "data:image/png;base64,AAAA")).toBe("data:image/png;base64,AAAA");
    // The limit covers the whole address: 22 characters of prefix plus 262,144 is too long.
    expect(await favicon(pages, 1, `data:image/png;base64,${"A".repeat(FAVICON_MAX)}`)).toBeNull();
  });
});
