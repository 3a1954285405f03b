// The page notes of each worktree wired to the window: the handle its pages get (the list, adding
// a note with its picture, the tray) and delivery to agents, also of notes held for a busy one.
import type { AgentView, Project, Task } from "@corvane/protocol";
import { agentName } from "@corvane/state";
import { useEffect, useReducer, type RefObject } from "react";
import { toast } from "../components/Toast";
import { kiv } from "../core/kiv";
import { copyText } from "../lib/copy";
import { NotesTray } from "../features/browser/notes/NotesTray";
import { pngBytes, thumbnail } from "../features/browser/notes/pictures";
import { notesPrompt } from "../features/browser/notes/prompt";
import type { NotesHandle } from "../features/browser/notes/usePageNotes";
import { setError } from "./errors";
import type { NewTaskInitial } from "./menus/flows";
import { deliverHeld, makeNote, sendNotes, type PageNotes, type SendDeps } from "./notes";
import type { Machines } from "./useMachines";
import { loadAppearance } from "../core/appearance";

/**
 * Turns picks made on a page into stored notes and sends a worktree's notes to agents. Notes come
 * in through the handle's onAdd, which makes the note first and appends it after; the store's
 * change signal then renders again, so the tray gets the new list. They go out from the tray's
 * send or, for held ones, after a change of the task list. Both ways build their dependencies when
 * they start and reach the window's projects and actions through a ref.
 */
interface Latest {
  tasks: readonly Task[];
  projects: readonly Project[];
  newTask(project?: Project, initial?: NewTaskInitial): void;
  wt: { life: { selectSession(taskId: string, sessionId: string): void } };
}

const view = (): AgentView | "" => (loadAppearance().agentView === "chat" ? "chat" : "");

export function usePageNotesGlue({
  notes,
  machines,
  latest,
}: {
  notes: PageNotes;
  machines: Machines;
  /**
   * The caller has to fill the ref before calling this hook: the held-note effect takes its task
   * list from it during the render.
   */
  latest: RefObject<Latest>;
}) {
  // The counter's value is never read: it only makes React render again, since the store changes
  // outside React state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notes.subscribe(redraw), [notes]);
  const { hosted } = machines;
  // The task's own client wins, the local daemon's is the fallback, and null means neither is
  // there.
  const clientFor = (t: Task) => hosted.clientFor(t.id) ?? machines.daemon.client ?? null;

  const deps = (): SendDeps => ({
    notes,
    clientFor,
    prompt: notesPrompt,
    copy: (text, label) => copyText(text, label),
    // The task's own project unless that is a chats project, then the first repo project, else
    // null. A chat's task with the projects chats, A and B, where both letters are repos, gives A.
    repoProject: (t) => {
      const { projects } = latest.current;
      return (
        projects.find((p) => p.id === t.projectId && p.kind !== "chats") ??
        projects.find((p) => p.kind === "repo") ??
        null
      );
    },
    openNewTask: (project, initial) => latest.current.newTask(project, initial),
    startAgent: async (t, prompt, agentView) => {
      const client = clientFor(t);
      if (!client) throw new Error("kiv-server is not running");
      return client.call("tasks.startAgent", { id: t.id, prompt, view: agentView as AgentView });
    },
    showAgent: (taskId, sessionId) => latest.current.wt.life.selectSession(taskId, sessionId),
    agentView: view,
    nameOf: agentName,
    toast: { error: setError, success: (t) => void toast.success(t) },
  });

  // A held note goes once its agent's turn ends: looked at after every change of the task list.
  const tasks = latest.current.tasks;
  useEffect(() => {
    if (notes.heldEntries().length) void deliverHeld(deps(), tasks);
  }, [tasks]);

  /** The handle a worktree's pages take notes through. */
  const handleFor = (t: Task): NotesHandle => ({
    list: notes.of(t.id),
    // If makeNote rejects, the append is not reached and the list stays as it was.
    onAdd: async (pick, comment, png, url, profile) => {
      const client = clientFor(t);
      const note = await makeNote(
        {
          savePicture: async (bytes) => {
            // The picture is saved through the endpoint of the task's client, so without the
            // bridge method or a client there is nowhere to put it.
            const save = kiv().savePicture;
            if (!save || !client) throw new Error("Pictures can't be saved here");
            return save(client.endpoint, bytes);
          },
          thumbnail: (p) => thumbnail(p),
          pngBytes,
        },
        { pick, comment, picture: png, url, ...(profile ? { profile } : {}) },
      );
      notes.append(t.id, note);
    },
    tray: (
      <NotesTray
        notes={notes.of(t.id)}
        agents={t.agents}
        waiting={notes.waiting(t.id)}
        onRemove={(id) => notes.remove(t.id, id)}
        onClear={() => notes.clear(t.id)}
        onSend={(target) => void sendNotes(deps(), t, target)}
      />
    ),
  });
  return { handleFor };
}
