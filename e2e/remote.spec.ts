// A real server of the SSH harness: `npm run remote:try` as a developer runs it, and the bundled
// client in headless Chromium on a connection's endpoint. Nothing is mocked.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, describe, expect } from "vitest";
import { Connection, defaultDeps } from "../src/main/remote/connection";
import { closeMaster, defaultControlDir, ssh } from "../src/main/remote/ssh";
import { endServerDaemons, localEnv, rootIt, useHarness } from "../src/main/remote/testing/harness";
import { launchTestBrowser, type TestBrowser } from "./lib/browser";
import { serveFolder } from "./lib/serve";
import { sshdSessions } from "./lib/sshd";

const ROOT = join(import.meta.dirname, "..");
const state = useHarness();
const SERVER = "srv-e2e";
// remote:try keeps its masters where the app does; the folder goes again when this run made it.
const madeControlDir = !existsSync(defaultControlDir());
/**
 * Everything this file writes on this computer for itself goes here: the marker the refused names
 * would create and the bundled client page. One removal at the end clears both.
 */
const scratch = mkdtempSync(join(tmpdir(), "corvane-remote-e2e-"));
/**
 * Reads the daemon's own record straight from the server user's home, which the harness keeps in a
 * folder of this computer. It is read anew at each call, so a call before and one after a restart
 * can be compared.
 */
const serveRecord = () =>
  JSON.parse(readFileSync(join(state.servers[SERVER]!.homes["kiv-sudo"]!, ".kiv-dev", "serve.json"), "utf8")) as {
    pid: number;
    token: string;
  };
/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. kill throws when it
 * can't, and that counts as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The condition is tested before the clock, so one that already holds costs no wait. The deadline
 * is looked at between tries and doesn't interrupt a try, so a condition that could hang needs a
 * time limit of its own.
 */
async function until(what: () => boolean | Promise<boolean>, ms: number, label: string) {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * A refused connection and a timeout both become false instead of a rejection, so the result can
 * go straight into an expect.
 */
const healthy = (url: string) =>
  fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) }).then(
    (r) => r.status === 200,
    () => false,
  );

/** `npm run remote:try` in a process group of its own, as a terminal would start it. */
function remoteTry(alias: string) {
  // The name is passed as one argument and no shell of this test reads it. With detached, the
  // child leads a new process group whose id is its pid, so a signal to the negative pid also
  // reaches the processes npm starts. The -s flag keeps npm's own lines out of the output, which
  // the tests compare exactly.
  const child = spawn("npm", ["run", "-s", "remote:try", "--", alias], {
    cwd: ROOT,
    env: localEnv(state),
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The handlers append to this object, so a caller that holds it sees the output grow while the
  // process runs. Setting the encoding keeps a character that is split over two chunks whole.
  const out = { stdout: "", stderr: "" };
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out.stdout += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (out.stderr += chunk));
  // The listener is attached at once, so an early exit isn't missed by a caller that awaits later.
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, out, exited };
}

/**
 * Holds the process for as long as a failed test could leave it running. It is set back to null
 * after a clean exit, so that the cleanup doesn't signal a group that is gone.
 */
let running: ChildProcess | null = null;
// remote:try goes first, because while it runs it would start a killed daemon again. The kill
// throws when the group has already ended, and that is ignored. The control folder goes last,
// after the master that has its socket there is closed.
afterAll(async () => {
  if (running?.pid) {
    try {
      process.kill(-running.pid, "SIGKILL");
    } catch {}
  }
  endServerDaemons(state, SERVER);
  await closeMaster(SERVER);
  rmSync(scratch, { recursive: true, force: true });
  if (madeControlDir) rmSync(defaultControlDir(), { recursive: true, force: true });
});

