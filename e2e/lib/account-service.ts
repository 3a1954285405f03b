// A stand-in for the account service on 127.0.0.1, for tests and `npm start`: sign-in with PKCE
// (the browser is sent straight back with a code), single-use refresh tokens, machines, relay
// tickets and device sessions, and the release feed. Each path can be switched to misbehave,
// and every request is recorded.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** How a path misbehaves: a status, a body that is not JSON, no answer, no Content-Length. */
export type Switch =
  | { status: number; body?: unknown }
  | { noJson: true; status?: number }
  | { stall: true }
  | { noLength: true }
  | { wrongChecksum: true };

/**
 * One request as it arrived. A missing header is "", and `body` is undefined when nothing was sent
 * but {} when what was sent is not JSON.
 */
export interface Recorded {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string;
  version: string;
  body: unknown;
}

export interface Release {
  version: string;
  channel: string;
  schema?: number;
  /** The build's bytes; the feed gives their size and digest. */
  zip: Buffer;
  /** Leave the size out of the feed. */
  noSize?: boolean;
  /** The digest as the feed writes it (upper case, say); the right one when absent. */
  sha256?: string;
  /** The url as the feed gives it; the service's own download path when absent. */
  url?: string;
}

export interface Profile {
  id: string;
  email: string;
  name: string;
  avatar_url: string;
}

/**
 * The handler reads these fields anew on each request, so a test can change `release`, `profile`,
 * `deny` or `expiresIn` between requests and the next answer follows.
 */
export interface AccountService {
  url: string;
  /**
   * In the order the request bodies finished arriving. Requests answered by a switch are included,
   * as recording comes before switching.
   */
  records: Recorded[];
  /** Path (without query) → how it misbehaves; `times` left, Infinity when absent. */
  misbehave(path: string, how: Switch, times?: number): void;
  clear(path?: string): void;
  /** The feed's newest build for the platform asked; none: 404. */
  release: Release | null;
  profile: Profile;
  /** Seconds each access token lives; undefined leaves `expires_at` out. */
  expiresIn: number | undefined;
  /** An access token as if a sign-in had given it (tests of what rests on one). */
  issueAccess(): string;
  /** Refresh tokens the service still takes. */
  liveRefresh(): string[];
  machines: { id: string; hostname: string; kind: string; os: string; version: string; last_seen_at: string }[];
  /** Devices ended by DELETE /relay/devices/<id>. */
  endedDevices: string[];
  /** The provider turns the sign-in down: the browser comes back with an error. */
  deny: boolean;
  close(): Promise<void>;
}

/**
 * Base64url has no padding, which is the form a PKCE challenge takes, so the digest can be
 * compared with it as a string.
 */
const b64url = (bytes: Buffer) => bytes.toString("base64url");

