// A searchable list of a repository's branches: a full-width field, or a small button (compact).
import type { Branches } from "@corvane/protocol";
import { Check, ChevronsUpDown, GitBranch } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { KEEPS_ESCAPE } from "../projects";
import { branchGroups } from "./branchList";

/**
 * `branches` is null while the lists are still on their way. The field's hint then says so in
 * place of any `placeholder`.
 */
export interface BranchPickerProps {
  branches: Pick<Branches, "local" | "remote" | "default"> | null;
  value: string;
  onChange(name: string): void;
  compact?: boolean;
  placeholder?: string;
  /** The field's accessible name. */
  label?: string;
  autoFocus?: boolean;
}

// Late enough for a click on an item to land before the list goes.
const BLUR_CLOSE_MS = 120;

/**
 * The caller owns the chosen name; only the open state and the search text live here. Both layouts
 * share one field and one list. The full field shows `value` while closed and the search text
 * while open, whereas the compact one always shows the search text, because its button carries the
 * value and its field exists only while the popover is open.
 */
export function BranchPicker({ branches, value, onChange, compact, placeholder, label, autoFocus }: BranchPickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const blurTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const groups = branchGroups(branches, search);

  // A close still pending at unmount is dropped, so the timer can't set state on a picker that has
  // gone.
  useEffect(() => () => clearTimeout(blurTimer.current), []);
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    // The capture phase hears a press before handlers further down can stop it. Presses inside
    // `root`, the compact button among them, are left alone, so the button's own click can toggle
    // the list.
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, [open]);

  // The search text is not cleared here: the next focus of the full field, or the next press of
  // the compact button, starts it afresh.
  const pick = (name: string) => {
    onChange(name);
    setOpen(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With the list closed both keys pass through, so Enter can still submit a surrounding form
    // and Escape can reach a surrounding panel.
    if (!open) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
    } else if (event.key === "Enter") {
      event.preventDefault();
      event.stopPropagation();
      // Enter takes the top match of the first group. With no match nothing is picked and the list
      // stays open.
      const first = groups[0]?.names[0];
      if (first) pick(first);
    }
  };
  const hint = branches ? (placeholder ?? "Search branches…") : "Loading branches…";
  const input = (
    <input
      ref={field}
      className="kiv-input kiv-branch-search"
      aria-label={label ?? "Branch"}
      placeholder={hint}
      value={open ? search : compact ? search : value}
      spellCheck={false}
      autoComplete="off"
      data-autofocus={autoFocus ? "" : undefined}
      {...{ [KEEPS_ESCAPE]: open ? "" : undefined }}
      onChange={(e) => {
        setSearch(e.target.value);
        // After Escape or a pick the field can keep the focus with its list closed; typing opens
        // it again.
        setOpen(true);
      }}
      onFocus={() => {
        // Focus that returns within the 120 ms cancels the close its blur had scheduled.
        clearTimeout(blurTimer.current);
        if (compact) return;
        setSearch("");
        setOpen(true);
      }}
      onBlur={() => {
        if (compact) return;
        blurTimer.current = setTimeout(() => setOpen(false), BLUR_CLOSE_MS);
      }}
      onKeyDown={onKeyDown}
    />
  );
  const list = open ? (
    <div className="kiv-branch-list" role="listbox" aria-label="Branches">
      {groups.length === 0 ? <div className="kiv-branch-none">No matching branches</div> : null}
      {groups.map((g) => (
        <div key={g.label} role="group" aria-label={g.label}>
          <div className="kiv-branch-group">{g.label}</div>
          {g.names.map((name) => (
            <button
              key={name}
              type="button"
              role="option"
              aria-selected={name === value}
              className="kiv-branch-item"
              title={name}
              // The field keeps the focus, so its blur does not close the list first.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => pick(name)}
            >
              <span className="kiv-branch-check">{name === value ? <Check size={14} aria-hidden /> : null}</span>
              <span className="kiv-branch-name">{name}</span>
              {name === branches?.default ? <span className="kiv-branch-default">default</span> : null}
            </button>
          ))}
        </div>
      ))}
    </div>
  ) : null;

  if (!compact)
    return (
      <div className="kiv-branch" ref={root}>
        {input}
        {list}
      </div>
    );
  return (
    <div className="kiv-branch kiv-branch-compact" ref={root}>
      <button
        type="button"
        className="kiv-branch-button"
        aria-label={label ?? "Base branch"}
        aria-expanded={open}
        data-open={open ? "" : undefined}
        onClick={() => {
          setSearch("");
          setOpen((o) => !o);
          // The compact field is mounted only by the render that opens the popover, so focusing
          // waits for the next frame. When the press closed the list instead, the ref is empty and
          // nothing happens.
          requestAnimationFrame(() => field.current?.focus());
        }}
      >
        <GitBranch size={13} aria-hidden />
        <span className="kiv-branch-value">{value || "…"}</span>
        <ChevronsUpDown size={12} aria-hidden />
      </button>
      {open ? (
        <div className="kiv-branch-pop">
          <div className="kiv-branch-pop-search">{input}</div>
          {list}
        </div>
      ) : null}
    </div>
  );
}
