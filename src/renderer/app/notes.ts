// Page notes kept per worktree and handed to an agent as one prompt. Notes held for a busy agent
// stay in the tray, marked waiting, until they are delivered.
import { plainText, type Agent, type AgentView, type Project, type Task } from "@corvane/protocol";
import type { NewTaskInitial } from "./menus/flows";
import type { Caller } from "./menus/loss";
import { KEYS, loadEntries, saveEntries } from "../core/storage";
import type { NotesTarget, PageNote } from "../features/browser/notes/types";

export type { PageNote, NotesTarget };

const KEY = KEYS.pageNotes;

/** The stored notes; a damaged entry is dropped rather than breaking every worktree's tray. */
function read(): Record<string, PageNote[]> {
  const kept: Record<string, PageNote[]> = {};
  for (const [taskId, list] of Object.entries(loadEntries<unknown>(KEY))) {
    const notes = Array.isArray(list)
      ? list.filter((n): n is PageNote => Boolean(n) && typeof n === "object" && typeof n.id === "string")
      : [];
    if (notes.length) kept[taskId] = notes;
  }
  return kept;
}

/** The notes of every worktree; each change is merged into what is stored, so another window's notes stay. */
export class PageNotes {
  private all: Record<string, PageNote[]> = read();
  private held = new Map<string, { taskId: string; text: string; notes: string[] }>();
  private listeners = new Set<() => void>();

  of(taskId: string): readonly PageNote[] {
    return this.all[taskId] ?? [];
  }

