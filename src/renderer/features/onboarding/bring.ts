// Bringing another app's worktrees in: one project per repository, then each ticked worktree.
import type { AdoptParams, ImportedRepo } from "@corvane/protocol";
import type { RpcClient } from "@corvane/state";

type Caller = Pick<RpcClient, "call">;

export const bringLabel = (n: number) => `Bring ${n} worktree${n === 1 ? "" : "s"}`;

export function tickedCount(repos: readonly ImportedRepo[], unticked: ReadonlySet<string>): number {
  return repos.reduce((n, r) => n + r.worktrees.filter((w) => !unticked.has(w.path)).length, 0);
}

/** One call after another; the first failure stops it (what was taken in stays). */
export async function bring(client: Caller, repos: readonly ImportedRepo[], unticked: ReadonlySet<string>) {
  for (const repo of repos) {
    const ticked = repo.worktrees.filter((w) => !unticked.has(w.path));
    if (ticked.length === 0) continue;
    const projectId = repo.projectId ?? (await client.call("projects.add", { path: repo.path })).id;
    for (const w of ticked) {
      const params: AdoptParams = {
        projectId,
        path: w.path,
        title: w.name,
        agents: w.latest ? [{ name: "", title: "", claudeSession: w.latest }] : [],
      };
      await client.call("tasks.adopt", params);
    }
  }
}