describe("npm run remote:try", () => {
  rootIt(
    state,
    "connects, comes back on the same address after a lost link and a killed daemon, and leaves the daemon at Ctrl-C",
    async () => {
      const run = remoteTry(SERVER);
      running = run.child;
      // Reads the whole output anew each time and returns one address per "connected" line. The
      // length is thus the number of connections made so far, which the waits below count up from
      // 1 to 3.
      const connected = () =>
        [...run.out.stdout.matchAll(/^connected: (http:\/\/127\.0\.0\.1:\d+)$/gm)].map((m) => m[1]!);
      await until(() => connected().length === 1, 120_000, "connected");
      const url = connected()[0]!;
      const lines = run.out.stdout.trim().split("\n");
      // The first two steps must come in this order. The check after it just asks that the later
      // steps appear somewhere, since arrayContaining ignores order.
      expect(lines.slice(0, 2)).toEqual(["Connecting", "Checking git"]);
      expect(lines).toEqual(expect.arrayContaining(["Preparing Corvane", "Starting the server", "Opening the tunnel"]));
      expect(await healthy(url)).toBe(true);

      // The address is held by an ssh of this computer.
      const port = new URL(url).port;
      // ss lists the listening socket on that port, and its -p flag adds the owning process, which
      // the pattern reads.
      expect(execFileSync("ss", ["-ltnpH", `sport = :${port}`], { encoding: "utf8" })).toMatch(/"ssh",pid=\d+/);

      // The link is lost: the server's login processes die.
      for (const pid of sshdSessions(state, SERVER)) process.kill(pid, "SIGKILL");
      // A second "connected" line is the sign of the reconnect. The same address has to come back,
      // because a client that was given it has no other way to find the server.
      await until(() => connected().length === 2, 60_000, "a reconnect after the link was cut");
      expect(connected()[1]).toBe(url);
      expect(await healthy(url)).toBe(true);

      // The daemon is killed: remote-up starts it again, behind the same address.
      const before = serveRecord();
      process.kill(before.pid, "SIGKILL");
      await until(() => connected().length === 3, 90_000, "a reconnect after the daemon was killed");
      expect(connected()[2]).toBe(url);
      expect(await healthy(url)).toBe(true);
      const after = serveRecord();
      // A new pid proves that the daemon was really restarted, and the same token means that
      // clients can keep the endpoint they have.
      expect(after.pid).not.toBe(before.pid);
      expect(after.token).toBe(before.token);

      // Ctrl-C: the whole foreground group gets SIGINT.
      const stopped = Date.now();
      // The negative pid addresses the group, so npm and its children get the signal together, as
      // they do from a terminal.
      process.kill(-run.child.pid!, "SIGINT");
      expect(await run.exited).toBe(0);
      expect(Date.now() - stopped).toBeLessThan(5000);
      running = null;
      // The pattern wants a space right after "ssh", so the server's own sshd processes don't
      // count. The name after "--" limits it to connections to this server.
      const sshOfServer = () =>
        execFileSync("ps", ["-axo", "command="], { encoding: "utf8" })
          .split("\n")
          .some((line) => /^\S*ssh /.test(line) && line.includes(`-- ${SERVER}`));
      await until(() => !sshOfServer(), 3000, "its ssh processes to end");
      // Ctrl-C ends the connection and not the server's daemon, which goes on under the same pid.
      expect(alive(after.pid)).toBe(true);
      expect(run.out.stdout + run.out.stderr).not.toContain(after.token);
    },
    300_000,
  );

  rootIt(state, "refuses a name that isn't a server's in one line, running nothing", async () => {
    const marker = join(scratch, "marker");
    // Each name would create the marker if it were used unchecked: the first as an ssh option, the
    // second by command substitution and the third as a second shell command. The missing file at
    // the end shows that none of them ran, and the empty stdout shows that the refusal comes
    // before the first step is printed.
    for (const alias of [`-oProxyCommand=touch ${marker}`, `x$(touch ${marker})`, `x;touch ${marker}`]) {
      const run = remoteTry(alias);
      expect(await run.exited).toBe(1);
      expect(run.out.stdout).toBe("");
      expect(run.out.stderr.trim().split("\n")).toEqual([
        `remote:try: ${JSON.stringify(alias)} isn't a server name: use letters, digits, ".", "_" and "-"`,
      ]);
    }
    expect(existsSync(marker)).toBe(false);
  });
});

