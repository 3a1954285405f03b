// One vertical sortable list per DndContext, so a drag inside a nested list never reaches the
// outer one. Items stay put while dragging; a line on the target shows where the drop lands.
import {
  DndContext,
  DragOverlay,
  PointerSensor,
  pointerWithin,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from "@dnd-kit/core";
import { SortableContext, useSortable, type SortingStrategy } from "@dnd-kit/sortable";
import { useState, type ReactNode } from "react";
import { cx } from "../../components/cx";
import { moveId } from "./model";

export const DRAG_PX = 10;

/** Items never move aside while dragging. */
const stayPut: SortingStrategy = () => null;

export interface SortableListProps {
  ids: readonly string[];
  onReorder(ids: string[]): void;
  label(id: string): ReactNode;
  /** The pill's text size class. */
  pill?: string;
  children: ReactNode;
}

export function SortableList({ ids, onReorder, label, pill, children }: SortableListProps) {
  const [dragging, setDragging] = useState<string | null>(null);
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: DRAG_PX } }));
  const end = (event: DragEndEvent) => {
    setDragging(null);
    const over = event.over?.id;
    const next = moveId(ids, String(event.active.id), over == null ? null : String(over));
    if (next.some((id, i) => id !== ids[i])) onReorder(next);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={pointerWithin}
      onDragStart={(e: DragStartEvent) => setDragging(String(e.active.id))}
      onDragEnd={end}
      onDragCancel={() => setDragging(null)}
    >
      <SortableContext items={ids as string[]} strategy={stayPut}>
        {children}
      </SortableContext>
      <DragOverlay dropAnimation={null}>
        {dragging ? <div className={cx("kiv-drag-pill", pill)}>{label(dragging)}</div> : null}
      </DragOverlay>
    </DndContext>
  );
}

/** Where the drop line shows on an item: above when the dragged one comes from below, else below. */
export function dropEdge(s: { isOver: boolean; index: number; activeIndex: number; isDragging: boolean }) {
  if (!s.isOver || s.isDragging || s.activeIndex < 0 || s.activeIndex === s.index) return undefined;
  return s.activeIndex > s.index ? "top" : "bottom";
}

/** The sortable binding of an item: its ref, handle props, dim and drop line. */
export function useSortableItem(id: string) {
  const s = useSortable({ id });
  const handle = { ...s.attributes, ...s.listeners, tabIndex: -1, role: undefined };
  return { ref: s.setNodeRef, handle, dragging: s.isDragging, edge: dropEdge(s) };
}

export function SortableRow({ id, children }: { id: string; children: ReactNode }) {
  const { ref, handle, dragging, edge } = useSortableItem(id);
  return (
    <div
      ref={ref}
      {...handle}
      className="kiv-sortable"
      data-drop={edge}
      data-dragging={dragging ? "" : undefined}
      aria-roledescription={undefined}
    >
      {children}
    </div>
  );
}
