// The folded sidebar: a 76 px column of squares with badges, and a flyout with the full section.
import type { Project, Task } from "@corvane/protocol";
import { Check, FolderPlus, MessageCircle, PanelLeftOpen, Search } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode, type Ref } from "react";
import { createPortal } from "react-dom";
import { cx } from "../../components/cx";
import { ProjectGlyph } from "../../components/ProjectGlyph";
import { Tip } from "../../components/Tip";
import type { Selection } from "../../core/selection";
import { badgeOf, flyoutAt, HideTimer, railTarget, type BadgeState } from "./rail-model";
import { tip } from "./keys";

export function RailIcon({ children }: { children: ReactNode }) {
  return <span className="kiv-rail-icon">{children}</span>;
}

export function RailMark({ project }: { project: Project }) {
  return <ProjectGlyph project={project} className="kiv-rail-mark" iconClassName="kiv-rail-mark-icon" />;
}

/**
 * The title doubles as tooltip and accessible name, because the icons passed in are hidden from
 * assistive technology.
 */
export function RailButton({ title, onClick, children }: { title: string; onClick(): void; children: ReactNode }) {
  return (
    <Tip label={title} side="right">
      <button type="button" className="kiv-siderail-btn" aria-label={title} onClick={onClick}>
        <RailIcon>{children}</RailIcon>
      </button>
    </Tip>
  );
}

/**
 * A falsy state draws nothing. After count and working are ruled out, whatever remains is drawn as
 * the done check mark, so a new kind needs its own branch above that return.
 */
export function Badge({ state }: { state: BadgeState }) {
  if (!state) return null;
  if (state.kind === "count")
    return (
      <span className="kiv-badge kiv-badge-count" data-badge="count">
        {state.n}
      </span>
    );
  if (state.kind === "working")
    return (
      <span className="kiv-badge kiv-badge-ring" data-badge="working" role="img" aria-label="Working">
        <span className="kiv-rail-working" aria-hidden />
      </span>
    );
  return (
    <span className="kiv-badge kiv-badge-done" data-badge="done" role="img" aria-label="Done">
      <Check size={10} strokeWidth={3.5} aria-hidden />
    </span>
  );
}

export interface RailProps {
  titleRow: Ref<HTMLDivElement>;
  ids: readonly string[];
  projects: readonly Project[];
  tasks: readonly Task[];
  /**
   * Without this id no chats square is built, even when chats holds rows; the divider is still
   * drawn.
   */
  chatsId?: string;
  chats: readonly Task[];
  selection: Selection;
  fullScreen?: boolean;
  onSelect(selection: Selection): void;
  /**
   * Handed to railTarget together with the item's active tasks, to pick the row a click should
   * open; undefined means there is no remembered row.
   */
  lastOf(ids: string[]): string | undefined;
  onExpand(): void;
  onSearch(): void;
  onAddProject(): void;
  flyout(id: string): ReactNode;
}

/**
 * One square of the rail. tasks holds just the active rows, and project is left out for the chats
 * item, which changes what a click on it can do.
 */
interface Item {
  id: string;
  name: string;
  mark: ReactNode;
  tasks: Task[];
  project?: Project;
}

