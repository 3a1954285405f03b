/*
 * Runs Connection with its real dependencies against test servers reached over SSH, from
 * installing the daemon to losing the network. The harness state gives the servers' home folders
 * and the record of local commands, so a test can look at the server's files directly while the
 * connection works through SSH. Progress is polled from the connection's state rather than taken
 * from its change callback. Each connection is kept in a shared list and closed at the end, before
 * the daemons are ended and the SSH masters closed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Connection, defaultDeps, type ConnectionDeps } from "./connection";
import { fileVersion, localBinary } from "./program";
import { closeMaster, ssh } from "./ssh";
import { control, endServerDaemons, rootIt, useHarness } from "./testing/harness";
import { hostTarget } from "../../../scripts/lib/remote-program.mjs";

const state = useHarness();
const paths = { remoteDir: ".kiv-dev", legacyRemoteDir: ".kiv-dev" };
/**
 * Filled by the helper below, so a connection is closed at the end even when its test failed
 * halfway.
 */
const made: Connection[] = [];

function connection(name: string, over: Partial<ConnectionDeps> = {}) {
  const logs: string[] = [];
  const conn = new Connection(name, () => {}, {
    ...defaultDeps(paths, "0.1.0"),
    log: (line) => logs.push(line),
    ...over,
  });
  made.push(conn);
  return { conn, logs };
}

/**
 * Checks every 100 ms and throws once the time is up. Callers that also wait for "failed" stop
 * early, and their next check then shows the connection's own error instead of a bare timeout.
 */
