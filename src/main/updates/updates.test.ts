// The updater against the local account service's release feed, with the system's unzip and
// signature tools stood in for by a runner (they exist on macOS only).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { UpdateState } from "../../preload/channels";
import { startAccountService, type AccountService } from "../../../e2e/lib/account-service";
import { appZip, unpackZip, writeZip } from "../../../e2e/lib/zip";
import type { Runner } from "../run";
import { FakeShell, openFakeWindow } from "../shell/fake";
import { gets, older, pick, registerUpdates, SWAP_SCRIPT, type Updater } from "./index";
import type { StartSwap } from "./install";

/**
 * One service runs for the whole file; its records, misbehaviour and release are reset before each
 * test.
 */
let service: AccountService;
let dir: string;
/**
 * updater adds what it makes here so that afterEach can stop it. A test that calls registerUpdates
 * itself must add its own, or the interval and wake listener stay behind.
 */
let updaters: Updater[] = [];
let access: string;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-updates-"));
  service.records.length = 0;
  service.clear();
  // With no release the feed answers 404, so a test that wants a build must set one.
  service.release = null;
  access = service.issueAccess();
});
afterEach(() => {
  for (const u of updaters) u.stop();
  updaters = [];
  rmSync(dir, { recursive: true, force: true });
});

describe("which build to take", () => {
  // Parts compare as numbers, so 1.2.3 is older than 1.2.10, and so do beta numbers, 2 before 10.
  // A missing part counts as 0, which makes 1.2 and 1.2.0 equal in both directions. A beta comes
  // before its own release.
  test.each([
    ["1.2.3-beta.1", "1.2.3", true],
    ["1.2.3", "1.2.10", true],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["1.2.3-beta.2", "1.2.3-beta.10", true],
    ["1.2.3", "1.2.3-beta.1", false],
    ["2.0.0", "1.9.9", false],
    ["1.x.3", "1.0.4", true],
  ])("older(%s, %s) is %s", (a, b, want) => {
    expect(older(a, b)).toBe(want);
  });

  // The beta channel takes releases and betas but not an rc; stable refuses a beta. A channel name
  // that isn't known still gets a plain release.
  test.each([
    ["dev", "1.0.0-nightly.3", true],
    ["beta", "1.0.0", true],
    ["beta", "1.0.0-beta.2", true],
    ["beta", "1.0.0-rc.1", false],
    ["stable", "1.0.0-beta.2", false],
    ["anything", "1.0.0", true],
  ])("channel %s gets %s: %s", (channel, version, want) => {
    expect(gets(channel, version)).toBe(want);
  });

  // Going back happens in the rows where a beta build meets an older release on the stable
  // channel. The schema then decides: 31 matches and is taken, 30 or none is held and the held
  // version named. An older build from the beta channel is neither taken nor held.
  test.each([
    ["newer", "0.3.0", { version: "0.4.0", channel: "stable" }, { take: true, back: false }],
    ["same", "0.3.0", { version: "0.3.0", channel: "stable" }, { take: false, back: false }],
    ["beta hands out releases", "0.3.0", { version: "0.2.9-beta.1", channel: "beta" }, { take: false, back: false }],
    [
      "a step back with schema 31",
      "0.3.0-beta.2",
      { version: "0.2.9", channel: "stable", schema: 31 },
      { take: true, back: true },
    ],
    [
      "held with schema 30",
      "0.3.0-beta.2",
      { version: "0.2.9", channel: "stable", schema: 30 },
      { take: false, back: false, held: "0.2.9" },
    ],
    [
      "held with none",
      "0.3.0-beta.2",
      { version: "0.2.9", channel: "stable" },
      { take: false, back: false, held: "0.2.9" },
    ],
  ])("%s", (_name, current, release, want) => {
    // The address and digest are filler, as these rows turn on version, channel and schema.
    expect(pick(current, 31, { url: "/x", sha256: "", ...release })).toEqual(want);
  });
});

