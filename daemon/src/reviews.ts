// The review data of the development daemon: runs with their findings, prompt templates, the
// per-project settings and the code-host accounts, from its state file (seeded with --dev).
import { randomUUID } from "node:crypto";
import type { ReviewRun } from "@corvane/protocol";
import type { Emit, Persisted } from "./jira";

/**
 * findings and toCheck are counts kept beside the real list in ReviewState.findings; changed()
 * recomputes them from it. createdAt is the sort key of list(), so it must be a string that sorts
 * by time, such as an ISO timestamp in UTC.
 */
export interface StoredRun {
  id: string;
  createdAt: string;
  status: string;
  findings: number;
  toCheck: number;
  [field: string]: unknown;
}

export interface StoredTemplate {
  id: string;
  name: string;
  builtin?: boolean;
  updatedAt?: string;
  [field: string]: unknown;
}

/**
 * setProject() keeps one entry per projectId. An empty templateId stands for the default template.
 */
export interface StoredSetting {
  projectId: string;
  templateId: string;
  extra: string;
  findAccountId: string;
  postAccountId: string;
}

export interface StoredCodeAccount {
  id: string;
  /** Never leaves the daemon. */
  token?: string;
  [field: string]: unknown;
}

export interface ReviewState {
  runs: StoredRun[];
  /**
   * Keyed by run id. A run may have no entry yet, which reads as no findings.
   */
  findings: Record<string, Record<string, unknown>[]>;
  templates: StoredTemplate[];
  projects: StoredSetting[];
  accounts: StoredCodeAccount[];
}

/**
 * A function rather than a constant, so that no two states share the same arrays.
 */
export const emptyReviews = (): ReviewState => ({ runs: [], findings: {}, templates: [], projects: [], accounts: [] });

/**
 * Thrown for every refusal in this module, so callers can tell a refused request from other errors
 * by its class.
 */
export class ReviewFail extends Error {}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Methods that change data check their input first, then edit the state in memory, await the save
 * and only then emit, so a rejected save announces nothing. Account changes are saved without a
 * message. Many methods return the stored objects themselves, so editing a result edits the state.
 */
export class ReviewData {
  constructor(
    private readonly file: Persisted<ReviewState>,
    private readonly emit: Emit,
  ) {}

  private get state(): ReviewState {
    return this.file.data;
  }

