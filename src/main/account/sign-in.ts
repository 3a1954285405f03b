// Sign-in in the system browser: authorisation code with PKCE (S256), the browser coming back to
// a loopback server of ours. No password or token passes through a window.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { log } from "../log";
import type { Account } from "./account";

/**
 * Ten minutes for the whole attempt, token exchange included, since the timer is cleared only in
 * done().
 */
export const SIGN_IN_MS = 600_000;

/**
 * The attempt under way, held in account.signIn. Late callbacks compare against this very object
 * to learn whether their attempt is still the current one.
 */
export interface SignIn {
  server: Server;
  done: (error?: string) => void;
}

export const b64url = (bytes: Buffer) => bytes.toString("base64url");

/** The code challenge of a verifier (S256). */
export function challengeOf(verifier: string): string {
  // S256 hashes the verifier's text, not the random bytes it was encoded from.
  return b64url(createHash("sha256").update(verifier).digest());
}

export function startAddress(cloud: string, redirect: string, state: string, challenge: string): string {
  const query = new URLSearchParams([
    ["redirect_uri", redirect],
    ["state", state],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
  ]);
  return `${cloud}/auth/google/start?${query.toString()}`;
}

/**
 * Returns at once; events do the rest. Listening opens the browser, the callback runs exchange(),
 * and done() ends the attempt whatever the outcome. A running attempt is cancelled first, so at
 * most one is current.
 */
export function startSignIn(account: Account): void {
  if (account.state.kind === "off") return;
  cancelSignIn(account);
  account.generation++;
  // Kept as a constant because account.generation may have moved on when the answer arrives;
  // take() gets the number this attempt began with.
  const generation = account.generation;
  const verifier = b64url(randomBytes(48));
  const challenge = challengeOf(verifier);
  const state = b64url(randomBytes(16));
  let exchanged = false;
  // Known once the port is, which is before the browser opens. The token request repeats the same
  // address.
  let redirect = "";

  const server = createServer((request, response) => {
    // request.url holds only path and query, so URL needs a base to parse it.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/callback") {
      response.writeHead(404).end();
      return;
    }
    const code = url.searchParams.get("code") ?? "";
    const good = !exchanged && url.searchParams.get("state") === state && code !== "";
    // The page goes out before the exchange, so a failure there shows in the app and not in the
    // browser.
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    response.end(
      good
        ? answerPage("You’re signed in", "Back to Corvane.")
        : answerPage("Sign-in was cancelled", "Try again from Corvane."),
    );
    // One code per sign-in: anything after the first good callback only gets the page.
    if (exchanged) return;
    if (!good) {
      // A provider error, such as access_denied, ends the attempt without a message; a wrong state
      // or missing code leaves "Sign-in failed".
      done(url.searchParams.has("error") ? undefined : "Sign-in failed");
      return;
    }
    // Set before exchange() can await, so a second callback in the meantime is not good.
    exchanged = true;
    void exchange(code);
  });

  const exchange = async (code: string) => {
    let failed: string | undefined;
    try {
      const answer = await account.post("/token", { code, code_verifier: verifier, redirect_uri: redirect });
      await account.take(answer, "sign-in", generation);
    } catch {
      failed = "Can't reach Corvane";
    }
    // The attempt may have timed out or been replaced during the awaits; then it is no longer this
    // one's to end.
    if (account.signIn === record) done(failed);
    const first = account.deps.shell.windows.all()[0];
    if (first) {
      first.show();
      first.focus();
    }
  };

  const timer = setTimeout(() => done("Sign-in took too long"), SIGN_IN_MS);
  // A pending sign-in alone should not keep the process running.
  timer.unref?.();
  // Timer and server are released on every call, but the account is touched only while this record
  // is current, so a repeated or late call changes nothing there.
  const done = (error?: string) => {
    clearTimeout(timer);
    server.close();
    server.closeAllConnections?.();
    if (account.signIn !== record) return;
    account.signIn = undefined;
    // After a successful take() the state is no longer "browser" and stays. Still "browser" with
    // no error means a cancel, which gives plain signed-out.
    if (error !== undefined || account.state.kind === "browser")
      account.set(error ? { kind: "signed-out", error } : { kind: "signed-out" });
  };
  const record: SignIn = { server, done };
  account.signIn = record;

  // Without a listener Node would throw the server's error event.
  server.on("error", (error) => {
    log("warn", `sign-in: the loopback server failed: ${error.message}`);
    done("Sign-in failed");
  });
  server.listen(0, "127.0.0.1", () => {
    // Cancelled before listening began, so the browser must not open.
    if (account.signIn !== record) return server.close();
    redirect = `http://127.0.0.1:${(server.address() as AddressInfo).port}/callback`;
    account.deps.shell.os
      .openExternal(startAddress(account.address, redirect, state, challenge))
      .catch((error: Error) => log("warn", `sign-in: the browser did not open: ${error.message}`));
  });
  account.set({ kind: "browser" });
}

/** Ends the sign-in under way, if any; `report` false leaves the state to the caller. */
export function cancelSignIn(account: Account, report = true): void {
  const current = account.signIn;
  if (!current) return;
  if (report) current.done();
  else {
    // With the record already gone, done() frees the timer and server but skips the state.
    account.signIn = undefined;
    current.done();
  }
}

/** The app's mark on the page: paper tile, graphite pads. */
const PAGE_MARK =
  '<svg width="52" height="52" viewBox="0 0 100 100" aria-hidden="true"><rect width="100" height="100" rx="22.5" fill="#f4f4f6"/>' +
  '<path d="M50 27 80 40 50 53 20 40Z" fill="#0f1012"/>' +
  '<path d="M20 52 50 65 80 52M20 64 50 77 80 64" fill="none" stroke="#0f1012" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * Both arguments go into the HTML unescaped, so they must be fixed text, as at the calls above.
 */
export function answerPage(title: string, line: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvane</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;background:#0f1012;color:#f4f4f6;font:15px system-ui,-apple-system,"Segoe UI",sans-serif}h1{font-size:22px;font-weight:600;margin:6px 0 0}p{margin:0;color:#b4b4bc}</style>
</head><body>${PAGE_MARK}<h1>${title}</h1><p>${line}</p></body></html>`;
}
