// A worktree or chat row, its agent lines, and the small pieces rows and sections share.
import type { Agent, ReviewStat, Task } from "@corvane/protocol";
import { agentName, ago, statusOf, taskTitle } from "@corvane/state";
import { BellRing, ChevronRight, FolderGit2, GitBranch, MoreHorizontal, PictureInPicture2, Server } from "lucide-react";
import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { Collapse } from "../../components/controls";
import { cx } from "../../components/cx";
import { ChatIcon, ClaudeMark } from "../../components/marks";
import { StatusDot } from "../../components/StatusDot";
import { Tip } from "../../components/Tip";
import { useDetachDrag, type Point } from "./detach";
import type { Repo } from "./model";
import { activeAgent, agentLinesShown, branchOf, dragCard, statSummary, statusWord } from "./row-model";
import { defaultView, type ShowFlags } from "./view-options";

/**
 * A button meant to sit inside a clickable, draggable row. Both pointer down and click are stopped
 * here; otherwise pressing it could start the row's drag or select the row as well.
 */
export function IconButton(props: {
  title: string;
  onClick(event: MouseEvent): void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <Tip label={props.title}>
      <button
        type="button"
        className={cx("kiv-side-icon", props.className)}
        aria-label={props.title}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          props.onClick(e);
        }}
      >
        {props.children}
      </button>
    </Tip>
  );
}

/**
 * The title is shown as a tooltip, which leaves room for the chip to show a shortened text.
 */
export function Chip({
  title,
  mono,
  className,
  children,
}: {
  title: string;
  mono?: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <Tip label={title}>
      <span className={cx("kiv-chip", mono && "kiv-mono", className)}>{children}</span>
    </Tip>
  );
}

/**
 * Shared by the tooltip and the accessible label, so the two cannot drift apart.
 */
export const ALERT_TIP = "Rang while you were away — open it to clear";

export function AlertBell() {
  return (
    <Tip label={ALERT_TIP}>
      <span className="kiv-bell" role="img" aria-label={ALERT_TIP}>
        <BellRing size={13} aria-hidden />
      </span>
    </Tip>
  );
}

/**
 * Draws nothing when statSummary has nothing to report. Each half appears only above zero, so 3
 * added and 0 deleted reads "+3", without a "−0".
 */
export function StatText({ stat }: { stat: ReviewStat | undefined | null }) {
  const s = statSummary(stat);
  if (!s) return null;
  return (
    <Tip label={s.tip}>
      <span className="kiv-stat">
        {s.added > 0 ? <span className="kiv-stat-add">+{s.added}</span> : null}
        {s.deleted > 0 ? <span className="kiv-stat-del"> −{s.deleted}</span> : null}
      </span>
    </Tip>
  );
}

/**
 * name comes in from outside because it is worked out against the task's other agents, which this
 * row does not see.
 */
export interface AgentRowProps {
  agent: Agent;
  name: string;
  now: number;
  active: boolean;
  onClick(): void;
  onMenu?(): void;
  alert: boolean;
}

export function AgentRow({ agent, name, now, active, onClick, onMenu, alert }: AgentRowProps) {
  // The button is built first so that the tooltip can be wrapped around it just when the agent has
  // a title. Its dot is drawn asleep when the agent has no session id.
  const line = (
    <button
      type="button"
      className={cx("kiv-agent", active && "kiv-agent-active")}
      data-agent={agent.id}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // Keeps the click from also reaching the row around it, which would select the worktree in
        // addition to the agent.
        e.stopPropagation();
        onClick();
      }}
      onContextMenu={(e) => {
        // Without an agent menu the event is left to bubble, so a right click on the line opens
        // the row's menu instead.
        if (!onMenu) return;
        e.preventDefault();
        e.stopPropagation();
        onMenu();
      }}
    >
      <StatusDot status={agent.status} asleep={!agent.sessionId} small inline />
      <ClaudeMark className="kiv-mark-12" />
      <span className="kiv-agent-name">{name}</span>
      {alert ? <AlertBell /> : null}
      <span className="kiv-agent-time">{ago(agent.statusAt, now)}</span>
    </button>
  );
  return agent.title ? (
    <Tip label={agent.title} side="right">
      {line}
    </Tip>
  ) : (
    line
  );
}

