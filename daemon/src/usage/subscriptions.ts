// Subscription limits and saved logins. The development daemon has no provider to ask: it keeps
// the fixture's subscriptions in its state folder, changes them as the calls say, and records each
// reading of the headline windows so the limit history has something to show.
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { LimitPoint, LimitWindow, Subscription, SubscriptionLogin } from "@corvane/protocol";
import type { JsonFile, StateStore } from "../store";
import { RpcFail } from "../util";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const SIGN_IN_MS = 1000;

/**
 * The fixture gives each reset as minutes from now, so its windows don't age: windowsAt turns them
 * into absolute times when the fixture is loaded.
 */
type FixtureWindow = Omit<LimitWindow, "resetsAt"> & { resetsInMinutes?: number };
type FixtureLogin = Omit<SubscriptionLogin, "windows"> & { windows: FixtureWindow[] };
type FixtureSubscription = Omit<Subscription, "windows" | "accounts" | "account"> & {
  windows: FixtureWindow[];
  accounts: FixtureLogin[];
};

const FIXTURE = new URL("../../daemon/fixtures/subscriptions.json", import.meta.url);

/**
 * Destructuring keeps resetsInMinutes out of the result. With 90 at 10:00 the window resets at
 * 11:30; 0 means now, and only a missing value gives the empty resetsAt.
 */
function windowsAt(list: FixtureWindow[], now: number): LimitWindow[] {
  return list.map(({ resetsInMinutes, ...w }) => ({
    ...w,
    resetsAt: resetsInMinutes === undefined ? "" : new Date(now + resetsInMinutes * MINUTE).toISOString(),
  }));
}

/** The fixture as the provider would answer it now. */
export function fromFixture(text: string, now: number): Subscription[] {
  const parsed = JSON.parse(text) as { subscriptions: FixtureSubscription[] };
  return parsed.subscriptions.map((sub) => {
    const accounts = sub.accounts.map((a) => ({ ...a, windows: windowsAt(a.windows, now) }));
    // With no active login the account is still an object, with its three fields empty.
    const active = accounts.find((a) => a.active);
    return {
      ...sub,
      updated: new Date(now).toISOString(),
      account: { email: active?.email ?? "", org: active?.org ?? "", plan: active?.plan ?? "" },
      windows: windowsAt(sub.windows, now),
      accounts,
    };
  });
}

/** A week of readings as they would have been made, every 30 minutes up to `now`. */
export function seedHistory(now: number): LimitPoint[] {
  const points: LimitPoint[] = [];
  // The seeded week spans a weekly reset: two days fall before weekStart and five after it.
  const weekStart = now - 5 * DAY;
  for (let at = now - 7 * DAY; at < now; at += 30 * MINUTE) {
    // Session windows end on multiples of five hours since the epoch. At hour 7 the end is hour 10
    // and `into` is 1 - 3/5 = 0.4; exactly on a multiple `into` is 1.
    const windowEnd = Math.ceil(at / (5 * HOUR)) * 5 * HOUR;
    const into = 1 - (windowEnd - at) / (5 * HOUR);
    const day = Math.floor(at / DAY);
    // The day number alone sets the peak, from 35 to 94. Day 20000 gives 740000 % 60 = 20, so a
    // peak of 55, and 0.4 of the way into a window that makes 22 percent.
    const peak = 35 + ((day * 37) % 60);
    points.push({
      provider: "claude",
      kind: "session",
      percent: Math.round(peak * into),
      resetsAt: new Date(windowEnd).toISOString(),
      at: new Date(at).toISOString(),
    });
    // Flat at 80 before weekStart, then a climb from 0 towards 61: at 2.5 days, 30.5 rounds to 31.
    const weekly = at < weekStart ? 80 : Math.round(((at - weekStart) / (5 * DAY)) * 61);
    points.push({
      provider: "claude",
      kind: "weekly_all",
      percent: weekly,
      resetsAt: new Date(weekStart + 7 * DAY).toISOString(),
      at: new Date(at).toISOString(),
    });
  }
  return points;
}

const HEADLINE = new Set(["session", "weekly_all"]);

export class Subscriptions {
  private file: JsonFile<Subscription[]>;
  private readonly historyPath: string;
  private history: LimitPoint[] = [];
  /**
   * Providers whose signIn is still waiting. It lives in memory only, so a restart forgets it.
   */
  private signingIn = new Set<string>();

  constructor(store: StateStore, stateDir: string) {
    let created = false;
    this.file = store.file<Subscription[]>("subscriptions.json", () => {
      created = true;
      return fromFixture(readFileSync(FIXTURE, "utf8"), Date.now());
    });
    // The data is read before `created` is tested, so that a default built on first access has
    // already set the flag and the new state gets saved.
    void this.file.data;
    if (created) void this.file.save();
    this.historyPath = join(stateDir, "limits.jsonl");
    let text = "";
    try {
      text = readFileSync(this.historyPath, "utf8");
    } catch {}
    // A file that could not be read leaves one empty piece, as does the newline after the last
    // record; both are skipped. A line that doesn't parse is left out of memory but stays in the
    // file.
    for (const line of text.split("\n")) {
      if (!line) continue;
      try {
        this.history.push(JSON.parse(line) as LimitPoint);
      } catch {}
    }
    // Seeding needs both new state and an empty history, so an existing limits.jsonl is not mixed
    // with invented readings.
    if (created && !this.history.length) this.record(seedHistory(Date.now()));
  }

