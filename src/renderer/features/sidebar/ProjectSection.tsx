// One project in the Projects section or the rail's flyout: a header that folds it and drags
// it, its worktrees, and for a group its member repositories, sortable among themselves.
import type { Project } from "@corvane/protocol";
import { projectMarkColor } from "@corvane/tokens";
import { Boxes, MoreHorizontal, Plus } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { Collapse } from "../../components/controls";
import { cx } from "../../components/cx";
import { ProjectGlyph } from "../../components/ProjectGlyph";
import { Tip } from "../../components/Tip";
import type { Selection } from "../../core/selection";
import type { SidebarModel } from "./model";
import { AlertBell, IconButton } from "./Rows";
import { sectionBody, sectionMarks, sectionWash } from "./section";
import { SortableList, useSortableItem } from "./Sortable";
import { tip } from "./keys";

/**
 * What a section needs besides its own project. ProjectSection hands the whole set on to the
 * member sections it nests, so a field added here reaches them without further wiring.
 */
export interface SectionShared {
  model: SidebarModel;
  selection: Selection;
  /**
   * Holds the ids of folded projects, so a project not in the set is open and an empty set means
   * all are open.
   */
  collapsed: ReadonlySet<string>;
  onToggle(key: string): void;
  /** The list of a project's own rows. */
  list(projectId: string): ReactNode;
  onNewTask(projectId: string): void;
  onProjectMenu(project: Project): void;
  onReorderMembers(groupId: string, ids: string[]): void;
  alerts?: ReadonlySet<string>;
}

/**
 * Serves as both the tooltip and the accessible label of the waiting dot, which has no text of its
 * own.
 */
export const waitingTip = () => tip("An agent here needs you", "nextWaiting");

/**
 * A group without an icon gets the boxes symbol, with a background just when the group has a
 * colour of its own. A group that has an icon goes the same way as a plain project, to
 * ProjectGlyph.
 */
export function ProjectMark({ project }: { project: Project }) {
  if (project.kind === "group" && !project.icon) {
    const colored = !!project.color;
    return (
      <span
        className={cx("kiv-proj-mark", "kiv-proj-mark-group", colored && "kiv-proj-mark-colored")}
        style={colored ? { background: projectMarkColor(project) } : undefined}
      >
        <Boxes size={13} aria-hidden />
      </span>
    );
  }
  return <ProjectGlyph project={project} className="kiv-proj-mark" iconClassName="kiv-proj-mark-icon" />;
}

/**
 * Draws one project and calls itself for each member of a group. Folding, selection and order all
 * live with the caller: this component reads them from shared and reports clicks, so it holds no
 * fold state that could disagree with collapsed.
 */
export function ProjectSection({
  project,
  divider,
  ...shared
}: SectionShared & { project: Project; divider?: boolean }) {
  const { model, selection, collapsed } = shared;
  // The ref goes on the whole section and the handle on its header, so dragging the header moves
  // the section with its body. The id must be the one the surrounding SortableList was given.
  const sortable = useSortableItem(project.id);
  const own = model.own(project.id);
  const held = model.heldOnly(project.id);
  // When held is true, members without rows of their own are left out. Otherwise each member
  // stays, even an empty one, so that it can still be opened and given a worktree.
  const members = model.members(project.id).filter((m) => !held || model.own(m.id).length > 0);
  const memberRows = members.flatMap((m) => model.own(m.id));
  // Takes the project's own rows and its members' rows separately. The results are shown while the
  // section is folded, standing in for rows that cannot be seen then; an alert takes the place of
  // the waiting dot when both apply.
  const marks = sectionMarks(own, memberRows, shared.alerts);
  const open = !collapsed.has(project.id);
  const selected = selection?.kind === "project" && selection.id === project.id;
  // Looks at the project's own rows and not at memberRows, so a selected task in a member marks
  // that member's section as current rather than the group's.
  const current = selected || (selection?.kind === "task" && own.some((t) => t.id === selection.id));
  // A held section offers neither the New worktree button nor the empty-group line; for the others
  // sectionBody decides from the number of rows and of members left after the filter.
  const body = held ? { newButton: false, emptyGroup: false } : sectionBody(project, own.length, members.length);
  // The added Record type is needed because CSSProperties does not accept custom properties such
  // as "--proj". That variable carries the project's colour to the styles of everything inside,
  // and a nested section sets its own.
  const style: CSSProperties & Record<string, string> = {
    "--proj": projectMarkColor(project),
    background: sectionWash(project, open, current),
  };
  return (
    <section
      ref={sortable.ref}
      className={cx("kiv-tint", "kiv-proj", !open && "kiv-raised", current && "current", divider && "kiv-proj-divider")}
      style={style}
      data-project={project.id}
      data-drop={sortable.edge}
      data-dragging={sortable.dragging ? "" : undefined}
    >
      <div
        {...sortable.handle}
        role="button"
        tabIndex={0}
        className={cx("kiv-proj-head", selected && "kiv-proj-head-selected")}
        aria-expanded={open}
        onClick={() => shared.onToggle(project.id)}
        onKeyDown={(e) => {
          // Key presses on the buttons inside the header bubble up to here. The target check
          // limits this handler to Enter on the header itself, so pressing it on New worktree or
          // More does not toggle the fold from here.
          if (e.key === "Enter" && e.target === e.currentTarget) shared.onToggle(project.id);
        }}
        onContextMenu={(e) => {
          // Stops the default context menu from opening over the project's own. Member sections
          // sit in the body, outside this header, so a right click on a member's header does not
          // also open the group's menu.
          e.preventDefault();
          shared.onProjectMenu(project);
        }}
      >
        <ProjectMark project={project} />
        <span className="kiv-proj-name">{project.name}</span>
        {!open && marks.count > 0 ? <span className="kiv-count">{marks.count}</span> : null}
        {!open && marks.alertInside ? (
          <AlertBell />
        ) : !open && marks.waitingInside ? (
          <Tip label={waitingTip()}>
            <span className="kiv-waiting-dot" role="img" aria-label={waitingTip()} />
          </Tip>
        ) : null}
        <span className="kiv-proj-actions">
          <IconButton title={tip("New worktree", "newTask")} onClick={() => shared.onNewTask(project.id)}>
            <Plus size={14} aria-hidden />
          </IconButton>
          <IconButton title="More" onClick={() => shared.onProjectMenu(project)}>
            <MoreHorizontal size={14} aria-hidden />
          </IconButton>
        </span>
      </div>
      <Collapse open={open}>
        <div className="kiv-proj-body">
          {shared.list(project.id)}
          {body.newButton ? (
            <button type="button" className="kiv-quiet-btn" onClick={() => shared.onNewTask(project.id)}>
              <Plus size={13} aria-hidden /> New worktree
            </button>
          ) : null}
          {body.emptyGroup ? <p className="kiv-empty-line">No repositories yet: edit the group to add some.</p> : null}
          {members.length ? (
            <SortableList
              ids={members.map((m) => m.id)}
              label={(id) => model.project(id)?.name ?? ""}
              onReorder={(ids) => shared.onReorderMembers(project.id, ids)}
            >
              {members.map((m) => (
                <ProjectSection key={m.id} project={m} divider {...shared} />
              ))}
            </SortableList>
          ) : null}
        </div>
      </Collapse>
    </section>
  );
}
