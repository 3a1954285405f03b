// One open file of a worktree as an editable view sees it: a shared, polled read, this view's own
// draft, saves checked against the version the draft was typed over, and the unsaved texts that
// outlive a rename.
import type { WorktreeFile } from "@corvane/protocol";
import { callMethod, daemonKeys, reason, type RpcClient } from "@corvane/state";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { renamedPath } from "../../lib/paths";
import { isMac } from "../../lib/platform";
import { TERMINAL_SELECTOR } from "../../../preload/shortcuts";
import { fileId, isConflict, isGone, isSaveKey, POLL_MS, splitId, takesSave } from "./model";

interface Draft {
  key: string;
  text: string;
  /** The content the text was typed over; absent for a text handed over after a rename. */
  base?: string;
  /** The version of that content, which a save sends. */
  baseVersion?: string;
}

export interface WorktreeFileState {
  file: WorktreeFile | null;
  text: string;
  dirty: boolean;
  error: string | null;
  conflict: boolean;
  gone: boolean;
  saving: boolean;
  view: RefObject<HTMLDivElement | null>;
  setDraft(text: string | null): void;
  save(force?: boolean): Promise<void>;
  discard(): void;
}

/** File id → (view → its unsaved text): each dirty view has its own entry. */
export const unsaved = new Map<string, Map<number, string>>();
/** File id → the text waiting for the view of a renamed path. */
export const handedOver = new Map<string, string>();
let views = 0;

function setUnsaved(id: string, view: number, text: string | null): void {
  const entries = unsaved.get(id) ?? new Map<number, string>();
  if (text === null) entries.delete(view);
  else entries.set(view, text);
  if (entries.size > 0) unsaved.set(id, entries);
  else unsaved.delete(id);
}

/** Hands the unsaved text of every file at `from` or under the folder `from` to its new path. */
export function followRename(taskId: string, from: string, to: string): void {
  for (const [id, entries] of unsaved) {
    const file = splitId(id);
    if (file.taskId !== taskId) continue;
    const path = renamedPath(file.path, from, to);
    // The newest view's text, when two views of the file were dirty.
    const text = [...entries.values()].at(-1);
    if (path !== null && path !== file.path && text !== undefined) handedOver.set(fileId(taskId, path), text);
  }
}

const counts = (d: Draft | null, id: string): d is Draft => !!d && d.key === id && d.text !== d.base;

const inTerminal = (target: EventTarget | null) =>
  target instanceof Element && target.closest(TERMINAL_SELECTOR) !== null;

export function useWorktreeFile(
  client: RpcClient,
  taskId: string,
  path: string,
  onDirty?: (dirty: boolean) => void,
): WorktreeFileState {
  const queryClient = useQueryClient();
  const id = fileId(taskId, path);
  const url = client.endpoint.url;
  const queryKey = useMemo(() => daemonKeys.fileRead(url, taskId, path), [url, taskId, path]);
  const view = useRef<HTMLDivElement | null>(null);
  const [token] = useState(() => ++views);
  const [draft, setDraftState] = useState<Draft | null>(() => {
    const text = handedOver.get(id);
    return text === undefined ? null : { key: id, text };
  });
  const newest = useRef<Draft | null>(draft);
  const [failure, setFailure] = useState<{ id: string; conflict: boolean; error: string | null } | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const dirtyRef = useRef(false);
  const idRef = useRef(id);
  idRef.current = id;

  const read = useQuery<WorktreeFile, Error>({
    queryKey,
    queryFn: () => callMethod(client, "files.read", { taskId, path }),
    staleTime: 0,
    refetchInterval: () => (dirtyRef.current ? false : POLL_MS),
    retry: (failures, error) => failures < 1 && !isGone(error),
  });
  const file = read.data ?? null;
  const gone = read.isError && isGone(read.error);
  // A handed-over text was typed over no version here: it takes the new path's first read.
  const firstVersion = useRef<{ id: string; version: string } | null>(null);
  if (file && firstVersion.current?.id !== id) firstVersion.current = { id, version: file.version };

  const current = counts(draft, id) ? draft : null;
  const text = current ? current.text : (file?.content ?? "");
  const dirty = !!current && current.text !== file?.content;
  dirtyRef.current = dirty;

  useEffect(() => {
    handedOver.delete(id);
  }, [id]);

  useEffect(() => {
    setUnsaved(id, token, dirty ? text : null);
    return () => setUnsaved(id, token, null);
  }, [id, token, dirty, text]);

  const onDirtyRef = useRef(onDirty);
  onDirtyRef.current = onDirty;
  useEffect(() => {
    onDirtyRef.current?.(dirty);
  }, [dirty]);

  const fileRef = useRef({ file, gone });
  fileRef.current = { file, gone };

  const setDraft = useCallback((next: string | null) => {
    if (next === null) {
      newest.current = null;
      setDraftState(null);
      return;
    }
    // A draft under way keeps what it was typed over: a read that came in meanwhile (an
    // agent's write) must meet the version check, not become the new base.
    const before = newest.current;
    const { file } = fileRef.current;
    const typing = counts(before, idRef.current) && before.text !== file?.content;
    const d: Draft =
      typing && before
        ? { ...before, text: next }
        : { key: idRef.current, text: next, base: file?.content ?? "", baseVersion: file?.version };
    newest.current = d;
    setDraftState(d);
  }, []);

  const save = useCallback(
    async (force = false) => {
      const callId = idRef.current;
      const d = counts(newest.current, callId) ? newest.current : null;
      const { file, gone } = fileRef.current;
      if (!file || file.binary || !d || savingRef.current) return;
      const content = d.text;
      let version = gone
        ? ""
        : (d.baseVersion ?? (firstVersion.current?.id === callId ? firstVersion.current.version : file.version));
      savingRef.current = true;
      setSaving(true);
      setFailure(null);
      try {
        if (force) {
          try {
            version = (await callMethod(client, "files.read", { taskId, path })).version;
          } catch (error) {
            if (!isGone(error)) throw error;
            version = "";
          }
        }
        await queryClient.cancelQueries({ queryKey, exact: true });
        const saved = await callMethod(client, "files.write", { taskId, path, content, version });
        queryClient.setQueryData(queryKey, saved);
        if (idRef.current !== callId) return;
        const typed = newest.current;
        if (counts(typed, callId) && typed.text !== content) {
          const kept: Draft = { key: callId, text: typed.text, base: content, baseVersion: saved.version };
          newest.current = kept;
          setDraftState(kept);
        } else {
          newest.current = null;
          setDraftState(null);
        }
      } catch (error) {
        if (idRef.current === callId)
          setFailure({ id: callId, conflict: isConflict(error), error: isConflict(error) ? null : reason(error) });
      } finally {
        savingRef.current = false;
        setSaving(false);
      }
    },
    [client, queryClient, taskId, path, queryKey],
  );

  const discard = useCallback(() => {
    newest.current = null;
    setDraftState(null);
    setFailure(null);
    void queryClient.refetchQueries({ queryKey, exact: true });
  }, [queryClient, queryKey]);

  const saveRef = useRef(save);
  saveRef.current = save;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const where = { mac: isMac(), inTerminal: inTerminal(event.target) };
      if (!isSaveKey(event, where) || !takesSave(view.current, document)) return;
      event.preventDefault();
      void saveRef.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const mine = failure?.id === id ? failure : null;
  const readError = read.isError && !gone ? reason(read.error) : null;
  return {
    file,
    text,
    dirty,
    error: readError ?? mine?.error ?? null,
    conflict: mine?.conflict ?? false,
    gone,
    saving,
    view,
    setDraft,
    save,
    discard,
  };
}