async function until(what: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Counts the recorded lines that mention the temporary upload name. The record is shared by the
 * tests, so only the difference between two counts means anything.
 */
const uploads = () =>
  readFileSync(state.local.record, "utf8")
    .split("\n")
    .filter((line) => line.includes(".upload-")).length;
const binOf = (server: string) => join(state.servers[server]!.homes["kiv-sudo"]!, ".kiv-dev", "bin");

afterAll(async () => {
  // Connections go first; one still open would see its daemon end and try to start it again.
  for (const conn of made) conn.disconnect();
  for (const server of ["srv-conn", "srv-up", "srv-ns"]) {
    endServerDaemons(state, server);
    await closeMaster(server);
  }
});

describe("connecting a real server", () => {
  rootIt(
    state,
    "installs, starts, tunnels; the same version is not uploaded again; a killed daemon comes back on the same address",
    async () => {
      const first = connection("srv-conn").conn;
      first.connect();
      await until(() => first.state === "connected" || first.state === "failed", 60_000);
      expect(first.error).toBeUndefined();
      const url = first.endpoint!.url;
      expect((await fetch(`${url}/health`)).status).toBe(200);
      expect(first.remoteUser).toBe("kiv-sudo");
      expect(first.root).toBe("/home/kiv-sudo/.kiv-dev");
      expect(first.git).toMatchObject({ ok: true });
      const uploaded = uploads();
      first.disconnect();

      const again = connection("srv-conn").conn;
      // A known server is retried after a failure instead of ending in "failed", so the wait below
      // looks for "connected" alone.
      again.known = true;
      again.connect();
      await until(() => again.state === "connected", 60_000);
      expect(uploads()).toBe(uploaded);
      const same = again.endpoint!.url;

      // The daemon dies: three refused checks, then remote-up starts it again behind the same local port.
      const record = JSON.parse(
        readFileSync(join(state.servers["srv-conn"]!.homes["kiv-sudo"]!, ".kiv-dev", "serve.json"), "utf8"),
      );
      // SIGKILL leaves the daemon no chance to shut down in order, so the connection has to find
      // out through its health checks.
      process.kill(record.pid, "SIGKILL");
      await until(() => again.state === "reconnecting", 30_000);
      expect(again.error).toBe("the server stopped answering");
      await until(() => again.state === "connected", 60_000);
      // The local address must survive the restart, because whoever holds the endpoint goes on
      // using it.
      expect(again.endpoint!.url).toBe(same);
      expect((await fetch(`${same}/health`)).status).toBe(200);
      again.disconnect();
      expect(again.endpoint).toBeUndefined();
    },
  );

  rootIt(
    state,
    "uploads again over a broken upload, and prunes all but the current, the newest other and the running",
    async () => {
      const version = await fileVersion(await localBinary(hostTarget()));
      const bin = binOf("srv-up");
      // As the server user, so that the folder is theirs.
      await ssh(
        "srv-up",
        `mkdir -p ~/.kiv-dev/bin && rm -f ~/.kiv-dev/bin/kiv-server-${version} && echo half > ~/.kiv-dev/bin/.upload-${version}`,
      );
      const { conn } = connection("srv-up");
      conn.connect();
      await until(() => conn.state === "connected" || conn.state === "failed", 60_000);
      expect(conn.error).toBeUndefined();
      expect(readdirSync(bin)).toContain(`kiv-server-${version}`);
      expect(readdirSync(bin)).not.toContain(`.upload-${version}`);

      // Creates a stub binary whose modification time lies the given number of seconds in the
      // past, since pruning goes by age.
      const old = (name: string, ageS: number) =>
        ssh(
          "srv-up",
          `echo '#!/bin/sh' > ~/.kiv-dev/bin/${name} && touch -d @${Math.round(Date.now() / 1000 - ageS)} ~/.kiv-dev/bin/${name}`,
        );
      await old("kiv-server-aaaaaaaaaaaa", 300);
      await old("kiv-server-bbbbbbbbbbbb", 100);
      // The oldest of the four, at 500 s, and kept only because it runs. Of the others the one
      // aged 100 s is the newest and stays, while those aged 300 s and 400 s go.
      await old("kiv-server-cccccccccccc", 500);
      await old("kiv-server-dddddddddddd", 400);
      // The binary's name is passed as the shell's $0, which puts it among the process's arguments
      // without running the file. The redirections and the & let the SSH command return at once.
      await ssh("srv-up", "nohup sh -c 'sleep 60' kiv-server-cccccccccccc >/dev/null 2>&1 &");
      await conn.pruneBinaries(version);
      expect(
        readdirSync(bin)
          .filter((name) => name.startsWith("kiv-server-"))
          .sort(),
      ).toEqual([`kiv-server-${version}`, "kiv-server-bbbbbbbbbbbb", "kiv-server-cccccccccccc"].sort());
      conn.disconnect();
    },
  );

  rootIt(state, "names a system it has no program for", async () => {
    for (const [uname, message] of [
      ["Linux armv7l\n", "Corvane doesn't run on Linux armv7l yet"],
      ["", "Corvane doesn't run on this system yet"],
    ]) {
      // Replaces what uname answers on this server until it is reset with null after the loop; the
      // override would otherwise reach later connections to it.
      control(state, "srv-up", "uname", uname);
      const { conn } = connection("srv-up");
      conn.connect();
      await until(() => conn.state === "failed", 30_000);
      expect(conn.error).toBe(message);
    }
    control(state, "srv-up", "uname", null);
  });

  rootIt(
    state,
    "notices a link that went down within 60 s",
    async () => {
      const { conn } = connection("srv-ns");
      conn.connect();
      await until(() => conn.state === "connected" || conn.state === "failed", 60_000);
      expect(conn.error).toBeUndefined();
      const link = state.netns!.link;
      // Taking the link down closes no socket, so nothing reports an error and only unanswered
      // checks can reveal the loss.
      execFileSync("ip", ["link", "set", link, "down"]);
      try {
        const lost = Date.now();
        await until(() => conn.state === "reconnecting", 60_000);
        expect(Date.now() - lost).toBeLessThan(60_000);
        // The endpoint stays while reconnecting; it goes away on disconnect.
        expect(conn.endpoint).toBeDefined();
      } finally {
        // Runs even when a check fails, so the clean-up after the tests can still reach the
        // server.
        execFileSync("ip", ["link", "set", link, "up"]);
        conn.disconnect();
      }
    },
    120_000,
  );
});

describe("program", () => {
  it("has no program for another target", async () => {
    // Asks for whichever of the two targets is not this machine's: linux-amd64 on darwin-arm64,
    // and darwin-arm64 everywhere else.
    await expect(localBinary("darwin-arm64" === hostTarget() ? "linux-amd64" : "darwin-arm64")).rejects.toThrow(
      /^no daemon program for \S+ in this build$/,
    );
    expect(existsSync(await localBinary(hostTarget()))).toBe(true);
  });
});