/** ditto unpacks the stored zip; codesign reports a Developer ID and accepts the download. */
function tools(verifies = true): Runner & { calls: string[][] } {
  // Each call is kept as one list with the tool's path first, so a test can look up the exact
  // arguments.
  const calls: string[][] = [];
  return {
    calls,
    async run(file, args) {
      calls.push([file, ...args]);
      if (file.endsWith("ditto")) {
        // The arguments are -x, -k, the zip and the target folder, so the paths sit at 2 and 3.
        unpackZip(readFileSync(args[2]!), args[3]!);
        return { code: 0, signal: null, stdout: "", stderr: "" };
      }
      // The call that reads the running app's requirement. The text comes on stderr, with a line
      // before it, so verify has to search both streams and find the right line.
      if (args[0] === "-d")
        return {
          code: 0,
          signal: null,
          stdout: "",
          stderr: 'Executable=/x\ndesignated => identifier "dev.corvane" and anchor apple generic\n',
        };
      // The failure has two lines of stderr, which shows whether the message takes the last one.
      return verifies
        ? { code: 0, signal: null, stdout: "", stderr: "" }
        : { code: 1, signal: null, stdout: "", stderr: "x\na sealed resource is missing or invalid\n" };
    },
  };
}

/**
 * Registers an updater on a fake shell and records each state it broadcasts. Defaults describe a
 * signed-in, packaged app at 1.0.0 whose bundle lies in the test's folder.
 */
function updater(
  options: {
    packaged?: boolean;
    cloud?: string;
    token?: string;
    runner?: Runner;
    quit?: () => void;
    execPath?: string;
    swap?: StartSwap;
  } = {},
) {
  const shell = new FakeShell();
  const seen: UpdateState[] = [];
  const off = shell.bridge;
  const broadcast = off.broadcast.bind(off);
  // Replaced before registerUpdates runs, so no broadcast is missed. The clone keeps each state as
  // it was sent; the call is then passed on to the real method.
  off.broadcast = ((channel: string, value: unknown) => {
    if (channel === "updates:changed") seen.push(structuredClone(value as UpdateState));
    broadcast(channel as never, value as never);
  }) as typeof off.broadcast;
  const u = registerUpdates(shell, {
    version: "1.0.0",
    // Looks for the key and not the value, so passing token: undefined means signed out while
    // leaving it out means the default token.
    token: () => ("token" in options ? options.token : access),
    cloud: options.cloud ?? service.url,
    packaged: options.packaged ?? true,
    runner: options.runner ?? tools(),
    dir: join(dir, "updates"),
    execPath: options.execPath ?? join(dir, "Corvane.app", "Contents", "MacOS", "Corvane"),
    arch: "arm64",
    quit: options.quit ?? (() => {}),
    // Never the real swap here: it would outlive the test.
    swap: options.swap ?? (() => {}),
  });
  updaters.push(u);
  return { u, seen, shell };
}

/**
 * Requests for build files alone, without those to the feed.
 */
const downloads = () => service.records.filter((r) => r.path.startsWith("/downloads/"));

