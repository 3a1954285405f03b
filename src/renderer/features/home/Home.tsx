// The start page: what the agents did on every machine over a period, at what API cost, how long
// they waited on the developer, and how near the subscription and the machines came to their limits.
import type { Project, Task } from "@corvane/protocol";
import { useMemo, useState } from "react";
import type { Machine } from "../../core/machines";
import { thisComputer } from "../../lib/platform";
import { blockedOnYou } from "./blocked";
import {
  fetchStartOf,
  frameOf,
  nowCounts,
  PERIODS,
  placer,
  scope,
  workspaceAt as workspaceOfPlace,
  type Period,
} from "./figures/frame";
import { addDays } from "./format";
import { Segmented, Tile } from "./parts";
import { Context, Limits, Machines, Rhythm, WorkingWaiting } from "./tiles/time";
import { Biggest, HowTheyWorked, Now, Numbers, WhereItWent, Workspaces } from "./tiles/work";
import { useActivity, useConversations, useLimitHistory, usePrices, useResources, useUsage } from "./useDashboard";
import "./home.css";

/**
 * An empty `workspace` means the window is not scoped: the heading then drops the name and the
 * Workspaces tile can show. `tasks` are the worktrees this window shows, while each machine in
 * `machines` carries a list of its own.
 */
export interface HomeProps {
  machines: Machine[];
  tasks: Task[];
  workspace: string;
  workspaces: string[];
  projects: Project[];
  onSelectTask(id: string): void;
}

/**
 * "all" keeps every machine, null keeps this computer, whose host is null, and another string is
 * the host of one server.
 */
type Filter = "all" | string | null;

/**
 * The machine filter is applied before the reads and the workspace after them, in `scope`. The
 * period comes last, as the `since` and chart starts handed to the tiles.
 */