  /** Note ids waiting for a busy agent. */
  waiting(taskId: string): ReadonlySet<string> {
    const ids = new Set<string>();
    for (const h of this.held.values()) if (h.taskId === taskId) h.notes.forEach((id) => ids.add(id));
    return ids;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(taskId: string, list: PageNote[]): void {
    const next = { ...this.all };
    if (list.length) next[taskId] = list;
    else delete next[taskId];
    saveEntries(KEY, this.all, next);
    this.all = next;
    this.listeners.forEach((fn) => fn());
  }

  append(taskId: string, note: PageNote): void {
    this.set(taskId, [...this.of(taskId), note]);
  }

  remove(taskId: string, id: string): void {
    this.set(
      taskId,
      this.of(taskId).filter((n) => n.id !== id),
    );
  }

  /** Drops the worktree's notes (only `ids` when given) and what was held of them. */
  clear(taskId: string, ids?: ReadonlySet<string>): void {
    for (const [agentId, h] of this.held)
      if (h.taskId === taskId && (!ids || h.notes.some((id) => ids.has(id)))) this.held.delete(agentId);
    this.set(taskId, ids ? this.of(taskId).filter((n) => !ids.has(n.id)) : []);
  }

  hold(agentId: string, taskId: string, text: string, notes: readonly PageNote[]): void {
    this.held.set(agentId, { taskId, text, notes: notes.map((n) => n.id) });
    this.listeners.forEach((fn) => fn());
  }

  heldEntries(): [string, { taskId: string; text: string; notes: string[] }][] {
    return [...this.held];
  }

  release(agentId: string): void {
    this.held.delete(agentId);
    this.listeners.forEach((fn) => fn());
  }
}

export interface AddDeps {
  savePicture(png: Uint8Array): Promise<string>;
  thumbnail(dataUrl: string): Promise<string>;
  pngBytes(dataUrl: string): Uint8Array;
  uuid?: () => string;
  now?: () => number;
}

/** Keeps the picture on the worktree's machine and makes its thumbnail; both before the note is added. */
export async function makeNote(
  deps: AddDeps,
  input: { pick: unknown; comment: string; picture?: string | null; url: string; profile?: string },
): Promise<PageNote> {
  const [picture, thumb] = input.picture
    ? await Promise.all([deps.savePicture(deps.pngBytes(input.picture)), deps.thumbnail(input.picture)])
    : ["", ""];
  return {
    id: (deps.uuid ?? (() => crypto.randomUUID()))(),
    url: input.url,
    comment: input.comment,
    pick: input.pick,
    picture,
    thumb,
    at: (deps.now ?? Date.now)(),
    ...(input.profile ? { profile: input.profile } : {}),
  };
}

export interface SendDeps {
  notes: PageNotes;
  /** The worktree's machine's client, else this computer's. */
  clientFor(t: Task): Caller | null;
  prompt(notes: readonly PageNote[]): string;
  copy(text: string, label: string): Promise<void>;
  repoProject(t: Task): Project | null;
  openNewTask(project: Project, initial: NewTaskInitial): void;
  startAgent(t: Task, prompt: string, view: AgentView | ""): Promise<Agent>;
  showAgent(taskId: string, sessionId: string): void;
  agentView(): AgentView | "";
  nameOf(a: Agent, all: readonly Agent[]): string;
  toast: { success(text: string): void; error(text: string): void };
}

const count = (n: number, what: string) => `${n} ${n === 1 ? "note" : "notes"} ${what}`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The new worktree's name from the first note: up to its first ".", ":" or line break, at most 60. */
export const nameFromNote = (comment: string) =>
  comment
    .split(/[.:\n]/)[0]!
    .trim()
    .slice(0, 60);

function needClient(d: SendDeps, t: Task): Caller {
  const client = d.clientFor(t);
  if (!client) throw new Error("kiv-server is not running");
  return client;
}

export async function sendNotes(d: SendDeps, t: Task, target: NotesTarget): Promise<void> {
  const notes = d.notes.of(t.id);
  if (!notes.length) return;
  const text = d.prompt(notes);
  const n = notes.length;
  const sent = new Set(notes.map((x) => x.id));
  try {
    if (target.kind === "copy") return await d.copy(text, "Notes");
    if (target.kind === "new-worktree") {
      const project = d.repoProject(t);
      if (!project) return;
      d.openNewTask(project, { name: nameFromNote(notes[0]!.comment), prompt: text, fromTask: t.id });
      return;
    }
    if (target.kind === "new-agent") {
      const agent = await d.startAgent(t, text, d.agentView());
      if (agent.sessionId) d.showAgent(t.id, agent.sessionId);
      d.toast.success(count(n, "went to a new agent"));
    } else if (target.agent.view === "chat") {
      await needClient(d, t).call("chat.send", { agentId: target.agent.id, text });
      if (target.agent.sessionId) d.showAgent(t.id, target.agent.sessionId);
      d.toast.success(count(n, "sent"));
    } else if (target.agent.status === "running") {
      d.notes.hold(target.agent.id, t.id, text, notes);
      d.toast.success(`The notes go to ${heldName(d, t, target.agent)} when its turn ends`);
      return;
    } else {
      await needClient(d, t).call("sessions.send", { id: target.agent.sessionId, text: plainText(text) });
      d.showAgent(t.id, target.agent.sessionId);
      d.toast.success(count(n, "sent"));
    }
    d.notes.clear(t.id, sent);
  } catch (error) {
    d.toast.error(messageOf(error));
  }
}

function heldName(d: SendDeps, t: Task, a: Agent): string {
  return d.nameOf(a, t.agents) || a.title || "the agent";
}

/** After each change of the task list: delivers what waited for an agent whose turn ended. */
export async function deliverHeld(d: SendDeps, tasks: readonly Task[]): Promise<void> {
  for (const [agentId, held] of d.notes.heldEntries()) {
    const t = tasks.find((x) => x.id === held.taskId);
    const a = t?.agents.find((x) => x.id === agentId);
    if (!t || !a || !a.sessionId) {
      // The notes stay in the tray to be sent again.
      d.notes.release(agentId);
      d.toast.error(
        `The notes were not sent: ${a && t ? heldName(d, t, a) : "the agent"} stopped. They are still in the tray.`,
      );
      continue;
    }
    if (a.status === "running") continue;
    d.notes.release(agentId);
    try {
      await needClient(d, t).call("sessions.send", { id: a.sessionId, text: plainText(held.text) });
      d.notes.clear(t.id, new Set(held.notes));
      d.toast.success(`Notes sent to ${heldName(d, t, a)}`);
    } catch (error) {
      d.toast.error(messageOf(error));
    }
  }
}
