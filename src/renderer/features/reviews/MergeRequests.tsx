// The runs tab: runs grouped by what they wait for, newest first within each group.
import { ago } from "@corvane/state";
import type { Project, ReviewRun } from "@corvane/protocol";
import { Button } from "../../components";
import { useNow } from "../../lib/useNow";
import { DiffStat, ProjectMark, StateMark, type WorktreeStat } from "./marks";
import { GROUPS, runState } from "./run";

/**
 * `stats` is looked up by a run's `taskId`, not by the run's own id, while `onOpen` takes the
 * run's id. Mixing the two up would still type-check, as both are strings.
 */
export interface MergeRequestsProps {
  runs: readonly ReviewRun[];
  loading: boolean;
  projects: readonly Project[];
  stats: Readonly<Record<string, WorktreeStat>>;
  onOpen(runId: string): void;
  onStart(): void;
}

export function MergeRequests({ runs, loading, projects, stats, onOpen, onStart }: MergeRequestsProps) {
  // The clock hook has to stay above the early returns, since React needs the same hooks in the
  // same order on every render. One `now` is handed to all rows, so their ages are measured from
  // the same moment.
  const now = useNow();
  // Loading is tested before emptiness: the other way round, "No reviews yet" would show while the
  // runs are still on their way.
  if (loading) return null;
  if (!runs.length)
    return (
      <div className="kiv-rv-empty">
        <p>No reviews yet</p>
        <Button variant="primary" onClick={onStart}>
          Review a merge request
        </Button>
      </div>
    );
  return (
    <div className="kiv-rv-groups">
      {GROUPS.map((group) => {
        // `filter` keeps the order of `runs` and nothing here sorts, so the newest-first order
        // must already be in the prop. The order of the sections is that of `GROUPS`.
        const inGroup = runs.filter((run) => runState(run)?.group === group.id);
        if (!inGroup.length) return null;
        return (
          <section key={group.id} className="kiv-rv-group" aria-label={group.caption}>
            <SectionLabel count={inGroup.length}>{group.caption}</SectionLabel>
            {inGroup.map((run) => (
              <RunRow
                key={run.id}
                run={run}
                project={projects.find((p) => p.id === run.projectId)}
                stat={stats[run.taskId]}
                now={now}
                onOpen={() => onOpen(run.id)}
              />
            ))}
          </section>
        );
      })}
    </div>
  );
}

export function SectionLabel({ count, children }: { count: number; children: string }) {
  return (
    <h3 className="kiv-rv-section">
      {children}
      <span className="kiv-rv-section-count">{count}</span>
    </h3>
  );
}

export interface RunRowProps {
  run: ReviewRun;
  /**
   * Undefined when no project has the run's `projectId`; the row then shows the run's
   * `hostProject`, or nothing if that is missing too.
   */
  project: Project | undefined;
  stat: WorktreeStat | undefined;
  now: number;
  onOpen(): void;
}

/**
 * `runState` may give nothing for a run. The row then leaves the mark empty, takes the "faint"
 * label class and prints the raw `run.status`, so a status without a state still reads as
 * something.
 */
export function RunRow({ run, project, stat, now, onOpen }: RunRowProps) {
  const state = runState(run);
  return (
    <button type="button" className="kiv-rv-row" data-run={run.id} onClick={onOpen}>
      <span className="kiv-rv-row-mark">{state ? <StateMark mark={state.mark} /> : null}</span>
      <span className="kiv-rv-row-main">
        <span className="kiv-rv-row-title">
          <span className="kiv-rv-iid">!{run.mrIid}</span>
          <span className="kiv-rv-ellipsis">{run.title}</span>
        </span>
        <span className="kiv-rv-row-facts">
          <ProjectMark project={project} />
          <span className="kiv-rv-ellipsis">
            {project?.name ?? run.hostProject ?? ""} · {run.author} · {ago(run.createdAt, now)}
          </span>
        </span>
      </span>
      <span className="kiv-rv-row-stat">
        <DiffStat stat={stat} />
      </span>
      <span className={`kiv-rv-row-label kiv-rv-label-${state?.mark ?? "faint"}`}>{state?.label ?? run.status}</span>
    </button>
  );
}