export function Rail(props: RailProps) {
  const { selection } = props;
  // Null while no flyout is shown. Otherwise it holds the item whose section is open and the
  // position worked out when the pointer entered its square.
  const [open, setOpen] = useState<{ id: string; top: number; left: number } | null>(null);
  const timer = useRef<HideTimer | null>(null);
  // Created on the first render and kept in the ref, so squares and flyout share one pending hide.
  // Holding on to the first callback is fine, because React keeps setOpen the same between
  // renders.
  timer.current ??= new HideTimer(() => setOpen(null));
  // Cancels a pending hide on unmount, so it cannot fire for a rail that is gone.
  useEffect(() => () => timer.current?.cancel(), []);

  const byId = new Map(props.projects.map((p) => [p.id, p]));
  const items: Item[] = [];
  const activeOf = (list: readonly Task[]) => list.filter((t) => t.state === "active");
  if (props.chatsId)
    items.push({
      id: props.chatsId,
      name: "Chats",
      mark: (
        <RailIcon>
          <MessageCircle size={16} aria-hidden />
        </RailIcon>
      ),
      tasks: activeOf(props.chats),
    });
  // The order of ids decides the order of the squares, and an id with no matching project is
  // skipped.
  for (const id of props.ids) {
    const project = byId.get(id);
    if (!project) continue;
    // A square speaks for its project and for the projects grouped directly under it. With id
    // "web" and project m having groupId "web", the set is {web, m}, so a task in m counts on
    // web's square. Members of members are not followed.
    const inside = new Set([id, ...props.projects.filter((p) => p.groupId === id).map((p) => p.id)]);
    items.push({
      id,
      name: project.name,
      mark: <RailMark project={project} />,
      tasks: activeOf(props.tasks.filter((t) => inside.has(t.projectId))),
      project,
    });
  }
  // A selected task marks the square that holds it, including one in a member project. Since
  // item.tasks is already filtered, selecting a task that is not active marks no square.
  const isCurrent = (item: Item) =>
    (selection?.kind === "project" && selection.id === item.id) ||
    (selection?.kind === "task" && item.tasks.some((t) => t.id === selection.id));
  // Prefers a task chosen by railTarget and falls back to the project itself. The chats item has
  // no project, so clicking it without a target does nothing.
  const click = (item: Item) => {
    const target = railTarget(item.tasks, props.lastOf);
    if (target) props.onSelect({ kind: "task", id: target });
    else if (item.project) props.onSelect({ kind: "project", id: item.id });
  };
  const enter = (id: string, el: HTMLElement) => {
    // Leaving the previous square may have started a hide. Without cancelling it here, that timer
    // would close the flyout about to open for this square.
    timer.current!.cancel();
    const box = el.getBoundingClientRect();
    // Measured once per entry, so an open flyout keeps its place if the rail scrolls or the window
    // is resized.
    setOpen({ id, ...flyoutAt({ top: box.top, right: box.right }, window.innerHeight) });
  };
  const square = (item: Item) => (
    <div
      key={item.id}
      className={cx("kiv-rail-item", isCurrent(item) && "current")}
      data-rail={item.id}
      onPointerEnter={(e) => enter(item.id, e.currentTarget)}
      onPointerLeave={() => timer.current!.leave()}
    >
      <button type="button" className="kiv-rail-square" aria-label={item.name} onClick={() => click(item)}>
        {item.mark}
      </button>
      <Badge state={badgeOf(item.tasks)} />
    </div>
  );
  // Relies on the chats item being pushed before any project; changing that order would put the
  // wrong square above the divider.
  const chatItem = props.chatsId ? items[0] : undefined;
  const projectItems = chatItem ? items.slice(1) : items;
  // The flyout is portalled to document.body, outside the rail's own DOM, so it needs its own
  // enter and leave handlers on the shared timer. Its click handler listens in the capture phase,
  // so a child that stops propagation cannot keep it open, and it closes through a zero timeout,
  // so the clicked control's handlers run before the content unmounts.
  return (
    <nav className="kiv-siderail" aria-label="Projects">
      <div ref={props.titleRow} className={cx("kiv-rail-top", props.fullScreen && "kiv-rail-top-full")} />
      <RailButton title={tip("Unfold the sidebar", "toggleSidebar")} onClick={props.onExpand}>
        <PanelLeftOpen size={16} aria-hidden />
      </RailButton>
      <RailButton title={tip("Search", "quickOpen")} onClick={props.onSearch}>
        <Search size={16} aria-hidden />
      </RailButton>
      <div className="kiv-rail-scroll">
        {chatItem ? square(chatItem) : null}
        <div className="kiv-rail-divider" />
        {projectItems.map(square)}
        <RailButton title={tip("Add project", "addProject")} onClick={props.onAddProject}>
          <FolderPlus size={16} aria-hidden />
        </RailButton>
      </div>
      {open
        ? createPortal(
            <div
              className="kiv-flyout"
              data-flyout={open.id}
              style={{ top: open.top, left: open.left }}
              onPointerEnter={() => timer.current!.cancel()}
              onPointerLeave={() => timer.current!.leave()}
              onClickCapture={() => setTimeout(() => setOpen(null), 0)}
            >
              {props.flyout(open.id)}
            </div>,
            document.body,
          )
        : null}
    </nav>
  );
}