describe("the client on a server's daemon", () => {
  // Both stay undefined until the test body has made them, so the cleanup also works when the test
  // didn't run or failed early.
  let browser: TestBrowser | undefined;
  let site: Awaited<ReturnType<typeof serveFolder>> | undefined;
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  rootIt(
    state,
    "makes a project and a worktree, echoes keys through a terminal, and calls on after the daemon was killed",
    async () => {
      const folder = join(scratch, "page");
      const fixture = join(import.meta.dirname, "fixtures", "client");
      await build({
        entryPoints: [join(fixture, "page.ts")],
        outfile: join(folder, "page.js"),
        bundle: true,
        platform: "browser",
        format: "iife",
        target: "chrome120",
        logLevel: "warning",
      });
      copyFileSync(join(fixture, "index.html"), join(folder, "index.html"));
      [site, browser] = await Promise.all([serveFolder(folder), launchTestBrowser()]);

      // The change callback does nothing because the test polls the state instead.
      const connection = new Connection(SERVER, () => {}, {
        ...defaultDeps({ remoteDir: ".kiv-dev", legacyRemoteDir: ".kiv-dev" }, "0.1.0"),
        log: () => {},
      });
      connection.connect();
      // "failed" ends the wait as well. The next line then shows the connection's own error
      // instead of a timeout after two minutes.
      await until(() => connection.state === "connected" || connection.state === "failed", 120_000, "connected");
      expect(connection.error).toBeUndefined();
      const endpoint = connection.endpoint!;

      // A repository on the server, made there as the server user.
      await ssh(
        SERVER,
        "rm -rf ~/demo && git init -q -b main ~/demo && cd ~/demo && echo demo > README && git add README && git -c user.name=Dev -c user.email=dev@acme.test commit -q -m first",
      );
      const page: Page = await browser.context.newPage();
      await page.goto(site.url);
      // The fixture page sets this title when its script is ready; window.corvane is used right
      // after it.
      await page.waitForFunction(() => document.title === "client ready");
      const made = await page.evaluate(async (endpoint) => {
        const client = new window.corvane.DaemonClient(endpoint);
        // The client is kept on window so that the later evaluate can use the same one, made
        // before the daemon was killed.
        (window as unknown as { client: typeof client }).client = client;
        const project = await client.call<{ id: string }>("projects.add", { path: "/home/kiv-sudo/demo" });
        // The repository was made with git init and has no remote, so there is nothing to fetch
        // from.
        const task = await client.call<{ worktreePath: string }>("tasks.create", {
          projectId: project.id,
          title: "Remote",
          prompt: "",
          baseRef: "main",
          fetch: false,
          existing: false,
          view: "",
        });
        // stty turns off the terminal's echo and its waiting for a full line. Text that comes back
        // was therefore read and written by cat, and it comes without a newline being sent.
        const { id } = await client.call<{ id: string }>("sessions.start", {
          cwd: task.worktreePath,
          command: "stty raw -echo; cat",
          cols: 80,
          rows: 24,
        });
        let seen = "";
        const decoder = new TextDecoder();
        const stream = client.openPty(id, { onData: (bytes) => (seen += decoder.decode(bytes, { stream: true })) });
        // Gives stty the time to take effect, since a key sent earlier could be echoed by the
        // terminal itself. The loop below gives up after 10 seconds and returns false, so a
        // missing echo fails in the expect outside.
        await new Promise((r) => setTimeout(r, 500));
        stream.write("corvane-echo");
        const end = Date.now() + 10_000;
        while (!seen.includes("corvane-echo") && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
        stream.close();
        return { worktree: task.worktreePath, echoed: seen.includes("corvane-echo") };
      }, endpoint);
      expect(made.echoed).toBe(true);
      expect(made.worktree).toMatch(/^\/home\/kiv-sudo\/\.kiv-dev\/worktrees\//);
      // Maps the server's path to the harness's folder on this computer: "/home/" is cut off and
      // the rest is joined under its "home" folder. The README from the first commit shows that
      // the worktree was really checked out.
      expect(existsSync(join(state.servers[SERVER]!.dir, "home", made.worktree.slice("/home/".length), "README"))).toBe(
        true,
      );

      const before = serveRecord();
      process.kill(before.pid, "SIGKILL");
      // The loss has to be seen first. Without this wait the next one could pass at once on the
      // old "connected" state.
      await until(() => connection.state === "reconnecting", 30_000, "reconnecting");
      await until(() => connection.state === "connected", 90_000, "connected again");
      expect(connection.endpoint!.url).toBe(endpoint.url);
      // The call goes through the client from before, with the endpoint it was given then. The
      // listed path shows that the project outlived the daemon's process.
      const listed = await page.evaluate(async () => {
        const client = (window as unknown as { client: { call<T>(m: string, p: unknown): Promise<T> } }).client;
        return (await client.call<{ path: string }[]>("projects.list", {})).map((p) => p.path);
      });
      expect(listed).toContain("/home/kiv-sudo/demo");
      connection.disconnect();
    },
    300_000,
  );
});
