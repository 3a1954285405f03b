// The account client against the local account service and two real development daemons,
// one standing for this computer and one for a server.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startDaemon, stopHost, type Daemon } from "../../../daemon/test/harness";
import { rpcOn } from "../../../e2e/lib/daemon";
import { startAccountService, type AccountService } from "../../../e2e/lib/account-service";
import { FakeShell } from "../shell/fake";
import { Account, MIN_REFRESH_MS, picture, pictureAllowed, type AccountDaemon } from "./account";

/**
 * The service and both daemons are started once and shared, so what one test leaves on a daemon is
 * there for the next one; tests that need the server without a session clear it first.
 */
let service: AccountService;
let mac: Daemon;
let box: Daemon;
let dir: string;
let made: Account[] = [];

beforeAll(async () => {
  [service, mac, box] = await Promise.all([startAccountService(), startDaemon(), startDaemon()]);
});
afterAll(async () => {
  await Promise.all([service.close(), mac.stop(), box.stop()]);
  stopHost(mac.folders.state);
  stopHost(box.folders.state);
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-account-"));
  // Emptied in place, because calls() reads the service's own array.
  service.records.length = 0;
  service.clear();
  service.expiresIn = 3600;
});
afterEach(async () => {
  // Real timers come back first, since idle() may wait for requests that need them. stop()
  // precedes idle() so that a late answer can't start the refresh clock again, and the folder goes
  // last because a save may still be writing into it.
  vi.useRealTimers();
  for (const account of made) account.stop();
  await Promise.all(made.map((account) => account.idle()));
  made = [];
  rmSync(dir, { recursive: true, force: true });
});

const macEnd = () => ({ url: mac.url, token: mac.token });
const boxEnd = () => ({ url: box.url, token: box.token });

/**
 * With the default of no daemons, the push that follows a sign-in has nobody to call, so a test
 * sees only requests to the service. Every account made here is stopped and waited for in
 * afterEach.
 */
function make(daemons: () => AccountDaemon[] = () => [], shell = new FakeShell()) {
  const account = new Account(daemons, service.url, { shell, file: join(dir, "account.bin"), version: "1.2.3" });
  made.push(account);
  return { account, shell };
}

/** Signs in the way the browser would, through the service's start address. */
async function signedIn(account: Account) {
  // The redirect is not followed: its location header carries the code, and the redirect address
  // itself need not exist.
  const start = await fetch(
    `${service.url}/auth/google/start?redirect_uri=${encodeURIComponent("http://x/cb")}&state=s&code_challenge=${"E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM"}&code_challenge_method=S256`,
    { redirect: "manual" },
  );
  const code = new URL(start.headers.get("location")!).searchParams.get("code")!;
  // The verifier belongs to the challenge sent above, which is its SHA-256 in base64url; the two
  // can only be changed together.
  const answer = await account.post("/token", {
    code,
    code_verifier: "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk",
    redirect_uri: "http://x/cb",
  });
  // take() returns before the push, profile and registration it sets off are done, so tests that
  // look at their effects have to wait with until().
  await account.take(answer, "sign-in");
  expect(account.state.kind).toBe("in");
}

const digest = (text: string) => createHash("sha256").update(text).digest("hex");
const answer = (status: number, body: unknown) =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
const calls = (path: string) => service.records.filter((r) => r.path === path);
/**
 * Polls every 20 ms and checks the deadline only after a failed look, so a condition that already
 * holds passes at once.
 */
