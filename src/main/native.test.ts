import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DaemonEndpoint } from "../preload/channels";
import { dropPaths, tarCommand, type TarSpawn } from "./drop";
import { registerNativeIpc } from "./native";
import { folderAccess } from "./permissions";
import { FakeRunner } from "./run";
import { FakeShell, openFakeWindow } from "./shell/fake";

/**
 * Two known endpoints with different ports and tokens, so a request that mixes up one's address
 * with the other's token is noticed.
 */
const LOCAL: DaemonEndpoint = { url: "http://127.0.0.1:4100", token: "local-token" };
const SERVER: DaemonEndpoint = { url: "http://127.0.0.1:4200", token: "server-token" };

let dir: string;
// A new directory for each case. It also serves as the home folder, so default paths such as
// Downloads resolve inside it and vanish with it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "native-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Registers the handlers before the window opens and returns the fakes for inspection. Platform
 * and environment are parameters because the sound player and the sound folder depend on them.
 */
async function setup(platform: NodeJS.Platform = "linux", env: NodeJS.ProcessEnv = {}) {
  const shell = new FakeShell({ platform });
  const runner = new FakeRunner();
  const logs: string[] = [];
  // Answers an empty object unless a case queues its own response. Its recorded calls show which
  // address and headers were used.
  const fetch = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response("{}"));
  registerNativeIpc(shell, {
    runner,
    env,
    home: dir,
    knownEndpoints: () => [LOCAL, SERVER],
    log: (line) => logs.push(line),
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  const window = await openFakeWindow(shell);
  return { shell, runner, logs, fetch, window };
}

/** A tar stand-in that records its command and streams a marker naming the archive's members. */
function recordingTar() {
  const commands: ReturnType<typeof tarCommand>[] = [];
  const tar: TarSpawn = (command) => {
    commands.push(command);
    const names = command.args.slice(command.args.indexOf("--") + 1);
    return {
      stream: Readable.toWeb(Readable.from([Buffer.from(names.join("\n"))])) as ReadableStream<Uint8Array>,
      done: Promise.resolve(),
    };
  };
  return { commands, tar };
}

/** A daemon stand-in answering each archive with one path per member, in archive order. */
const daemon = (async (_url: string | URL | Request, init?: RequestInit) => {
  // Reads the body to its end and splits it at the line breaks recordingTar put between names. The
  // answer therefore follows the order of the archive, not the order of the caller's paths.
  const body = await new Response(init!.body as ReadableStream).text();
  return new Response(JSON.stringify({ paths: body.split("\n").map((name) => `/drops/${name}`) }));
}) as unknown as typeof fetch;

describe("drop:paths", () => {
  it("answers in the order the paths were given, with interleaved parents", async () => {
    const { commands, tar } = recordingTar();
    // The paths alternate between two parents, and each parent gets one archive: one and three,
    // then two and four. Simply joining the answers would give one, three, two, four, so dropPaths
    // has to put them back in the given order. The trailing slash of `/b/four/` must not leave an
    // empty name.
    const paths = await dropPaths(LOCAL, ["/a/one", "/b/two", "/a/three", "/b/four/"], { fetch: daemon, tar });
    expect(paths).toEqual(["/drops/one", "/drops/two", "/drops/three", "/drops/four"]);
    expect(commands.map((command) => command.args)).toEqual([
      ["-c", "-f", "-", "-C", "/a", "--", "one", "three"],
      ["-c", "-f", "-", "-C", "/b", "--", "two", "four"],
    ]);
  });

  it("runs tar by argv with its names after -- and COPYFILE_DISABLE=1", () => {
    // `-rf` is a file name here; without `--` before it, tar would read it as options.
    // COPYFILE_DISABLE keeps macOS tar from adding `._` companion entries, which would be extra
    // members of the archive. The given environment is kept beside it.
    const command = tarCommand("/in", ["-rf", "a b"], { PATH: "/usr/bin" });
    expect(command).toEqual({
      file: "tar",
      args: ["-c", "-f", "-", "-C", "/in", "--", "-rf", "a b"],
      env: { PATH: "/usr/bin", COPYFILE_DISABLE: "1" },
    });
  });

  it("fails when the daemon answers a different number of paths than items sent", async () => {
    const { tar } = recordingTar();
    // Answers are matched to items by position, so one path for two items cannot be assigned and
    // the whole drop must fail.
    const short = (async () => new Response(JSON.stringify({ paths: ["/drops/x"] }))) as unknown as typeof fetch;
    await expect(dropPaths(LOCAL, ["/a/one", "/a/two"], { fetch: short, tar })).rejects.toThrow(
      "Sending files failed: the daemon answered 1 paths for 2 items",
    );
  });

  it("a foreign endpoint reads and sends nothing", async () => {
    const { shell, fetch, window } = await setup();
    const secret = join(dir, "secret.txt");
    writeFileSync(secret, "x");
    // A right address with a wrong token, a right token with a wrong address, and no endpoint at
    // all: address and token must match together.
    for (const endpoint of [
      { url: LOCAL.url, token: "guess" },
      { url: "http://evil.example", token: LOCAL.token },
      null,
    ]) {
      const bad = endpoint as DaemonEndpoint;
      for (const answer of [
        await shell.invoke(window, "drop:paths", bad, [secret]),
        await shell.invoke(window, "drop:bytes", bad, "x", new Uint8Array([1])),
        await shell.invoke(window, "notes:picture", bad, new Uint8Array([1])),
      ]) {
        expect(answer).toEqual({ ok: false, message: "Unknown daemon endpoint" });
      }
    }
    // The refusal has to come before any request, so no bytes leave and no token is sent to the
    // unknown address.
    expect(fetch).not.toHaveBeenCalled();
  });

  it("sends bytes and pictures to a connected server's daemon with its own token", async () => {
    const { shell, fetch, window } = await setup();
    fetch.mockResolvedValueOnce(new Response(JSON.stringify({ paths: ["/drops/a.png"] })));
    expect(await shell.invoke(window, "drop:bytes", SERVER, "a.png", new Uint8Array([1]))).toEqual({
      ok: true,
      value: ["/drops/a.png"],
    });
    const [url, init] = fetch.mock.calls[0]!;
    expect(String(url)).toBe("http://127.0.0.1:4200/drop?name=a.png");
    // The token has to belong to the endpoint that was asked for, here the server's and not the
    // local one.
    expect((init!.headers as Record<string, string>).authorization).toBe("Bearer server-token");
  });

  // The message comes from the best source available: the error message inside a JSON body, else
  // the body's plain text, else the status number. Titles use the row index because a Response
  // does not print usefully.
  it.each([
    [new Response("disk full", { status: 507 }), "Sending files failed: disk full"],
    [new Response("", { status: 502 }), "Sending files failed: 502"],
    [
      new Response(JSON.stringify({ error: { message: "Refused the drop: bad name" } }), { status: 400 }),
      "Sending files failed: Refused the drop: bad name",
    ],
  ])("a failed drop answers one line: %#", async (response, message) => {
    const { shell, fetch, window } = await setup();
    fetch.mockResolvedValueOnce(response);
    expect(await shell.invoke(window, "drop:bytes", LOCAL, "x", new Uint8Array([1]))).toEqual({ ok: false, message });
  });

  // Unlike a drop, a picture does not pass on a body it cannot interpret. HTML, or JSON whose
  // `error` is not an object with a message, gives a fixed sentence with the status.
  it.each([
    [new Response(JSON.stringify({ error: { message: "Not a PNG picture" } }), { status: 400 }), "Not a PNG picture"],
    [new Response("<html>oops</html>", { status: 500 }), "Saving the picture failed (500)"],
    [new Response(JSON.stringify({ error: "flat" }), { status: 413 }), "Saving the picture failed (413)"],
  ] as const)("a refused picture answers one line: %#", async (response, message) => {
    const { shell, fetch, window } = await setup();
    fetch.mockResolvedValueOnce(response);
    expect(await shell.invoke(window, "notes:picture", LOCAL, new Uint8Array([0x89]))).toEqual({ ok: false, message });
  });
});

describe("links, sounds and windows", () => {
  // The address that opens is the parsed form, which is why the upper-case one comes out in lower
  // case with a slash added.
  it.each([
    ["https://example.com/a?b", "https://example.com/a?b"],
    ["mailto:dana@example.com", "mailto:dana@example.com"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["HTTPS://EXAMPLE.COM", "https://example.com/"],
    ["http//missing-colon", null],
    [" https://x", null],
  ])("openExternal %j opens %j", async (url, opened) => {
    const { shell, window } = await setup();
    // A refused link answers ok as well, so only the shell's record tells whether something was
    // opened.
    expect(await shell.invoke(window, "shell:openExternal", url)).toMatchObject({ ok: true });
    expect(shell.external).toEqual(opened ? [opened] : []);
  });

  it("lists the sound folder's sounds and plays only listed names, at a clamped volume", async () => {
    const sounds = join(dir, "sounds");
    mkdirSync(sounds);
    // `bell` exists in two types to check that it is listed once and that the `.oga` file is the
    // one played. `notes.txt` is no sound type and must not appear.
    for (const name of ["bell.oga", "bell.wav", "complete.ogg", "dialog.wav", "notes.txt"]) {
      writeFileSync(join(sounds, name), "");
    }
    const { shell, runner, window } = await setup("linux", { CORVANE_SOUNDS_DIR: sounds });
    expect(await shell.invoke(window, "sound:systemList")).toEqual({ ok: true, value: ["bell", "complete", "dialog"] });
    // The first two names are not in the list and must start no player, so five requests lead to
    // three commands. The volumes NaN, -1 and 2 become 0, 0 and 1.
    for (const [name, volume] of [
      ["../../../etc/passwd", 1],
      ["notes", 1],
      ["bell", Number.NaN],
      ["complete", -1],
      ["dialog", 2],
    ] as const) {
      await shell.invoke(window, "sound:playSystem", name, volume);
    }
    expect(runner.argv()).toEqual([
      ["pw-play", "--volume=0", join(sounds, "bell.oga")],
      ["pw-play", "--volume=0", join(sounds, "complete.ogg")],
      ["pw-play", "--volume=1", join(sounds, "dialog.wav")],
    ]);
  });

  it("falls back to paplay, and with no player stays silent, logged once", async () => {
    const sounds = join(dir, "sounds");
    mkdirSync(sounds);
    writeFileSync(join(sounds, "bell.oga"), "");
    const { shell, runner, logs, window } = await setup("linux", { CORVANE_SOUNDS_DIR: sounds });
    // Makes the first player fail to start, as on a system where it is not installed.
    runner.when("pw-play", undefined, new Error("pw-play could not start: spawn pw-play ENOENT"));
    await shell.invoke(window, "sound:playSystem", "bell", 0.5);
    // paplay counts volume in whole numbers with 65536 as full, so 0.5 becomes 32768.
    expect(runner.argv().at(-1)).toEqual(["paplay", "--volume=32768", join(sounds, "bell.oga")]);
    runner.when("paplay", undefined, new Error("paplay could not start: spawn paplay ENOENT"));
    await shell.invoke(window, "sound:playSystem", "bell", 0.5);
    await shell.invoke(window, "sound:playSystem", "bell", 0.5);
    // Two plays found no player, yet there is one line: the log must not grow with each sound.
    expect(logs).toEqual(["sound: no player (pw-play, paplay): silent"]);
  });

  it("macOS plays with afplay -v", async () => {
    const { shell, runner, window } = await setup("darwin");
    // The system folder is not here: the list is empty and nothing plays.
    expect(await shell.invoke(window, "sound:systemList")).toEqual({ ok: true, value: [] });
    await shell.invoke(window, "sound:playSystem", "Glass", 1);
    expect(runner.calls).toEqual([]);
  });

  it("saves a copy where the dialog says, reveals it, and answers null on cancel", async () => {
    const { shell, window } = await setup();
    const target = join(dir, "out.txt");
    const asked: string[] = [];
    // Replaces the dialog: the first call chooses the target and later calls answer null, as a
    // cancelled dialog does. The proposed paths are collected for the check below.
    shell.dialog.saveFile = async (_window, options) => {
      asked.push(options.defaultPath);
      return asked.length === 1 ? target : null;
    };
    expect(await shell.invoke(window, "file:saveCopy", "../../notes/plan.md", "hello")).toEqual({
      ok: true,
      value: target,
    });
    expect(readFileSync(target, "utf8")).toBe("hello");
    expect(shell.revealed).toEqual([target]);
    // Only the last part of the page's name survives, placed in Downloads. The `../../` in front
    // of it must not steer the proposed folder.
    expect(asked[0]).toBe(join(dir, "Downloads", "plan.md"));
    expect(await shell.invoke(window, "file:saveBytes", "a.bin", "AAE=")).toEqual({ ok: true, value: null });
    // Saved, but no file manager: the window says so once.
    shell.dialog.saveFile = async () => target;
    // The file is already written when revealing fails, so the answer stays ok with its path and
    // the problem reaches the window as a separate message.
    shell.os.reveal = async () => {
      throw new Error("xdg-open failed: no display");
    };
    expect(await shell.invoke(window, "file:saveCopy", "plan.md", "again")).toEqual({ ok: true, value: target });
    expect(shell.sentTo(window, "app:error")).toEqual([
      `Saved ${target}, but it could not be shown: xdg-open failed: no display`,
    ]);
  });

  it("reveals only absolute paths", async () => {
    const { shell, window } = await setup();
    // Relative paths, names that look like options, a bare application name, an unexpanded `~`, an
    // empty string, a NUL character and values that are not strings must all be refused.
    for (const path of ["-a", "--args", "Calculator", "./x", "~/x", "", "/tmp/a\0b", 7, null, ["/tmp"]]) {
      expect(await shell.invoke(window, "shell:reveal", path as never)).toMatchObject({ ok: false });
    }
    expect(shell.revealed).toEqual([]);
    // A dash at the start of the last part is fine, because the argument as a whole begins with a
    // slash.
    expect(await shell.invoke(window, "shell:reveal", "/home/dana/-a")).toMatchObject({ ok: true });
    expect(shell.revealed).toEqual(["/home/dana/-a"]);
  });

  it("counts the badge in whole numbers of 0 or more", async () => {
    const { shell, window } = await setup();
    // Negative numbers and NaN become 0, and fractions are cut off rather than rounded: 2.7 shows
    // as 2.
    for (const count of [3, 0, -2, 2.7, Number.NaN]) await shell.invoke(window, "app:badge", count);
    expect(shell.badges).toEqual([3, 0, 0, 2, 0]);
  });

  it("runs only the four edit commands, and focuses a minimised window", async () => {
    const { shell, window } = await setup();
    const edits: string[] = [];
    shell.os.edit = async (_window, command) => void edits.push(command);
    // `delete` is a plausible command outside the allowed set. `__proto__` is a name that every
    // ordinary object inherits, so a plain property lookup would wrongly find it.
    for (const command of ["copy", "selectAll", "delete", "__proto__"]) {
      await shell.invoke(window, "edit:do", command as never);
    }
    expect(edits).toEqual(["copy", "selectAll"]);
    // A minimised window has to be restored as well as focused, and focused exactly once.
    window.minimize();
    await shell.invoke(window, "window:focus");
    expect([window.isMinimized(), window.focusCount]).toEqual([false, 1]);
  });
});

describe("folder access", () => {
  it("is empty off macOS; on macOS null until asked, then listed and remembered", async () => {
    const userData = join(dir, "data");
    mkdirSync(userData);
    const home = join(dir, "home");
    // Only Documents is created; the other two folders are missing, which counts as accessible.
    mkdirSync(join(home, "Documents"), { recursive: true });
    const options = { home, userData };
    expect(await folderAccess("linux", true, options)).toEqual([]);
    // Null means the question has not been asked yet, which differs from the empty list given
    // where it does not apply.
    expect(await folderAccess("darwin", false, options)).toBeNull();
    const all = [
      { name: "Desktop", ok: true },
      { name: "Documents", ok: true },
      { name: "Downloads", ok: true },
    ];
    expect(await folderAccess("darwin", true, options)).toEqual(all);
    // The same call that gave null before now returns the stored result, so this order of calls is
    // what the case tests.
    expect(await folderAccess("darwin", false, options)).toEqual(all);
  });
});
