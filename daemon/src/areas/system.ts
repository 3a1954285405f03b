// This computer's readiness for agents, its fixes, and the worktrees another app left.
import { git } from "../git";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { installClaude, installGit, makeKey, readiness, setGitIdentity } from "../system";
import { publicTask } from "../model";
import { adoptTask, zebruneList } from "../zebrune";

export function systemArea(s: Services): Handlers {
  const { model } = s;
  // Collects the remote URLs of the repository projects. git config exits with an error when no
  // key matches, so allowFail keeps one project without remotes from failing the whole
  // Promise.all.
  const remotes = async () => {
    const urls = await Promise.all(
      model.projects
        .filter((p) => p.kind === "repo")
        .map((p) => git(p.path, ["config", "--get-regexp", "^remote\\..*\\.url$"], { allowFail: true })),
    );
    // Each line is a key, a space and the URL. Dropping the first piece and joining the rest keeps
    // a URL that has spaces in it whole.
    return urls.flatMap((out) => out.split("\n").map((line) => line.split(" ").slice(1).join(" ")));
  };
  return {
    "system.readiness": async (params) =>
      readiness({
        claudePath: s.options.claudePath,
        remotes,
        typed: (params?.hosts ?? []).filter((h) => typeof h === "string"),
      }),
    "system.installClaude": () => installClaude(),
    "system.installGit": async () => (await installGit(), null),
    "system.setGitIdentity": async ({ name, email }) => (await setGitIdentity(name, email), null),
    "system.makeKey": () => makeKey(),
    "import.zebrune": () => zebruneList(model.projects),
    "tasks.adopt": (params) => {
      const project = model.project(params.projectId);
      // Shares the queue key that tasks.create uses for this repository, so adopting and creating
      // worktrees there take turns.
      return s.queue.run(`repo:${project.id}`, async () => {
        const task = await adoptTask(project, params, model.tasks);
        // The task handed back may be one that is already listed. Only a new one is added and
        // announced.
        if (!model.tasks.includes(task)) {
          model.tasks.push(task);
          await model.taskChanged(task);
        }
        return publicTask(task);
      });
    },
  };
}
