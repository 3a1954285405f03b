// The start page as the developer sees it: two terminal agents take typed turns, one is left on a
// question; Home's figures equal the daemon's records at the host's prices, switching periods
// reads nothing, answering clears "need you", and a killed daemon leaves the figures in place.
// The footer counts the agents, copies the branch and shows the context and the limits.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { compact, money } from "../src/renderer/features/home/format";
import { git, rpcOn } from "./lib/daemon";
import { servePids, startTestHost, type TestHost } from "./lib/host";

type Price = { input: number; output: number; cacheWrite5m: number; cacheWrite1h: number; cacheRead: number };
type Row = { hour: string; model: string; input: number; output: number } & Omit<Price, "input" | "output">;
type Conversation = { hours?: { hour: string; turns: number }[] };
type Task = { id: string; agentStatus: string; agents: { id: string; claudeSession?: string }[] };

let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
let projectId: string;
let prices: Record<string, Price & { contextWindow?: number }>;

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
const taskOf = async (id: string) => (await rpc<Task[]>("tasks.list")).find((t) => t.id === id)!;
const statusOf = (id: string) => expect.poll(async () => (await taskOf(id)).agentStatus, { timeout: 30_000 });

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-home-e2e-"));
  const repo = join(home, "shop");
  mkdirSync(repo);
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Shop\n");
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "first");
  app = await startTestHost({ home, fetch: () => Promise.reject(new Error("offline")) });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  projectId = (await rpc<{ id: string }>("projects.add", { path: repo })).id;
  prices = await page.evaluate(() => (window as any).kiv.claudePrices());
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

const priceOf = (model: string) => prices[model] ?? prices[model.replace(/-\d{8}$/, "")];
const costOf = (r: Row) => {
  const p = priceOf(r.model);
  if (!p) return 0;
  return (
    r.input * p.input +
    r.output * p.output +
    r.cacheWrite5m * p.cacheWrite5m +
    r.cacheWrite1h * p.cacheWrite1h +
    r.cacheRead * p.cacheRead
  );
};
const midnight = (daysBack: number) => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - daysBack);
  return d.getTime();
};

/** What Home should read for a period starting at `since`, from the daemon's own answers. */
async function expected(since: number) {
  const iso = new Date(since).toISOString();
  const rows = (await rpc<Row[]>("usage.since", { since: iso })).filter((r) => Date.parse(r.hour) >= since);
  const conversations = await rpc<Conversation[]>("usage.sessions", { since: iso });
  let turns = 0;
  let counted = 0;
  for (const c of conversations) {
    const mine = (c.hours ?? []).filter((h) => Date.parse(h.hour) >= since);
    turns += mine.reduce((n, h) => n + h.turns, 0);
    if (mine.some((h) => h.turns > 0)) counted++;
  }
  return {
    cost: `≈ ${money(rows.reduce((n, r) => n + costOf(r), 0))}`,
    output: compact(rows.reduce((n, r) => n + r.output, 0)),
    turns: String(turns),
    conversations: `in ${counted} conversations`,
  };
}

const figure = (label: string) => page.locator(".kiv-home-number", { has: page.getByRole("heading", { name: label }) });
async function shown() {
  await page.locator(".kiv-home-number .kiv-home-number-value").first().waitFor();
  return {
    cost: await figure("Cost").locator(".kiv-home-number-value").innerText(),
    output: await figure("Output").locator(".kiv-home-number-value").innerText(),
    turns: await figure("Turns").locator(".kiv-home-number-value").innerText(),
    conversations: await figure("Turns").locator(".kiv-home-number-detail").innerText(),
  };
}
const nowCount = (label: string) =>
  page.locator(".kiv-home-now-item", { hasText: label }).locator(".kiv-home-now-count").innerText();

async function typeTo(taskId: string, text: string) {
  await page.locator(`.kiv-wt[data-task="${taskId}"] .kiv-wt-name`).click();
  const terminal = page.locator(".kiv-session:not([hidden]) .xterm");
  await terminal.waitFor({ timeout: 20_000 });
  await terminal.click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}
// Home's last reads must be past the query layer's five seconds of freshness for a new showing
// to read again (else it shows the cached answer until its minute's poll).
const goHome = async () => {
  await page.waitForTimeout(5_500);
  await page.locator(".kiv-sidebar .kiv-home, button.kiv-home").first().click();
  await page.getByRole("heading", { name: "Home", exact: true }).waitFor();
};

