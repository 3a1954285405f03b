// Sign-in through the browser, with the local account service as the provider and a plain
// fetch following the start address as the browser would.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startAccountService, type AccountService } from "../../../e2e/lib/account-service";
import { FakeShell, openFakeWindow } from "../shell/fake";
import { Account } from "./account";
import { challengeOf, SIGN_IN_MS } from "./sign-in";

/**
 * One service runs for all the tests, while the folder and the accounts belong to a single test.
 */
let service: AccountService;
let dir: string;
let made: Account[] = [];
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-sign-in-"));
  // Emptied in place, so calls() counts only what the current test sent.
  service.records.length = 0;
  service.clear();
  service.deny = false;
});
afterEach(async () => {
  // Real timers come back first, so a setTimeout reached during cleanup runs on a moving clock
  // even after the timeout test.
  vi.useRealTimers();
  // Accounts are stopped and then awaited before the folder goes, because their account.bin path
  // lies inside it.
  for (const account of made) account.stop();
  await Promise.all(made.map((account) => account.idle()));
  made = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Assigning the state directly puts the account in signed-out without any start-up. Listing it in
 * made is what gets it stopped afterwards, so accounts should be built through here.
 */
function make(address = service.url) {
  const shell = new FakeShell();
  const account = new Account(() => [], address, { shell, file: join(dir, "account.bin"), version: "1.0.0" });
  account.state = { kind: "signed-out" };
  made.push(account);
  return { account, shell };
}

/** The address the browser was sent to, once it was. */
async function opened(shell: FakeShell, count = 1): Promise<URL> {
  // The address arrives only after the loopback server listens, so this polls every 10 ms for
  // about 2 seconds. If it never comes, the entry is undefined and new URL throws, which fails the
  // test.
  for (let i = 0; i < 200 && shell.external.length < count; i++) await new Promise((r) => setTimeout(r, 10));
  return new URL(shell.external[count - 1]!);
}

/** Follows the start address like a browser: the service's redirect, then the loopback page. */
async function browse(start: URL): Promise<{ status: number; page: string }> {
  // With a manual redirect fetch stops at the service's answer, so the callback address can be
  // read from Location and requested as a separate step.
  const first = await fetch(start, { redirect: "manual" });
  const back = first.headers.get("location")!;
  const page = await fetch(back);
  return { status: page.status, page: await page.text() };
}

const calls = (path: string) => service.records.filter((r) => r.path === path);
const settled = async (account: Account) => {
  // Both conditions count: the state can leave "browser" inside take() while signIn is still set,
  // and done() clears signIn just before it sets the state. After about 2 seconds this returns
  // anyway and the test's own assertions decide.
  for (let i = 0; i < 200 && (account.signIn || account.state.kind === "browser"); i++)
    await new Promise((r) => setTimeout(r, 10));
};

describe("sign-in", () => {
  test("the challenge of RFC 7636's example verifier", () => {
    // The pair pins the encoding as well as the hash: ordinary base64 would have "+" where this
    // has "-", and a "=" at the end.
    expect(challengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  test("the browser goes to the start address; its return signs in and brings the window up", async () => {
    const { account, shell } = make();
    const window = await openFakeWindow(shell);
    account.startSignIn();
    // The state changes before startSignIn returns, ahead of the server listening and the browser
    // opening.
    expect(account.state).toEqual({ kind: "browser" });
    const start = await opened(shell);
    expect(start.pathname).toBe("/auth/google/start");
    expect([...start.searchParams.keys()]).toEqual([
      "redirect_uri",
      "state",
      "code_challenge",
      "code_challenge_method",
    ]);
    expect(start.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // 16 random bytes make 22 base64url characters and a 32-byte SHA-256 digest makes 43, both
    // unpadded.
    expect(start.searchParams.get("state")).toHaveLength(22);
    expect(start.searchParams.get("code_challenge")).toHaveLength(43);
    const { status, page } = await browse(start);
    expect(status).toBe(200);
    expect(page).toContain("You’re signed in");
    expect(page).toContain("Back to Corvane.");
    await settled(account);
    expect(account.state.kind).toBe("in");
    const [exchange] = calls("/token");
    expect(exchange!.body).toMatchObject({ redirect_uri: start.searchParams.get("redirect_uri") });
    // 48 random bytes encode to exactly 64 characters, within the 43 to 128 that PKCE allows.
    expect((exchange!.body as { code_verifier: string }).code_verifier).toHaveLength(64);
    // exchange() focuses the window right after done() with no await between, so it has happened
    // by the time settled() sees signIn cleared.
    expect(window.focusCount).toBeGreaterThan(0);
    expect(account.signIn).toBeUndefined();
  });

  // Each row spoils a genuine callback address in one way. The last column is the error left in
  // the state; undefined means the attempt ends without one.
  test.each([
    ["a wrong state", (u: URL) => u.searchParams.set("state", "forged"), "Sign-in failed"],
    ["no code", (u: URL) => u.searchParams.delete("code"), "Sign-in failed"],
    [
      "the provider's error",
      (u: URL) => (u.searchParams.delete("code"), u.searchParams.set("error", "access_denied")),
      undefined,
    ],
  ])("%s: the cancelled page, no exchange", async (_name, change, error) => {
    const { account, shell } = make();
    account.startSignIn();
    const start = await opened(shell);
    const back = new URL((await fetch(start, { redirect: "manual" })).headers.get("location")!);
    change(back);
    const page = await (await fetch(back)).text();
    // The page is the same for all three rows; the cause shows only in the account's state.
    expect(page).toContain("Sign-in was cancelled");
    expect(page).toContain("Try again from Corvane.");
    await settled(account);
    expect(account.state).toEqual(error ? { kind: "signed-out", error } : { kind: "signed-out" });
    expect(calls("/token")).toHaveLength(0);
  });

  test("another path gets 404 and the sign-in goes on; a second start has a new port, verifier and state", async () => {
    const { account, shell } = make();
    account.startSignIn();
    const first = await opened(shell);
    const redirect = new URL(first.searchParams.get("redirect_uri")!);
    // Browsers ask for an icon unprompted, so a request for another path must not end the attempt.
    expect((await fetch(new URL("/favicon.ico", redirect))).status).toBe(404);
    expect(account.state).toEqual({ kind: "browser" });
    account.startSignIn();
    // The shell keeps the first address too, so the second start is awaited as entry 2.
    const second = await opened(shell, 2);
    expect(second.searchParams.get("redirect_uri")).not.toBe(first.searchParams.get("redirect_uri"));
    expect(second.searchParams.get("state")).not.toBe(first.searchParams.get("state"));
    expect(second.searchParams.get("code_challenge")).not.toBe(first.searchParams.get("code_challenge"));
    // The second start cancelled the first attempt and closed its server, so nothing answers on
    // the old port.
    await expect(fetch(redirect)).rejects.toThrow();
    await browse(second);
    await settled(account);
    expect(account.state.kind).toBe("in");
  });

  test("one code per sign-in: a replayed callback is not exchanged again", async () => {
    const { account, shell } = make();
    account.startSignIn();
    const start = await opened(shell);
    const back = (await fetch(start, { redirect: "manual" })).headers.get("location")!;
    // Both requests carry the right state and code. The handler marks the code as used before it
    // awaits anything, so whichever comes second gets the cancelled page even while the exchange
    // is still running.
    const [a, b] = await Promise.all([fetch(back), fetch(back)]);
    expect([await a.text(), await b.text()].filter((p) => p.includes("You’re signed in"))).toHaveLength(1);
    await settled(account);
    expect(calls("/token")).toHaveLength(1);
  });

  test("a service that can't be reached ends it with that line; one that is down with its status", async () => {
    // Nothing is expected to listen at this address, so there is no redirect to follow and the
    // callback is put together by hand from the recorded start address.
    const { account, shell } = make("http://127.0.0.1:9");
    account.startSignIn();
    const start = await opened(shell);
    const redirect = start.searchParams.get("redirect_uri")!;
    const state = start.searchParams.get("state")!;
    await fetch(`${redirect}?code=c&state=${state}`);
    await settled(account);
    expect(account.state).toEqual({ kind: "signed-out", error: "Can't reach Corvane" });

    const down = make();
    // A session from an earlier sign-in, which a failed exchange must leave in place.
    down.account.saved = { refresh: "rt-kept-12345678", machineId: "m-1" };
    service.misbehave("/token", { status: 503 }, 1);
    down.account.startSignIn();
    await browse(await opened(down.shell));
    await settled(down.account);
    // This text is not the one from exchange()'s catch, so post() did not throw: the account set
    // the state itself, and done() without an error leaves a state other than "browser" alone.
    expect(down.account.state).toEqual({ kind: "signed-out", error: "Corvane answered 503" });
    expect(down.account.saved.refresh).toBe("rt-kept-12345678");
  });

  test('after 10 minutes it ends with "Sign-in took too long"; cancel ends it with no error', async () => {
    // Nothing in this test is awaited, so the listen callback never gets a turn before the faked
    // timer is advanced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { account } = make();
    account.startSignIn();
    // At 599,999 ms the attempt is still open; the next millisecond ends it.
    vi.advanceTimersByTime(SIGN_IN_MS - 1);
    expect(account.state).toEqual({ kind: "browser" });
    vi.advanceTimersByTime(1);
    expect(account.state).toEqual({ kind: "signed-out", error: "Sign-in took too long" });
    account.startSignIn();
    account.cancelSignIn();
    expect(account.state).toEqual({ kind: "signed-out" });
    expect(account.signIn).toBeUndefined();
  });

  test("with the account off nothing starts", () => {
    const { account, shell } = make("");
    account.state = { kind: "off" };
    // The check for "off" is the first step of startSignIn, so no server, timer or browser
    // follows.
    account.startSignIn();
    expect(account.state).toEqual({ kind: "off" });
    expect(shell.external).toEqual([]);
  });
});