describe("a check", () => {
  test("404: idle, checked, nothing downloaded", async () => {
    const { u } = updater();
    await u.check();
    expect(u.state()).toMatchObject({ phase: { kind: "idle" }, checkedAt: expect.any(String) });
    const [asked] = service.records;
    expect(asked).toMatchObject({
      path: "/releases/latest",
      query: { platform: "darwin-arm64", kind: "app" },
      authorization: `Bearer ${access}`,
      version: "1.0.0",
    });
  });

  test("a newer build is downloaded, checked and unpacked; the percent never falls", async () => {
    // The padding makes the zip at least 300,000 bytes, so there is a body of some size to count
    // through.
    service.release = {
      version: "1.1.0",
      channel: "stable",
      zip: appZip("Corvane", [{ name: "pad.bin", data: Buffer.alloc(300_000) }]),
    };
    const runner = tools();
    const { u, seen } = updater({ runner });
    await u.check();
    expect(u.state().phase).toEqual({ kind: "ready", version: "1.1.0" });
    expect(existsSync(join(dir, "updates", "app", "Corvane.app", "Contents", "MacOS", "Corvane"))).toBe(true);
    // The zip is removed once unpacked; only the app folder stays.
    expect(existsSync(join(dir, "updates", "Corvane-1.1.0.zip"))).toBe(false);
    // Each state may repeat a phase, so the percents are picked out in the order they were sent.
    // Comparing them with a sorted copy shows that none falls below the one before.
    const percents = seen.flatMap((s) => (s.phase.kind === "downloading" ? [s.phase.percent] : []));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The text after "designated => " must reach codesign trimmed and as a single argument, spaces
    // and quotes included.
    expect(runner.calls.find((c) => c.includes("--verify"))).toContain(
      '-R=identifier "dev.corvane" and anchor apple generic',
    );
    // Ready is final: no more checks.
    service.records.length = 0;
    await u.check();
    expect(service.records).toEqual([]);
  });

  test("a check asked for while one runs goes after it and sees what the feed says then", async () => {
    const { u } = updater();
    const real = globalThis.fetch;
    // Assigned inside the promise's constructor, which runs at once, so it is set before it is
    // first called.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The first check's 404 is held back until the second check was asked for.
    vi.spyOn(globalThis, "fetch").mockImplementationOnce(async (...args) => {
      const response = await real(...args);
      await held;
      return response;
    });
    const first = u.check();
    // The release may be put up only after the first request has reached the service; any sooner
    // and the first check could find the build itself.
    await vi.waitFor(() => expect(service.records.map((r) => r.path)).toContain("/releases/latest"));
    service.release = { version: "1.1.0", channel: "stable", zip: appZip() };
    // Both calls come while the first check still waits for its answer, so they share the one
    // queued check.
    const second = u.check();
    const third = u.check();
    // Lets the first check finish with its 404. The queued one then asks again, through the real
    // fetch, because the mock was for one call.
    answer();
    await Promise.all([first, second, third]);
    vi.restoreAllMocks();
    expect(u.state().phase).toEqual({ kind: "ready", version: "1.1.0" });
    // The two asked for during the first made one more check, not two.
    expect(service.records.filter((r) => r.path === "/releases/latest")).toHaveLength(2);
  });

  test("a digest in upper case is taken; without size or length the percent stays 0 until ready", async () => {
    const zip = appZip();
    const { createHash } = await import("node:crypto");
    service.release = {
      version: "1.1.0",
      channel: "stable",
      zip,
      noSize: true,
      sha256: createHash("sha256").update(zip).digest("hex").toUpperCase(),
    };
    // With the size left out of the release and no content-length, the total is 0 and fetchBuild
    // reports no percent.
    service.misbehave("/downloads/Corvane-1.1.0.zip", { noLength: true });
    const { u, seen } = updater();
    await u.check();
    expect(u.state().phase).toEqual({ kind: "ready", version: "1.1.0" });
    // The single 0 comes from the phase set before the download starts.
    expect(new Set(seen.flatMap((s) => (s.phase.kind === "downloading" ? [s.phase.percent] : [])))).toEqual(
      new Set([0]),
    );
  });

  // Each row's change runs after the test has set a good release, so the rows may alter
  // service.release in place. The first two fail inside the download, the last two after
  // unpacking.
  test.each([
    [
      "a wrong checksum",
      () => service.misbehave("/downloads/Corvane-1.1.0.zip", { wrongChecksum: true }),
      "download: the checksum differs",
    ],
    [
      "a download that fails",
      () => service.misbehave("/downloads/Corvane-1.1.0.zip", { status: 500 }),
      "download: 500",
    ],
    [
      "a zip without an app",
      () => (service.release!.zip = writeZip([{ name: "readme.txt", data: "x" }])),
      "the download has no app in it",
    ],
    [
      "a link leading out",
      () => (service.release!.zip = appZip("Corvane", [{ name: "Corvane.app/evil", link: "../../../../etc" }])),
      "the download holds a link leading out of it",
    ],
  ])("%s fails with its line and leaves nothing unpacked", async (_name, arrange, error) => {
    service.release = { version: "1.1.0", channel: "stable", zip: appZip() };
    arrange();
    const { u } = updater();
    await u.check();
    // The version is part of the phase because the failure came after the build was chosen.
    expect(u.state().phase).toEqual({ kind: "failed", error, version: "1.1.0" });
    // Checked for the checksum row alone: it must fail before ditto runs, while the zip and link
    // rows have to be unpacked to be judged.
    if (error.includes("checksum")) expect(existsSync(join(dir, "updates", "app"))).toBe(false);
  });

  test("a download not signed as the app fails with codesign's last line", async () => {
    service.release = { version: "1.1.0", channel: "stable", zip: appZip() };
    const { u } = updater({ runner: tools(false) });
    await u.check();
    expect(u.state().phase).toEqual({
      kind: "failed",
      error: "the download isn't signed as Corvane: a sealed resource is missing or invalid",
      version: "1.1.0",
    });
  });

  // The first row stops at isVersion. The others stop at downloadURL: an address that starts with
  // // keeps the scheme but names its own host, so it isn't a path on the service.
  test.each([
    ["a version with ..", { version: "../x" }],
    ["a url on another host", { url: "//evil.example/x.zip" }],
    ["a url with a scheme", { url: "https://evil.example/x.zip" }],
  ])("%s is refused before any download", async (_name, change) => {
    service.release = { version: "1.1.0", channel: "stable", zip: appZip(), ...change };
    const { u } = updater();
    await u.check();
    // The phase alone wouldn't prove the refusal came early, hence the look at the download
    // requests too.
    expect(u.state().phase.kind).toBe("failed");
    expect(downloads()).toEqual([]);
  });

  // No version in the phase: the check failed before a build was chosen.
  test("the service's 503 fails the check with its status", async () => {
    service.misbehave("/releases/latest", { status: 503 });
    const { u } = updater();
    await u.check();
    expect(u.state().phase).toEqual({ kind: "failed", error: "Corvane Cloud answered 503" });
  });

  // Each row breaks one condition and leaves the others at their defaults, so the reason can come
  // only from that one.
  test.each([
    [{ packaged: false }, "A development build: updated by building it"],
    [{ cloud: "" }, "No Corvane Cloud for this build"],
    [{ token: undefined }, "Sign in to get updates"],
  ])("off: %j gives %s, asks nothing", async (options, reason) => {
    const { u, shell } = updater(options);
    await u.check();
    expect(u.state().phase).toEqual({ kind: "off", reason });
    expect(service.records).toEqual([]);
    void shell;
  });

  // No check is made here; the phase changes just because the state is asked for again after the
  // token appears.
  test("the state channel brings the off phase up to date", async () => {
    // An object, so that the token function sees the later assignment without a new updater.
    const signed: { token?: string } = {};
    const shell = new FakeShell();
    const u = registerUpdates(shell, {
      version: "1.0.0",
      token: () => signed.token,
      cloud: service.url,
      packaged: true,
      runner: tools(),
      dir: join(dir, "updates"),
      quit: () => {},
    });
    updaters.push(u);
    const window = await openFakeWindow(shell);
    // The shell wraps a handler's result, so the state is under value.
    const ask = async () => ((await shell.invoke(window, "updates:state")) as { value: UpdateState }).value;
    expect((await ask()).phase).toEqual({ kind: "off", reason: "Sign in to get updates" });
    signed.token = "at-123456789";
    expect((await ask()).phase).toEqual({ kind: "idle" });
  });

  test("signing in checks 30 s later, the timer starting over each time", async () => {
    // Only the timers are faked. The request to the local service still runs for real, so it has
    // to be waited for.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      const { u } = updater();
      const check = vi.spyOn(u, "check");
      u.signedIn();
      vi.advanceTimersByTime(20_000);
      u.signedIn();
      vi.advanceTimersByTime(20_000);
      // 40 s after the first sign-in but 20 s after the second. A timer that wasn't restarted
      // would have fired at 30 s.
      expect(service.records).toEqual([]);
      // Brings the second wait to its full 30 s.
      vi.advanceTimersByTime(10_000);
      void check;
      await vi.waitFor(() => expect(service.records.length).toBe(1));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("install", () => {
  // Takes an updater through a real check to the ready phase, the only one install acts on. The
  // path decides which bundle it would replace.
  async function ready(quit: () => void, execPath?: string) {
    service.release = { version: "1.1.0", channel: "stable", zip: appZip() };
    const made = updater({ quit, execPath });
    await made.u.check();
    expect(made.u.state().phase.kind).toBe("ready");
    return made;
  }

  test("a bundle whose folder can't be written is not replaced and nothing quits", async () => {
    const quit = vi.fn();
    // The folder "gone" is never made, so the write test on the bundle's parent fails whatever
    // rights the test runs with.
    const gone = join(dir, "gone", "Corvane.app");
    const { u } = await ready(quit, join(gone, "Contents", "MacOS", "Corvane"));
    await u.install();
    expect(u.state().phase).toEqual({
      kind: "failed",
      error: `Can't replace ${gone}: its folder isn't writable`,
      version: "1.1.0",
    });
    // Quitting here would close the app with no swap to open it again.
    expect(quit).not.toHaveBeenCalled();
  });

  test("the swap gets this process, the bundle and the unpacked app; then the app quits", async () => {
    const quit = vi.fn();
    const swap = vi.fn();
    mkdirSync(join(dir, "Corvane.app"), { recursive: true });
    service.release = { version: "1.1.0", channel: "stable", zip: appZip() };
    const { u } = updater({ quit, swap });
    await u.check();
    await u.install();
    // The bundle is the executable's path less three parts, and the app is the one fetchBuild
    // unpacked under the updates folder.
    expect(swap).toHaveBeenCalledWith({
      pid: process.pid,
      bundle: join(dir, "Corvane.app"),
      app: join(dir, "updates", "app", "Corvane.app"),
      opener: "open",
    });
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe("the swap script", () => {
  // Two folders stand in for the bundles, each with a "which" file that tells them apart after the
  // moves. The opener is a script that writes down the path it was given.
  function bundles() {
    const bundle = join(dir, "X.app");
    const fresh = join(dir, "new", "X.app");
    mkdirSync(bundle, { recursive: true });
    mkdirSync(fresh, { recursive: true });
    writeFileSync(join(bundle, "which"), "old");
    writeFileSync(join(fresh, "which"), "new");
    const opener = join(dir, "opener.sh");
    writeFileSync(opener, `#!/bin/sh\necho "$1" > "${join(dir, "opened")}"\n`, { mode: 0o755 });
    return { bundle, fresh, opener };
  }

  async function swap(pid: number, bundle: string, fresh: string, opener: string) {
    // After -c and the script, the word "swap" becomes $0, so the pid lands in $1 and the paths
    // follow, as the script expects.
    const child = spawn("/bin/sh", ["-c", SWAP_SCRIPT, "swap", String(pid), bundle, fresh, opener], {
      stdio: "ignore",
    });
    // Resolves with the exit code, by which time the opener has finished too: exec makes it take
    // over the shell's process.
    return new Promise<number | null>((done) => child.on("exit", done));
  }

  test("waits for the app to end, swaps, removes the old bundle and opens the new one", async () => {
    const { bundle, fresh, opener } = bundles();
    // Plays the running app: the script must wait until this process is gone, which it looks for
    // every 0.2 s.
    const app = spawn("sleep", ["0.6"], { stdio: "ignore" });
    const ended = new Promise((done) => app.on("exit", done));
    let appGone = false;
    void ended.then(() => (appGone = true));
    const swapped = swap(app.pid!, bundle, fresh, opener);
    // 250 ms is past the script's first look but well within the 0.6 s, so the old bundle must
    // still be in place.
    await new Promise((r) => setTimeout(r, 250));
    expect(readFileSync(join(bundle, "which"), "utf8")).toBe("old");
    await swapped;
    expect(appGone).toBe(true);
    expect(readFileSync(join(bundle, "which"), "utf8")).toBe("new");
    expect(readFileSync(join(dir, "opened"), "utf8").trim()).toBe(bundle);
    // The old bundle is first renamed with an .old- suffix; none may remain after a good swap.
    expect(readdirSync(dir).filter((n) => n.includes(".old-"))).toEqual([]);
  });

  test("a failed move puts the old bundle back and opens it", async () => {
    const { bundle, opener } = bundles();
    // A pid this high is taken to belong to no process, so the wait ends at once. The old bundle
    // is moved aside, the move of the missing new one fails, and the script's else branch moves
    // the old one back.
    await swap(999_999_999, bundle, join(dir, "missing", "X.app"), opener);
    expect(readFileSync(join(bundle, "which"), "utf8")).toBe("old");
    expect(readFileSync(join(dir, "opened"), "utf8").trim()).toBe(bundle);
  });
});
