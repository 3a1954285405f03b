// Settings → Servers in the real host, headless Chromium and a real server of the SSH harness:
// the hosts of ~/.ssh/config, a confirmed connect with its steps and checklist, Git access given
// to one more forge host, Docker kept private, a disconnect that leaves the daemon running, a
// server connected at quit that connects again at the next start, worktrees made on or moved to
// the server (scripted agents, and real Claude Code against the model stand-in on both sides), and
// a cut link that comes back on the same address. Nothing is mocked.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  constants,
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect } from "vitest";
import { claudeEnv, claudeHome, trust } from "../daemon/test/model/home";
import { ModelStandIn } from "../daemon/test/model/standin";
import { closeMaster, ssh } from "../src/main/remote/ssh";
import { endServerDaemons, forgeKeys, records, rootIt, useHarness } from "../src/main/remote/testing/harness";
import { git, rpcOn } from "./lib/daemon";
import { sshdSessions } from "./lib/sshd";
import { startTestHost, type TestHost } from "./lib/host";

const state = useHarness();
const SERVER = "srv-pages";
/**
 * The first three tests share this folder, and each start() passes it to the host again. That lets
 * a restarted host find what the one before it stored, which the reconnect after a quit depends
 * on.
 */
const home = mkdtempSync(join(tmpdir(), "corvane-servers-e2e-"));
/**
 * Null whenever no host should be running: tests clear it after stopping one, so afterAll does not
 * stop the same host twice, and later tests check it to fail at once when no host was left for
 * them.
 */
let app: TestHost | null = null;
let page: Page;

/**
 * Collects what the peer sends and resolves when the peer ends the connection, so it suits a
 * service that writes and hangs up. A peer that closes without a word gives an empty string; a
 * refused connection rejects, which the caller can turn into a value to poll for.
 */