export async function startAccountService(): Promise<AccountService> {
  const codes = new Map<string, { challenge: string; redirect: string }>();
  const refresh = new Set<string>();
  // Tokens are only ever added here: refreshing or revoking touches `refresh` alone, and
  // `expires_at` is told to the client without being enforced.
  const access = new Set<string>();
  const switches = new Map<string, { how: Switch; left: number }>();
  const records: Recorded[] = [];
  // Answers held back by a `stall` switch, kept so that `close` can end them.
  const stalled = new Set<ServerResponse>();

  // Gives out a new access and refresh pair; both the code exchange and the refresh end here.
  const issue = (res: ServerResponse) => {
    const a = `at-${b64url(randomBytes(18))}`;
    const r = `rt-${b64url(randomBytes(18))}`;
    access.add(a);
    refresh.add(r);
    const body: Record<string, unknown> = { access_token: a, refresh_token: r };
    // Compared with undefined so that 0 still counts: it yields a token that has expired by the
    // time it arrives, and 3600 one good for an hour.
    if (service.expiresIn !== undefined)
      body.expires_at = new Date(Date.now() + service.expiresIn * 1000).toISOString();
    json(res, 200, body);
  };
  const authorised = (req: IncomingMessage) => access.has((req.headers.authorization ?? "").replace(/^Bearer /, ""));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    const raw = await new Promise<string>((done) => {
      let text = "";
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => (text += chunk));
      req.on("end", () => done(text));
    });
    let body: Record<string, unknown> = {};
    try {
      // A body that does not parse leaves {}, so the routes below see missing fields instead of
      // failing.
      body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    } catch {}
    records.push({
      method: req.method ?? "GET",
      path,
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization ?? "",
      version: String(req.headers["x-corvane-version"] ?? ""),
      body: raw ? body : undefined,
    });

    const armed = switches.get(path);
    let how: Switch | undefined;
    if (armed) {
      how = armed.how;
      // The switch is dropped as its last use begins: with `times` 2 the first request leaves 1,
      // the second reaches 0 and removes it. Infinity never runs down.
      if (--armed.left <= 0) switches.delete(path);
      if ("stall" in how) return void stalled.add(res);
      // Tested before `status`, because a `noJson` switch may carry a status too and would
      // otherwise be answered with JSON. `noLength` and `wrongChecksum` match none of these and
      // pass on to the download route.
      if ("noJson" in how) return void res.writeHead(how.status ?? 200, { "Content-Type": "text/html" }).end("<html>");
      if ("status" in how) return json(res, how.status, how.body ?? { error: `switched to ${how.status}` });
    }

    if (req.method === "GET" && path === "/auth/google/start") {
      const redirect = url.searchParams.get("redirect_uri") ?? "";
      const state = url.searchParams.get("state") ?? "";
      // A missing or malformed `redirect_uri` throws here, and the server's catch turns that into
      // a 500.
      const back = new URL(redirect);
      if (service.deny) back.searchParams.set("error", "access_denied");
      else {
        const code = `code-${b64url(randomBytes(12))}`;
        // The challenge and redirect are kept with the code, since the exchange must present the
        // matching verifier and the same redirect.
        codes.set(code, { challenge: url.searchParams.get("code_challenge") ?? "", redirect });
        back.searchParams.set("code", code);
      }
      // The state goes back on success and on denial alike, so the client can match either answer
      // to its request.
      back.searchParams.set("state", state);
      return void res.writeHead(302, { Location: back.href }).end();
    }
    if (req.method === "POST" && path === "/token") {
      const code = codes.get(String(body.code));
      // Removed before it is checked, so a code works once and a failed exchange uses it up as
      // well.
      codes.delete(String(body.code));
      const verifier = String(body.code_verifier ?? "");
      if (
        !code ||
        code.redirect !== body.redirect_uri ||
        b64url(createHash("sha256").update(verifier).digest()) !== code.challenge
      )
        return json(res, 400, { error: "That sign-in code isn't valid." });
      return issue(res);
    }
    if (req.method === "POST" && path === "/token/refresh") {
      const token = String(body.refresh_token);
      // `delete` tells whether the token was there, so checking and using it up are one step:
      // sending the same token twice gives a new pair, then a 401.
      if (!refresh.delete(token)) return json(res, 401, { error: "unknown refresh token" });
      return issue(res);
    }
    if (req.method === "POST" && path === "/token/revoke") {
      refresh.delete(String(body.refresh_token));
      return void res.writeHead(204).end();
    }
    // Every route below needs an access token, the release feed and downloads included. An unknown
    // path without one therefore gets 401, not 404.
    if (!authorised(req)) return json(res, 401, { error: "sign in first" });
    if (req.method === "GET" && path === "/me") return json(res, 200, service.profile);
    if (req.method === "GET" && path === "/me/machines")
      return json(
        res,
        200,
        service.machines.map(({ id, hostname, kind, last_seen_at }) => ({ id, hostname, kind, last_seen_at })),
      );
    if (req.method === "POST" && path === "/machines") {
      // A machine that sends an id from the list is updated in place; one with no id or an unknown
      // id is added under a new id.
      const known = service.machines.find((m) => m.id === body.id);
      const machine = known ?? {
        id: `m-${randomUUID().slice(0, 8)}`,
        hostname: "",
        kind: "",
        os: "",
        version: "",
        last_seen_at: "",
      };
      Object.assign(machine, {
        hostname: String(body.hostname ?? ""),
        kind: String(body.kind ?? ""),
        os: String(body.os ?? ""),
        version: String(body.version ?? ""),
        last_seen_at: new Date().toISOString(),
      });
      if (!known) service.machines.push(machine);
      const answer: Record<string, unknown> = { machine: { id: machine.id } };
      // This token is not put in `refresh`, so `liveRefresh` does not list it and /token/refresh
      // would refuse it.
      if (body.session === true) answer.refresh_token = `ms-${b64url(randomBytes(18))}`;
      return json(res, 200, answer);
    }
    if (req.method === "POST" && path === "/relay/tickets")
      return json(res, 200, { ticket: `tk-${b64url(randomBytes(12))}` });
    if (req.method === "DELETE" && path.startsWith("/relay/devices/")) {
      // The id is one encoded path segment, decoded here so that tests compare it with the plain
      // id.
      service.endedDevices.push(decodeURIComponent(path.slice("/relay/devices/".length)));
      return void res.writeHead(204).end();
    }
    if (req.method === "GET" && path === "/releases/latest") {
      const release = service.release;
      if (!release) return json(res, 404, { error: "no build" });
      // Worked out from the current bytes on each request, so swapping `zip` needs no other change
      // unless `sha256` is set.
      const digest = createHash("sha256").update(release.zip).digest("hex");
      return json(res, 200, {
        version: release.version,
        channel: release.channel,
        url: release.url ?? `/downloads/Corvane-${release.version}.zip`,
        ...(release.noSize ? {} : { size: release.zip.length }),
        sha256: release.sha256 ?? digest,
        ...(release.schema !== undefined ? { schema: release.schema } : {}),
      });
    }
    if (req.method === "GET" && path.startsWith("/downloads/") && service.release) {
      let bytes = service.release.zip;
      // One extra byte makes both the digest and the size differ from the feed. The length header
      // below counts it, so the transfer itself still completes.
      if (how && "wrongChecksum" in how) bytes = Buffer.concat([bytes, Buffer.from("x")]);
      const chunked = how && "noLength" in how;
      res.writeHead(200, {
        "Content-Type": "application/zip",
        ...(chunked ? {} : { "Content-Length": String(bytes.length) }),
      });
      if (chunked) {
        // Written in 64 KiB pieces: 150,000 bytes go out as 65,536, 65,536 and 18,928. With no
        // length given, Node sends the body chunked.
        for (let at = 0; at < bytes.length; at += 65536) res.write(bytes.subarray(at, at + 65536));
        return void res.end();
      }
      return void res.end(bytes);
    }
    json(res, 404, { error: "no such path" });
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free one, so several services can run side by side. The number
  // is known only once the server listens, which is why `service` is built after this.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;

  const service: AccountService = {
    url: `http://127.0.0.1:${port}`,
    records,
    misbehave(path, how, times = Number.POSITIVE_INFINITY) {
      // Setting a path again replaces its earlier switch and count.
      switches.set(path, { how, left: times });
    },
    clear(path) {
      if (path) switches.delete(path);
      else switches.clear();
    },
    release: null,
    profile: { id: "u-1", email: "dev@example.com", name: "Dana Dev", avatar_url: "" },
    expiresIn: 3600,
    // A copy, so a list a test has taken does not change with later sign-ins.
    liveRefresh: () => [...refresh],
    issueAccess() {
      const token = `at-${b64url(randomBytes(18))}`;
      access.add(token);
      return token;
    },
    machines: [],
    endedDevices: [],
    deny: false,
    async close() {
      // `server.close` calls back only when every connection has ended, so stalled and kept-alive
      // ones are cut first; otherwise this would hang.
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return service;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: "é" is one character but two bytes, and a count too
  // small would cut the body short.
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(text)) });
  res.end(text);
}
