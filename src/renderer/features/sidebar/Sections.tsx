// The sidebar's headings and lists: section titles, a list of rows with its asleep fold, and the
// Status view.
import type { Task } from "@corvane/protocol";
import { taskTitle } from "@corvane/state";
import { ChevronRight, Moon } from "lucide-react";
import type { ReactNode } from "react";
import { Collapse } from "../../components/controls";
import { cx } from "../../components/cx";
import { Tip } from "../../components/Tip";
import type { ListRows, SidebarModel } from "./model";
import { SortableList, SortableRow } from "./Sortable";

export function SectionTitle({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={cx("kiv-section-title", className)}>{children}</div>;
}

/** A section heading that folds its section, with a count and an amber dot while folded. */
export function FoldTitle(props: {
  label: string;
  open: boolean;
  onToggle(): void;
  /**
   * Shown only while the section is folded and only above zero, so an empty folded section has no
   * number.
   */
  count: number;
  /**
   * Lights the dot while folded; an open section shows its rows, so the dot is left out there.
   */
  waiting: boolean;
  waitingTip: string;
  /**
   * Drawn beside the toggle button rather than inside it, so using the action does not fold the
   * section and no button is nested in another.
   */
  action: ReactNode;
}) {
  return (
    <SectionTitle className="kiv-section-fold">
      <button type="button" className="kiv-section-btn" aria-expanded={props.open} onClick={props.onToggle}>
        {props.label}
        {!props.open && props.count > 0 ? <span className="kiv-count">{props.count}</span> : null}
        {!props.open && props.waiting ? (
          <Tip label={props.waitingTip}>
            <span className="kiv-waiting-dot" role="img" aria-label={props.waitingTip} />
          </Tip>
        ) : null}
        <ChevronRight size={12} className="kiv-chevron" data-open={props.open ? "" : undefined} aria-hidden />
      </button>
      <span className="kiv-section-action">{props.action}</span>
    </SectionTitle>
  );
}

/**
 * Holds no state of its own: it shows the count and the state it is given, such as "2 asleep" with
 * "show" at the end while closed, and reports clicks.
 */
export function AsleepFold({ count, open, onToggle }: { count: number; open: boolean; onToggle(): void }) {
  return (
    <button type="button" className="kiv-asleep-fold" aria-expanded={open} onClick={onToggle}>
      <Moon size={12} aria-hidden />
      <span>
        {count}
        {" asleep"}
      </span>
      <span className="kiv-asleep-fold-end">{open ? "hide" : "show"}</span>
    </button>
  );
}

/**
 * Everything a list needs from its owner. The owner keeps the open state of the asleep fold and
 * draws each row, so the same list can serve different views.
 */
export interface RowList {
  rows: ListRows;
  draw(task: Task): ReactNode;
  sleepersOpen: boolean;
  onToggleSleepers(): void;
  /**
   * Receives the awake ids in their new order. Sleepers are not part of the sortable list, so
   * their ids are not among them.
   */
  onDrop(awake: string[]): void;
  isChat(task: Task): boolean;
}

/** One list: awake rows (sortable when manual and more than one), then the asleep fold. */
export function TaskList({ rows, draw, sleepersOpen, onToggleSleepers, onDrop, isChat }: RowList) {
  // Both the sortable and the plain branch draw from this array and key rows by task id, so their
  // order is the one the model set.
  const awake = rows.awake;
  return (
    <div className="kiv-list" data-list={rows.key}>
      {rows.sortable ? (
        <SortableList
          ids={awake.map((t) => t.id)}
          onReorder={onDrop}
          pill="kiv-drag-pill-task"
          label={(id) => {
            const t = awake.find((x) => x.id === id);
            // The id may no longer be in the list when the label is asked for; the drag pill then
            // gets an empty text instead of an error.
            return t ? taskTitle(t, isChat(t)) : "";
          }}
        >
          {awake.map((t) => (
            <SortableRow key={t.id} id={t.id}>
              {draw(t)}
            </SortableRow>
          ))}
        </SortableList>
      ) : (
        awake.map((t) => <div key={t.id}>{draw(t)}</div>)
      )}
      {rows.sleepers.length > 0 ? (
        <>
          <AsleepFold count={rows.sleepers.length} open={sleepersOpen} onToggle={onToggleSleepers} />
          <Collapse open={sleepersOpen}>
            {rows.sleepers.map((t) => (
              <div key={t.id}>{draw(t)}</div>
            ))}
          </Collapse>
        </>
      ) : null}
    </div>
  );
}

/**
 * Draws one titled block per status group, in the model's order, and then hands the sleepers to
 * list, which supplies the asleep fold. Both get the same flatRow, so awake and sleeping rows look
 * alike.
 */
export function StatusView({
  model,
  list,
  flatRow,
}: {
  model: SidebarModel;
  list(rows: ListRows, draw: (t: Task) => ReactNode): ReactNode;
  flatRow(task: Task): ReactNode;
}) {
  // Checked before the groups, so an empty view is a single line of text without headings or an
  // asleep fold.
  if (model.top.length === 0) return <p className="kiv-empty-line">No worktrees here.</p>;
  return (
    <div className="kiv-status-view">
      {model.status.groups.map((g) => (
        <div key={g.id} className="kiv-status-group" data-group={g.id}>
          <SectionTitle className={g.tone ? `kiv-tone-${g.tone}` : undefined}>
            {g.title} <span className="kiv-section-count">{g.tasks.length}</span>
          </SectionTitle>
          {g.tasks.map((t) => (
            <div key={t.id}>{flatRow(t)}</div>
          ))}
        </div>
      ))}
      {list(model.status.sleepers, flatRow)}
    </div>
  );
}
