// The filter bar: tokens with the words field, or typed JQL; the filter menu, Refresh and the switch.
import type { JiraProject } from "@corvane/protocol";
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { Circle, ListFilter, RefreshCw, Search } from "lucide-react";
import { useEffect, useState, type KeyboardEvent } from "react";
import { Segmented, Tip } from "../../components";
import { Box, Token } from "./chips";
import {
  ASSIGNEES,
  assigneeName,
  CATEGORIES,
  categoryName,
  toggled,
  type Assignee,
  type JiraFilter,
  type JiraMode,
} from "./filter";

/**
 * The bar is controlled: it holds no filter of its own, and `onChange` receives a whole new filter
 * rather than the changed part. `projects` fills the menu and also stands in for the project token
 * while none is chosen.
 */
export interface FilterBarProps {
  filter: JiraFilter;
  onChange(filter: JiraFilter): void;
  projects: readonly JiraProject[];
  /**
   * JQL that seeds the typed field on a switch to JQL mode when the filter holds none yet. It is
   * not drawn anywhere else in the bar.
   */
  searched: string;
  refreshing: boolean;
  onRefresh(): void;
}

const MODES = [
  { value: "tokens", label: "Tokens" },
  { value: "jql", label: "JQL" },
] as const;

// Choosing an item keeps the menu open, so that several can be chosen in one go.
const keepOpen = (event: Event) => event.preventDefault();

