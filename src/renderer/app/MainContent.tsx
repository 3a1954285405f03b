// The main area's content for the route that matched first.
import type { Project, Task } from "@corvane/protocol";
import type { RpcClient } from "@corvane/state";
import { LoaderCircle } from "lucide-react";
import type { JiraStart } from "../features/jira";
import { LazySlot, lazyView } from "../lib/lazy";
import { DetachedCard } from "./DetachedCard";
import { Centered, EmptyState } from "./MainArea";
import type { MainRoute } from "./route";
import { NO_STATS, type ReviewStat } from "./useReviewStats";
import type { Machines } from "./useMachines";
import type { useWorktrees } from "./useWorktrees";
import { WorktreeMain } from "./WorktreeMain";

/**
 * Turns the route chosen in App into the view that fills the main area. Each branch also checks
 * the value its view needs, such as the task or the client, and the first that fits returns; what
 * is left ends in the empty state. The home, reviews and Jira pages are loaded through dynamic
 * imports and drawn in a LazySlot, and their clicks go back to App through the callbacks in the
 * props.
 */
const Home = lazyView(() => import("../features/home/Home"), "Home");
const Reviews = lazyView(() => import("../features/reviews/Reviews"), "Reviews");
const JiraIssues = lazyView(() => import("../features/jira/JiraIssues"), "JiraIssues");

export interface MainContentProps {
  route: MainRoute;
  client: RpcClient | undefined;
  machines: Machines;
  wt: ReturnType<typeof useWorktrees>;
  task: Task | undefined;
  isChat: boolean;
  host: string | undefined;
  project: Project | undefined;
  projects: Project[];
  /**
   * A count here, not the list of projects; only whether it is above zero matters.
   */
  repoProjects: number;
  tasks: Task[];
  /**
   * The narrower list goes to Home alone; the Reviews and Jira pages get `tasks`.
   */
  shownTasks: Task[];
  workspace: string;
  workspaces: string[];
  stats: Record<string, ReviewStat> | undefined;
  onSelectTask(id: string): void;
  onStartJira(start: JiraStart): void;
  onOpenSettings(section: string): void;
  onAddProject(): void;
  onNewChat(): void;
  onNewTask(): void;
}

export function MainContent(p: MainContentProps) {
  const { route, client, task, tasks } = p;
  const { hosted } = p.machines;
  // Without a task this branch is passed over, as is each later one whose value is absent.
  if (route === "connecting" && task)
    return (
      <Centered>
        <LoaderCircle className="kiv-spin" size={20} aria-hidden />
        <p>Connecting to {p.host}…</p>
      </Centered>
    );
  if (route === "window" && task) return <DetachedCard taskId={task.id} />;
  if (route === "task" && task)
    return <WorktreeMain task={task} isChat={p.isChat} wt={p.wt} hosted={hosted} tasks={tasks} projects={p.projects} />;
  // The title lookup answers only for active worktrees without a parent, so a ticket tied to any
  // other task gets undefined.
  if (route === "jira" && client)
    return (
      <LazySlot>
        <JiraIssues
          client={client}
          onStart={p.onStartJira}
          onOpenSettings={() => p.onOpenSettings("jira")}
          worktreeTitle={(id) => tasks.find((t) => t.id === id && t.state === "active" && !t.parentId)?.title}
          onOpenWorktree={p.onSelectTask}
        />
      </LazySlot>
    );
  // The stats can still be undefined here; `NO_STATS` stands in so that Reviews gets a record
  // either way.
  if (route === "reviews" && client)
    return (
      <LazySlot>
        <Reviews
          client={client}
          projects={p.projects}
          tasks={tasks}
          stats={p.stats ?? NO_STATS}
          onOpenTask={p.onSelectTask}
        />
      </LazySlot>
    );
  // Needs no client check, as Home is given the machines and not a single connection.
  if (route === "home")
    return (
      <LazySlot>
        <Home
          machines={p.machines.machines}
          tasks={p.shownTasks}
          workspace={p.workspace}
          workspaces={p.workspaces}
          projects={p.projects}
          onSelectTask={p.onSelectTask}
        />
      </LazySlot>
    );
  // Also reached when a route matched but its task or client was absent; without a client the card
  // then says that the server is starting.
  return (
    <EmptyState
      connected={!!client}
      project={p.project}
      hasProjects={p.repoProjects > 0}
      onAddProject={p.onAddProject}
      onNewChat={p.onNewChat}
      onNewTask={p.onNewTask}
    />
  );
}
