// Each worktree's file list, kept in memory and current through a file watcher, so that a repeated
// listing needs no walk of the folder. What the watcher reports goes back to git, path by path (so
// git's ignore rules decide what is listed); the whole listing is made again when the watcher drops
// events, a burst of changes comes, or the ignore rules change.
import { readdir, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve, sep } from "node:path";
import { git } from "./git";
import {
  DELETED,
  insertSorted,
  listFiles,
  lowerBound,
  parseListing,
  removeUnder,
  shownOf,
  snapshot,
  statMark,
  type Snapshot,
} from "./listing";
import { log, messageOf } from "./util";

export interface WatchEvent {
  path: string;
  type: "create" | "update" | "delete";
}
export type Subscribe = (
  dir: string,
  fn: (error: Error | null, events: WatchEvent[]) => void,
  ignore: string[],
) => Promise<{ unsubscribe(): Promise<void> }>;

export interface ListingOptions {
  /** The file watcher; null keeps nothing and lists afresh every time. */
  subscribe?: Subscribe | null;
  /** More changed paths than this since the last listing: everything is listed and watched again. */
  burst?: number;
  /** How many worktrees' listings are kept. */
  keep?: number;
  /** A listing nobody asked for in this long is let go. */
  idleMs?: number;
  /** A kept listing gained or lost paths through what the watcher reported. */
  onChange?: (root: string, files: readonly string[]) => void;
}

const BURST = 256;
const KEEP = 16;
const IDLE_MS = 30 * 60_000;
/** After the watcher could not start, listings are made afresh for this long before it is tried again. */
const RETRY_MS = 60_000;

/** @parcel/watcher, loaded on first use; without it (no build for this machine) nothing is kept. */
async function nativeSubscribe(): Promise<Subscribe | null> {
  try {
    const watcher = await import("@parcel/watcher");
    return (dir, fn, ignore) => watcher.subscribe(dir, fn, { ignore });
  } catch (error) {
    log(`listing: no file watcher, every listing walks the worktree: ${messageOf(error)}`);
    return null;
  }
}

export class Listings {
  private readonly kept = new Map<string, Kept>();
  private readonly options: Required<Omit<ListingOptions, "subscribe" | "onChange">>;
  private readonly onChange: (root: string, files: readonly string[]) => void;
  private subscribe: Promise<Subscribe | null>;
  private readonly sweep: NodeJS.Timeout;

  constructor(options: ListingOptions = {}) {
    this.options = { burst: options.burst ?? BURST, keep: options.keep ?? KEEP, idleMs: options.idleMs ?? IDLE_MS };
    this.onChange = options.onChange ?? (() => {});
    this.subscribe = options.subscribe !== undefined ? Promise.resolve(options.subscribe) : nativeSubscribe();
    this.sweep = setInterval(() => this.dropIdle(), 60_000);
    this.sweep.unref();
  }

  /** The worktree's files, as `listFiles` would list them now. */
  async list(root: string): Promise<string[]> {
    const subscribe = await this.subscribe;
    if (!subscribe) return listFiles(root);
    let kept = this.kept.get(root);
    if (kept) this.kept.delete(root);
    else kept = new Kept(root, subscribe, this.options.burst, this.onChange);
    // Newest last, so the first one is the one to let go.
    this.kept.set(root, kept);
    this.dropIdle();
    return kept.list();
  }

  /** Paths this daemon changed: the next listing has them, whether or not the watcher told yet. */
  touched(root: string, paths: string[]): void {
    this.kept.get(root)?.touch(paths);
  }

  /** Whether a listing of `root` is kept and current through its watcher (for tests). */
  watching(root: string): boolean {
    return this.kept.get(root)?.watching ?? false;
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    const all = [...this.kept.values()];
    this.kept.clear();
    await Promise.all(all.map((kept) => kept.close()));
  }

  private dropIdle(): void {
    const now = Date.now();
    for (const [root, kept] of this.kept) {
      if (this.kept.size <= this.options.keep && now - kept.used < this.options.idleMs) continue;
      this.kept.delete(root);
      void kept.close();
    }
  }
}

/** What a listing depends on besides the folder: the index, and the files that hold ignore rules. */
interface Marks {
  index: string;
  rules: string;
}