export function FilterBar({ filter, onChange, projects, searched, refreshing, onRefresh }: FilterBarProps) {
  // Merges a change into the filter of the current render. Two calls in one handler would both
  // start from that same filter and the second would drop the first's change, so fields that
  // change together belong in one call, as in `switchMode`.
  const set = (change: Partial<JiraFilter>) => onChange({ ...filter, ...change });
  // Chosen keys win; with none chosen the token lists every project offered. With APP and CORE
  // offered and nothing chosen it reads "APP, CORE", and with neither list filled it reads "all".
  // The fallback needs `||`, because joining an empty list gives an empty string, which `??` would
  // let through.
  const projectToken = (filter.projects.length ? filter.projects : projects.map((p) => p.key)).join(", ") || "all";
  // An empty category list reads "open" rather than leaving the token blank.
  const statusToken = filter.categories.length ? filter.categories.map(categoryName).join(", ").toLowerCase() : "open";
  // Changes the mode and leaves the other side's fields in the filter, so switching back finds the
  // tokens or the JQL as they were.
  const switchMode = (mode: JiraMode) => {
    // Choosing the mode already in use must not hand the parent a new filter object with nothing
    // changed in it.
    if (mode === filter.mode) return;
    // JQL already in the filter wins over the last searched text. The first switch therefore
    // starts from what the tokens searched for, and later switches bring back what was typed.
    if (mode === "jql") set({ mode, jql: filter.jql || searched });
    else set({ mode });
  };
  return (
    <div className="kiv-jr-bar">
      {filter.mode === "tokens" ? (
        <div className="kiv-jr-search">
          <Search size={14} className="kiv-jr-faint" aria-hidden />
          <Token name="project" value={projectToken} />
          <Token name="assignee" value={assigneeName(filter.assignee).toLowerCase()} />
          <Token name="status" value={statusToken} />
          <input
            className="kiv-jr-words"
            aria-label="Search tickets"
            placeholder="Words or a key"
            spellCheck={false}
            value={filter.text}
            onChange={(event) => set({ text: event.target.value })}
          />
        </div>
      ) : (
        <JqlField jql={filter.jql} onCommit={(jql) => set({ jql })} />
      )}
      <DropdownMenu.Root modal={false}>
        <Tip label="Filter">
          <DropdownMenu.Trigger asChild disabled={filter.mode === "jql"}>
            <button type="button" className="kiv-jr-icon" aria-label="Filter" disabled={filter.mode === "jql"}>
              <ListFilter size={15} aria-hidden />
            </button>
          </DropdownMenu.Trigger>
        </Tip>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="kiv-menu kiv-jr-menu" align="end" sideOffset={4}>
            <DropdownMenu.Label className="kiv-jr-menu-group">Projects</DropdownMenu.Label>
            {projects.length ? (
              projects.map((p) => (
                <DropdownMenu.CheckboxItem
                  key={p.key}
                  className="kiv-menu-item"
                  checked={filter.projects.includes(p.key)}
                  onCheckedChange={() => set({ projects: toggled(filter.projects, p.key) })}
                  onSelect={keepOpen}
                >
                  <Box on={filter.projects.includes(p.key)} />
                  <span className="kiv-jr-mono">{p.key}</span>
                  <span className="kiv-menu-label kiv-jr-mute">{p.name}</span>
                </DropdownMenu.CheckboxItem>
              ))
            ) : (
              <div className="kiv-menu-item kiv-jr-mute">None ticked in Settings</div>
            )}
            <DropdownMenu.Separator className="kiv-menu-sep" />
            <DropdownMenu.Label className="kiv-jr-menu-group">Assignee</DropdownMenu.Label>
            <DropdownMenu.RadioGroup
              value={filter.assignee}
              onValueChange={(value) => set({ assignee: value as Assignee })}
            >
              {ASSIGNEES.map((a) => (
                <DropdownMenu.RadioItem key={a} value={a} className="kiv-menu-item" onSelect={keepOpen}>
                  <span className="kiv-jr-menu-mark">
                    {filter.assignee === a ? <Circle size={7} fill="currentColor" aria-hidden /> : null}
                  </span>
                  <span className="kiv-menu-label">{assigneeName(a)}</span>
                </DropdownMenu.RadioItem>
              ))}
            </DropdownMenu.RadioGroup>
            <DropdownMenu.Separator className="kiv-menu-sep" />
            <DropdownMenu.Label className="kiv-jr-menu-group">Status</DropdownMenu.Label>
            {CATEGORIES.map((c) => (
              <DropdownMenu.CheckboxItem
                key={c}
                className="kiv-menu-item"
                checked={filter.categories.includes(c)}
                onCheckedChange={() => set({ categories: toggled(filter.categories, c) })}
                onSelect={keepOpen}
              >
                <Box on={filter.categories.includes(c)} />
                <span className="kiv-menu-label">{categoryName(c)}</span>
              </DropdownMenu.CheckboxItem>
            ))}
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <Tip label="Refresh">
        <button type="button" className="kiv-jr-icon" aria-label="Refresh" onClick={onRefresh}>
          <RefreshCw size={14} className={refreshing ? "kiv-spin" : undefined} aria-hidden />
        </button>
      </Tip>
      <Segmented value={filter.mode} options={MODES} onChange={switchMode} />
    </div>
  );
}

/** Keeps its own text; Enter commits it trimmed, and leaving commits it when it changed. */
function JqlField({ jql, onCommit }: { jql: string; onCommit(jql: string): void }) {
  // The draft stays local while typing, so a half-written query does not reach the filter, and
  // through it the search, before it is committed.
  const [text, setText] = useState(jql);
  // A new value from outside replaces the draft. This is also how a commit shows up trimmed: " a "
  // is sent as "a", the parent passes "a" back, and the field follows. If the trimmed text equals
  // the current `jql`, the effect does not run and the extra spaces stay in the field.
  useEffect(() => setText(jql), [jql]);
  const commit = () => {
    // Compares trimmed text, so stray spaces alone do not count as a change. After Enter the
    // parent has normally passed the same text back, so leaving the field does not commit it a
    // second time.
    if (text.trim() !== jql) onCommit(text.trim());
  };
  // Unlike leaving the field, Enter calls `onCommit` even when the text is unchanged. Preventing
  // the default keeps the key from submitting an enclosing form.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      onCommit(text.trim());
    }
  };
  return (
    <div className="kiv-jr-search">
      <input
        className="kiv-jr-words kiv-jr-mono"
        aria-label="JQL"
        spellCheck={false}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={commit}
      />
    </div>
  );
}
