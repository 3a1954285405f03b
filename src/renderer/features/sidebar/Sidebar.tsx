// A minimal sidebar until its own subsystem lands: projects, their worktrees and agents with
// their state, rows that select, and "Sleep" per worktree and "Stop" per agent.
import type { Agent, Project, Task } from "@corvane/protocol";
import { agentName, asleep, taskTitle } from "@corvane/state";
import { Home } from "lucide-react";
import type { ReactNode } from "react";
import { StatusDot } from "../../components/StatusDot";
import type { Selection } from "../../app/selection";

export interface WorkspaceSwitch {
  list: string[];
  value: string;
  change(name: string): void;
  needsYou: ReadonlySet<string>;
}

export interface SidebarProps {
  projects: Project[];
  tasks: Task[];
  loading: boolean;
  selection: Selection;
  select(next: Selection): void;
  hostOf(taskId: string): string | undefined;
  folded: boolean;
  width: number;
  onResize?(width: number): void;
  onResetWidth?(): void;
  workspace?: WorkspaceSwitch;
  alerts?: ReadonlySet<string>;
  fullScreen?: boolean;
  detached?: ReadonlySet<string>;
  places?: readonly { id: string; label: string }[];
  reviewStats?: Record<string, { branch?: string }>;
  activeSessions?: Record<string, string>;
  onSelectSession(taskId: string, sessionId: string, agentId: string): void;
  onSleep(task: Task): void;
  onStopAgent(task: Task, agentId: string): void;
  onQuickOpen?(): void;
  onFold?(): void;
  onAddProject?(): void;
  onNewChat?(): void;
  onNewTask?(project: Project): void;
  onReorder?(ids: string[]): void;
  onProjectMenu?(project: Project): void;
  onTaskMenu?(task: Task): void;
  onAgentMenu?(task: Task, agent: Agent): void;
  onDetach?(taskId: string, at: { x: number; y: number }): void;
  footer?: ReactNode;
}

export function Sidebar(props: SidebarProps) {
  const { projects, tasks, selection, select } = props;
  const topLevel = tasks.filter((t) => !t.parentId && t.state !== "archived");
  const chosen = (kind: string, id: string) => selection?.kind === kind && selection.id === id;
  return (
    <nav className="kiv-sidebar-list" aria-label="Projects">
      <div className="kiv-sidebar-head">
        <button type="button" className="kiv-sidebar-row" aria-label="Home" onClick={() => select(null)}>
          <Home size={14} aria-hidden /> Home
        </button>
      </div>
      {props.workspace ? (
        <select
          aria-label="Workspace"
          className="kiv-sidebar-workspace"
          value={props.workspace.value}
          onChange={(e) => props.workspace!.change(e.target.value)}
        >
          <option value="">All</option>
          {props.workspace.list.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      ) : null}
      {props.loading && projects.length === 0 ? <div className="kiv-mute kiv-sidebar-row">Loading…</div> : null}
      {(props.places ?? []).map((place) => (
        <button
          key={place.id}
          type="button"
          className="kiv-sidebar-row"
          aria-current={chosen("place", place.id) || undefined}
          onClick={() => select({ kind: "place", id: place.id })}
        >
          {place.label}
        </button>
      ))}
      {projects.map((project) => {
        const own = topLevel.filter((t) => t.projectId === project.id);
        const chats = project.kind === "chats";
        return (
          <section key={project.id} className="kiv-sidebar-project" data-project={project.id}>
            <button
              type="button"
              className="kiv-sidebar-row kiv-sidebar-project-row"
              aria-current={chosen("project", project.id) || undefined}
              onClick={() => select({ kind: "project", id: project.id })}
              onContextMenu={menuOf(() => props.onProjectMenu?.(project))}
            >
              {project.name}
            </button>
            {own.map((task) => (
              <div key={task.id} className="kiv-sidebar-task" data-task={task.id}>
                <div className="kiv-sidebar-task-row">
                  <button
                    type="button"
                    className="kiv-sidebar-row"
                    aria-current={chosen("task", task.id) || undefined}
                    onClick={() => select({ kind: "task", id: task.id })}
                    onContextMenu={menuOf(() => props.onTaskMenu?.(task))}
                  >
                    <StatusDot task={task} small />
                    <span className="kiv-sidebar-title">{taskTitle(task, chats)}</span>
                  </button>
                  {task.state === "active" && !asleep(task) && task.agents.some((a) => a.sessionId) ? (
                    <button type="button" className="kiv-sidebar-action" onClick={() => props.onSleep(task)}>
                      Sleep
                    </button>
                  ) : null}
                </div>
                {task.agents.map((agent) => (
                  <div key={agent.id} className="kiv-sidebar-agent" data-agent={agent.id}>
                    <button
                      type="button"
                      className="kiv-sidebar-row"
                      onClick={() => props.onSelectSession(task.id, agent.sessionId, agent.id)}
                      onContextMenu={menuOf(() => props.onAgentMenu?.(task, agent))}
                    >
                      <StatusDot status={agent.status} asleep={!agent.sessionId} small />
                      <span>{agentName(agent, task.agents)}</span>
                    </button>
                    {agent.sessionId ? (
                      <button
                        type="button"
                        className="kiv-sidebar-action"
                        onClick={() => props.onStopAgent(task, agent.id)}
                      >
                        Stop
                      </button>
                    ) : null}
                  </div>
                ))}
              </div>
            ))}
          </section>
        );
      })}
      {props.footer}
    </nav>
  );
}

/** A right click opens the row's menu instead of the edit menu. */
const menuOf = (open: () => void) => (e: { preventDefault(): void }) => {
  e.preventDefault();
  open();
};