export function Home({ machines, tasks, workspace, workspaces, projects, onSelectTask }: HomeProps) {
  const [period, setPeriod] = useState<Period>("today");
  const [filter, setFilter] = useState<Filter>("all");
  // Set once, when the page mounts, so the reads keep one start across renders. Switching the
  // period moves only the frame, as even the 30 days begin no earlier than this.
  const [fetchStart] = useState(() => fetchStartOf(Date.now()));

  // Read anew on each render, so the frame steps to the next day with the first render after
  // midnight and a wait still open keeps growing.
  const now = Date.now();
  const frame = frameOf(period, now);
  const servers = machines.filter((m) => m.host !== null);
  // Memoized so that the hooks below get the same array until the machines or the filter change.
  const filtered = useMemo(
    () => (filter === "all" ? machines : machines.filter((m) => m.host === filter)),
    [machines, filter],
  );
  // Undefined when no machine has a null host; the limits and the Now tile then have no client to
  // read from.
  const local = machines.find((m) => m.host === null)?.client;

  const activity = useActivity(filtered, fetchStart);
  const usage = useUsage(filtered, fetchStart);
  const conversations = useConversations(filtered, fetchStart);
  // The start lies 29 days back, so adding 22 gives the midnight 7 days before the day of
  // mounting: from 1 March, 23 March for a page opened on the 30th. Limits are read from this
  // computer whatever the filter.
  const limits = useLimitHistory(local, addDays(fetchStart, 22));
  const resources = useResources(filtered);
  const prices = usePrices();

  // Built over all machines, not the filtered ones, so changing the filter keeps the places
  // already worked out.
  const placeOf = useMemo(() => placer(machines, projects), [machines, projects]);
  const workspaceAt = useMemo(() => {
    const kept = new Map<string, string>();
    return (machine: string | null, folder: string) => {
      const key = `${machine ?? ""}\0${folder}`;
      let ws = kept.get(key);
      // An empty string is a valid answer, a folder in no workspace, so the test is for undefined;
      // a falsy test would work such folders out again on each call.
      if (ws === undefined) kept.set(key, (ws = workspaceOfPlace(placeOf(machine, folder), projects)));
      return ws;
    };
  }, [placeOf, projects]);

  // The rows are already narrowed to the filtered machines, yet `scope` gets the whole list, which
  // it needs only to tell which worktrees are still listed.
  const scoped = scope(
    { activity: activity.rows, usage: usage.rows, conversations: conversations.rows },
    machines,
    tasks,
    workspace,
    workspaceAt,
  );
  // A tile waits only while it has no rows to draw; once some are in, a further load leaves them
  // on screen.
  const usageWaits = usage.loading && !scoped.usage.length;
  const convWaits = conversations.loading && !scoped.conversations.length;
  // Counted from today's midnight, not from `frame.since`, so these figures stay today's when the
  // period is 7 or 30 days.
  const counts = nowCounts(tasks, scoped.activity, frame.today);
  // Working and waiting count every machine whatever the filter; finished and failed the filtered ones.
  const blocked = blockedOnYou(scoped.activity, now);
  // Seven days with today as the last: on 10 March this is 4 March. The figures' charts always
  // start here, and Rhythm does when the period is today, as one day would show no pattern.
  const weekStart = addDays(frame.today, -6);
  const common = { conversations: scoped.conversations, since: frame.since };

  return (
    <div className="kiv-home-page">
      <header className="kiv-home-head">
        <h2>
          Home
          {workspace ? <span className="kiv-mute"> · {workspace}</span> : null}
        </h2>
        <div className="kiv-home-switches">
          {servers.length ? (
            <Segmented<Filter>
              label="Machines"
              value={filter}
              options={[["all", "All"], [null, thisComputer()], ...servers.map((m) => [m.host, m.host!] as const)]}
              onChange={setFilter}
            />
          ) : null}
          <Segmented label="Period" value={period} options={PERIODS} onChange={setPeriod} />
        </div>
      </header>
      <Now counts={counts} client={local} />
      <Numbers
        loading={usageWaits || convWaits}
        blocked={blocked}
        usage={scoped.usage}
        conversations={scoped.conversations}
        prices={prices}
        since={frame.since}
        chartStart={weekStart}
      />
      <div className="kiv-home-grid">
        {!workspace && workspaces.length ? (
          <Tile title="Workspaces" className="kiv-home-span-3" loading={usageWaits || convWaits} height={64}>
            <Workspaces
              names={workspaces}
              usage={scoped.usage}
              conversations={scoped.conversations}
              prices={prices}
              since={frame.since}
              workspaceAt={workspaceAt}
            />
          </Tile>
        ) : null}
        <WhereItWent
          loading={usageWaits}
          usage={scoped.usage}
          conversations={scoped.conversations}
          prices={prices}
          since={frame.since}
          placeOf={placeOf}
          onSelectTask={onSelectTask}
        />
        <Tile title="How they worked" loading={convWaits} height={180}>
          <HowTheyWorked {...common} />
        </Tile>
        <Tile title="Working and blocked on you" className="kiv-home-span-2" loading={convWaits} height={200}>
          <WorkingWaiting
            conversations={scoped.conversations}
            blocked={blocked}
            chartStart={frame.chartStart}
            days={frame.days}
          />
        </Tile>
        <Tile title="Context" loading={convWaits} height={110}>
          <Context {...common} />
        </Tile>
        <Tile title="Rhythm" className="kiv-home-span-2" loading={convWaits} height={150}>
          <Rhythm conversations={scoped.conversations} since={period === "today" ? weekStart : frame.since} />
        </Tile>
        <Tile title="Limits">
          <Limits points={limits} />
        </Tile>
        <Tile title="Biggest conversations" className="kiv-home-span-3" loading={convWaits} height={190}>
          <Biggest {...common} prices={prices} placeOf={placeOf} onSelectTask={onSelectTask} />
        </Tile>
        <Tile title="Machines" className="kiv-home-span-3">
          <Machines resources={resources} />
        </Tile>
      </div>
      <p className="kiv-home-foot kiv-faint">
        From Claude's own transcripts on each machine, priced at API rates: with a subscription you pay a flat fee, this
        is what the same work would cost through the API.
      </p>
    </div>
  );
}
