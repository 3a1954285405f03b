// The main area's views: a worktree's area with its panes and session layer, the status cards
// and the empty state.
import type { Project, Task } from "@corvane/protocol";
import { asleep } from "@corvane/state";
import { Moon } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Button } from "../components/Button";
import { keyText } from "../lib/platform";
import { SHORTCUTS } from "../core/keys";
import { PaneLayout, type PaneContent } from "../features/workspace/PaneLayout";
import { MAIN, type PaneNode } from "../features/workspace/panes";

/**
 * Provides the building blocks of the main area: the empty state, the cards for idle worktrees,
 * and `TaskMain`, which stacks a worktree's layers. PaneLayout draws the panes with the session
 * layer in the main one, and `OverMain` measures that pane in the DOM and lays the file tabs and
 * the diff over it. The terminal below stays mounted and is only hidden, so switching between the
 * layers does not rebuild it.
 */
export function Centered({ children }: { children: ReactNode }) {
  return <div className="kiv-centered">{children}</div>;
}

export interface EmptyStateProps {
  connected: boolean;
  project?: Project;
  /**
   * False leaves out the button for a new worktree and offers adding a project instead.
   */
  hasProjects: boolean;
  onAddProject(): void;
  onNewChat(): void;
  onNewTask(): void;
}

/**
 * The connection is checked first: without it an empty project list says nothing yet, and the card
 * for adding a project would show too early.
 */
export function EmptyState({ connected, project, hasProjects, onAddProject, onNewChat, onNewTask }: EmptyStateProps) {
  if (!connected)
    return (
      <Centered>
        <p className="kiv-mute">Starting kiv-server…</p>
      </Centered>
    );
  const chat = (
    <Button onClick={onNewChat}>
      New chat <kbd>{keyText(SHORTCUTS.newChat)}</kbd>
    </Button>
  );
  if (!hasProjects)
    return (
      <Centered>
        <div className="kiv-row">
          <Button variant="primary" onClick={onAddProject}>
            Add project…
          </Button>
          {chat}
        </div>
        <p className="kiv-mute">Add a git repository to work in, or just chat with Claude</p>
      </Centered>
    );
  // With an open project named api the button reads "New worktree in api…"; for chats or no
  // project the name is left out.
  const named = project && project.kind !== "chats" ? ` in ${project.name}` : "";
  return (
    <Centered>
      <div className="kiv-row">
        <Button variant="primary" onClick={onNewTask}>
          New worktree{named}… <kbd>{keyText(SHORTCUTS.newTask)}</kbd>
        </Button>
        {chat}
      </div>
      <p className="kiv-mute">
        A worktree is its own folder and branch with its own agent. A chat is Claude without a project
      </p>
    </Centered>
  );
}

/** Lays its children exactly over the main pane of the area it stands in. */
export function OverMain({ layout, children }: { layout: PaneNode; children: ReactNode }) {
  const self = useRef<HTMLDivElement>(null);
  // Fills the whole area until a main pane has been measured, and goes on doing so if none is
  // found.
  const [box, setBox] = useState<CSSProperties>({ left: 0, top: 0, right: 0, bottom: 0 });

  // A layout effect, so the first measurement is applied before the browser paints and the layer
  // does not jump.
  useLayoutEffect(() => {
    const element = self.current;
    const area = element?.parentElement;
    if (!element || !area) return;
    let watched: Element | null = null;
    const measure = () => {
      // Looked up afresh each time because a change of layout can put another element in place of
      // the main pane.
      const main = area.querySelector(`[data-pane="${MAIN}"]`);
      // Moves the observer along with the pane; otherwise it would go on watching an element that
      // is gone and miss resizes of the new one.
      if (main !== watched) {
        if (watched) observer.unobserve(watched);
        if (main) observer.observe(main);
        watched = main;
      }
      // Without a main pane the last box is kept.
      if (!main) return;
      const outer = area.getBoundingClientRect();
      const inner = main.getBoundingClientRect();
      // Rectangles are zoomed, style lengths are not: under the page's zoom they differ.
      const scale = outer.width > 0 ? (area as HTMLElement).offsetWidth / outer.width : 1;
      // Worked through at a zoom of 1.25: an area 800 wide in styles measures 1000, so the scale
      // is 0.8, and a pane that starts 250 from its left edge gets a left of 200.
      const next = {
        left: (inner.left - outer.left) * scale,
        top: (inner.top - outer.top) * scale,
        width: inner.width * scale,
        height: inner.height * scale,
      };
      // Returning the old object for equal numbers lets React skip the render, since the observer
      // can fire without the box having changed.
      setBox((old) =>
        old.left === next.left && old.top === next.top && old.width === next.width && old.height === next.height
          ? old
          : next,
      );
    };
    // Watches the area as well as the pane. `measure` uses this constant, so it must not be called
    // before this line.
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    measure();
    return () => observer.disconnect();
  }, [layout]);

  return (
    // Its own box lets the pointer through to the panes; its children (styled) do not.
    <div ref={self} className="kiv-over-main" style={{ position: "absolute", pointerEvents: "none", ...box }}>
      {children}
    </div>
  );
}