test("Home tells what the agents did, the footer counts them; periods read nothing; a lost daemon keeps the figures", async () => {
  const create = (title: string, prompt: string) =>
    rpc<Task>("tasks.create", { projectId, title, prompt, baseRef: "main", view: "terminal" });
  const a = await create("Writer", "write a.txt");
  const b = await create("Asker", "hello");
  await statusOf(a.id).toBe("done");
  await statusOf(b.id).toBe("done");
  await page.locator(`.kiv-wt[data-task="${b.id}"]`).waitFor({ timeout: 20_000 });

  await typeTo(a.id, "fail");
  await statusOf(a.id).toBe("done");
  await typeTo(b.id, "ask");
  await statusOf(b.id).toBe("waiting");

  // The footer, with the asking worktree selected.
  const footer = page.locator("footer");
  await footer.getByRole("button", { name: "1 waiting" }).waitFor();
  expect(await footer.getByText("0 running").count()).toBe(1);
  expect(await footer.getByText("2 worktrees").count()).toBe(1);
  await footer.getByRole("button", { name: "Copy branch name" }).click();
  await page.getByText("Branch name copied").waitFor();

  const session = (await taskOf(b.id)).agents[0]!.claudeSession!;
  const use = await rpc<{ tokens: number; model: string }>("usage.context", { session });
  const window = priceOf(use.model)?.contextWindow ?? 200_000;
  expect(window).toBe(200_000);
  await expect
    .poll(() => footer.getByRole("button", { name: "This agent" }).innerText())
    .toMatch(new RegExp(`^ctx\\s*${Math.round((use.tokens / window) * 100)}%$`));
  const [claude] = await rpc<{ windows: { kind: string; percent: number }[] }[]>("subscriptions.status");
  const pct = (kind: string) => Math.round(claude!.windows.find((w) => w.kind === kind)!.percent);
  const limits = footer.getByRole("button", { name: "Subscription limits" });
  expect((await limits.innerText()).replace(/\s+/g, "")).toContain(`5h${pct("session")}%wk${pct("weekly_all")}%`);

  // Home.
  await goHome();
  await expect.poll(() => nowCount("need you")).toBe("1");
  const today = midnight(0);
  const events = await rpc<{ agentId: string; kind: string; at: string }[]>("activity.list", {
    since: new Date(today).toISOString(),
  });
  const finished = new Set(events.filter((e) => e.kind === "done").map((e) => e.agentId)).size;
  expect(finished).toBe(2);
  expect(await nowCount("finished today")).toBe(String(finished));
  await page.locator(".kiv-home-machine").first().waitFor({ timeout: 20_000 });
  await expect.poll(shown).toEqual(await expected(today));
  expect(await figure("Agents worked").locator(".kiv-home-number-detail").innerText()).toMatch(
    /^blocked on you \S+ · 1×$/,
  );
  // Every tile has something to show.
  await expect.poll(() => page.locator(".kiv-home-page .kiv-home-skeleton").count()).toBe(0);
  expect(await page.locator(".kiv-home-page .kiv-home-empty").allInnerTexts()).toEqual([]);

  // The periods filter the one read: no call goes out.
  const week = await expected(midnight(6));
  const seq = Math.max(0, ...(await rpc<{ seq: number }[]>("dev.calls", { since: 0 })).map((c) => c.seq));
  await page.getByRole("tab", { name: "7 days" }).click();
  expect(await shown()).toEqual(week);
  await page.getByRole("tab", { name: "30 days" }).click();
  await page.getByRole("tab", { name: "Today" }).click();
  const reads = (await rpc<{ method: string }[]>("dev.calls", { since: seq })).filter((c) =>
    /^(usage|activity)\./.test(c.method),
  );
  expect(reads).toEqual([]);

  // A login switch asks, then says so.
  await limits.click();
  const [other] = (
    await rpc<{ accounts: { email: string; active: boolean; error: string }[] }[]>("subscriptions.status")
  )[0]!.accounts.filter((l) => !l.active && !l.error);
  await page.getByRole("menuitem", { name: new RegExp(other!.email) }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Switch" }).click();
  await page.getByText(`Claude now uses ${other!.email}`).waitFor();
  await page.keyboard.press("Escape");

  // Answering clears "need you".
  await typeTo(b.id, "yes");
  await statusOf(b.id).toBe("done");
  await goHome();
  await expect.poll(() => nowCount("need you")).toBe("0");
  await expect.poll(shown).toEqual(await expected(today));
  const before = await shown();

  // The daemon dies: the footer says so until it is back, and Home keeps its figures.
  // A restart can beat the footer's moment of grace: it dies again until the footer has said so
  // (each restart waits longer than the one before).
  const kill = () => {
    for (const pid of servePids(home))
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
  };
  kill();
  const again = setInterval(kill, 200);
  try {
    await footer.getByText("Reconnecting…").waitFor({ timeout: 20_000 });
  } finally {
    clearInterval(again);
  }
  expect(await shown()).toEqual(before);
  await footer.getByText("Reconnecting…").waitFor({ state: "detached", timeout: 30_000 });
  expect(await shown()).toEqual(before);
});