  /** Newest first. */
  list(): StoredRun[] {
    // Sorts a copy because sort() reorders in place and the stored order must stay. Runs with
    // equal timestamps keep their stored order.
    return [...this.state.runs].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  get(runId: string): { run: StoredRun; findings: Record<string, unknown>[] } {
    const run = this.state.runs.find((r) => r.id === runId);
    if (!run) throw new ReviewFail(`No review run ${runId}`);
    return { run, findings: this.state.findings[runId] ?? [] };
  }

  /**
   * Picks a finding or replaces its text. Only open findings change: a posted one is on the host
   * already, and its stored text must stay what was posted.
   */
  async setFinding(findingId: string, change: { picked?: boolean; body?: string }): Promise<Record<string, unknown>> {
    // Findings are grouped by run and carry no lookup of their own, so every list is searched. The
    // run id is kept with the match because the message sent afterwards carries the run, not the
    // finding.
    const found = Object.entries(this.state.findings)
      .map(([runId, list]) => ({ runId, finding: list.find((f) => f.id === findingId) }))
      .find((entry) => entry.finding);
    if (!found?.finding) throw new ReviewFail(`No finding ${findingId}`);
    const { finding, runId } = found;
    if (finding.fate !== "new") throw new ReviewFail(`Finding ${findingId} is ${text(finding.fate)}`);
    if (change.body !== undefined && !change.body.trim()) throw new ReviewFail("A finding's text can't be empty");
    // An undefined field means "leave as it is", so one call can change either field or both.
    // Neither affects fate, so the run's toCheck count stays right without a recount.
    if (change.picked !== undefined) finding.picked = change.picked;
    if (change.body !== undefined) finding.body = change.body;
    await this.file.save();
    const run = this.state.runs.find((r) => r.id === runId);
    if (run) this.emit("reviews.changed", run as unknown as ReviewRun);
    return finding;
  }

  /** Built-in templates first, each group in its stored order. */
  templates(): StoredTemplate[] {
    const all = this.state.templates;
    return [...all.filter((t) => t.builtin), ...all.filter((t) => !t.builtin)];
  }

  private template(id: string): StoredTemplate {
    const template = this.state.templates.find((t) => t.id === id);
    if (!template) throw new ReviewFail(`No prompt template ${id}`);
    return template;
  }

  async save(template: StoredTemplate): Promise<StoredTemplate> {
    if (!template || typeof template !== "object") throw new ReviewFail("A template is needed");
    // No usable id means a new template. A known id is replaced, and an unknown one is added under
    // the id given.
    const id = text(template.id) || `tpl-${randomUUID()}`;
    const known = this.state.templates.find((t) => t.id === id);
    if (known?.builtin) throw new ReviewFail("A built-in template can't be changed: duplicate it first");
    // The spread comes first so that the fields after it win: a caller can't mark its template as
    // built-in or choose updatedAt.
    const saved: StoredTemplate = {
      ...template,
      id,
      name: text(template.name),
      builtin: false,
      updatedAt: new Date().toISOString(),
    };
    // Replacing at the same index keeps the template's place in templates().
    if (known) this.state.templates[this.state.templates.indexOf(known)] = saved;
    else this.state.templates.push(saved);
    await this.file.save();
    this.emit("reviewTemplates.changed", {});
    return saved;
  }

  /**
   * Works on built-in templates too, which makes it the way to get an editable version of one. The
   * deep clone keeps nested values from being shared with the source.
   */
  async duplicate(id: string, name: string): Promise<StoredTemplate> {
    const copy: StoredTemplate = {
      ...structuredClone(this.template(id)),
      id: `tpl-${randomUUID()}`,
      name,
      builtin: false,
      updatedAt: new Date().toISOString(),
    };
    this.state.templates.push(copy);
    await this.file.save();
    this.emit("reviewTemplates.changed", {});
    return copy;
  }

  async remove(id: string): Promise<void> {
    // template() also refuses an unknown id, so nothing is saved or emitted for one.
    if (this.template(id).builtin) throw new ReviewFail("A built-in template can't be deleted");
    this.state.templates = this.state.templates.filter((t) => t.id !== id);
    // Projects that used it review with the default from now on.
    let moved = false;
    for (const setting of this.state.projects)
      if (setting.templateId === id) {
        setting.templateId = "";
        moved = true;
      }
    await this.file.save();
    this.emit("reviewTemplates.changed", {});
    // Sent only when at least one project was switched, since otherwise the settings are
    // unchanged.
    if (moved) this.emit("reviewProjects.changed", {});
  }

  settings(): StoredSetting[] {
    return this.state.projects;
  }

  async setProject(setting: StoredSetting): Promise<StoredSetting> {
    // An empty templateId skips the lookup, as it selects the default rather than a stored
    // template.
    if (setting.templateId && !this.state.templates.some((t) => t.id === setting.templateId))
      throw new ReviewFail(`No prompt template ${setting.templateId}`);
    // Built field by field, so unknown properties are dropped and a non-string optional value is
    // stored as "".
    const saved: StoredSetting = {
      projectId: setting.projectId,
      templateId: text(setting.templateId),
      extra: text(setting.extra),
      findAccountId: text(setting.findAccountId),
      postAccountId: text(setting.postAccountId),
    };
    const at = this.state.projects.findIndex((s) => s.projectId === saved.projectId);
    if (at >= 0) this.state.projects[at] = saved;
    else this.state.projects.push(saved);
    await this.file.save();
    this.emit("reviewProjects.changed", {});
    return saved;
  }

  /** An account with its token, for the daemon's own calls to its host. */
  account(id: string): StoredCodeAccount {
    const account = this.state.accounts.find((a) => a.id === id);
    if (!account) throw new ReviewFail(`No code-host account ${id}`);
    return account;
  }

  async addAccount(account: StoredCodeAccount): Promise<void> {
    // An account with the same id is replaced, and the new one goes to the end of the list.
    this.state.accounts = [...this.state.accounts.filter((a) => a.id !== account.id), account];
    await this.file.save();
  }

  async removeAccount(id: string): Promise<void> {
    // Called only for its error: an unknown id is refused before anything is written.
    this.account(id);
    this.state.accounts = this.state.accounts.filter((a) => a.id !== id);
    await this.file.save();
  }

  run(runId: string): StoredRun {
    return this.get(runId).run;
  }

  /**
   * Unlike get(), this stores the empty list it creates, so a caller can push into the result and
   * have it kept. Call changed() afterwards to save and refresh the counts.
   */
  findingsOf(runId: string): Record<string, unknown>[] {
    return (this.state.findings[runId] ??= []);
  }

  /**
   * Starts with an empty list, so changed() sets both counts to 0 whatever the given run carried.
   */
  async addRun(run: StoredRun): Promise<void> {
    this.state.runs.push(run);
    this.state.findings[run.id] = [];
    await this.changed(run);
  }

  /** Saves, recounts what waits for the developer, and tells every client. */
  async changed(run: StoredRun): Promise<void> {
    // Pass the stored run, not a copy, or the new counts won't reach the state. With fates new,
    // published and new, findings becomes 3 and toCheck 2.
    const findings = this.findingsOf(run.id);
    run.findings = findings.length;
    run.toCheck = findings.filter((f) => f.fate === "new").length;
    await this.file.save();
    this.emit("reviews.changed", run as unknown as ReviewRun);
  }

  accounts(): Omit<StoredCodeAccount, "token">[] {
    // Destructuring leaves the token out of a new object, so the stored account keeps it for
    // account().
    return this.state.accounts.map(({ token: _token, ...account }) => account);
  }

  /** A run changes (its findings grow, it ends) or, without an id, a new one starts. */
  async touch(runId?: string): Promise<StoredRun> {
    // An empty string counts as no id and starts a new run; an unknown id is refused below.
    let run = runId ? this.state.runs.find((r) => r.id === runId) : undefined;
    if (runId && !run) throw new ReviewFail(`No review run ${runId}`);
    const at = new Date().toISOString();
    if (run) {
      // Only the counters move, not the findings list, so a later changed() sets them from the
      // list again. The first touch also ends a run that is still reviewing; further ones just
      // count up.
      run.findings += 1;
      run.toCheck += 1;
      if (run.status === "reviewing") Object.assign(run, { status: "done", finishedAt: at });
    } else {
      // The number is taken before the push: with 6 stored runs the new one gets mrIid 106. No
      // findings entry is made, and get() answers an empty list for it.
      run = {
        id: `run-${randomUUID()}`,
        projectId: "",
        taskId: "",
        mrIid: 100 + this.state.runs.length,
        title: "A new merge request",
        author: "Ada Quill",
        status: "reviewing",
        verdict: "",
        findings: 0,
        toCheck: 0,
        createdAt: at,
        finishedAt: "",
        templateId: "default",
        templateName: "Default",
      };
      this.state.runs.push(run);
    }
    await this.file.save();
    // Stored runs are the protocol's records, kept loosely typed here.
    this.emit("reviews.changed", run as unknown as ReviewRun);
    return run;
  }
}
