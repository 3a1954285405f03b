// The top of the main column: what the window shows, by first match, and the worktree's tabs.
import type { Project, Task } from "@corvane/protocol";
import { projectTint } from "@corvane/tokens";
import { taskTitle } from "@corvane/state";
import { MessageCircle, Server } from "lucide-react";
import type { ReactNode } from "react";
import { Tip } from "../components/Tip";
import type { Place } from "../features/reviews/places";

/**
 * Several of these may be set at once; the order settings, task, project, place decides which one
 * names the row.
 */
export interface TitleRowProps {
  settingsOpen: boolean;
  task?: Task;
  isChat: boolean;
  /**
   * An empty string counts as missing too: the tooltip then falls back to the branch stored on the
   * task.
   */
  branch?: string;
  host?: string;
  project?: Project;
  members?: Project[];
  place?: Place;
  /** Keeps room for the window buttons (a worktree window not in full screen). */
  buttonsPad: boolean;
  /**
   * Drawn only when a task is shown; in the other cases the row ignores them.
   */
  tabs?: ReactNode;
}

/**
 * Gives the title as plain text, by the same order of tests as the body of TitleRow. Change both
 * together, or the two will disagree. With settings open over a task, both give "Settings".
 */
export function titleOf(props: Pick<TitleRowProps, "settingsOpen" | "task" | "isChat" | "project" | "place">): string {
  if (props.settingsOpen) return "Settings";
  if (props.task) return taskTitle(props.task, props.isChat);
  if (props.project) return props.project.name;
  if (props.place) return props.place.label;
  return "Corvane";
}

export function TitleRow(props: TitleRowProps) {
  const { task, project, settingsOpen } = props;
  // Independent of which title wins: a task shown together with its project still gets the
  // project's tint. Open settings and the chats project leave the row plain.
  const tinted = project && project.kind !== "chats" && !settingsOpen;
  const style = tinted
    ? { background: `radial-gradient(circle at top left, ${projectTint(project, 0.38)}, transparent 70%)` }
    : undefined;
  let body: ReactNode;
  if (settingsOpen) body = <span className="kiv-title">Settings</span>;
  else if (task) {
    const title = taskTitle(task, props.isChat);
    // A chat's tip is just its title. A worktree titled "Fix login" on branch "login" gives "Fix
    // login · login".
    const tip = props.isChat ? title : `${title} · ${props.branch || task.branch}`;
    body = (
      <>
        {props.isChat ? <MessageCircle size={14} aria-hidden /> : null}
        <Tip label={tip}>
          <span className="kiv-title">{title}</span>
        </Tip>
        {props.host ? (
          <Tip label={`Runs on ${props.host}`}>
            <span className="kiv-title-host">
              <Server size={12} aria-hidden /> {props.host}
            </span>
          </Tip>
        ) : null}
        <span className="kiv-title-divider" aria-hidden />
        {props.tabs}
      </>
    );
  } else if (project) {
    // A group lists its members, so "api" and "web" read "api + web", and a group without members
    // gives an empty detail. Other kinds show their path.
    const detail = project.kind === "group" ? (props.members ?? []).map((m) => m.name).join(" + ") : project.path;
    body = (
      <>
        <span className="kiv-title">{project.name}</span>
        <span className="kiv-mono kiv-mute kiv-title-detail">{detail}</span>
      </>
    );
  } else if (props.place) body = <span className="kiv-title">{props.place.label}</span>;
  else body = <span className="kiv-title kiv-mute">Corvane</span>;
  return (
    <header className="kiv-title-row" data-pad={props.buttonsPad ? "" : undefined} style={style}>
      {body}
    </header>
  );
}
