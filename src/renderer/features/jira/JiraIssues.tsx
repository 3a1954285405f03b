// The Jira Issues place: an account's tickets narrowed by tokens or JQL, sorted in the page, paged
// in while the list scrolls, ticked, read in a panel or as a whole page, and started as a worktree.
import type { JiraIssue } from "@corvane/protocol";
import {
  useJiraAccounts,
  useJiraProjects,
  useJiraSearch,
  useJiraStartInfo,
  useJiraTicketWorktrees,
  useRefreshJira,
} from "@corvane/state";
import { ArrowDown, ArrowUp, LoaderCircle } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Button, Checkbox, ProviderMark, Select } from "../../components";
import { hostOf } from "../../lib/hosts";
import { useNow } from "../../lib/useNow";
import { PriorityChip, StatusChip } from "./chips";
import { FilterBar } from "./FilterBar";
import { loadFilter, saveFilter, searchOf, type JiraFilter } from "./filter";
import { nextSort, sorted, type SortColumn, type TicketSort } from "./sort";
import { currentKey, madeFor, panelKeys, shortAge } from "./tickets";
import { TicketPanel } from "./TicketPanel";
import type { JiraIssuesProps } from "./types";
import { useSettled } from "./useSettled";
import "./jira.css";

export type { JiraIssuesProps, JiraStart } from "./types";

/** From this width the table also shows type, priority and assignee. */
export const WIDE = 960;

/**
 * State runs one way: the filter, with its words delayed, becomes a query, the query a list, and
 * the list the sorted rows. Separately, ticks and the pick decide which tickets the panel shows.
 * `hidden` and `full` change only how the panel is displayed, so closing it loses neither ticks
 * nor pick.
 */
