// The Reviews place: runs grouped by what they wait for, one run's page, the projects' review
// settings and the prompt templates, and the dialog that starts a review.
import type { Project, Task } from "@corvane/protocol";
import { useAccounts, useReviews, type RpcClient } from "@corvane/state";
import { Plus } from "lucide-react";
import { useMemo, useState } from "react";
import { Button, Tip } from "../../components";
import type { WorktreeStat } from "./marks";
import { MergeRequest } from "./MergeRequest";
import { MergeRequests } from "./MergeRequests";
import { Prompts } from "./Prompts";
import { ProjectsTab } from "./ProjectsTab";
import { StartReviewDialog } from "./StartReviewDialog";
import "./reviews.css";

/**
 * `projects` holds every kind of project, and `stats` is keyed by task id. A run is tied to its
 * stat through `run.taskId`.
 */
export interface ReviewsProps {
  client: RpcClient;
  projects: Project[];
  tasks: Task[];
  stats: Readonly<Record<string, WorktreeStat>>;
  onOpenTask(id: string): void;
}

type Tab = "requests" | "projects" | "prompts";

/**
 * The order here is the order of the tab strip. The panel below tests for "requests" and
 * "projects" and shows the prompts for anything else, so a new tab needs its own branch there as
 * well as an entry here.
 */
export const TABS: readonly { id: Tab; label: string }[] = [
  { id: "requests", label: "Merge requests" },
  { id: "projects", label: "Projects" },
  { id: "prompts", label: "Prompts" },
];

/**
 * An open run takes the place of the whole tabbed view. `tab` is kept here rather than in the
 * panels, so going back from a run lands on the tab it was opened from, while state held inside a
 * panel is lost when that panel is taken down.
 */
export function Reviews({ client, projects, tasks, stats, onOpenTask }: ReviewsProps) {
  const { runs, loading, error } = useReviews(client);
  const { accounts } = useAccounts(client);
  const [tab, setTab] = useState<Tab>("requests");
  const [openRun, setOpenRun] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  // Reviews are started in, and set up for, repository projects only. The run list and the run
  // page get the full `projects` instead, so they look a run's project up among all kinds.
  const repos = useMemo(() => projects.filter((p) => p.kind === "repo"), [projects]);

  // Mounted only while `starting` is true, so each opening begins with empty fields and no picks
  // left from the last one.
  const dialog = starting ? (
    <StartReviewDialog
      client={client}
      projects={repos}
      accounts={accounts}
      onStarted={(run) => {
        // Closes the dialog and goes straight to the new run's page. Only the id is kept, so the
        // page doesn't depend on the object returned by the start call.
        setStarting(false);
        setOpenRun(run.id);
      }}
      onClose={() => setStarting(false)}
    />
  ) : null;

  if (openRun) {
    // A run just started may not be in `runs` yet. The page still opens, since it is given the id,
    // and just goes without a stat until the list holds the run.
    const run = runs.find((r) => r.id === openRun);
    return (
      <>
        <MergeRequest
          client={client}
          runId={openRun}
          projects={projects}
          accounts={accounts}
          tasks={tasks}
          stat={run ? stats[run.taskId] : undefined}
          onBack={() => setOpenRun(null)}
          onOpenTask={onOpenTask}
        />
        {dialog}
      </>
    );
  }
  return (
    <div className="kiv-rv-place kiv-scroll">
      <div className="kiv-rv-column">
        <header className="kiv-rv-place-head">
          <h1 className="kiv-rv-heading">Reviews</h1>
          <Tip label="Review a merge request">
            <Button variant="ghost" aria-label="Review a merge request" onClick={() => setStarting(true)}>
              <Plus size={16} aria-hidden />
            </Button>
          </Tip>
        </header>
        <div className="kiv-rv-tabs" role="tablist">
          {TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              className="kiv-rv-tab"
              aria-selected={t.id === tab}
              onClick={() => setTab(t.id)}
            >
              {t.label}
            </button>
          ))}
        </div>
        {error ? <p className="kiv-rv-error">{error}</p> : null}
        <div role="tabpanel">
          {tab === "requests" ? (
            <MergeRequests
              runs={runs}
              loading={loading}
              projects={projects}
              stats={stats}
              onOpen={setOpenRun}
              onStart={() => setStarting(true)}
            />
          ) : tab === "projects" ? (
            <ProjectsTab client={client} projects={repos} accounts={accounts} />
          ) : (
            <Prompts client={client} projects={repos} />
          )}
        </div>
      </div>
      {dialog}
    </div>
  );
}