const until = async (ok: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("refreshing", () => {
  test("two refreshes while one is under way send one request and both settle", async () => {
    const { account } = make();
    await signedIn(account);
    service.records.length = 0;
    // Both calls come in the same turn: the second finds the first one's promise in `refreshing`
    // and gets that back.
    await Promise.all([account.refresh(), account.refresh()]);
    expect(calls("/token/refresh")).toHaveLength(1);
    expect(account.state.kind).toBe("in");
  });

  // 100 s less the 120 s lead is -20 s, which schedule() raises to the 5 s minimum. Without an
  // expiry take() assumes one hour, and 60 minutes less 2 leaves 58.
  test.each([
    ["expiring in under 2 min 5 s: after 5 s", 100, MIN_REFRESH_MS],
    ["without expires_at: after 58 minutes", undefined, 58 * 60_000],
  ])("the next refresh %s", async (_name, expiresIn, wait) => {
    const { account } = make();
    service.expiresIn = expiresIn;
    await signedIn(account);
    // Faked only now, because the sign-in needs real timers for its requests. Date stays real, so
    // the time spent since the sign-in shortens the wait a little; checking a full second early
    // leaves room for that.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const refresh = vi.spyOn(account, "refresh").mockResolvedValue();
    // The timer set during the sign-in is a real one, so the same delay is worked out again and
    // set on the faked clock.
    account.schedule((account.saved.accessExpires ?? 0) - Date.now() - 120_000);
    vi.advanceTimersByTime(wait - 1000);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Each row gives the status, the body, how the answer was asked for, the expected state and
  // whether the old refresh token survives. 429 and 5xx keep the token by either route; `via` then
  // decides between staying in and showing the status.
  test.each([
    ["401: out, no error, forgotten", 401, {}, "refresh", { kind: "signed-out" }, false],
    [
      "400 with an error: that line",
      400,
      { error: "Session ended." },
      "refresh",
      { kind: "signed-out", error: "Session ended." },
      false,
    ],
    ["400 without one: the status", 400, {}, "refresh", { kind: "signed-out", error: "Corvane answered 400" }, false],
    [
      "200 that is not JSON: refused",
      200,
      "<html>",
      "refresh",
      { kind: "signed-out", error: "Corvane answered 200" },
      false,
    ],
    ["429 to a refresh: offline, kept", 429, {}, "refresh", { kind: "in" }, true],
    ["503 to a refresh: offline, kept", 503, {}, "refresh", { kind: "in" }, true],
    [
      "503 to a sign-in: its status, kept",
      503,
      {},
      "sign-in",
      { kind: "signed-out", error: "Corvane answered 503" },
      true,
    ],
  ] as const)("take %s", async (_name, status, body, via, state, kept) => {
    const { account } = make();
    account.saved = { refresh: "rt-old-123456", access: "at-old-123456", machineId: "m-9", servers: { box: "m-b" } };
    account.state = { kind: "in" };
    await account.take(answer(status, body), via);
    expect(account.state).toMatchObject(state);
    // toMatchObject accepts extra properties, so the absence of an error needs a check of its own.
    if (state.kind === "signed-out" && !("error" in state)) expect(account.state).not.toHaveProperty("error");
    expect(account.saved.refresh === "rt-old-123456").toBe(kept);
    // Machine ids outlive a refused session.
    expect(account.saved).toMatchObject({ machineId: "m-9", servers: { box: "m-b" } });
  });

  test("a refresh that finds no service keeps the session, shows it in and tries again in 60 s", async () => {
    const shell = new FakeShell();
    // Nothing is expected to answer at this address, so the request itself rejects and refresh()
    // goes to offline() without reaching take().
    const account = new Account(() => [], "http://127.0.0.1:9", { shell, file: join(dir, "a.bin"), version: "1" });
    made.push(account);
    account.saved = { refresh: "rt-x-123456789", access: "at-x-123456789" };
    const schedule = vi.spyOn(account, "schedule");
    await account.refresh();
    expect(account.state).toEqual({ kind: "in" });
    expect(account.saved.refresh).toBe("rt-x-123456789");
    expect(schedule).toHaveBeenCalledWith(60_000);
  });

  test("a sign-out while a refresh is in flight stays out, and the late token is revoked", async () => {
    const { account } = make();
    await signedIn(account);
    const before = service.liveRefresh();
    // refresh() notes the generation and sends its request before signOut() raises that number.
    // Its answer is therefore stale when it lands: take() must not store the new tokens and
    // revokes the refresh token instead.
    const refreshing = account.refresh();
    const out = account.signOut();
    await Promise.all([refreshing, out]);
    const fresh = () => service.liveRefresh().filter((token) => !before.includes(token));
    // The late token's revocation is background work that neither promise waits for, hence the
    // polling.
    await until(() => fresh().length === 0 && !service.liveRefresh().includes(before.at(-1)!));
    expect(calls("/token/refresh")).toHaveLength(1);
    expect(account.state).toEqual({ kind: "signed-out" });
    expect(account.saved.refresh).toBeUndefined();
  });

  test("after a sign-out and a new sign-in this computer registers with the same machine id", async () => {
    const { account } = make();
    await signedIn(account);
    await until(() => Boolean(account.saved.machineId));
    const first = account.saved.machineId;
    await account.signOut();
    // Compares the whole record, so a token or profile left behind would fail it as well.
    expect(account.saved).toEqual({ machineId: first });
    service.records.length = 0;
    await signedIn(account);
    // The registration is set off by take() and not awaited, so its request may come after
    // signedIn() has returned.
    await until(() => calls("/machines").length === 1);
    expect(calls("/machines")[0]!.body).toMatchObject({ id: first, kind: "desktop", version: "1.2.3" });
    expect(calls("/machines")[0]!.authorization).toMatch(/^Bearer at-/);
  });
});

describe("with the account off", () => {
  test("push, refresh, registerServer and start do nothing; the state is off", async () => {
    const shell = new FakeShell();
    const account = new Account(() => [{ endpoint: macEnd(), local: true }], "", {
      shell,
      file: join(dir, "a.bin"),
      version: "1",
    });
    // Tokens are in place, so it is the off state alone that can hold these calls back.
    account.saved = { refresh: "rt-1234567890", access: "at-1234567890" };
    await Promise.all([account.start(), account.push(), account.refresh(), account.registerServer("box", true)]);
    expect(account.get()).toEqual({ kind: "off" });
    expect(service.records).toEqual([]);
  });
});

describe("pushing to the daemons", () => {
  const both = (): AccountDaemon[] => [
    { endpoint: macEnd(), local: true },
    { endpoint: boxEnd(), local: false, host: "box" },
  ];

  test("every daemon gets the token; a server without a session is registered and gets one", async () => {
    const { account } = make(both);
    await signedIn(account);
    await account.push();
    const held = await rpcOn(macEnd(), "dev.account", {});
    // The daemon reports a digest of the token it holds, so the expected value is hashed the same
    // way. `rebind` is true only for the daemon of this computer.
    expect(held).toMatchObject({ signedIn: true, rebind: true, tokenDigest: digest(account.saved.access!) });
    expect(await rpcOn(boxEnd(), "dev.account", {})).toMatchObject({ signedIn: true, rebind: false });
    // The sign-in's own push overlaps the explicit one, and either may be the one that hands the
    // session over.
    await until(async () => (await rpcOn(boxEnd(), "dev.account", {})).session !== null);
    const server = calls("/machines").find((r) => (r.body as any).kind === "server");
    expect(server?.body).toMatchObject({ hostname: "box", os: "Linux", session: true });
    expect(account.saved.servers?.box).toMatch(/^m-/);
    expect(account.sessions.size).toBe(0);
    // Signing out clears the shared daemons, so the next test does not start with this account's
    // session on them.
    await account.signOut();
  });

  test("a failed hand-over keeps the session for the next push; a pending one is not registered again", async () => {
    await rpcOn(boxEnd(), "account.clear", {});
    // The fault strikes once, so the first hand-over fails and the one in the next push gets
    // through.
    await rpcOn(boxEnd(), "dev.fault", { method: "account.setSession", error: "busy", times: 1 });
    const { account } = make(both);
    await signedIn(account);
    // The sign-in's own push registers the server, and its hand-over fails.
    await until(() => account.sessions.has("box"));
    // Two registrations are due, this computer's and the server's. Both must be in the log before
    // it is emptied, or a late one would be counted against the push below.
    await until(() => calls("/machines").length === 2);
    service.records.length = 0;
    await account.push();
    // The session still waiting in `sessions` makes push() skip the registration and go straight
    // to the hand-over.
    expect(calls("/machines")).toHaveLength(0);
    expect(account.sessions.size).toBe(0);
    expect((await rpcOn(boxEnd(), "dev.account", {})).session).toEqual({ machine: account.saved.servers!.box });
    await account.signOut();
  });

  test("overlapping pushes leave the server with its session and nothing pending", async () => {
    await rpcOn(boxEnd(), "account.clear", {});
    const { account } = make(both);
    await signedIn(account);
    // Together with the sign-in's own push, up to four run at once. Each may register the server
    // and replace the waiting session, and a push removes only the very session it has delivered.
    await Promise.all([account.push(), account.push(), account.push()]);
    expect(account.sessions.size).toBe(0);
    expect((await rpcOn(boxEnd(), "dev.account", {})).session).not.toBeNull();
    await account.signOut();
  });

  test("a sign-out clears every daemon and keeps the machine ids", async () => {
    const { account } = make(both);
    await signedIn(account);
    await account.push();
    await account.signOut();
    expect((await rpcOn(macEnd(), "dev.account", {})).signedIn).toBe(false);
    expect((await rpcOn(boxEnd(), "dev.account", {})).signedIn).toBe(false);
    expect(account.saved.refresh).toBeUndefined();
    expect(account.saved.access).toBeUndefined();
    expect(account.saved.machineId).toMatch(/^m-/);
    expect(account.saved.servers?.box).toMatch(/^m-/);
    // One revocation for the account's own refresh token; the daemons are cleared through their
    // own calls.
    expect(calls("/token/revoke")).toHaveLength(1);
  });
});

describe("the saved record", () => {
  test("is written whole, encrypted, 0600; a second client finds the session", async () => {
    const shell = new FakeShell();
    const { account } = make(() => [], shell);
    await signedIn(account);
    await account.save();
    const { statSync } = await import("node:fs");
    // The mode also carries the file type, so the mask leaves just the permission bits.
    expect(statSync(join(dir, "account.bin")).mode & 0o777).toBe(0o600);
    // The second client shares the shell and the file but no memory with the first, so a token it
    // finds came from disk.
    const second = make(() => [], shell).account;
    await second.load();
    expect(second.saved.refresh).toBe(account.saved.refresh);
  });

  test("without secure storage nothing is written", async () => {
    const shell = new FakeShell();
    shell.secrets.isAvailable = async () => false;
    const { account } = make(() => [], shell);
    await signedIn(account);
    await account.save();
    expect(existsSync(join(dir, "account.bin"))).toBe(false);
  });

  test("a server named __proto__ is a name like any other", async () => {
    const { account } = make();
    const { readSaved } = await import("./account");
    // The input has to come through JSON.parse, which makes `__proto__` an own key; in an object
    // literal the same name would set the prototype.
    const saved = readSaved(
      JSON.parse('{"servers":{"__proto__":"m-p","box":"m-b"},"peers":{"__proto__":{"machine":"m","key":"k"}}}'),
    );
    expect(Object.keys(saved.servers!)).toEqual(["__proto__", "box"]);
    // Had the copy written into Object.prototype, every empty object would show a `box`.
    expect(({} as Record<string, unknown>).box).toBeUndefined();
    account.saved = saved;
    expect(Object.getPrototypeOf(saved.servers)).toBe(Object.prototype);
  });
});

describe("service answers", () => {
  test.each([
    ["/relay/tickets", { status: 500 }, "/relay/tickets: 500"],
    ["/relay/tickets", { noJson: true }, "/relay/tickets: the answer is not JSON"],
    ["/me/machines", { status: 403 }, "/me/machines: 403"],
  ] as const)("%s %j rejects with %s", async (path, how, message) => {
    const { account } = make();
    await signedIn(account);
    // The fault is set after the sign-in, so the sign-in's own requests are not what it is meant
    // for.
    service.misbehave(path, how as never);
    await expect(path === "/me/machines" ? account.machines() : account.relayTicket()).rejects.toThrow(message);
  });

  test("a ticket carries the service address and an empty machine when none is saved", async () => {
    const { account } = make();
    await signedIn(account);
    account.saved.machineId = undefined;
    const ticket = await account.relayTicket();
    expect(ticket).toMatchObject({ cloud: service.url, machine: "" });
    expect(ticket.ticket).toMatch(/^tk-/);
  });

  test("unpairing ends the device session with the id URL-encoded", async () => {
    const { account } = make();
    await signedIn(account);
    await account.unpairDevice("a/b c");
    expect(service.endedDevices.at(-1)).toBe("a/b c");
    // The log holds the path as it was sent. Without the encoding, the slash in the id would split
    // it into two path segments.
    expect(calls("/relay/devices/a%2Fb%20c")).toHaveLength(1);
  });
});

describe("profile pictures", () => {
  // Each refused address fails on one point: the scheme, a host that only begins with the right
  // name, the name standing in the path, and credentials before the host.
  test.each([
    ["https://lh3.googleusercontent.com/a/pic", true],
    ["http://lh3.googleusercontent.com/a/pic", false],
    ["https://googleusercontent.com.evil.example/a", false],
    ["https://evil.example/lh3.googleusercontent.com", false],
    ["https://user:pw@lh3.googleusercontent.com/a", false],
  ])("%s may be fetched: %s", (url, ok) => {
    expect(pictureAllowed(url)).toBe(ok);
  });

  test("a picture past 256,000 bytes is dropped without being read whole; a good one becomes data", async () => {
    let pulled = 0;
    // The stream never ends and announces no length, so only the byte count kept while reading can
    // stop it.
    const big = () =>
      new Response(
        new ReadableStream({
          pull(controller) {
            pulled += 65536;
            controller.enqueue(new Uint8Array(65536));
          },
        }),
        { headers: { "content-type": "image/png" } },
      );
    const url = "https://lh3.googleusercontent.com/a/x";
    expect(await picture(url, "kept", async () => big())).toBe("kept");
    // The fourth chunk passes the limit (4 × 65,536 = 262,144); the bound is higher than that
    // because a stream may produce a little ahead of its reader.
    expect(pulled).toBeLessThan(600_000);
    const small = async () =>
      new Response(new Uint8Array([1, 2, 3]), { headers: { "content-type": "image/jpeg; q=1" } });
    // The parameter after the semicolon must not end up in the data: URL; AQID is base64 for the
    // bytes 1, 2, 3.
    expect(await picture(url, "", small)).toBe("data:image/jpeg;base64,AQID");
    const html = async () => new Response("x", { headers: { "content-type": "text/html" } });
    expect(await picture(url, "kept", html)).toBe("kept");
  });
});
