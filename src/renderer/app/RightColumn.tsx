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
  isChat: boolean;
  local: boolean;
  tickets: ReturnType<typeof useJiraTaskTickets>;
  panel: ReturnType<typeof useRightPanel>;
  wt: ReturnType<typeof useWorktrees>;
}

export function RightColumn({
  shown,
  client,
  jiraClient,
  task,
  project,
  isChat,
  local,
  tickets,
  panel,
  wt,
}: RightColumnProps) {
  // The rail counts the conversations; they are read more often while their panel is on screen.
  const conversations = useConversations(
    client,
    task.worktreePath || undefined,
    shown && panel.open && panel.shown === "sessions",
  );
  const { sliding } = panel;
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
                key={task.id}
                client={client}
                task={task}
                project={project}
                noGit={isChat || project?.kind === "group"}
                openFile={wt.tabs.diff}
                onOpenFile={(path) => (path === null ? wt.closeDiff() : wt.showDiff(path))}
                onOpenDoc={(path, how) => wt.showDoc(path, how)}
                onOpenPath={(path, how) => void wt.openPath(path, how)}
                onRenamed={(from, to) => wt.followRenamed(task.id, from, to)}
                local={local}
                activePath={wt.tabs.activeFile[task.id] ?? null}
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
