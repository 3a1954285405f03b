// ⌘K: jump to a worktree or project by name.
import type { Project, Task } from "@corvane/protocol";
import { taskTitle } from "@corvane/state";
import { Folder } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { StatusDot } from "../../components/StatusDot";
import { moveHighlight, quickItems } from "./quickOpen";

/**
 * `onChoose` gets only a kind and an id, so the caller looks the item up itself. The dialog holds
 * no open state: `onClose` asks the caller to take it away, after a choice, on Escape or on a
 * press outside.
 */
export interface QuickOpenProps {
  tasks: readonly Task[];
  projects: readonly Project[];
  onChoose(selection: { kind: "task" | "project"; id: string }): void;
  onClose(): void;
}

/**
 * Typing narrows `items`, and the arrow keys and the pointer move one shared highlight, `at`, over
 * them. Enter takes the highlighted row and a click takes its own row, both through `choose`.
 * Focus stays in the field for the keys to work, as they are handled there.
 */
export function QuickOpen({ tasks, projects, onChoose, onClose }: QuickOpenProps) {
  const [query, setQuery] = useState("");
  // An index into `items`, not an item, so it means something only together with the current list.
  const [at, setAt] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const items = useMemo(() => quickItems(query, tasks, projects), [query, tasks, projects]);
  useEffect(() => field.current?.focus(), []);
  useEffect(() => {
    const outside = (e: PointerEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) onClose();
    };
    // Listens in the capture phase, so a handler further down that stops the event can't keep the
    // dialog from seeing the press. The removal must pass the same `true`, or the listener would
    // stay.
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, [onClose]);

  const choose = (i: number) => {
    // With nothing found, `at` is 0 but there is no item; Enter then does nothing and the dialog
    // stays open.
    const item = items[i];
    if (!item) return;
    onChoose(item.kind === "task" ? { kind: "task", id: item.task.id } : { kind: "project", id: item.project.id });
    onClose();
  };

  return (
    <div className="kiv-quick-backdrop">
      <div ref={box} className="kiv-quick" role="dialog" aria-label="Quick open">
        <input
          ref={field}
          className="kiv-quick-field"
          placeholder="Jump to a worktree or project…"
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            // The old index would point at an unrelated row of the new list, so each edit starts
            // again at the first.
            setAt(0);
          }}
          onKeyDown={(e) => {
            if (e.key === "ArrowDown" || e.key === "ArrowUp") {
              // Otherwise the arrows would also move the caret to the start or end of the text.
              e.preventDefault();
              // The updater form lets fast repeated presses build on each other rather than on the
              // index of the last render.
              setAt((i) => moveHighlight(i, e.key === "ArrowDown" ? 1 : -1, items.length));
            } else if (e.key === "Enter") {
              e.preventDefault();
              choose(at);
            } else if (e.key === "Escape") {
              e.preventDefault();
              onClose();
            }
          }}
        />
        <div className="kiv-quick-list" role="listbox">
          {items.length === 0 ? <div className="kiv-mute kiv-quick-empty">Nothing found</div> : null}
          {items.map((item, i) => (
            <div
              key={item.kind === "task" ? `t:${item.task.id}` : `p:${item.project.id}`}
              role="option"
              aria-selected={i === at}
              className="kiv-quick-row"
              data-active={i === at ? "" : undefined}
              onPointerMove={() => setAt(i)}
              onClick={() => choose(i)}
            >
              {item.kind === "task" ? (
                <>
                  <StatusDot task={item.task} inline />
                  <span>{taskTitle(item.task, item.project?.kind === "chats")}</span>
                  <span className="kiv-mute">{[item.project?.name, item.task.branch].filter(Boolean).join(" · ")}</span>
                </>
              ) : (
                <>
                  <Folder size={13} aria-hidden />
                  <b>{item.project.name}</b>
                  <span className="kiv-mute kiv-mono">{item.project.path}</span>
                </>
              )}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
