/*
 * Exercises the path escaping, the screenshot name and the listeners of installFilePaste on a
 * detached element. setup installs the handlers with a fake terminal, drop place and bridge, and
 * hands back the arrays in which pasted text, typed input and error messages collect. Tests fire a
 * drop or a Ctrl+V, then look at the returned event and those arrays. Local drops are finished
 * when the dispatch returns, while a server's go through promises and are waited for.
 */
import type { Terminal } from "@xterm/xterm";
import { describe, expect, test, vi } from "vitest";
import { installFilePaste, shellEscape, shotName, type DropPlace } from "./paste";

// Characters outside the plain ASCII set each get a backslash, é included.
test.each([
  ["/Users/me/My File.png", "/Users/me/My\\ File.png"],
  ["café.md", "caf\\é.md"],
  ["a\nb", "a\\\nb"],
  ["x\x1by", "x\\\x1by"],
  ["ok_@%+=:,./-", "ok_@%+=:,./-"],
  ["it's (1).txt", "it\\'s\\ \\(1\\).txt"],
])("shellEscape(%j)", (path, want) => {
  expect(shellEscape(path)).toBe(want);
});

test("shotName is the local time with two-digit parts", () => {
  // Months count from 0 in the Date constructor, so 2 is March. Both the constructor and shotName
  // use local time, so the time zone does not matter.
  expect(shotName(new Date(2026, 2, 7, 9, 15, 2))).toBe("screenshot-2026-03-07-091502.png");
});

/**
 * The place given overrides defaults that return no paths; paths maps a dropped file's name to its
 * local path, and image is what the clipboard holds.
 */
function setup(
  place: Partial<DropPlace> & { remote: boolean },
  paths: Record<string, string> = {},
  image: Uint8Array | null = null,
) {
  const pasted: string[] = [];
  const typed: string[] = [];
  const errors: string[] = [];
  const el = document.createElement("div");
  // paste and input are recorded apart, so a test can tell an inserted path from a raw control
  // character.
  const term = { paste: (t: string) => pasted.push(t), input: (t: string) => typed.push(t), focus() {} };
  const off = installFilePaste(
    term as unknown as Terminal,
    el,
    { paths: async () => [], bytes: async () => [], ...place },
    {
      clipboardFilePaths: async () => [],
      clipboardImage: async () => image,
      // A name absent from the map gives an empty path, which the drop handler filters out.
      pathForFile: (f) => paths[f.name] ?? "",
      error: (m) => errors.push(m),
    },
  );
  const drop = (names: string[]) => {
    const e = new Event("drop", { bubbles: true, cancelable: true }) as DragEvent;
    const files = names.map((n) => new File(["x"], n));
    // A plain Event has no dataTransfer, so one is defined with just the two fields the handlers
    // read.
    Object.defineProperty(e, "dataTransfer", { value: { files, types: ["Files"] } });
    el.dispatchEvent(e);
    // Dispatch is synchronous, so defaultPrevented is already settled on the returned event.
    return e;
  };
  const ctrlV = () => {
    const e = new KeyboardEvent("keydown", { key: "v", ctrlKey: true, bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return e;
  };
  return { pasted, typed, errors, drop, ctrlV, off };
}

describe("dropped files", () => {
  test("locally: every path escaped, one space between and after", () => {
    const s = setup({ remote: false }, { "a b.txt": "/h/a b.txt", "c.png": "/h/c.png" });
    const e = s.drop(["a b.txt", "c.png"]);
    expect(e.defaultPrevented).toBe(true);
    // No waiting is needed: a local drop pastes inside the event handler.
    expect(s.pasted).toEqual(["/h/a\\ b.txt /h/c.png "]);
  });

  test("on a server: the paths the drops folder gives are typed", async () => {
    const sent = vi.fn(async (paths: string[]) => paths.map((p) => `/srv/drops/1/${p.split("/").pop()}`));
    const s = setup({ remote: true, paths: sent }, { "My File.png": "/h/My File.png" });
    s.drop(["My File.png"]);
    // Escaping comes after the upload, on the path the server gave back.
    await vi.waitFor(() => expect(s.pasted).toEqual(["/srv/drops/1/My\\ File.png "]));
    // The upload itself gets the raw local path, without backslashes.
    expect(sent).toHaveBeenCalledWith(["/h/My File.png"]);
  });

  test("a refused upload toasts its one line and types nothing", async () => {
    const s = setup(
      { remote: true, paths: () => Promise.reject(new Error("Sending files failed: no space left")) },
      { "a.txt": "/h/a.txt" },
    );
    s.drop(["a.txt"]);
    await vi.waitFor(() => expect(s.errors).toEqual(["Sending files failed: no space left"]));
    expect(s.pasted).toEqual([]);
  });

  test("removal takes the listeners away", () => {
    const s = setup({ remote: false }, { "a.txt": "/h/a.txt" });
    s.off();
    // An event left alone shows that the listener is gone, not merely that nothing was pasted.
    expect(s.drop(["a.txt"]).defaultPrevented).toBe(false);
    expect(s.pasted).toEqual([]);
  });
});

describe("Ctrl+V", () => {
  test("a local terminal leaves it to the emulator", () => {
    const s = setup({ remote: false });
    expect(s.ctrlV().defaultPrevented).toBe(false);
  });

  test("a server's terminal: no picture types 0x16, a picture goes to the drops folder", async () => {
    const none = setup({ remote: true });
    // The key is suppressed at once, before it is known whether the clipboard holds a picture.
    expect(none.ctrlV().defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(none.typed).toEqual(["\x16"]));

    const bytes = vi.fn(async (name: string) => [`/srv/drops/2/${name}`]);
    // Any non-null array counts as a picture; the bytes are not inspected.
    const shot = setup({ remote: true, bytes }, {}, new Uint8Array([137, 80]));
    shot.ctrlV();
    await vi.waitFor(() => expect(shot.pasted).toHaveLength(1));
    // The name carries the current time, so only its shape can be checked; the final space is the
    // one added after every pasted list.
    expect(shot.pasted[0]).toMatch(/^\/srv\/drops\/2\/screenshot-\d{4}-\d\d-\d\d-\d{6}\.png $/);
    expect(shot.typed).toEqual([]);
  });
});
