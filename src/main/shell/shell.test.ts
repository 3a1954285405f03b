/*
 * Checks which files the app origin serves and in what order a shell quits and closes its windows.
 * The serving tests call the Chromium side's functions directly, `servedFile` against a real
 * temporary directory with symlinks. The others each build a fresh `FakeShell`, note events in
 * `seen` and compare the whole list, so a missing, extra or misplaced event fails them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { fileForUrl, servedFile } from "./chromium";
import { FakeShell } from "./fake";

// URL parsing folds plain `..`, `%2e%2e` and backslashes first, so those rows land inside the
// root. `%2F` and `%5C` survive parsing and would turn into separators only on decoding, so they
// give null, as do a null byte and a broken escape.
test.each([
  ["https://app.corvane.invalid/", "/out/renderer/index.html"],
  ["https://app.corvane.invalid/index.html?task=x", "/out/renderer/index.html"],
  ["https://app.corvane.invalid/assets/app%20one.js", "/out/renderer/assets/app one.js"],
  ["https://app.corvane.invalid/../../etc/passwd", "/out/renderer/etc/passwd"],
  ["https://app.corvane.invalid/..%2F..%2Fetc%2Fpasswd", null],
  ["https://app.corvane.invalid/%2e%2e/secret", "/out/renderer/secret"],
  ["https://app.corvane.invalid/a%00b", null],
  ["https://app.corvane.invalid/%E0%A4%A", null],
  ["https://app.corvane.invalid/..%5C..%5Cetc%5Cpasswd", null],
  ["https://app.corvane.invalid/assets%5Capp.js", null],
  ["https://app.corvane.invalid/..\\..\\etc/passwd", "/out/renderer/etc/passwd"],
])("the app origin's %s is answered from %s", (url, file) => {
  expect(fileForUrl("/out/renderer", url)).toBe(file);
});

test("a quit stopped in before-quit changes nothing; one held in will-quit goes on when asked again", async () => {
  const shell = new FakeShell();
  const seen: string[] = [];
  let cancel = true;
  let hold = true;
  shell.app.on("before-quit", (event) => {
    seen.push("before");
    if (cancel) event.preventDefault();
  });
  shell.app.on("will-quit", (event) => {
    seen.push("will");
    if (hold) {
      // Cleared so that the second round passes. The new quit comes from a timer because
      // `Lifecycle` ignores `quit()` while one is still running.
      hold = false;
      event.preventDefault();
      // Work that must finish first, then the quit is asked for again.
      setTimeout(() => shell.app.quit(), 10);
    }
  });
  let stopped = false;
  // Takes 30 ms against the 10 ms before the repeated quit, so `stopped` would still be false if
  // the end did not wait for this promise.
  shell.app.on("will-quit", () => new Promise<void>((resolve) => setTimeout(() => ((stopped = true), resolve()), 30)));
  await shell.windows.open({
    url: "u",
    title: "t",
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    backgroundThrottling: true,
  });
  shell.app.quit();
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(seen).toEqual(["before"]);
  expect(shell.windows.all()).toHaveLength(1);
  cancel = false;
  shell.app.quit();
  expect(await shell.app.ended()).toBe(0);
  // Three quits: the first stopped at "before", the second held at "will", the third run to the
  // end.
  expect(seen).toEqual(["before", "before", "will", "before", "will"]);
  expect(stopped).toBe(true);
});

test("a link inside the built interface is served only when it leads to a file inside it", async () => {
  const top = mkdtempSync(join(tmpdir(), "corvane-serve-"));
  try {
    const root = join(top, "renderer");
    mkdirSync(join(root, "assets"), { recursive: true });
    writeFileSync(join(root, "index.html"), "<p>app</p>");
    writeFileSync(join(top, "secret.txt"), "secret");
    symlinkSync(join(top, "secret.txt"), join(root, "out.txt"));
    // Puts the link in the middle of a path: `up/secret.txt` ends in an ordinary file, but one
    // outside the root.
    symlinkSync(top, join(root, "up"));
    symlinkSync(join(root, "index.html"), join(root, "assets", "same.html"));
    const origin = "https://app.corvane.invalid";
    expect(await servedFile(root, `${origin}/`)).toBe(join(root, "index.html"));
    // The answer is the link's target, not the path asked for.
    expect(await servedFile(root, `${origin}/assets/same.html`)).toBe(join(root, "index.html"));
    expect(await servedFile(root, `${origin}/out.txt`)).toBeNull();
    expect(await servedFile(root, `${origin}/up/secret.txt`)).toBeNull();
    expect(await servedFile(root, `${origin}/missing.js`)).toBeNull();
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
});

test("a closing window's listeners run before window-all-closed and no longer see it", async () => {
  const shell = new FakeShell();
  const options = { url: "u", title: "t", width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundThrottling: true };
  const window = await shell.windows.open(options);
  const seen: string[] = [];
  window.on("closed", () =>
    seen.push(`closed: ${shell.windows.all().length} open, focused ${shell.windows.focused()}`),
  );
  shell.app.on("window-all-closed", () => seen.push("all closed"));
  window.close();
  // Compared with no await after `close()`, so both events must have been raised synchronously.
  expect(seen).toEqual(["closed: 0 open, focused null", "all closed"]);
});

test("an exit during a quit ends it there: no will-quit after the end", async () => {
  const shell = new FakeShell();
  const seen: string[] = [];
  shell.app.on("before-quit", () => {
    seen.push("before");
    // Marks the app as ended while the quit is still in its first step; the quit must notice this
    // once the windows have closed.
    shell.app.exit(3);
  });
  shell.app.on("will-quit", () => void seen.push("will"));
  shell.app.on("quit", (code) => void seen.push(`quit ${code}`));
  shell.app.quit();
  expect(await shell.app.ended()).toBe(3);
  // Gives a wrongly continued quit time to add its "will" before the list is compared.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(seen).toEqual(["before", "quit 3"]);
});
