// The right of the main row for an open worktree: the panel the rail picked (changes, sessions or
// tickets) and the rail itself.
import type { Project, Task } from "@corvane/protocol";
import type { RpcClient, useJiraTaskTickets } from "@corvane/state";
import { Suspense } from "react";
import { ResizeHandle } from "../components/controls";
import { RightRail } from "../features/review/RightRail";
import { useConversations } from "../features/sessions/conversations";
import { SessionsPanel } from "../features/sessions/SessionsPanel";
import { lazyView } from "../lib/lazy";
import { folderIn, reviewedOf } from "./review";
import type { useRightPanel } from "./usePanels";
import type { useWorktrees } from "./useWorktrees";

const ChangesPanel = lazyView(() => import("../features/review/ChangesPanel"), "ChangesPanel");
const WorktreeTickets = lazyView(() => import("../features/jira/WorktreeTickets"), "WorktreeTickets");

export interface RightColumnProps {
  /** Whether the rail shows at all: an active worktree, its daemon reached, settings closed. */
  shown: boolean;
  /** The open worktree's daemon. */
  client: RpcClient | undefined;
  /** This computer's daemon, which holds the Jira tickets of every worktree. */
  jiraClient: RpcClient | undefined;
  task: Task;
  project: Project | undefined;
  /** Every worktree and project: a group worktree's panel reviews one of its repository worktrees. */
  tasks: readonly Task[];
  projects: readonly Project[];
  isChat: boolean;
  local: boolean;
  tickets: ReturnType<typeof useJiraTaskTickets>;
  panel: ReturnType<typeof useRightPanel>;
  wt: ReturnType<typeof useWorktrees>;
}

export function RightColumn(props: RightColumnProps) {
  const { shown, client, jiraClient, task, isChat, local, tickets, panel, wt } = props;
  // The rail counts the conversations; they are read more often while their panel is on screen.
  const conversations = useConversations(
    client,
    task.worktreePath || undefined,
    shown && panel.open && panel.shown === "sessions",
  );
  const { sliding } = panel;
  const reviewed = reviewedOf(task, props.tasks, props.projects, wt.repoPick[task.id], isChat);
  // A repository worktree's paths are the group's below its folder there.
  const folder = folderIn(reviewed.task, task);
  const active = wt.tabs.activeFile[task.id] ?? null;
  if (!shown || !client) return null;
  return (
    <>
      {panel.open || sliding ? (
        <aside
          className="kiv-right"
          data-panel={panel.shown}
          data-sliding={sliding ? "" : undefined}
          style={{ width: panel.open ? panel.width : 0 }}
        >
          <ResizeHandle edge="left" width={panel.width} onResize={panel.resize} onReset={panel.resetWidth} />
          <Suspense fallback={null}>
            {panel.shown === "ticket" ? (
              <WorktreeTickets
                client={jiraClient ?? client}
                tickets={tickets}
                collapsed={!panel.open}
                width={panel.width}
                onResize={panel.resize}
                onResetWidth={panel.resetWidth}
                onToggle={() => panel.pick("ticket")}
              />
            ) : panel.shown === "sessions" ? (
              <SessionsPanel
                client={client}
                cwd={task.worktreePath || undefined}
                agents={task.agents}
                shown
                onOpen={(conversation) => void wt.life.openConversation(task, conversation)}
                onHide={() => panel.pick("sessions")}
              />
            ) : (
              <ChangesPanel
                key={reviewed.task.id}
                client={client}
                task={reviewed.task}
                project={reviewed.project}
                noGit={reviewed.noGit}
                repos={reviewed.repos}
                onRepo={(id) => wt.pickRepo(task.id, id)}
                openFile={wt.tabs.diff}
                onOpenFile={(path) => (path === null ? wt.closeDiff() : wt.showDiff(path))}
                onOpenDoc={(path, how) => wt.showDoc(folder + path, how)}
                onOpenPath={(path, how) => void wt.openPath(folder + path, how)}
                onRenamed={(from, to) => wt.followRenamed(task.id, folder + from, folder + to)}
                local={local}
                activePath={active?.startsWith(folder) ? active.slice(folder.length) : null}
                collapsed={!panel.open}
                onToggle={() => panel.pick("changes")}
              />
            )}
          </Suspense>
        </aside>
      ) : null}
      <RightRail
        client={client}
        taskId={task.id}
        isChat={isChat}
        open={panel.open}
        panel={panel.panel}
        conversations={conversations.data?.length ?? 0}
        tickets={tickets.length}
        onPick={panel.pick}
      />
    </>
  );
}