class Kept {
  used = Date.now();
  private snap: Snapshot | null = null;
  private shown: string[] | null = null;
  /** The last listing made, kept across restarts of the watcher to tell whether anything changed. */
  private last: string[] | null = null;
  private marks: Marks = { index: "", rules: "" };
  private gitFiles: { index: string; rules: string[] } | null = null;
  /** Where the watcher runs (the real path: some systems report events under it). */
  private watchRoot = "";
  private sub: { unsubscribe(): Promise<void> } | null = null;
  private ignored: string[] = [];
  private gen = 0;
  private readonly dirty = new Set<string>();
  private readonly created = new Set<string>();
  /** Start the watcher again and list everything once it runs. */
  private rewatch = false;
  /** When the watcher could not start, or the folder is no repository: listed afresh for a while. */
  private failedAt = 0;
  private starting: Promise<void> | null = null;
  private running: Promise<string[]> | null = null;
  private queued: Promise<string[]> | null = null;
  private settling = false;
  private closed = false;

  constructor(
    readonly root: string,
    private readonly subscribe: Subscribe,
    private readonly burst: number,
    private readonly onChange: (root: string, files: readonly string[]) => void,
  ) {}

  get watching(): boolean {
    return this.sub !== null && this.snap !== null;
  }

  list(): Promise<string[]> {
    this.used = Date.now();
    return this.next();
  }

  /** Paths changed here: noted at once, whatever the watcher says later. */
  touch(paths: string[]): void {
    for (const path of paths) this.note(path.replace(/\/+$/, ""), "create");
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stopWatching();
  }

  /** One refresh at a time; callers that come while one waits share it. */
  private next(): Promise<string[]> {
    if (this.queued) return this.queued;
    const before = this.running ?? Promise.resolve([]);
    const next: Promise<string[]> = before
      .catch(() => [])
      .then(() => {
        this.queued = null;
        this.running = next;
        return this.refresh();
      })
      .finally(() => {
        if (this.running === next) this.running = null;
      });
    this.queued = next;
    return next;
  }

  private async refresh(): Promise<string[]> {
    if (this.closed || (this.failedAt && Date.now() - this.failedAt < RETRY_MS)) return listFiles(this.root);
    if (!this.snap) {
      if (!this.starting) {
        // The first listing does not wait for the watcher: it is made as before, and the kept one
        // in the background once the watcher runs.
        const fresh = await listFiles(this.root);
        this.last = fresh;
        // Started after this answer has gone: its first git calls would hold up the reply.
        this.starting = new Promise((r) => setTimeout(r, 0))
          .then(() => this.restart())
          .finally(() => (this.starting = null));
        return fresh;
      }
      await this.starting;
      if (!this.snap) return listFiles(this.root);
    }
    const marks = await this.readMarks();
    if (this.rewatch || marks.rules !== this.marks.rules) await this.restart(marks);
    else {
      if (marks.index !== this.marks.index) await this.indexChanged(marks);
      if (this.rewatch) await this.restart(marks);
      else if (this.dirty.size > 0) await this.applyChanges(marks);
      else this.marks = marks;
    }
    if (!this.snap) return listFiles(this.root);
    return (this.shown ??= shownOf(this.snap));
  }

  /** Starts the watcher (again) and lists everything once it runs, so that nothing falls between. */
  private async restart(marks?: Marks): Promise<void> {
    marks ??= await this.readMarks();
    this.rewatch = false;
    await this.stopWatching();
    const gen = ++this.gen;
    try {
      this.watchRoot ||= await realpath(this.root);
      this.ignored = await ignoredFolders(this.root);
      const ignore = [".git", ...this.ignored].map((rel) => join(this.watchRoot, rel)).filter((abs) => !globby(abs));
      this.sub = await this.subscribe(this.watchRoot, (error, events) => this.onEvents(gen, error, events), ignore);
    } catch (error) {
      log(`listing: cannot watch ${this.root}, listing it afresh each time: ${messageOf(error)}`);
      this.failedAt = Date.now();
      return;
    }
    if (this.closed) return this.stopWatching();
    this.dirty.clear();
    this.created.clear();
    const snap = await snapshot(this.root).catch(() => null);
    if (!snap) {
      // Outside a repository nothing is kept: a plain walk each time.
      this.failedAt = Date.now();
      return this.stopWatching();
    }
    this.failedAt = 0;
    this.set(snap);
    this.marks = marks;
  }

