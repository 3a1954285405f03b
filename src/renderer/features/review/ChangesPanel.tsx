// The worktree's right-hand panel: its file tree, and what its branch changed with the three git
// actions (commit, squash-merge into the base, update from the base).
import type { Project, Task } from "@corvane/protocol";
import { daemonKeys, useRpcMutation, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { FileText, PanelRightClose, RefreshCw } from "lucide-react";
import { useState } from "react";
import { SHORTCUTS } from "../../core/keys";
import { Button } from "../../components/Button";
import { useConfirm } from "../../components/Confirm";
import { Tip } from "../../components/Tip";
import { toast } from "../../components/Toast";
import { keyText } from "../../lib/platform";
import { FileTree } from "../files";
import { useDraft } from "./drafts";
import { ToolButton } from "../files";
import {
  baseName,
  buttonsOf,
  isDoc,
  mergeQuestion,
  POLL_MS,
  readTab,
  splitPath,
  statusColor,
  storeTab,
  summaryOf,
  type Action,
  type PanelTab,
} from "./panel";
import "./review.css";

/**
 * Passed on by the file tree as it opens a path. The document button in the changes list leaves it
 * out.
 */
export type OpenHow = "preview" | "pin" | undefined;

export interface ChangesPanelProps {
  client: RpcClient;
  task: Task;
  /**
   * Read here just for the name of the base branch, used in button labels, the merge question and
   * toasts.
   */
  project?: Project | null;
  /**
   * The file whose row is marked as open; a click on that row closes it.
   */
  openFile?: string | null;
  /**
   * Gets null when the row clicked is the one already open.
   */
  onOpenFile(path: string | null): void;
  /**
   * Without it no row has a document button.
   */
  onOpenDoc?: (path: string, how?: OpenHow) => void;
  onOpenPath(path: string, how?: OpenHow): void;
  onRenamed?: (from: string, to: string) => void;
  activePath?: string | null;
  /**
   * Counts as true when left out.
   */
  local?: boolean;
  /**
   * Stops the polling, not the first read.
   */
  collapsed?: boolean;
  onToggle(): void;
  /**
   * An empty or absent list hides the switcher. The entry whose id equals `task.id` is shown
   * pressed.
   */
  repos?: readonly { id: string; name: string }[];
  onRepo?: (id: string) => void;
  /**
   * For a task without git: the changes are never read and Files is the one tab.
   */
  noGit?: boolean;
}

/**
 * One query, `review.changes`, feeds the tab's count, the summary, the rows, the marks in the file
 * tree and the state of the three buttons. The actions don't edit that data themselves: each goes
 * through `run`, which marks it stale on success so that the lists follow from a new read.
 */
export function ChangesPanel(p: ChangesPanelProps) {
  const { client, task, noGit = false } = p;
  // Part of the query keys and the draft key, which keeps equal task ids on two servers apart.
  const url = client.endpoint.url;
  const queryClient = useQueryClient();
  const { confirm } = useConfirm();
  // Storage is read once, on mount. A later change of `noGit` is handled by `shownTab`.
  const [tab, setTab] = useState<PanelTab>(() => readTab(noGit));
  // Keyed by server and task rather than held in plain state, so text typed here is still there
  // after the panel was unmounted.
  const [message, setMessage] = useDraft(`${url}\n${task.id}`);
  // The action now running, or null. `buttonsOf` takes it into account for labels and enabled
  // states.
  const [pending, setPending] = useState<Action | null>(null);
  const base = baseName(p.project);
  const changesKey = daemonKeys.reviewChanges(url, task.id);
  // With `noGit` the query is disabled, and collapsing turns the interval off while leaving the
  // query enabled.
  const read = useRpcQuery(
    client,
    changesKey,
    "review.changes",
    { taskId: task.id },
    { enabled: !noGit, refetchInterval: p.collapsed ? false : POLL_MS, meta: { toast: true } },
  );
  // A disabled query can still return data cached under its key, so that is dropped here.
  const changes = noGit ? undefined : read.data;
  // `tab` may still say changes if `noGit` turns true while mounted. The display goes by this
  // value, not by `tab`.
  const shownTab: PanelTab = noGit ? "files" : tab;

  // The stats key has no task id: it covers the statistics of the whole server, while the first
  // key is this task's alone.
  const afterAction = () =>
    Promise.all([
      queryClient.invalidateQueries({ queryKey: changesKey }),
      queryClient.invalidateQueries({ queryKey: daemonKeys.reviewStats(url) }),
    ]);
  const commit = useRpcMutation(client, "review.commit");
  const merge = useRpcMutation(client, "review.merge");
  const update = useRpcMutation(client, "review.update");

  // Runs one action from start to end: `done` is called on success only, and a failure is
  // swallowed, so the returned promise resolves either way and callers need no catch. The comma in
  // `<T,>` keeps TSX from reading the type parameter as a tag.
  const run = async <T,>(action: Action, work: () => Promise<T>, done: (result: T) => void) => {
    setPending(action);
    try {
      done(await work());
      // Not awaited: the buttons are released as soon as the action ends instead of waiting for
      // the new reads.
      void afterAction();
    } catch {
      // The query layer toasts the failure; the message, tab and list stay.
    } finally {
      // Runs after a failure too; otherwise the action would count as running for as long as the
      // panel is mounted.
      setPending(null);
    }
  };

  const onCommit = () =>
    run(
      "commit",
      () => commit.mutateAsync({ taskId: task.id, message }),
      () => {
        // Clearing here, in the success callback, is what keeps the text when a commit is refused,
        // for example by a hook.
        setMessage("");
        toast("Committed.");
      },
    );
  // The question comes before `run`, so nothing is pending while it is open and a "no" leaves no
  // trace. The text in the commit box isn't used: the merge is sent an empty message.
  const onMerge = async () => {
    const q = mergeQuestion(task, base);
    if (!(await confirm(q))) return;
    await run(
      "merge",
      () => merge.mutateAsync({ taskId: task.id, message: "" }),
      ({ commit: made }) => toast(`Merged into ${base} as ${made}.`),
    );
  };
  const onUpdate = () =>
    run(
      "update",
      () => update.mutateAsync({ taskId: task.id }),
      () => toast(`Updated from ${base}.`),
    );

  // Refreshes the tree's folders and file list as well as the changes, whichever tab is shown.
  // `refetch` ignores the query's `enabled` option, so without the check a task without git would
  // be read after all.
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: daemonKeys.filesDir(url, task.id) });
    void queryClient.invalidateQueries({ queryKey: daemonKeys.filesList(url, task.id) });
    if (!noGit) void read.refetch();
  };

  // State switches the tab now; storage decides the tab of the next mount.
  const pick = (next: PanelTab) => {
    setTab(next);
    storeTab(next);
  };

  // `changes` is undefined until the first read arrives, and with `noGit` throughout.
  const buttons = buttonsOf(changes, message, pending, base);
  // Empty both before the first read and when nothing changed, so the "No changes yet." line below
  // also checks `changes`.
  const files = changes?.files ?? [];
  return (
    <section className="kiv-changes" aria-label="Changes panel" data-tab={shownTab}>
      <header className="kiv-changes-head">
        <div className="kiv-changes-tabs" role="tablist">
          <TabButton on={shownTab === "files"} onClick={() => pick("files")}>
            Files
          </TabButton>
          {noGit ? null : (
            <TabButton on={shownTab === "changes"} onClick={() => pick("changes")}>
              Changes <span className="kiv-changes-count">{files.length}</span>
            </TabButton>
          )}
        </div>
        {shownTab === "changes" ? (
          <span className="kiv-changes-base">vs {changes?.baseRef || task.baseRef}</span>
        ) : null}
        <span className="kiv-changes-tools">
          <ToolButton title="Refresh" onClick={refresh}>
            <RefreshCw size={14} />
          </ToolButton>
          <ToolButton title={`Hide panel (${keyText(SHORTCUTS.toggleRight)})`} onClick={p.onToggle}>
            <PanelRightClose size={14} />
          </ToolButton>
        </span>
      </header>
      {p.repos && p.repos.length > 0 ? (
        <div className="kiv-changes-repos">
          {p.repos.map((repo) => (
            <button
              key={repo.id}
              type="button"
              className="kiv-changes-repo"
              aria-pressed={repo.id === task.id}
              onClick={() => p.onRepo?.(repo.id)}
            >
              {repo.name}
            </button>
          ))}
        </div>
      ) : null}
      {shownTab === "files" ? (
        <div className="kiv-changes-files">
          <FileTree
            key={task.id}
            client={client}
            taskId={task.id}
            worktreePath={task.worktreePath}
            local={p.local ?? true}
            changes={noGit ? [] : files}
            active={p.activePath ?? null}
            onOpen={p.onOpenPath}
            onRenamed={p.onRenamed}
          />
        </div>
      ) : (
        <>
          {changes ? (
            <p className="kiv-changes-summary">
              {summaryOf(changes)}
              {changes.dirty ? <span className="kiv-changes-dirty"> · uncommitted changes</span> : null}
            </p>
          ) : null}
          <div className="kiv-changes-list" role="list">
            {files.map((file) => {
              // Split so that the folder can be drawn fainter: `src/a.ts` gives `src/` and `a.ts`.
              const [folder, name] = splitPath(file.path);
              // Only the letter changes for an untracked file. Its colour still comes from the
              // status, so a new file with status A shows U in the colour of A.
              const letter = file.untracked ? "U" : file.status;
              return (
                <div
                  key={file.path}
                  role="listitem"
                  className="kiv-change"
                  data-open={p.openFile === file.path || undefined}
                >
                  <Tip label={file.path} side="left">
                    <button
                      type="button"
                      className="kiv-change-row"
                      aria-current={p.openFile === file.path || undefined}
                      onClick={() => p.onOpenFile(p.openFile === file.path ? null : file.path)}
                    >
                      <span className="kiv-change-status" style={{ color: statusColor[file.status] }}>
                        {letter}
                      </span>
                      <span className="kiv-change-path">
                        <span className="kiv-faint">{folder}</span>
                        {name}
                      </span>
                      <span className="kiv-change-counts">
                        {file.binary ? (
                          <span className="kiv-faint">bin</span>
                        ) : (
                          <>
                            {file.added > 0 ? <span className="kiv-change-added">+{file.added}</span> : null}
                            {file.deleted > 0 ? <span className="kiv-change-deleted"> −{file.deleted}</span> : null}
                          </>
                        )}
                      </span>
                    </button>
                  </Tip>
                  {p.onOpenDoc && isDoc(file.path) && file.status !== "D" ? (
                    <span className="kiv-change-doc">
                      <ToolButton title="Open document" onClick={() => p.onOpenDoc?.(file.path)}>
                        <FileText size={13} />
                      </ToolButton>
                    </span>
                  ) : null}
                </div>
              );
            })}
            {changes && files.length === 0 ? <p className="kiv-changes-empty">No changes yet.</p> : null}
          </div>
          <div className="kiv-changes-commit">
            <textarea
              className="kiv-changes-message"
              placeholder="Commit message…"
              aria-label="Commit message"
              value={message}
              rows={3}
              onChange={(event) => setMessage(event.target.value)}
            />
            <div className="kiv-changes-actions">
              <Button variant="primary" disabled={!buttons.commit.enabled} onClick={() => void onCommit()}>
                {buttons.commit.label}
              </Button>
              <Button disabled={!buttons.merge.enabled} title={buttons.merge.tip} onClick={() => void onMerge()}>
                {buttons.merge.label}
              </Button>
              <span className="kiv-changes-spacer" />
              <Button disabled={!buttons.update.enabled} title={buttons.update.tip} onClick={() => void onUpdate()}>
                {buttons.update.label}
              </Button>
            </div>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Holds no state. `on` comes from `shownTab`, so the selected tab matches the content below even
 * where `noGit` overrides the stored choice.
 */
function TabButton({ on, onClick, children }: { on: boolean; onClick(): void; children: React.ReactNode }) {
  return (
    <button type="button" role="tab" aria-selected={on} className="kiv-changes-tab" onClick={onClick}>
      {children}
    </button>
  );
}