function answer(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. The call throws
 * when the pid is gone, and also when this user may not signal it, so both read as not alive.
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
 * Replaces both app and page, so anything that held on to the old page is stale after a restart.
 * The harness's bin folder goes first on PATH, so its programs win over the system's of the same
 * name.
 */
async function start() {
  app = await startTestHost({ home, env: { PATH: `${state.local.bin}:${process.env.PATH ?? ""}` } });
  page = app.main;
  await page.locator(".kiv-sidebar, .kiv-side").first().waitFor({ timeout: 20_000 });
}

/**
 * Focus is dropped first so that the shortcut does not land in a field or terminal that happens to
 * hold it. The level 1 heading then tells that the Servers page itself is showing, not just its
 * entry in the navigation.
 */
async function openServers() {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Control+,");
  const nav = page.getByRole("navigation", { name: "Settings" });
  await nav.waitFor();
  await nav.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("heading", { level: 1, name: "Servers" }).waitFor();
}

/**
 * A function rather than a constant, because page changes with each host start. The attribute is
 * matched whole, so the row of the "-root" alias is not picked up as well.
 */
const row = () => page.locator(`[data-host="${SERVER}"]`);
const stateText = () => row().locator(".kiv-srv-state").first().textContent();

type Endpoint = { url: string; token: string };
/** The server's daemon as the host reaches it (through its tunnel), with its state. */
async function server(): Promise<{ state: string; endpoint?: Endpoint }> {
  const list = (await page.evaluate(() => (window as any).kiv.remote.list())) as {
    name: string;
    state: string;
    endpoint?: Endpoint;
  }[];
  // A host that is not listed yields the state "missing" instead of undefined, so polls can
  // compare the state without a null check.
  return list.find((h) => h.name === SERVER) ?? { state: "missing" };
}
/**
 * Looks up the endpoint again for each call, so it uses whatever address the host reports at that
 * moment. It throws while the server has none, for instance before a connect.
 */
async function onServer<T = any>(method: string, params: unknown = {}): Promise<T> {
  const { endpoint } = await server();
  if (!endpoint) throw new Error(`${SERVER} has no endpoint`);
  return rpcOn<T>(endpoint, method, params);
}

/** The rows of the terminal on show (the emulator may draw on a canvas). */
const terminalRows = () =>
  page.evaluate(() => {
    // Several terminals can be in the page at once, so the first visible one is taken. With none
    // visible the result is an empty list, which lets a poll try again instead of failing on
    // undefined.
    const el = Array.from(document.querySelectorAll(".kiv-terminal")).find((e) => e.checkVisibility()) as
      { kivTerminal?: { rows(): string[] } } | undefined;
    return el?.kivTerminal?.rows() ?? [];
  });
/**
 * Typed keys go to whatever has focus, so the terminal is clicked first, and that waits until its
 * screen no longer carries an inline opacity style.
 */
async function typeInTerminal(text: string) {
  await page.locator('.kiv-terminal:not([hidden]) .kiv-terminal-screen:not([style*="opacity"])').waitFor();
  await page.locator(".kiv-terminal:not([hidden]) .xterm").click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

// A failing stop is swallowed so that the rest still runs: the daemons on the server, the shared
// ssh connection, the forge's keys and the home folder would otherwise be left for the next run.
afterAll(async () => {
  await app?.stop().catch(() => {});
  endServerDaemons(state, SERVER);
  await closeMaster(SERVER);
  forgeKeys(state, []);
  rmSync(home, { recursive: true, force: true });
});

describe("Settings → Servers", () => {
  rootIt(
    state,
    "lists the hosts, connects one after saying what it does, gives Git access, disconnects, and reconnects after a restart",
    async () => {
      // This computer's SSH set-up is the harness's; the server user's own key is known to the forge.
      cpSync(join(state.local.home, ".ssh"), join(home, ".ssh"), { recursive: true });
      const userKey = state.servers[SERVER]!.keys["kiv-sudo"]!;
      // The forge knows this key under the name "pat", which is what the checklist later shows as
      // "as pat".
      forgeKeys(state, [["pat", userKey]]);
      await start();
      await openServers();

      await row().waitFor({ timeout: 30_000 });
      expect(await row().locator(".kiv-srv-addr").textContent()).toBe(`kiv-sudo@${state.servers[SERVER]!.host}`);
      // Forges and their aliases are no servers.
      for (const forge of ["github.com", "gitlab.com"])
        expect(await page.locator(`[data-host="${forge}"]`).count()).toBe(0);
      expect(await page.locator(`[data-host="${SERVER}-root"]`).count()).toBe(1);

      // The first Connect only opens the question. The dialog has to name the folder it will use
      // on the server before its own Connect button starts the work.
      await row().getByRole("button", { name: "Connect" }).click();
      const dialog = page.getByRole("alertdialog");
      await dialog.getByText(`Connect to ${SERVER}?`).waitFor();
      expect(await dialog.textContent()).toContain("~/.kiv-dev");
      await dialog.getByRole("button", { name: "Connect" }).click();

      // Samples the row each 50 ms and keeps every text it catches, because the steps pass quickly
      // and polling for the end state would not show that they appeared. The loop ends at
      // Connected, at Failed or after two minutes; the checks below then tell which it was.
      const seen = new Set<string>();
      const until = Date.now() + 120_000;
      while (Date.now() < until) {
        const text = (await stateText()) ?? "";
        seen.add(text);
        if (text === "Connected" || text === "Failed") break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await row().locator(".kiv-srv-error").count()).toBe(0);
      expect(await stateText()).toBe("Connected");
      expect([...seen].some((text) => text.endsWith("…"))).toBe(true);

      const setup = row().getByLabel(`Setup of ${SERVER}`);
      // The check of the forge can finish after the row already says Connected, so this waits for
      // its result before the checklist is read once for the other items.
      await expect.poll(() => setup.textContent(), { timeout: 60_000 }).toContain("as pat");
      const checklist = (await setup.textContent()) ?? "";
      // textContent joins a label and its value without a space: "Corvane on the server" and
      // "running in ~/.kiv-dev" read as "serverrunning". The git pattern below expects its version
      // directly after the name for the same reason.
      expect(checklist).toContain("Corvane on the serverrunning in ~/.kiv-dev");
      expect(checklist).toMatch(/git\d+\.\d+/);
      expect(checklist).toContain("Projects stay private");

      // Kept private at the connect: both settings, Docker restarted once.
      const daemonJson = await ssh(SERVER, "cat /etc/docker/daemon.json");
      expect(daemonJson.match(/127\.0\.0\.1/g)).toHaveLength(2);
      // Exactly one restart is required. With none, match returns null and the length check fails
      // too, so this catches a skipped restart as well as a repeated one.
      expect(records(state, SERVER).match(/systemctl restart docker/g)).toHaveLength(1);

      // One more forge host: a key made for it, added there, then checked.
      await setup.getByRole("button", { name: "Give access to a Git host" }).click();
      // Spaces and capitals are typed on purpose: " GitLab.Acme.Test " has to end up as the row
      // "gitlab.acme.test", trimmed and in lower case.
      await page.keyboard.type(" GitLab.Acme.Test ");
      // The exact match matters, since names match by substring otherwise and "Give access to a
      // Git host" contains this one.
      await setup.getByRole("button", { name: "Give access", exact: true }).click();
      const given = setup.locator('[data-git-host="gitlab.acme.test"]');
      await expect.poll(() => given.textContent(), { timeout: 30_000 }).toContain("add the key on gitlab.acme.test");
      // The key's file is named after the host with its dots turned into underscores, so
      // gitlab.acme.test gives kiv_git_gitlab_acme_test.
      const kivKey = (await ssh(SERVER, "cat ~/.ssh/kiv_git_gitlab_acme_test.pub")).trim();
      // The two keys get different names, so "as pat-kiv" below proves that the new key was used
      // and not the user's own.
      forgeKeys(state, [
        ["pat", userKey],
        ["pat-kiv", kivKey],
      ]);
      await given.getByRole("button", { name: "Check" }).click();
      await expect.poll(() => given.textContent(), { timeout: 30_000 }).toContain("as pat-kiv");

      // Disconnect: the row goes back to Connect; the daemon there goes on.
      const serve = JSON.parse(
        readFileSync(join(state.servers[SERVER]!.homes["kiv-sudo"]!, ".kiv-dev", "serve.json"), "utf8"),
      ) as { pid: number };
      // A forward opened through the bridge reaches the server's loopback (shared with this computer here).
      const service = createServer((socket) => socket.end("hello"));
      // The address is known only once the server listens, so this is awaited before the port is
      // read.
      await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
      const port = (service.address() as { port: number }).port;
      const local = await page.evaluate(
        ([alias, p]) => (window as any).kiv.remote.forward(alias, p) as Promise<number>,
        [SERVER, port] as const,
      );
      // The server shares this computer's loopback, so the service's own port would answer even
      // without a forward. A different local port shows that "hello" came through the tunnel.
      expect(local).not.toBe(port);
      expect(await answer(local)).toBe("hello");
      await row().getByRole("button", { name: "Disconnect" }).click();
      await row().getByRole("button", { name: "Connect" }).waitFor();
      expect(alive(serve.pid)).toBe(true);
      // The service is still listening here, so a refused connection means the forward itself went
      // away. Closing the service before this line would blur that.
      await expect.poll(() => answer(local).catch(() => "closed")).toBe("closed");
      service.close();

      // Connected at quit: connected again at the next start, without asking.
      await row().getByRole("button", { name: "Connect" }).click();
      await dialog.getByRole("button", { name: "Connect" }).click();
      await expect.poll(stateText, { timeout: 120_000 }).toBe("Connected");
      // The host is stopped while connected, without a Disconnect, since that is the state the
      // next start has to restore. No dialog is answered after the restart, so a host that asked
      // again would time out here.
      await app!.stop();
      app = null;
      await start();
      await openServers();
      await expect.poll(stateText, { timeout: 120_000 }).toBe("Connected");
    },
    400_000,
  );
  rootIt(
    state,
    "Ctrl+N on a local repository runs it on the server from this computer's branch; its terminal takes keys, also after the link was cut",
    async () => {
      // Needs the host that the first test left running, open on the Servers page and connected.
      expect(app).not.toBeNull();
      // This is the daemon of this computer. Calls through it and calls through onServer reach two
      // separate lists of projects and tasks, and the test compares both.
      const endpoint = await app!.host.daemon()!.endpoint;
      const repo = join(home, "api");
      mkdirSync(repo);
      git(repo, "init", "-q", "-b", "main");
      writeFileSync(join(repo, "api.ts"), "export const version = 1;\n");
      git(repo, "add", ".");
      git(repo, "commit", "-q", "-m", "first");
      // A commit only this computer has: the server's copy gets it from here.
      writeFileSync(join(repo, "api.ts"), "export const version = 2;\n");
      git(repo, "commit", "-q", "-am", "second");
      // The second commit, which the worktree on the server is later required to have checked out.
      const head = execFileSync("git", ["rev-parse", "HEAD"], { cwd: repo, encoding: "utf8" }).trim();
      const project = await rpcOn<{ id: string }>(endpoint, "projects.add", { path: repo });
      // Agents open in their terminal.
      await page
        .getByRole("navigation", { name: "Settings" })
        .getByRole("button", { name: "Agents", exact: true })
        .click();
      await page
        .locator(".kiv-set-row", { hasText: "Open agents as" })
        .getByRole("button", { name: "Terminal", exact: true })
        .click();
      await page.keyboard.press("Escape");
      const section = page.locator(".kiv-proj-head", { hasText: "api" }).first();
      await section.waitFor({ timeout: 20_000 });

      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("Control+n");
      const dialog = page.getByRole("dialog", { name: "Create worktree" });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("api");
      // Nothing is clicked before typing, so this also requires that the dialog opens with its
      // title field focused.
      await page.keyboard.type("Bump version");
      await dialog.getByRole("group", { name: "Run on" }).getByRole("button", { name: SERVER }).click();
      // Waits until the dialog reports that the server has access before creating.
      await dialog.locator(".kiv-access-ok").waitFor({ timeout: 30_000 });
      await dialog.getByRole("button", { name: /Create worktree/ }).click();
      await dialog.waitFor({ state: "detached", timeout: 120_000 });

      // Made there, in the server's copy, on this computer's commit; nothing here.
      // (The server keeps what earlier runs made there: its copy is found by its path.)
      let made: any;
      // The server's copy sits in a folder named after the local project's id, while its own
      // project there has another id. So tasks on the server are matched in two steps: path to
      // project, then project to task.
      const copyOf = async () =>
        (await onServer<any[]>("projects.list")).find((p) => p.path.endsWith(`/.kiv-dev/repos/${project.id}`));
      // Both lookups can come up empty at first, so the poll repeats until the task exists and
      // leaves it in "made" for the checks after it.
      await expect
        .poll(
          async () => {
            const copied = await copyOf();
            made = (await onServer<any[]>("tasks.list")).find((t) => copied && t.projectId === copied.id);
            return made;
          },
          { timeout: 30_000 },
        )
        .toBeTruthy();
      expect(made.title).toBe("Bump version");
      const copy = `~/.kiv-dev/repos/${project.id}`;
      // The path starting with ~ stays unquoted because the remote shell has to expand it; the
      // worktree's path from the daemon goes in quotes in the next check.
      expect(await ssh(SERVER, `git -C ${copy} worktree list --porcelain`)).toContain(`worktree ${made.worktreePath}`);
      expect((await ssh(SERVER, `git -C '${made.worktreePath}' rev-parse HEAD`)).trim()).toBe(head);
      // git lists the main checkout as a worktree too, so one line means that none was added here.
      expect(
        execFileSync("git", ["worktree", "list"], { cwd: repo, encoding: "utf8" }).trim().split("\n"),
      ).toHaveLength(1);
      expect((await rpcOn<any[]>(endpoint, "tasks.list")).some((t) => t.title === "Bump version")).toBe(false);

      // In the sidebar under its project; its terminal is its agent's, there.
      const worktreeRow = page.locator(`.kiv-proj[data-project="${project.id}"] .kiv-wt[data-task="${made.id}"]`);
      await worktreeRow.waitFor({ timeout: 20_000 });
      await worktreeRow.locator(".kiv-wt-name").click();
      // The agent's greeting has to show before anything is typed, so that the keys reach the
      // agent and not a shell still starting.
      await expect.poll(terminalRows, { timeout: 30_000 }).toContainEqual(expect.stringContaining("Scripted agent"));
      await typeInTerminal("hello from here");
      await expect
        .poll(terminalRows, { timeout: 30_000 })
        .toContainEqual(expect.stringMatching(/^Done: hello from here/));
      // Reads what the server's daemon recorded as sent by the user. The screen alone would not
      // show a message that arrived doubled or split.
      const agentId = made.agents[0].id as string;
      const said = async () =>
        (await onServer<{ items: { kind: string; text?: string }[] }>("chat.history", { agentId, before: 0 })).items
          .filter((item) => item.kind === "user")
          .map((item) => item.text);
      await expect.poll(said).toEqual(["hello from here"]);

      // The link is cut: the server's login processes die. It comes back on the same address.
      const before = (await server()).endpoint!.url;
      const states = new Set<string>();
      // Asks for the state each 100 ms beside the waits on the page, because "reconnecting" is
      // passing and would be gone by the time those waits end. A failed query is ignored, since
      // the link is down for part of this time.
      const watch = setInterval(
        () =>
          void server().then(
            (host) => states.add(host.state),
            () => {},
          ),
        100,
      );
      try {
        // With no session found the loop would kill nothing and the test would only time out on
        // the notice, so the count is checked first.
        const cut = sshdSessions(state, SERVER);
        expect(cut.length).toBeGreaterThan(0);
        for (const pid of cut) process.kill(pid, "SIGKILL");
        await page.getByText(`Reconnecting to ${SERVER}…`).waitFor({ timeout: 60_000 });
        await page.getByText(`Reconnecting to ${SERVER}…`).waitFor({ state: "detached", timeout: 120_000 });
      } finally {
        // Runs on failure too, or the timer would go on querying a page that a later test
        // replaces.
        clearInterval(watch);
      }
      expect(states.has("reconnecting")).toBe(true);
      expect((await server()).state).toBe("connected");
      // The same address as before the cut, so whatever held the old endpoint can go on using it.
      expect((await server()).endpoint!.url).toBe(before);
      await openServers();
      expect(await stateText()).toBe("Connected");

      // Its terminal kept what it showed and takes keys again.
      await page.keyboard.press("Escape");
      await worktreeRow.locator(".kiv-wt-name").click();
      // The earlier output has to be back before new text is typed; otherwise the next check could
      // pass on a fresh, empty terminal.
      await expect
        .poll(terminalRows, { timeout: 30_000 })
        .toContainEqual(expect.stringMatching(/^Done: hello from here/));
      await typeInTerminal("and again");
      await expect.poll(terminalRows, { timeout: 60_000 }).toContainEqual(expect.stringMatching(/^Done: and again/));
      // Both messages once and in order: the cut neither lost the first nor sent it again.
      await expect.poll(said).toEqual(["hello from here", "and again"]);
    },
    400_000,
  );
  rootIt(
    state,
    "Move to Server… takes a worktree's branch and uncommitted files there, wakes it there and archives it here",
    async () => {
      expect(app).not.toBeNull();
      const endpoint = await app!.host.daemon()!.endpoint;
      const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
      const repo = join(home, "shop");
      mkdirSync(repo);
      git(repo, "init", "-q", "-b", "main");
      writeFileSync(join(repo, "cart.ts"), "export const total = 0;\n");
      git(repo, "add", ".");
      git(repo, "commit", "-q", "-m", "first");
      const project = await rpc("projects.add", { path: repo });
      const task = await rpc("tasks.create", { projectId: project.id, title: "Fix cart", prompt: "", baseRef: "main" });
      // One tracked file changed and one new file, the two kinds of uncommitted work that the
      // status on the server is checked for.
      writeFileSync(join(task.worktreePath, "cart.ts"), "export const total = 1;\n");
      writeFileSync(join(task.worktreePath, "notes.txt"), "moved along\n");
      // Two turns of its agent here.
      const local = async () => (await rpc<any[]>("tasks.list")).find((t) => t.id === task.id);
      // Sends one message and waits for that turn to end. The agent is already "done" when the
      // second turn is sent, so the status alone would pass at once; statusAt has to change from
      // its value before the send as well.
      const say = async (text: string) => {
        const before = (await local()).statusAt;
        const sessionId = (await local()).agents[0].sessionId;
        await rpc("sessions.send", { id: sessionId, text });
        await expect
          .poll(async () => {
            const now = await local();
            return now.statusAt !== before && now.agentStatus === "done";
          })
          .toBe(true);
      };
      // The session id is empty until the agent has started, and say() needs it to address the
      // message.
      await expect.poll(async () => (await local()).agents[0].sessionId).not.toBe("");
      await say("first turn");
      await say("second turn");

      await page.keyboard.press("Escape");
      const row = page.locator(`.kiv-wt[data-task="${task.id}"]`);
      await row.waitFor({ timeout: 20_000 });
      await row.locator(".kiv-wt-name").click({ button: "right" });
      await page.getByRole("menuitem", { name: "Move to Server…" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText(/Move “Fix cart” to a server/).waitFor();
      await dialog.locator(".kiv-access-ok").waitFor({ timeout: 30_000 });
      await dialog.getByRole("button", { name: new RegExp(`Move to ${SERVER}`) }).click();
      await page
        .getByText(`Fix cart now runs on ${SERVER}`)
        .waitFor({ timeout: 120_000 })
        .catch(async (error: Error) => {
          // What the dialog last said tells a slow move from a failed one.
          const said = await dialog.innerText({ timeout: 1_000 }).catch(() => "(no dialog)");
          throw new Error(`${error.message}\nThe move dialog said: ${said}`);
        });

      const copy = `~/.kiv-dev/repos/${project.id}`;
      const listed = await ssh(SERVER, `git -C ${copy} worktree list --porcelain`);
      // The porcelain list separates worktrees by a blank line. The block naming branch fix-cart,
      // made from the title "Fix cart", is picked and its "worktree" line gives the path. With no
      // such block the empty string matches nothing, path is undefined and the next check fails.
      const path = /^worktree (.+)$/m.exec(
        listed.split("\n\n").find((b) => b.includes("branch refs/heads/fix-cart")) ?? "",
      )?.[1];
      expect(path).toBeTruthy();
      // Only the end is trimmed, because the leading space in " M cart.ts" is part of git's status
      // code. Sorting puts the space before "?", so the expected order is fixed.
      expect((await ssh(SERVER, `git -C '${path}' status --porcelain`)).trimEnd().split("\n").sort()).toEqual([
        " M cart.ts",
        "?? notes.txt",
      ]);
      expect((await ssh(SERVER, `cat '${path}/notes.txt'`)).trim()).toBe("moved along");
      expect((await rpc<any[]>("tasks.list")).some((t) => t.id === task.id)).toBe(false);

      // Its agent woke there on its conversation: both turns show.
      const copied = (await onServer<any[]>("projects.list")).find((p) =>
        p.path.endsWith(`/.kiv-dev/repos/${project.id}`),
      );
      const moved = (await onServer<any[]>("tasks.list")).find((t) => t.projectId === copied.id);
      expect(moved.worktreePath).toBe(path);
      const history = await onServer<{ items: { kind: string; text?: string }[] }>("chat.history", {
        agentId: moved.agents[0].id,
        before: 0,
      });
      // Other kinds of history items are left out, so the comparison covers just the words of both
      // sides, in order.
      expect(history.items.filter((i) => i.kind === "user" || i.kind === "text").map((i) => i.text)).toEqual([
        "first turn",
        "Done: first turn",
        "second turn",
        "Done: second turn",
      ]);
    },
    300_000,
  );
  rootIt(
    state,
    "a real Claude Code conversation moves: both daemons run Claude Code against the model stand-in; resumed there, its history holds both turns",
    async () => {
      // The first host goes: this one's daemon runs Claude Code, and so does the server's, restarted.
      await app?.stop();
      app = null;
      const model = await new ModelStandIn().start();
      const serverHome = state.servers[SERVER]!.homes["kiv-sudo"]!;
      const bashrc = join(serverHome, ".bashrc");
      // A home of its own, so none of the projects and settings of the earlier tests are present.
      const local = mkdtempSync(join(tmpdir(), "corvane-servers-claude-"));
      let claudeApp: TestHost | null = null;
      try {
        // Each answer is tied to words in the question, so a reply can be traced back to the turn
        // that asked for it.
        model.script(
          { when: "first question", blocks: [{ type: "text", text: "The first answer." }] },
          { when: "second question", blocks: [{ type: "text", text: "The second answer." }] },
        );
        // The server user gets the stand-in's variables (sshd reads them at each login) and a claude.
        const bin = join(serverHome, ".local", "bin");
        mkdirSync(bin, { recursive: true });
        // If a link were left at this path, the copy would follow it and overwrite its target, so
        // the path is cleared first.
        rmSync(join(bin, "claude"), { force: true });
        // A copy, not a link: the checkout may sit in a folder only its owner can enter.
        copyFileSync(
          join(import.meta.dirname, "..", "node_modules", "@anthropic-ai", "claude-agent-sdk-linux-x64", "claude"),
          join(bin, "claude"),
          constants.COPYFILE_FICLONE,
        );
        chmodSync(join(bin, "claude"), 0o755);
        const vars = claudeEnv(model, serverHome);
        // The server user's shell reads ~/.bashrc for each command ssh runs, the daemon's start too.
        writeFileSync(
          bashrc,
          [
            "export PATH=/home/kiv-sudo/.local/bin:$PATH",
            ...[
              "ANTHROPIC_BASE_URL",
              "ANTHROPIC_API_KEY",
              "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC",
              "CLAUDE_CODE_MAX_RETRIES",
            ].map((name) => `export ${name}=${vars[name]}`),
            "",
          ].join("\n"),
        );
        mkdirSync(join(serverHome, ".claude"), { recursive: true });
        // The files are written through serverHome, but the server user's processes know that
        // folder as /home/kiv-sudo, so that is the path to be trusted.
        trust(serverHome, ["/home/kiv-sudo"]);
        // Done after all of them are written, since this process created them and the server's
        // user must own them. The -h flag changes links themselves instead of what they point to.
        for (const path of [
          bashrc,
          join(serverHome, ".local"),
          join(serverHome, ".claude"),
          join(serverHome, ".claude.json"),
        ])
          execFileSync("chown", ["-R", "-h", "2101:2101", path]);
        // A running process keeps the environment it started with. The old daemon and the shared
        // ssh connection both end here, so the next connect starts a daemon that sees the new
        // variables.
        endServerDaemons(state, SERVER);
        await closeMaster(SERVER);

        const claude = claudeHome([local]);
        trust(claude, [local, claude]);
        cpSync(join(state.local.home, ".ssh"), join(claude, ".ssh"), { recursive: true });
        claudeApp = await startTestHost({
          home: local,
          env: { ...claudeEnv(model, claude), PATH: `${state.local.bin}:${process.env.PATH ?? ""}` },
        });
        // server(), onServer() and the locators all read these shared variables, so they now go
        // through this host.
        app = claudeApp;
        page = claudeApp.main;
        const endpoint = await claudeApp.host.daemon()!.endpoint;
        const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
        const repo = join(local, "notes");
        mkdirSync(repo);
        git(repo, "init", "-q", "-b", "main");
        writeFileSync(join(repo, "notes.md"), "# Notes\n");
        git(repo, "add", ".");
        git(repo, "commit", "-q", "-m", "first");
        const project = await rpc("projects.add", { path: repo });
        const task = await rpc("tasks.create", {
          projectId: project.id,
          title: "Talk",
          prompt: "",
          baseRef: "main",
          view: "chat",
        });
        // Guards the point of the test: with the scripted agent the rest could pass without Claude
        // Code taking part.
        expect(task.agents[0].runner).toBe("claude");
        const agentId = task.agents[0].id as string;
        // Takes the call as a parameter so that one reader serves both sides: rpc for this
        // computer, onServer for the server.
        const turns = async (call: (method: string, params: unknown) => Promise<any>, id: string) =>
          ((await call("chat.history", { agentId: id, before: 0 })).items as { kind: string; text?: string }[])
            .filter((item) => item.kind === "user" || item.kind === "text")
            .map((item) => item.text);
        // The second question waits until the first answer is in the history, which keeps the
        // turns from overlapping and the expected order fixed.
        for (const [question, answer] of [
          ["first question", "The first answer."],
          ["second question", "The second answer."],
        ]) {
          await rpc("chat.send", { agentId, text: question });
          await expect.poll(() => turns(rpc, agentId), { timeout: 90_000 }).toContain(answer);
        }
        const both = ["first question", "The first answer.", "second question", "The second answer."];
        expect(await turns(rpc, agentId)).toEqual(both);
        // Noted before the move, to compare with the session the agent has on the server.
        const conversation = (await rpc<any[]>("tasks.list")).find((t) => t.id === task.id).agents[0].claudeSession;
        expect(conversation).toBeTruthy();

        // Connects through the page's bridge, without the Settings dialog that the first test
        // covers.
        await page.evaluate((alias) => (window as any).kiv.remote.connect(alias), SERVER);
        await expect.poll(async () => (await server()).state, { timeout: 120_000 }).toBe("connected");
        const row = page.locator(`.kiv-wt[data-task="${task.id}"]`);
        await row.waitFor({ timeout: 20_000 });
        await row.locator(".kiv-wt-name").click({ button: "right" });
        await page.getByRole("menuitem", { name: "Move to Server…" }).click();
        const dialog = page.getByRole("dialog");
        await dialog.locator(".kiv-access-ok").waitFor({ timeout: 30_000 });
        await dialog.getByRole("button", { name: new RegExp(`Move to ${SERVER}`) }).click();
        await page.getByText(`Talk now runs on ${SERVER}`).waitFor({ timeout: 120_000 });

        const copied = (await onServer<any[]>("projects.list")).find((p) =>
          p.path.endsWith(`/.kiv-dev/repos/${project.id}`),
        );
        const moved = (await onServer<any[]>("tasks.list")).find((t) => t.projectId === copied.id);
        expect(moved.agents[0].runner).toBe("claude");
        // The same session id shows that the agent resumed the old conversation; the history check
        // after it shows that both turns came along.
        expect(moved.agents[0].claudeSession).toBe(conversation);
        expect(await turns(onServer, moved.agents[0].id)).toEqual(both);
      } finally {
        await claudeApp?.stop().catch(() => {});
        app = null;
        rmSync(bashrc, { force: true });
        for (const made of [join(serverHome, ".claude.json"), join(serverHome, ".claude", ".claude.json")])
          rmSync(made, { force: true });
        rmSync(join(serverHome, ".local", "bin", "claude"), { force: true });
        endServerDaemons(state, SERVER);
        await model.stop();
        rmSync(local, { recursive: true, force: true });
      }
    },
    400_000,
  );
});