export function JiraIssues({ client, onStart, onOpenSettings, worktreeTitle, onOpenWorktree }: JiraIssuesProps) {
  // The function form reads the stored filter once, on the first render, not on each one.
  const [filter, setFilterState] = useState<JiraFilter>(() => loadFilter());
  // Every change is saved at once, even though a search for new words waits. Being stable, it can
  // be passed down without changing between renders.
  const setFilter = useCallback((next: JiraFilter) => {
    setFilterState(next);
    saveFilter(next);
  }, []);
  const accounts = useJiraAccounts(client);
  // A stored account that is no longer listed falls back to the first. Until the accounts arrive
  // there is none, and `accountId` is null.
  const account = accounts.accounts.find((a) => a.id === filter.account) ?? accounts.accounts[0];
  const accountId = account?.id ?? null;
  const { projects } = useJiraProjects(client, accountId);
  const ticked = useMemo(() => projects.filter((p) => p.ticked), [projects]);
  // Only the words are delayed. A change of project, assignee, status or mode goes into the query
  // on the next render.
  const text = useSettled(filter.text);
  const query = useMemo(() => searchOf(filter, text), [filter, text]);
  const search = useJiraSearch(client, accountId, query);
  const pairs = useJiraTicketWorktrees(client);
  const refresh = useRefreshJira(client);
  const startInfo = useJiraStartInfo(client);

  const [sort, setSort] = useState<TicketSort>(null);
  const [picked, setPicked] = useState<string | null>(null);
  const [ticks, setTicks] = useState<string[]>([]);
  const [hidden, setHidden] = useState(false);
  const [full, setFull] = useState(false);

  // Derived on every render instead of stored, so the panel cannot drift from the ticks and the
  // pick. With APP-1 and APP-3 ticked, picking APP-3 gives both keys with APP-3 current; picking
  // the unticked APP-2 gives APP-2 alone.
  const keys = panelKeys(ticks, picked);
  const current = currentKey(keys, picked);
  // A refused search keeps the list last shown for this account, so the developer loses nothing.
  const kept = useRef<{ accountId: string | null; issues: JiraIssue[] }>({ accountId, issues: [] });
  // Emptied during the render that sees another account, before `issues` is worked out, so tickets
  // of one account are not shown under another.
  if (kept.current.accountId !== accountId) kept.current = { accountId, issues: [] };
  // Only a finished search without an error is kept. An empty result counts too, and replaces the
  // older list.
  if (!search.error && !search.loading) kept.current.issues = search.issues;
  // The kept list steps in only when the failed search has no rows of its own. If "login" found
  // three tickets and "logout" is then refused with none, the three stay; a failed search that
  // still holds rows goes on showing those.
  const issues = search.error && !search.issues.length ? kept.current.issues : search.issues;
  // Sorting covers the tickets loaded so far. The memo returns the same array while neither input
  // changes, which lets the memoised rows skip a redraw.
  const rows = useMemo(() => sorted(issues, sort), [issues, sort]);

  // Also brings back a panel that was closed or hidden with Esc.
  const pick = useCallback((key: string) => {
    setPicked(key);
    setHidden(false);
  }, []);
  // Ticking moves the pick to that ticket; unticking leaves the pick where it is.
  const tick = useCallback((key: string, on: boolean) => {
    // The updater form works from the latest ticks and lets the callback stay stable for the
    // memoised rows. A key already ticked returns the same list, so keys stay unique and in
    // ticking order.
    setTicks((list) => (on ? (list.includes(key) ? list : [...list, key]) : list.filter((k) => k !== key)));
    if (on) setPicked(key);
    setHidden(false);
  }, []);
  const chooseAccount = (id: string) => {
    // Chosen projects belong to the account being left, so they go in the same update that sets
    // the new one. Words, assignee and status carry over.
    setFilter({ ...filter, account: id, projects: [] });
    setTicks([]);
    setPicked(null);
  };
  // Serves two buttons: the bar above the table passes the ticks, the panel passes the keys it
  // shows. The two differ when an unticked ticket is picked.
  const start = (list: string[]) => {
    if (!accountId || !list.length) return;
    // `list` is fixed when the button is pressed, so `onStart` gets the keys that were asked about
    // even if the ticks change before the answer. The account and the keys come after the spread
    // and therefore win over fields of the same name.
    startInfo.mutate({ accountId, keys: list }, { onSuccess: (info) => onStart({ ...info, accountId, keys: list }) });
  };

  // Esc leaves the whole page, else hides the panel; never when a menu or a field took it.
  const fullRef = useRef(full);
  // The key listener is added once and would otherwise see the value of `full` from the first
  // render only.
  fullRef.current = full;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // On the window this runs after the handlers further in, so a menu that took the key has
      // already marked the event as handled.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const target = event.target as HTMLElement | null;
      if (target && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.isContentEditable)) return;
      // One press does one step: from the whole page, the first Esc returns to the list and the
      // second hides the panel.
      if (fullRef.current) setFull(false);
      else setHidden(true);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // Placed after the hooks, because React needs the same hooks to run on every render. While the
  // accounts load, the normal place is drawn with nothing searched; an error in reading them shows
  // its message without the connect button.
  if (!accounts.loading && !accounts.accounts.length)
    return (
      <div className="kiv-jr-place kiv-jr-empty-place">
        <ProviderMark provider="jira" size={32} />
        <p>{accounts.error ?? "Jira is not connected"}</p>
        {accounts.error ? null : (
          <Button variant="primary" onClick={onOpenSettings}>
            Connect Jira
          </Button>
        )}
      </div>
    );

  const worktree = accountId ? madeFor(keys, accountId, pairs, worktreeTitle) : null;
  // Built once and then placed either as the whole page or beside the list, so both show the same
  // ticket and share the same actions.
  const panel =
    current && accountId ? (
      <TicketPanel
        client={client}
        accountId={accountId}
        keys={keys}
        current={current}
        onSwitch={pick}
        row={issues.find((i) => i.key === current)}
        full={full}
        onClose={() => setHidden(true)}
        onExpand={() => setFull((f) => !f)}
        onStart={() => start(keys)}
        starting={startInfo.isPending}
        worktree={worktree ? { title: worktree.title, onOpen: () => onOpenWorktree(worktree.id) } : undefined}
      />
    ) : null;
  // Needs a panel as well: if `full` is still set when nothing is picked, the list is drawn
  // instead of an empty page. `hidden` plays no part here.
  if (full && panel) return <div className="kiv-jr-place kiv-jr-page">{panel}</div>;

  return (
    <div className="kiv-jr-place">
      <div className="kiv-jr-list">
        <div className="kiv-jr-top">
          {accounts.accounts.length > 1 && account ? (
            <Select
              label="Jira account"
              className="kiv-jr-account"
              value={account.id}
              options={accounts.accounts.map((a) => ({ value: a.id, label: a.label, detail: hostOf(a.baseUrl) }))}
              onChange={chooseAccount}
            />
          ) : null}
          <FilterBar
            filter={filter}
            onChange={setFilter}
            projects={ticked}
            searched={search.jql}
            refreshing={search.refreshing}
            onRefresh={refresh}
          />
          {ticks.length ? (
            <div className="kiv-jr-ticked">
              <span>{ticks.length === 1 ? "1 ticket" : `${ticks.length} tickets`}</span>
              <span className="kiv-jr-mono kiv-jr-ticked-keys">{ticks.join(" ")}</span>
              <span className="kiv-jr-grow" />
              <Button variant="ghost" onClick={() => setTicks([])}>
                Clear
              </Button>
              <Button variant="primary" disabled={startInfo.isPending} onClick={() => start(ticks)}>
                {startInfo.isPending ? <LoaderCircle className="kiv-spin" size={13} aria-hidden /> : null}
                {ticks.length > 1 ? "Start together" : "Create worktree"}
              </Button>
            </div>
          ) : null}
          {search.error ? <p className="kiv-jr-error kiv-jr-search-error">{search.error}</p> : null}
        </div>
        <Table
          issues={rows}
          sort={sort}
          onSort={setSort}
          ticks={ticks}
          current={current}
          onPick={pick}
          onTick={tick}
          loading={search.loading || search.loadingMore}
          empty={!search.loading && !search.loadingMore && !search.error && !rows.length}
          more={search.more}
          loadMore={search.loadMore}
        />
      </div>
      {panel && !hidden ? <div className="kiv-jr-side">{panel}</div> : null}
    </div>
  );
}

