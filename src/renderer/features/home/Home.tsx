// Stand-in for the home dashboard: the shown worktrees per machine, each a link.
import type { Project, Task } from "@corvane/protocol";
import { taskTitle } from "@corvane/state";
import type { Machine } from "../../core/machines";

export interface HomeProps {
  machines: Machine[];
  tasks: Task[];
  workspace: string;
  workspaces: string[];
  projects: Project[];
  hostOf(taskId: string): string | undefined;
  onSelectTask(id: string): void;
}

export function Home({ tasks, onSelectTask }: HomeProps) {
  const active = tasks.filter((t) => t.state === "active" && !t.parentId);
  return (
    <div className="kiv-home-stand">
      <h2>Home</h2>
      <ul>
        {active.map((t) => (
          <li key={t.id}>
            <button type="button" className="kiv-link" onClick={() => onSelectTask(t.id)}>
              {taskTitle(t)}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