/** What the terminal layer shows while no session is: the asleep card, else the no-agents card. */
export function idleCard(task: Task, shownSession: string): "asleep" | "none" | null {
  // Any shown session rules out both cards, even if the task counts as asleep.
  if (shownSession) return null;
  return asleep(task) ? "asleep" : "none";
}

export function AsleepCard({ task, onWake }: { task: Task; onWake(): void }) {
  return (
    <Centered>
      <Moon size={28} aria-hidden className="kiv-faint" />
      <p>{task.agents.length > 1 ? "The agents are asleep" : "The agent is asleep"}</p>
      <p className="kiv-mute">
        Not running, using no memory. Waking resumes each agent in its own conversation, where it left off.
      </p>
      <Button variant="primary" onClick={onWake}>
        Wake
      </Button>
    </Centered>
  );
}

export function NoAgentsCard({ chat, onNew }: { chat: boolean; onNew(kind: "claude" | "terminal"): void }) {
  return (
    <Centered>
      <p>No agents in this {chat ? "chat" : "worktree"}</p>
      <div className="kiv-row">
        <Button variant="primary" onClick={() => onNew("claude")}>
          New Claude <kbd>{keyText(SHORTCUTS.newClaude)}</kbd>
        </Button>
        <Button onClick={() => onNew("terminal")}>
          New Terminal <kbd>{keyText(SHORTCUTS.newTerminal)}</kbd>
        </Button>
      </div>
    </Centered>
  );
}

export interface TaskMainProps {
  task: Task;
  /** The diff shown, or null. */
  openFile: string | null;
  /** The agent exited and its session is the shown tab. */
  exited: boolean;
  onCloseFile(): void;
  /** A file or page tab is shown. */
  showingFile: boolean;
  layout: PaneNode;
  panes: {
    focused: string;
    onFocus(id: string): void;
    onResize(path: string, ratio: number): void;
    onClose(id: string): void;
    render(tab: string): PaneContent;
  };
  /** The file and page tabs, each mounted, only the shown one visible. */
  files: ReactNode;
  onRestart(): void;
  tabs?: ReactNode;
  /** The session layer of the main pane. */
  terminal: ReactNode;
  diff: ReactNode;
}

export function TaskMain(props: TaskMainProps) {
  const { task, openFile, onCloseFile } = props;
  // Listens for Escape only while a diff is open. The effect stands above the early return for a
  // lost worktree because hooks must run in the same order on every render.
  useEffect(() => {
    if (!openFile) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that something else has handled, such as an open menu calling `preventDefault`,
      // leaves the diff open.
      if (event.key === "Escape" && !event.defaultPrevented) onCloseFile();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [openFile, onCloseFile]);

  if (task.state === "lost")
    return (
      <Centered>
        <p>This worktree&apos;s folder is missing on disk.</p>
        <p className="kiv-mono">{task.worktreePath}</p>
        <p className="kiv-mute">Delete it from its context menu to clean it up.</p>
      </Centered>
    );
  // A file tab, page tab or diff hides the session layer and the exit bar. Using `visibility`
  // keeps the terminal's size in the layout, which `display: none` would reduce to nothing.
  const covered = props.showingFile || openFile !== null;
  return (
    <div className="kiv-task-main">
      {props.tabs}
      {props.exited && !covered ? (
        <div className="kiv-exit-bar" role="status">
          <span>The agent exited.</span>
          <Button variant="primary" onClick={props.onRestart}>
            Resume
          </Button>
        </div>
      ) : null}
      <div className="kiv-task-area">
        <PaneLayout
          layout={props.layout}
          main={<div style={{ visibility: covered ? "hidden" : undefined, height: "100%" }}>{props.terminal}</div>}
          {...props.panes}
        />
        <OverMain layout={props.layout}>
          {props.files}
          {openFile !== null ? <div className="kiv-diff-layer">{props.diff}</div> : null}
        </OverMain>
      </div>
    </div>
  );
}