  private async stopWatching(): Promise<void> {
    const sub = this.sub;
    this.sub = null;
    this.snap = null;
    this.shown = null;
    this.gen++;
    await sub?.unsubscribe().catch(() => {});
  }

  /** The index changed: paths that came into it, left it or changed their flags are looked at again. */
  private async indexChanged(marks: Marks): Promise<void> {
    const snap = this.snap!;
    let out: string;
    try {
      out = await git(this.root, ["ls-files", "-z", "-v", "-c"]);
    } catch {
      return void (this.rewatch = true);
    }
    const next = parseListing(out);
    const left = new Set(snap.tracked);
    for (const path of next.tracked)
      if (!left.delete(path) || next.flags.get(path) !== snap.flags.get(path)) this.note(path, "update");
    for (const path of left) this.note(path, "update");
    const deleted = new Set([...snap.deleted].filter((path) => !left.has(path)));
    this.set({ ...snap, tracked: next.tracked, flags: next.flags, deleted });
    this.marks = { ...this.marks, index: marks.index };
    // A file added inside a folder the watcher leaves out (git add -f) is watched from now on.
    if ([...this.dirty].some((path) => this.ignored.some((dir) => path.startsWith(`${dir}/`)))) this.rewatch = true;
  }

  /** Asks git about each changed path (a folder stands for everything under it). */
  private async applyChanges(marks: Marks): Promise<void> {
    const paths = [...this.dirty];
    const created = [...this.created];
    this.dirty.clear();
    this.created.clear();
    // New ignore rules may ignore folders, or bring back folders the watcher leaves out.
    if (paths.some((path) => path === ".gitignore" || path.endsWith("/.gitignore"))) return this.restart(marks);
    if (await this.missedFolders(created)) return this.restart(marks);
    let out: string;
    let gone: string;
    try {
      [out, gone] = await Promise.all([
        git(this.root, ["--literal-pathspecs", "ls-files", "-z", "-v", "-co", "--exclude-standard", "--", ...paths]),
        git(this.root, ["--literal-pathspecs", "-c", "diff.autoRefreshIndex=false", ...DELETED, ...paths]),
      ]);
    } catch {
      // A path git refuses (inside a submodule, say): everything again.
      return this.restart(marks);
    }
    const snap = this.snap!;
    const next: Snapshot = {
      untracked: snap.untracked.slice(),
      tracked: snap.tracked.slice(),
      flags: new Map(snap.flags),
      deleted: new Set(snap.deleted),
    };
    for (const path of paths) {
      removeUnder(next.untracked, path);
      for (const old of removeUnder(next.tracked, path)) {
        next.flags.delete(old);
        next.deleted.delete(old);
      }
    }
    const found = parseListing(out);
    for (const path of found.untracked) insertSorted(next.untracked, path);
    for (const path of found.tracked) insertSorted(next.tracked, path);
    for (const [path, tag] of found.flags) next.flags.set(path, tag);
    for (const path of gone.split("\0")) if (path) next.deleted.add(path);
    this.set(next);
    this.marks = marks;
  }

  /** Takes a new state; tells when what is shown changed. */
  private set(snap: Snapshot): void {
    const before = this.last;
    this.snap = snap;
    this.shown = this.last = shownOf(snap);
    if (before && !sameList(before, this.shown)) this.onChange(this.root, this.shown);
  }

  /**
   * The watcher watches a new folder only from the moment it hears of it, so folders made inside it
   * before then (mkdir -p, a folder moved in, git init or clone) go unwatched: the watcher starts again.
   */
  private async missedFolders(created: string[]): Promise<boolean> {
    const made = new Set(created);
    for (const path of created) {
      const entries = await readdir(join(this.root, path), { withFileTypes: true }).catch(() => []);
      for (const entry of entries) if (entry.isDirectory() && !made.has(`${path}/${entry.name}`)) return true;
    }
    return false;
  }