/**
 * The order here is the order of the headings, and `Row` writes its cells in the same order by
 * hand. A column added, moved or marked `wide` here needs the same change there, or cells end up
 * under the wrong heading. The tick column is drawn apart from this list.
 */
const COLUMNS: readonly { by: SortColumn; label: string; wide?: boolean; className?: string }[] = [
  { by: "key", label: "Key", className: "kiv-jr-col-key" },
  { by: "summary", label: "Title", className: "kiv-jr-col-title" },
  { by: "type", label: "Type", wide: true },
  { by: "priority", label: "Priority", wide: true },
  { by: "status", label: "Status" },
  { by: "assignee", label: "Assignee", wide: true },
  { by: "updated", label: "Updated" },
];

interface TableProps {
  issues: readonly JiraIssue[];
  sort: TicketSort;
  onSort(next: TicketSort): void;
  ticks: readonly string[];
  current: string | null;
  onPick(key: string): void;
  onTick(key: string, on: boolean): void;
  loading: boolean;
  /**
   * True only for a finished search with no error and no rows, so "No tickets" does not appear
   * under an error message.
   */
  empty: boolean;
  more: boolean;
  loadMore(): void;
}

/**
 * Watches two things besides drawing: its own width, to choose the columns, and a marker below the
 * last row, to ask for the next page.
 */