/**
 * What a row needs to draw itself and report back; selection, detaching and alerts are all owned
 * by the caller. Leaving out onDetach switches dragging off, and leaving out onAgentMenu gives
 * agent lines the row's menu. The ids in alerts are agent ids, not task ids.
 */
export interface WorktreeRowProps {
  task: Task;
  chat: boolean;
  stat?: ReviewStat;
  host: string | null | undefined;
  repos?: Repo[];
  now: number;
  context?: string;
  show?: ShowFlags;
  compact?: boolean;
  selected: boolean;
  onSelect(): void;
  onMenu(): void;
  detached?: boolean;
  onDetach?(at: Point): void;
  onSelectAgent(agent: Agent): void;
  onAgentMenu?(agent: Agent): void;
  activeSession?: string;
  alerts?: ReadonlySet<string>;
}

/**
 * Reads a custom property from the root element at the moment of the call, and gives an empty
 * string where getComputedStyle does not exist.
 */
const cssVar = (name: string) =>
  typeof getComputedStyle === "function" ? getComputedStyle(document.documentElement).getPropertyValue(name) : "";

export function WorktreeRow(props: WorktreeRowProps) {
  const { task, chat, stat, now, context, selected } = props;
  const show = props.show ?? defaultView.show;
  const compact = !!props.compact;
  // Local to this mounted row, so the agent list is unfolded again after a remount. It has an
  // effect only with two or more agents.
  const [unfolded, setUnfolded] = useState(true);
  const agents = task.agents ?? [];
  // Decides whether agent lines are drawn at all, and with that where a bell goes: on the agent's
  // line when shown, otherwise on the row's first line.
  const lines = agentLinesShown(task, chat, compact, show);
  // The show flags are applied once here, so the test for details and the second line itself agree
  // on what is visible. The drag card below is built from the unfiltered host and stat.
  const host = show.machine ? props.host : null;
  const summary = show.changes ? stat : undefined;
  const branch = branchOf(task, stat);
  const word = statusWord(statusOf(task));
  const rang = agents.some((a) => props.alerts?.has(a.id));
  // A stat with zero files does not count as a detail, nor does an empty context string. For
  // example, with no context, host or status word, a stat of 0 files leaves hasDetails false.
  const hasDetails = !!context || !!host || (summary?.files ?? 0) > 0 || !!word;
  // Built once and placed in two spots, in a wide wrapper on the first line and a narrow one on
  // the second. Because of it the second line can exist without any details, and data-only-branch
  // then marks that case for styling. Chats get no chip.
  const chip =
    !chat && show.branch ? (
      <Chip title={`Branch ${branch}, from ${task.baseRef}`} className="kiv-chip-branch">
        <GitBranch size={12} aria-hidden />
        <span className="kiv-chip-text">{branch}</span>
      </Chip>
    ) : null;
  // The card is passed as a function, so its content and the CSS values are read when the hook
  // asks for them, not on each render.
  const {
    start,
    active: outside,
    dragged,
  } = useDetachDrag(() => dragCard(task, chat, stat, props.host, cssVar), props.onDetach);
  const activeId = activeAgent(task, selected, props.activeSession);

  const click = () => {
    // The end of a drag can still produce a click on the row; ignoring it keeps a detach from also
    // selecting.
    if (dragged()) return;
    props.onSelect();
  };
  const key = (e: KeyboardEvent) => {
    // The row is a div, so Enter does not click it natively. Comparing target with currentTarget
    // leaves Enter alone when an inner button has the focus; otherwise that key press would select
    // the row too.
    if (e.key === "Enter" && e.target === e.currentTarget) {
      e.preventDefault();
      props.onSelect();
    }
  };
  // Compact rows drop the second line and the repository lines. The fold button appears from two
  // agents on, while the Collapse is forced open for exactly one. Without that, a row folded with
  // two agents and later left with one would hide its line with no button to bring it back.
  return (
    <div
      role="button"
      tabIndex={0}
      className={cx("kiv-wt", selected && "kiv-sel", chat && "kiv-wt-chat", task.state === "lost" && "kiv-wt-lost")}
      data-task={task.id}
      data-outside={outside ? "" : undefined}
      aria-current={selected || undefined}
      onClick={click}
      onKeyDown={key}
      onPointerDown={props.onDetach ? start : undefined}
      onContextMenu={(e) => {
        // Suppresses the platform's own context menu in favour of the row's.
        e.preventDefault();
        props.onMenu();
      }}
    >
      <div className="kiv-wt-line1">
        <StatusDot task={task} small inline />
        {chat ? <ChatIcon task={task} className="kiv-wt-chat-icon" /> : null}
        <span className="kiv-wt-name">{taskTitle(task, chat)}</span>
        {props.detached ? (
          <Tip label="Open in a window of its own">
            <span className="kiv-wt-window" role="img" aria-label="Open in a window of its own">
              <PictureInPicture2 size={12} aria-hidden />
            </span>
          </Tip>
        ) : null}
        {chip ? <span className="kiv-wt-chip-wide">{chip}</span> : null}
        {!lines && rang ? <AlertBell /> : null}
        <span className="kiv-wt-end">
          <Tip label="Last agent activity">
            <span className="kiv-wt-time">{show.time ? ago(task.statusAt, now) : ""}</span>
          </Tip>
          <IconButton title="More" className="kiv-wt-more" onClick={() => props.onMenu()}>
            <MoreHorizontal size={14} aria-hidden />
          </IconButton>
        </span>
      </div>
      {!compact && (hasDetails || chip) ? (
        <div className="kiv-wt-line2" data-only-branch={!hasDetails ? "" : undefined}>
          {context ? <span className="kiv-wt-context">{context}</span> : null}
          {host ? (
            <Tip label={`Runs on ${host}`}>
              <span className="kiv-wt-host">
                <Server size={11} aria-hidden /> {host}
              </span>
            </Tip>
          ) : null}
          {chip ? <span className="kiv-wt-chip-narrow">{chip}</span> : null}
          <StatText stat={summary} />
          {word ? <span className="kiv-wt-word">· {word.word}</span> : null}
        </div>
      ) : null}
      {!compact && props.repos?.length
        ? props.repos.map((repo) => (
            <div key={repo.id} className="kiv-wt-repo">
              <FolderGit2 size={12} aria-hidden />
              <span className="kiv-wt-repo-name">{repo.name}</span>
              <StatText stat={repo.stat} />
            </div>
          ))
        : null}
      {lines ? (
        <div className="kiv-wt-agents">
          {agents.length >= 2 ? (
            <button
              type="button"
              className="kiv-agents-fold"
              aria-expanded={unfolded}
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // Without this, folding the agent list would also select the worktree.
                e.stopPropagation();
                setUnfolded((u) => !u);
              }}
            >
              <ChevronRight size={12} aria-hidden data-open={unfolded ? "" : undefined} className="kiv-chevron" />
              {agents.length} agents
            </button>
          ) : null}
          <Collapse open={agents.length === 1 || unfolded}>
            {agents.map((agent) => (
              <AgentRow
                key={agent.id}
                agent={agent}
                name={agentName(agent, agents)}
                now={now}
                active={agent.id === activeId}
                alert={!!props.alerts?.has(agent.id)}
                onClick={() => props.onSelectAgent(agent)}
                onMenu={props.onAgentMenu ? () => props.onAgentMenu!(agent) : undefined}
              />
            ))}
          </Collapse>
        </div>
      ) : null}
    </div>
  );
}
