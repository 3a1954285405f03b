// The main window's left column: the sidebar, open at its width or folded to the rail.
import type { Project, Task } from "@corvane/protocol";
import type { ComponentProps } from "react";
import { usePanelMotion } from "../components/motion";
import { Sidebar } from "../features/sidebar/Sidebar";
import { kiv } from "../core/kiv";
import type { Selection } from "../core/selection";
import { lastOf } from "../core/storage";
import { refill } from "../lib/refill";
import { setError } from "./errors";
import { message, RAIL_WIDTH } from "./labels";
import type { useSidebarPanel } from "./usePanels";
import type { Machines } from "./useMachines";
import type { useShellTools } from "./useShellTools";
import type { useWorktrees } from "./useWorktrees";

/**
 * Taken from Sidebar itself, so the values this column only forwards (`stats`, `places`,
 * `workspace`) follow any change to its props without a second declaration here.
 */
type SidebarProps = ComponentProps<typeof Sidebar>;

export interface SidebarColumnProps {
  panel: ReturnType<typeof useSidebarPanel>;
  machines: Machines;
  wt: ReturnType<typeof useWorktrees>;
  tools: ReturnType<typeof useShellTools>;
  /**
   * The whole list, wider than what is drawn. Sidebar gets only `shownProjects`, so when it
   * reports a new order, `refill` receives the ids of this list along with the reported ones, and
   * `onReorder` gets its result.
   */
  projects: Project[];
  shownProjects: Project[];
  shownTasks: Task[];
  /**
   * The projects a new task may start in; the first one is the fallback when the requested id is
   * not among them.
   */
  repoProjects: Project[];
  loading: boolean;
  selection: Selection;
  stats: SidebarProps["stats"];
  detached: ReadonlySet<string>;
  activeSessions: Readonly<Record<string, string>>;
  places: SidebarProps["places"];
  workspace: SidebarProps["workspace"];
  fullScreen: boolean;
  select(next: Selection): void;
  onAddProject(): void;
  onNewTask(project: Project): void;
  /**
   * Must return a promise, because a `catch` is chained on the result to put a failed reorder in
   * the error display.
   */
  onReorder(ids: string[]): Promise<unknown>;
}

/**
 * Folding does not unmount Sidebar: it stays in place with `mini` set, the opposite of
 * `panel.open`, and still receives the open width while the column around it takes `RAIL_WIDTH`.
 */
export function SidebarColumn(p: SidebarColumnProps) {
  const { panel, tools } = p;
  // While this is truthy the column clips its overflow, since its own width and the width handed
  // to Sidebar can differ.
  const sliding = usePanelMotion(panel.open);
  return (
    <aside
      className="kiv-sidebar"
      data-sliding={sliding ? "" : undefined}
      style={{ width: panel.open ? panel.width : RAIL_WIDTH, overflow: sliding ? "hidden" : undefined }}
    >
      <Sidebar
        projects={p.shownProjects}
        tasks={p.shownTasks}
        loading={p.loading}
        selection={p.selection}
        stats={p.stats}
        hostOf={p.machines.hosted.hostOf}
        remoteHosts={p.machines.hosts}
        alerts={tools.alerts}
        activeSessions={p.activeSessions}
        detached={p.detached}
        lastOf={lastOf}
        places={p.places}
        workspace={p.workspace}
        mini={!panel.open}
        fullScreen={p.fullScreen}
        width={panel.width}
        onSelect={p.select}
        onSelectSession={(taskId, sessionId, agentId) => p.wt.life.selectSession(taskId, sessionId, agentId)}
        onHome={() => p.select(null)}
        onSearch={tools.openQuick}
        onCollapse={panel.toggle}
        onResize={panel.resize}
        onResetWidth={panel.resetWidth}
        onAddProject={p.onAddProject}
        onNewChat={tools.finish.pickChatMachine}
        onNewTask={(id) => {
          // With repo projects a and b, id b gives b and an id of neither gives a. With no repo
          // projects the result is undefined and the click does nothing.
          const project = p.repoProjects.find((r) => r.id === id) ?? p.repoProjects[0];
          if (project) p.onNewTask(project);
        }}
        onReorder={(ids) =>
          void p
            .onReorder(
              refill(
                p.projects.map((r) => r.id),
                ids,
              ),
            )
            .catch((e: unknown) => setError(message(e)))
        }
        onProjectMenu={tools.menus.project}
        onTaskMenu={tools.menus.task}
        onAgentMenu={tools.menus.agent}
        onDetach={(task, at) =>
          void kiv()
            .taskWindows?.open?.(task.id, at)
            ?.catch((e: unknown) => setError(message(e)))
        }
      />
    </aside>
  );
}