function Table(p: TableProps) {
  const wrap = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  // Starts wide, and stays so where `ResizeObserver` does not exist.
  const [wide, setWide] = useState(true);
  useEffect(() => {
    const el = wrap.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // Measures the scrolling box, not the window, so opening the panel beside the list can also
    // drop columns. At 960 the wide columns show, at 959 they go; a missing entry counts as wide.
    const observer = new ResizeObserver(([entry]) => setWide((entry?.contentRect.width ?? WIDE) >= WIDE));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Set up again after every page, so pages keep coming while the end stays in view.
  const { more, loading, loadMore, issues } = p;
  useEffect(() => {
    const el = end.current;
    // Nothing is watched while a page is loading or when none is left, so pages are asked for one
    // at a time.
    if (!el || !more || loading || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        // Disconnected before asking, so that further reports, arriving before `loading` turns
        // true, do not request the same page again.
        observer.disconnect();
        loadMore();
      }
    });
    // An observer reports its target once soon after it starts watching, even without scrolling.
    // That first report is what fetches another page when the rows do not yet fill the box.
    observer.observe(el);
    return () => observer.disconnect();
  }, [more, loading, loadMore, issues.length]);
  return (
    <div className="kiv-jr-scroll" ref={wrap}>
      <table className="kiv-jr-table" data-wide={wide ? "" : undefined}>
        <thead>
          <tr>
            <th className="kiv-jr-col-tick" aria-label="Tick" />
            {COLUMNS.filter((c) => wide || !c.wide).map((c) => (
              <th key={c.by} className={c.className}>
                <button type="button" className="kiv-jr-sort" onClick={() => p.onSort(nextSort(p.sort, c.by))}>
                  {c.label}
                  {p.sort?.by === c.by ? (
                    p.sort.up ? (
                      <ArrowUp size={12} aria-label="ascending" />
                    ) : (
                      <ArrowDown size={12} aria-label="descending" />
                    )
                  ) : null}
                </button>
              </th>
            ))}
          </tr>
        </thead>
        <Rows issues={p.issues} ticks={p.ticks} current={p.current} wide={wide} onPick={p.onPick} onTick={p.onTick} />
      </table>
      {p.loading ? (
        <div className="kiv-jr-spinner">
          <LoaderCircle className="kiv-spin" size={16} aria-label="Loading" />
        </div>
      ) : p.empty ? (
        <p className="kiv-jr-none">No tickets</p>
      ) : null}
      <div ref={end} className="kiv-jr-end" data-testid="jira-end" />
    </div>
  );
}

/**
 * The memo compares these by identity, so the arrays and callbacks passed in must keep theirs
 * while nothing has changed; a fresh arrow function here would redraw the rows on each keystroke.
 */
interface RowsProps {
  issues: readonly JiraIssue[];
  ticks: readonly string[];
  current: string | null;
  wide: boolean;
  onPick(key: string): void;
  onTick(key: string, on: boolean): void;
}

// Drawn again only when the tickets, ticks or pick change: typing in the bar leaves the rows alone,
// and a new page draws only its own rows.
const Rows = memo(function Rows({ issues, ticks, current, wide, onPick, onTick }: RowsProps) {
  // A change of the clock redraws this body, but each row receives its age as finished text, so
  // only rows whose text changed are drawn again.
  const now = useNow();
  return (
    <tbody>
      {issues.map((issue) => (
        <Row
          key={issue.key}
          issue={issue}
          on={ticks.includes(issue.key)}
          current={issue.key === current}
          wide={wide}
          age={shortAge(issue.updated, now)}
          onPick={onPick}
          onTick={onTick}
        />
      ))}
    </tbody>
  );
});

interface RowProps {
  issue: JiraIssue;
  on: boolean;
  current: boolean;
  wide: boolean;
  age: string;
  onPick(key: string): void;
  onTick(key: string, on: boolean): void;
}

/**
 * `on` and `current` come in as plain booleans instead of the whole tick list, so ticking one
 * ticket redraws that row and those whose current mark moves, not the full table.
 */
const Row = memo(function Row({ issue, on, current, wide, age, onPick, onTick }: RowProps) {
  // A click anywhere on the row picks it, except in the tick cell, which stops the click there.
  // Otherwise unticking a ticket would also pick it.
  return (
    <tr
      className="kiv-jr-row"
      data-current={current ? "" : undefined}
      data-ticked={on ? "" : undefined}
      onClick={() => onPick(issue.key)}
    >
      <td className="kiv-jr-col-tick" onClick={(event) => event.stopPropagation()}>
        <Checkbox label={`Tick ${issue.key}`} checked={on} onChange={(next) => onTick(issue.key, next)} />
      </td>
      <td className="kiv-jr-mono kiv-jr-col-key">{issue.key}</td>
      <td className="kiv-jr-col-title">{issue.summary}</td>
      {wide ? <td className="kiv-jr-mute">{issue.type}</td> : null}
      {wide ? (
        <td>
          <PriorityChip priority={issue.priority} />
        </td>
      ) : null}
      <td>
        <StatusChip status={issue.status} category={issue.category} />
      </td>
      {wide ? <td className="kiv-jr-mute">{issue.assignee || "—"}</td> : null}
      <td className="kiv-jr-mute kiv-jr-col-age">{age}</td>
    </tr>
  );
});