  /** Each reading is recorded as points of its headline windows. */
  status(refresh: boolean): Subscription[] {
    const now = new Date().toISOString();
    const list = this.file.data;
    // A refresh moves only the `updated` time; the percentages stay as stored.
    if (refresh) for (const sub of list) sub.updated = now;
    const points: LimitPoint[] = [];
    for (const sub of list) {
      if (!sub.signedIn) continue;
      for (const w of sub.windows)
        if (HEADLINE.has(w.kind))
          points.push({ provider: sub.provider, kind: w.kind, percent: w.percent, resetsAt: w.resetsAt, at: now });
    }
    // Points are recorded on calls without `refresh` too, so every call with a signed-in headline
    // window lengthens the history.
    this.record(points);
    if (refresh) void this.file.save();
    return list;
  }

  historySince(ms: number): LimitPoint[] {
    return this.history.filter((p) => Date.parse(p.at) >= ms);
  }

  async switchTo(provider: string, id: string): Promise<void> {
    const sub = this.sub(provider);
    const login = this.login(sub, id);
    // Both lookups have passed by now, so an unknown provider or id fails before anything changes.
    // Comparing objects leaves exactly this login active.
    for (const a of sub.accounts ?? []) a.active = a === login;
    sub.account = { email: login.email, org: login.org, plan: login.plan };
    // The subscription and its login now share one windows array in memory, so a change made in
    // place shows in both.
    sub.windows = login.windows;
    await this.file.save();
  }

  async remove(provider: string, id: string): Promise<void> {
    const sub = this.sub(provider);
    const login = this.login(sub, id);
    // The subscription's account and windows describe the login in use; removing it would leave
    // them pointing at a login that is gone.
    if (login.active) throw new RpcFail(`${login.email || id} is in use: switch to another login first`);
    sub.accounts = (sub.accounts ?? []).filter((a) => a !== login);
    await this.file.save();
  }

  async add(provider: string): Promise<SubscriptionLogin> {
    const sub = this.sub(provider);
    await new Promise((r) => setTimeout(r, SIGN_IN_MS));
    // Counted after the wait, so a login added meanwhile is included: with two present the new one
    // is number 3.
    const n = (sub.accounts?.length ?? 0) + 1;
    const login: SubscriptionLogin = {
      id: `added-${Date.now().toString(36)}`,
      email: `account${n}@example.net`,
      org: "",
      plan: "pro",
      active: false,
      error: "",
      windows: [],
    };
    sub.accounts = [...(sub.accounts ?? []), login];
    await this.file.save();
    return login;
  }

  /** Answers as a finished sign-in in the browser would: after a moment, signed in. */
  async signIn(provider: string): Promise<void> {
    const sub = this.sub(provider);
    // There is no await between this test and the add below, so two calls for one provider can't
    // both pass.
    if (this.signingIn.has(provider)) throw new RpcFail(`A sign-in to ${sub.name} is already under way`);
    this.signingIn.add(provider);
    try {
      await new Promise((r) => setTimeout(r, SIGN_IN_MS));
      sub.signedIn = true;
      sub.error = "";
      // Only the active login's error is cleared; the others keep theirs.
      for (const a of sub.accounts ?? []) if (a.active) a.error = "";
      sub.updated = new Date().toISOString();
      await this.file.save();
    } finally {
      // Runs when the save fails too; otherwise the provider would refuse every later sign-in
      // until a restart.
      this.signingIn.delete(provider);
    }
  }

  /** For tests: the provider reports a sign-out or an error. */
  async set(provider: string, signedIn?: boolean, error?: string): Promise<void> {
    const sub = this.sub(provider);
    // An undefined argument leaves its field alone, while an empty `error` clears it.
    if (signedIn !== undefined) sub.signedIn = signedIn;
    if (error !== undefined) sub.error = error;
    await this.file.save();
  }

  private sub(provider: string): Subscription {
    const sub = this.file.data.find((s) => s.provider === provider);
    if (!sub) throw new RpcFail(`No subscription ${provider}`);
    return sub;
  }

  private login(sub: Subscription, id: string): SubscriptionLogin {
    const login = sub.accounts?.find((a) => a.id === id);
    if (!login) throw new RpcFail(`No login ${id} for ${sub.name}`);
    return login;
  }

  private record(points: LimitPoint[]): void {
    if (!points.length) return;
    this.history.push(...points);
    // The whole batch goes out in one append, one JSON object per line, as the constructor reads
    // it back. The mode applies only when the append creates the file.
    appendFileSync(this.historyPath, points.map((p) => `${JSON.stringify(p)}\n`).join(""), { mode: 0o600 });
  }
}
