// Small marks the review screens share: a run's state, a worktree's line counts, a project's glyph.
import type { Project } from "@corvane/protocol";
import { Check } from "lucide-react";
import { ProjectGlyph } from "../../components";
import type { RunMark } from "./run";

/** A worktree's change summary as the App shell hands it in. */
export interface WorktreeStat {
  added: number;
  deleted: number;
}

export function StateMark({ mark }: { mark: RunMark }) {
  if (mark === "posted") return <Check size={13} strokeWidth={2.5} className="kiv-rv-mark kiv-rv-posted" aria-hidden />;
  return <span className={`kiv-rv-mark kiv-rv-${mark}`} aria-hidden />;
}

export function DiffStat({ stat }: { stat: WorktreeStat | null | undefined }) {
  if (!stat || (stat.added === 0 && stat.deleted === 0)) return null;
  return (
    <span className="kiv-rv-diffstat">
      <span className="kiv-rv-added">+{stat.added}</span> <span className="kiv-rv-deleted">−{stat.deleted}</span>
    </span>
  );
}

export function ProjectMark({ project }: { project: Project | null | undefined }) {
  return project ? (
    <ProjectGlyph project={project} className="kiv-rv-project" />
  ) : (
    <span className="kiv-rv-project kiv-rv-project-none" aria-hidden />
  );
}