  private onEvents(gen: number, error: Error | null, events: WatchEvent[]): void {
    if (gen !== this.gen || this.closed) return;
    if (error) {
      // The watcher lost events (an overflow, a dropped stream): what it said can't be trusted.
      this.rewatch = true;
    } else {
      const prefix = this.watchRoot + sep;
      for (const event of events) {
        if (!event.path.startsWith(prefix)) {
          // The worktree itself was removed or moved.
          this.rewatch = true;
          continue;
        }
        const rel = event.path.slice(prefix.length);
        const path = sep === "/" ? rel : rel.split(sep).join("/");
        // A change to a listed file's content changes no listing, unless it holds ignore rules.
        if (event.type === "update" && !path.endsWith(".gitignore") && this.listed(path)) continue;
        this.note(path, event.type);
      }
    }
    this.settle();
  }

  /** Brings the listing up to date soon after the watcher spoke, so that pages hear of changes. */
  private settle(): void {
    if (this.settling || (!this.rewatch && this.dirty.size === 0)) return;
    this.settling = true;
    setTimeout(() => {
      this.settling = false;
      if (!this.closed && this.snap) void this.next().catch(() => {});
    }, SETTLE_MS);
  }

  private listed(path: string): boolean {
    const snap = this.snap;
    if (!snap) return false;
    const has = (sorted: string[]) => sorted[lowerBound(sorted, path)] === path;
    return (has(snap.tracked) && !snap.deleted.has(path)) || has(snap.untracked);
  }

  private note(rel: string, type: WatchEvent["type"]): void {
    if (this.rewatch) return;
    // Under a .git folder only a nested repository's coming or going matters: its folder is looked at.
    const parts = rel.split("/");
    const git = parts.indexOf(".git");
    if (git === 0 || !rel) return;
    const path = git > 0 ? parts.slice(0, git).join("/") : rel;
    this.dirty.add(path);
    if (type === "create" && git < 0) this.created.add(path);
    // A burst this large may have overrun the watcher's queue, which on Linux drops events silently.
    if (this.dirty.size > this.burst) {
      this.dirty.clear();
      this.created.clear();
      this.rewatch = true;
    }
  }

  private async readMarks(): Promise<Marks> {
    this.gitFiles ??= await gitFiles(this.root);
    const [index, ...rules] = await Promise.all([this.gitFiles.index, ...this.gitFiles.rules].map(statMark));
    return { index: index!, rules: rules.join("|") };
  }
}

const SETTLE_MS = 20;

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The index, and every file whose change can change what git ignores. */
async function gitFiles(root: string): Promise<{ index: string; rules: string[] }> {
  const out = await git(
    root,
    [
      "rev-parse",
      "--path-format=absolute",
      "--git-path",
      "index",
      "--git-path",
      "info/exclude",
      "--git-common-dir",
      "--git-dir",
    ],
    { allowFail: true },
  );
  const [index = "", exclude = "", common = "", dir = ""] = out.split("\n");
  const xdg = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  const excludes = (await git(root, ["config", "--path", "--get", "core.excludesFile"], { allowFail: true })).trim();
  return {
    index,
    rules: [
      exclude,
      excludes ? resolve(root, excludes) : join(xdg, "git/ignore"),
      join(xdg, "git/ignore"),
      join(common, "config"),
      join(dir, "config.worktree"),
      join(homedir(), ".gitconfig"),
      join(xdg, "git/config"),
    ],
  };
}

/**
 * Folders git ignores whole (none of their files is tracked): the watcher leaves them out. The
 * watcher checks each path against every folder left out, so only the shallowest few are.
 */
async function ignoredFolders(root: string): Promise<string[]> {
  const out = await git(root, ["ls-files", "-z", "-o", "-i", "--exclude-standard", "--directory"], {
    allowFail: true,
  });
  const depth = (path: string) => path.split("/").length;
  return out
    .split("\0")
    .filter((path) => path.endsWith("/"))
    .map((path) => path.slice(0, -1))
    .sort((a, b) => depth(a) - depth(b))
    .slice(0, LEFT_OUT);
}

const LEFT_OUT = 100;

/** A path the watcher would take for a pattern: such a folder is watched rather than left out. */
const globby = (path: string) => /[*?[\]{}()!|+@\\]/.test(path);
