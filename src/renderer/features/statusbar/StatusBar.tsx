// The window's footer: agents running and waiting, the selected worktree's branch, the limits and
// a ready update; the shell fills its slots.
import type { Task } from "@corvane/protocol";
import { useUpdate, type UpdatesBridge } from "@corvane/state";
import { ArrowUpCircle, Bot, GitBranch, Hourglass, Settings } from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";
import { toast } from "../../components/Toast";
import { Tip } from "../../components/Tip";
import { SHORTCUTS } from "../../core/keys";
import { kiv } from "../../core/kiv";
import { copyText } from "../../lib/copy";
import { keyText } from "../../lib/platform";
import { barCounts, subagentTip } from "./counts";
import "./statusbar.css";

/**
 * What the shell passes in. The update state is not among these props, as the bar reads it from
 * the bridge itself. The slots differ in place: running follows the sub-agent counts, while limits
 * and extra come after the filler.
 */
export interface StatusBarProps {
  /**
   * Rendered only while a task is set, even when the shell passes it all the time.
   */
  env?: ReactNode;
  running?: ReactNode;
  limits?: ReactNode;
  extra?: ReactNode;
  /** The top-level tasks of every machine. */
  tasks: Task[];
  /**
   * The selected task. Without it neither the branch button nor env appears; the counts come from
   * tasks and do not depend on it.
   */
  task?: Task;
  /**
   * Goes before the task's own branch when not empty. With "" here and "own-branch" on the task,
   * "own-branch" is both shown and copied.
   */
  branch?: string;
  offline: boolean;
  onSettings(): void;
  onNextWaiting(): void;
}

/**
 * Looked up at each call instead of once at load, so a bridge put in place later is still found.
 * The group is typed as optional, and callers must cope with undefined.
 */
const updatesBridge = () => (kiv() as { updates?: UpdatesBridge & { install?: () => Promise<void> } }).updates;

/**
 * Used by both the toast's Restart action and the footer's version button. Without a bridge or an
 * install method it does nothing, and a rejected promise is caught so that it does not surface as
 * an unhandled rejection.
 */
function install() {
  void updatesBridge()
    ?.install?.()
    ?.catch(() => {});
}

/**
 * Draws the footer from the props plus the update state. The version is defined only in the ready
 * phase and drives both the toast and the button at the end. The rest parameter gathers the two
 * callbacks under one name.
 */
export function StatusBar({ env, running, limits, extra, tasks, task, branch, offline, ...on }: StatusBarProps) {
  const update = useUpdate(updatesBridge());
  const c = barCounts(tasks);
  const shownBranch = branch || task?.branch || "";
  const ready = update?.phase.kind === "ready" ? update.phase.version : undefined;

  // Each ready version is announced once for as long as the window lives.
  const announced = useRef<string | undefined>(undefined);
  // The dependency alone is not enough: if the phase goes from ready 2.0.0 to idle and back to
  // 2.0.0, the effect runs again, and the ref stops a second toast. Being a ref, it can be written
  // without another render.
  useEffect(() => {
    if (!ready || announced.current === ready) return;
    announced.current = ready;
    // Has no time limit, so it does not disappear by itself. Later needs no handler, because the
    // footer button keeps offering the same install while the version is ready.
    toast(`Corvane ${ready} is ready`, {
      icon: <ArrowUpCircle size={16} className="kiv-statusbar-green" />,
      description: "Agents keep running.",
      duration: Number.POSITIVE_INFINITY,
      action: { label: "Restart", onClick: install },
      cancel: { label: "Later", onClick: () => {} },
    });
  }, [ready]);

  return (
    <footer className="kiv-statusbar">
      <Tip label={`Settings (${keyText(SHORTCUTS.toggleSettings)})`} side="top">
        <button type="button" className="kiv-icon-btn" aria-label="Settings" onClick={on.onSettings}>
          <Settings size={14} aria-hidden />
        </button>
      </Tip>
      {task ? (
        <Tip label="Copy branch name" side="top">
          <button
            type="button"
            className="kiv-icon-btn kiv-statusbar-branch"
            aria-label="Copy branch name"
            onClick={() => void copyText(shownBranch, "Branch name")}
          >
            <GitBranch size={12} aria-hidden />
            <span className="kiv-mono">{shownBranch}</span>
          </button>
        </Tip>
      ) : null}
      {task ? env : null}
      <span className="kiv-statusbar-item">
        <span className="kiv-statusbar-dot" data-on={c.running > 0 ? "" : undefined} aria-hidden />
        {c.running} running
      </span>
      {c.subagents > 0 || c.subagentsWaiting > 0 ? (
        <Tip label={subagentTip(c)} side="top">
          <span className="kiv-statusbar-item" tabIndex={0}>
            {c.subagents > 0 ? (
              <span className="kiv-statusbar-violet">
                <Bot size={12} aria-hidden /> {c.subagents}
              </span>
            ) : null}
            {c.subagentsWaiting > 0 ? (
              <span className="kiv-faint">
                <Hourglass size={12} aria-hidden /> {c.subagentsWaiting}
              </span>
            ) : null}
          </span>
        </Tip>
      ) : null}
      {running}
      {c.waiting > 0 ? (
        <Tip label={`Go to the next agent waiting for you (${keyText(SHORTCUTS.nextWaiting)})`} side="top">
          <button type="button" className="kiv-icon-btn kiv-statusbar-waiting" onClick={on.onNextWaiting}>
            <span className="kiv-statusbar-dot" aria-hidden />
            {c.waiting} waiting
          </button>
        </Tip>
      ) : null}
      {offline ? (
        <Tip label="Corvane's server is restarting. The window reconnects by itself." side="top">
          <span className="kiv-statusbar-item kiv-statusbar-offline" tabIndex={0}>
            <span className="kiv-statusbar-pulse" aria-hidden />
            Reconnecting…
          </span>
        </Tip>
      ) : null}
      <span className="kiv-statusbar-fill" />
      {limits}
      {extra}
      <span className="kiv-statusbar-item">{c.worktrees} worktrees</span>
      {ready ? (
        <Tip label={`Restart to update to ${ready}: agents keep running`} side="top">
          <button type="button" className="kiv-icon-btn kiv-statusbar-update" onClick={install}>
            <ArrowUpCircle size={12} aria-hidden />
            {ready}
          </button>
        </Tip>
      ) : null}
    </footer>
  );
}
