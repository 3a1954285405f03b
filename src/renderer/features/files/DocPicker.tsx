// ⌘P: any file of the open worktree by fuzzy match, opened as a document tab.
import { reason, type RpcClient } from "@corvane/state";
import { FileText } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { fuzzyFilter } from "../../lib/fuzzy";
import { folderOf, nameOf } from "./model";
import { useFileList } from "./useFileList";
import "./files.css";

export interface DocPickerProps {
  client: RpcClient;
  taskId: string;
  onOpen(path: string): void;
  onClose(): void;
}

/** The row after a key, kept within the matches (and at 0 when there are none). */
export function pickerIndex(index: number, key: "ArrowDown" | "ArrowUp", count: number): number {
  // With no matches `count - 1` is -1, so the outer `Math.max` is what brings Down back to 0. With
  // three matches, Down on index 2 gives min(3, 2) and stays at 2.
  return key === "ArrowDown" ? Math.max(0, Math.min(index + 1, count - 1)) : Math.max(index - 1, 0);
}

/**
 * Focus stays in the search field while the active row is just an index into `matches`, moved by
 * the arrow keys or the pointer. Enter and a click both end in `choose`.
 */
export function DocPicker({ client, taskId, onOpen, onClose }: DocPickerProps) {
  const list = useFileList(client, taskId);
  const [query, setQuery] = useState("");
  const [index, setIndex] = useState(0);
  const field = useRef<HTMLInputElement | null>(null);
  // Filtered again just when the list or the query changes, not on each move of the active row.
  const matches = useMemo(() => fuzzyFilter(list.data ?? [], query), [list.data, query]);
  const rows = useRef<HTMLDivElement | null>(null);

  useEffect(() => field.current?.focus(), []);
  // Keeps the active row in view when the keys move past the edge; "nearest" doesn't scroll if it
  // is already visible. The optional call covers environments such as jsdom that have no
  // `scrollIntoView`.
  useEffect(() => {
    rows.current?.querySelector("[data-active]")?.scrollIntoView?.({ block: "nearest" });
  }, [index]);

  // Enter can arrive with no rows, while loading or when nothing matches; `matches[i]` is then
  // undefined and the picker stays open. Otherwise the file is opened first and the picker closed
  // after it.
  const choose = (i: number) => {
    const path = matches[i];
    if (path === undefined) return;
    onOpen(path);
    onClose();
  };

  return (
    <div
      className="kiv-picker-backdrop"
      onMouseDown={(e) => {
        // Presses inside the panel bubble up to here as well; just those that land on the backdrop
        // itself close the picker.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="kiv-picker" role="dialog" aria-label="Go to a file">
        <input
          ref={field}
          className="kiv-picker-field"
          placeholder="Go to a file in this worktree…"
          value={query}
          spellCheck={false}
          onChange={(e) => {
            setQuery(e.target.value);
            // A new query gives a new list, where the old index could point past the end or at an
            // unrelated file.
            setIndex(0);
          }}
          onKeyDown={(e) => {
            if (e.key === "Escape") {
              e.preventDefault();
              onClose();
            } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
              // Stops the arrow keys from also moving the caret in the field.
              e.preventDefault();
              setIndex((i) => pickerIndex(i, e.key as "ArrowDown", matches.length));
            } else if (e.key === "Enter") {
              e.preventDefault();
              choose(index);
            }
          }}
        />
        <div ref={rows} className="kiv-picker-list" role="listbox">
          {list.isError ? (
            <div className="kiv-picker-note" data-tone="red">
              {reason(list.error)}
            </div>
          ) : !list.data ? (
            <div className="kiv-picker-note">Loading…</div>
          ) : matches.length === 0 ? (
            <div className="kiv-picker-note">No files found</div>
          ) : (
            matches.map((path, i) => (
              <div
                key={path}
                role="option"
                aria-selected={i === index}
                className="kiv-picker-row"
                data-active={i === index ? "" : undefined}
                onPointerMove={() => setIndex(i)}
                onClick={() => choose(i)}
              >
                <FileText size={13} aria-hidden />
                <span className="kiv-picker-name">{nameOf(path)}</span>
                {folderOf(path) ? <span className="kiv-picker-folder">{folderOf(path)}</span> : null}
              </div>
            ))
          )}
        </div>
      </div>
    </div>
  );
}
