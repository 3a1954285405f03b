// The tiles of what the agents did and what it would have cost: Now, the numbers, workspaces,
// where it went, how they worked and the biggest conversations.
import type { ToolKind, UsageConversation, UsageRow } from "@corvane/protocol";
import { taskTitle, type RpcClient } from "@corvane/state";
import { Server } from "lucide-react";
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { StatusDot } from "../../../components/StatusDot";
import { Tip } from "../../../components/Tip";
import { level, useSubscriptions } from "../../limits";
import type { BlockedSpan } from "../blocked";
import type { NowCounts, UsagePlace } from "../figures/frame";
import {
  biggest,
  blocksOf,
  columnsFitting,
  GAP,
  howTheyWorked,
  numbers,
  pack,
  placeGroups,
  workspaceFigures,
  type Group,
} from "../figures/tiles";
import { compact, duration, grey, money } from "../format";
import { Empty, Legend, Line, Segmented, Skeleton, Spark, Tile } from "../parts";
import type { Prices, Tagged } from "../useDashboard";

type Row = Tagged<UsageRow>;
type Conv = Tagged<UsageConversation>;
type Place = (machine: string | null, folder: string) => UsagePlace;

/**
 * The title of a place's task, or an empty string when the place has no task. WhereItWent and
 * Biggest pass this function into their figures, so both tiles name a task the same way;
 * taskTitle's second argument is true only for the place keyed "chats".
 */
export const titleOfPlace = (place: UsagePlace) => (place.task ? taskTitle(place.task, place.key === "chats") : "");

// --- Now ----------------------------------------------------------------------------------------

const NOW_ITEMS = [
  ["working", "working", "running"],
  ["waiting", "need you", "amber"],
  ["finished", "finished today", "green"],
  ["failed", "failed today", "red"],
] as const;

/**
 * Draws the four counts in the order of NOW_ITEMS and, when the client's subscriptions include one
 * from provider "claude", its limits beside them. Without such a subscription the limits part is
 * left out altogether rather than drawn empty.
 */
export function Now({ counts, client }: { counts: NowCounts; client: RpcClient | null | undefined }) {
  const subs = useSubscriptions(client);
  const claude = subs.data?.find((s) => s.provider === "claude");
  // The fixed pairs decide both which windows appear and their order, whatever order the
  // subscription lists them in. A kind that is missing gives an empty array, which flatMap drops,
  // so a subscription holding only "session" shows just "5h".
  const shown = claude
    ? (
        [
          ["session", "5h"],
          ["weekly_all", "week"],
        ] as const
      ).flatMap(([kind, label]) => {
        const w = claude.windows.find((x) => x.kind === kind);
        return w ? [{ label, percent: w.percent }] : [];
      })
    : [];
  return (
    <div className="kiv-home-now" role="group" aria-label="Now">
      {NOW_ITEMS.map(([key, label, mark]) => {
        // A count of zero keeps its place in the row but gets the quiet dot and a faint figure.
        // The running StatusDot is drawn only for a working count above zero; the other items use
        // a plain dot coloured through data-mark.
        const n = counts[key];
        return (
          <div key={key} className="kiv-home-now-item">
            {n > 0 && mark === "running" ? (
              <StatusDot status="running" inline />
            ) : (
              <span className="kiv-home-dot" data-mark={n > 0 ? mark : "quiet"} aria-hidden />
            )}
            <span className={n > 0 ? "kiv-home-now-count" : "kiv-home-now-count kiv-faint"}>{n}</span>
            <span className="kiv-mute">{label}</span>
          </div>
        );
      })}
      {shown.length ? (
        <div className="kiv-home-now-limits">
          {shown.map((w) => (
            <span key={w.label}>
              <span className="kiv-faint">{w.label}</span>{" "}
              <span data-level={level(w.percent)} className="kiv-mute">
                {Math.round(w.percent)}%
              </span>
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

// --- Numbers ------------------------------------------------------------------------------------

export interface NumbersProps {
  loading: boolean;
  blocked: readonly BlockedSpan[];
  usage: readonly Row[];
  conversations: readonly Conv[];
  /**
   * Null until the price table has been read; an empty table means it was read and held nothing.
   */
  prices: Prices | null;
  since: number;
  chartStart: number;
}

/**
 * One formatter shared by the tiles here. The locale is fixed, so 12345 reads "12,345" whatever
 * the system's language.
 */
const count = new Intl.NumberFormat("en-US");

/**
 * Takes all five figures and their sparks from one call to numbers, so they rest on the same rows
 * and the same period. The headings are drawn while loading too, and only value, detail and spark
 * give way to skeletons, which keeps the row's layout in place.
 */
export function Numbers({ loading, blocked, usage, conversations, prices, since, chartStart }: NumbersProps) {
  const f = numbers(usage, conversations, blocked, prices, since, chartStart);
  // Each value is ready to draw: a string, or an element for Code, which shows two colours. An
  // undefined colour leaves the choice to Spark. With f.waits at 0 the detail says "never blocked
  // on you" instead of showing a zero duration.
  const figures = [
    {
      label: "Cost",
      value: `≈ ${money(f.cost)}`,
      detail: "at API prices",
      spark: f.sparks.cost,
      color: undefined,
    },
    {
      label: "Agents worked",
      value: duration(f.work),
      detail: f.waits ? `blocked on you ${duration(f.blocked)} · ${f.waits}×` : "never blocked on you",
      spark: f.sparks.work,
      color: "var(--kiv-accent)",
    },
    {
      label: "Output",
      value: compact(f.output),
      detail: "tokens Claude wrote",
      spark: f.sparks.output,
      color: undefined,
    },
    {
      label: "Code",
      value: (
        <>
          <span className="kiv-home-green">+{count.format(f.added)}</span>{" "}
          <small className="kiv-home-red">−{count.format(f.removed)}</small>
        </>
      ),
      detail: "lines, by file tools",
      spark: f.sparks.lines,
      color: "var(--kiv-green)",
    },
    {
      label: "Turns",
      value: count.format(f.turns),
      detail: `in ${count.format(f.conversations)} conversations`,
      spark: f.sparks.turns,
      color: undefined,
    },
  ];
  return (
    <div className="kiv-home-numbers">
      {figures.map((fig) => (
        <section key={fig.label} className="kiv-home-number" aria-label={fig.label}>
          <h3>{fig.label}</h3>
          {loading ? (
            <>
              <Skeleton height={30} />
              <Skeleton height={14} />
              <Skeleton height={20} />
            </>
          ) : (
            <>
              <div className="kiv-home-number-value">{fig.value}</div>
              <div className="kiv-home-number-detail kiv-faint">{fig.detail}</div>
              <Spark values={fig.spark} color={fig.color} />
            </>
          )}
        </section>
      ))}
    </div>
  );
}

// --- Workspaces ---------------------------------------------------------------------------------

export interface WorkspacesProps {
  names: readonly string[];
  usage: readonly Row[];
  conversations: readonly Conv[];
  prices: Prices | null;
  since: number;
  /**
   * Needs the machine as well as the folder, since the same path can exist on two machines;
   * machine is null for rows read from a machine without a host.
   */
  workspaceAt(machine: string | null, folder: string): string;
}

/**
 * Lays the workspaces out as equal columns, one for each row that workspaceFigures returns, so the
 * grid's column count comes from the rows and not from names. A row's share is a fraction: 0.25
 * draws a bar 25% wide, and a share of 0 draws no bar. A row without a name takes a key starting
 * with a null character, to keep it apart from named ones.
 */
export function Workspaces({ names, usage, conversations, prices, since, workspaceAt }: WorkspacesProps) {
  const rows = workspaceFigures(names, usage, conversations, prices, since, workspaceAt);
  return (
    <div className="kiv-home-workspaces" style={{ gridTemplateColumns: `repeat(${rows.length}, minmax(0, 1fr))` }}>
      {rows.map((r) => (
        <div key={r.name || "\0other"} className="kiv-home-workspace">
          <div className="kiv-home-workspace-head">
            <span>{r.label}</span>
            <span className="kiv-mute">≈ {money(r.cost)}</span>
          </div>
          <div className="kiv-home-bar">{r.share > 0 ? <span style={{ width: `${r.share * 100}%` }} /> : null}</div>
          <div className="kiv-faint">agents worked {duration(r.work)}</div>
        </div>
      ))}
    </div>
  );
}

// --- Where it went ------------------------------------------------------------------------------

export interface WhereItWentProps {
  usage: readonly Row[];
  conversations: readonly Conv[];
  prices: Prices | null;
  since: number;
  placeOf: Place;
  onSelectTask(id: string): void;
  loading?: boolean;
}

/**
 * The fixed height in pixels that Column divides among its blocks; MIN_BLOCK is the least a block
 * gets of it, so that its label still has room.
 */
const COLUMN_HEIGHT = 224;
const MIN_BLOCK = 26;

/** The width of an element, measured whenever it changes; null until first measured. */
function useWidth<E extends HTMLElement>() {
  const ref = useRef<E>(null);
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect, so the measured width is in state before the browser paints and the reader
  // doesn't see the columns regroup after the first drawing.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A width of 0 is stored as null, so an element that isn't laid out counts as not measured
    // instead of as having no room.
    setWidth(el.getBoundingClientRect().width || null);
    // Where the platform has no ResizeObserver the first measurement stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width || null));
    observer.observe(el);
    // Stops the observer at unmount, so it no longer sets state for an element that is gone.
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/**
 * Groups the usage by place, packs the groups into as many columns as the measured width allows,
 * and draws each as a Column with a legend below. The chosen measure drives both the grouping and
 * the formatting, so switching it can change the order and sizes of the columns as well as their
 * figures.
 */
export function WhereItWent(props: WhereItWentProps) {
  const { usage, conversations, prices, since, placeOf, onSelectTask, loading } = props;
  const [measure, setMeasure] = useState<"cost" | "time">("cost");
  const { ref, width } = useWidth<HTMLDivElement>();
  const groups = placeGroups(measure, usage, conversations, prices, since, placeOf, titleOfPlace);
  // The width is null on the first drawing, and columnsFitting is given that null as it is. The
  // number of groups goes in too, so the answer can take account of how many there are to place.
  const columns = pack(groups, columnsFitting(width, groups.length));
  // Summed over the packed columns, the ones really drawn, so their shares add up to one. When the
  // total is 0 the divisions by it below give NaN, which is never used: the tile then shows the
  // empty note and no legend.
  const total = columns.reduce((n, g) => n + g.total, 0);
  const show = (v: number) => (measure === "cost" ? `≈ ${money(v)}` : duration(v));
  // Each column counts for at least 0.14 so that a small place stays readable, and dividing by
  // this sum brings the widths back to a total of one. Totals of 80, 15 and 5 have shares 0.8,
  // 0.15 and 0.05; the last is raised to 0.14, the sum is 1.09, and the columns get about 0.73,
  // 0.14 and 0.13 of the width.
  const sum = columns.reduce((n, g) => n + Math.max(g.total / total, 0.14), 0);
  return (
    <Tile
      title="Where it went"
      className="kiv-home-span-2"
      loading={loading}
      height={262}
      action={
        <Segmented<"cost" | "time">
          label="Measure"
          value={measure}
          options={[
            ["cost", "Cost"],
            ["time", "Time"],
          ]}
          onChange={setMeasure}
        />
      }
    >
      <div ref={ref} className="kiv-home-where" style={{ gap: GAP }}>
        {total <= 0 ? (
          <Empty>Nothing in this period.</Empty>
        ) : (
          columns.map((g) => (
            <Column
              key={g.place.key}
              group={g}
              share={g.total / total}
              flex={Math.max(g.total / total, 0.14) / sum}
              show={show}
              onSelectTask={onSelectTask}
            />
          ))
        )}
      </div>
      {total > 0 ? (
        <Legend
          items={columns.map((g) => ({
            label: g.place.label,
            color: g.place.color ?? g.place.tint(0.9),
            value: show(g.total),
          }))}
        />
      ) : null}
    </Tile>
  );
}

/**
 * Stacks one group's blocks in a column of fixed height. Widths compare places and heights compare
 * the blocks within a place, so blocks of equal height in two columns need not stand for equal
 * amounts.
 */
function Column({
  group,
  share,
  flex,
  show,
  onSelectTask,
}: {
  group: Group;
  /**
   * The column's true part of the total, before the 0.14 floor. It decides whether small blocks
   * have room to print their value.
   */
  share: number;
  /**
   * The width after the floor and rescaling; use it for layout only, since it can overstate a
   * small place.
   */
  flex: number;
  show(v: number): string;
  onSelectTask(id: string): void;
}) {
  const blocks = blocksOf(group);
  // Each block gets its minimum first; what is left is shared by value.
  const spare = Math.max(0, COLUMN_HEIGHT - MIN_BLOCK * blocks.length - GAP * (blocks.length - 1));
  return (
    <div
      className="kiv-home-where-column"
      style={{ flexGrow: flex, flexBasis: 0, minWidth: 96, height: COLUMN_HEIGHT, gap: GAP }}
    >
      {blocks.map((b) => {
        // Measured against this column's total, not the tile's.
        const part = b.value / group.total;
        // Above a quarter of the column a block has room for two lines, label over value. Smaller
        // ones get a single line, with the value added only when the column holds at least 30% of
        // the total.
        const big = part > 0.25;
        // A block's own tint wins over its place's; the larger argument sets big blocks off from
        // the rest.
        const tint = (b.tint ?? group.place.tint)(big ? 0.32 : 0.2);
        // With three blocks spare is 224 − 78 = 146 less two gaps, and a block with half the value
        // gets 26 plus half of that. Blocks and gaps fill the column exactly as long as the parts
        // add up to one. If the minimums alone use up the height, spare is 0 and every block is 26
        // high.
        const style: CSSProperties = { height: MIN_BLOCK + spare * part, background: tint };
        // Carries the value in full because a small block in a narrow column leaves it out.
        const tip = `${group.place.label} · ${b.label} · ${show(b.value)}`;
        // A block without a taskId is drawn but disabled, as there is no task to open. The check
        // is repeated in onClick because TypeScript doesn't narrow the type from the disabled
        // attribute.
        return (
          <Tip key={b.key} label={tip} side="top">
            <button
              type="button"
              className="kiv-home-block"
              data-big={big ? "" : undefined}
              style={style}
              disabled={!b.taskId}
              onClick={() => b.taskId && onSelectTask(b.taskId)}
            >
              {big ? (
                <>
                  <b>{b.label}</b>
                  <span className="kiv-mute">{show(b.value)}</span>
                </>
              ) : (
                <span>
                  {b.label}
                  {share >= 0.3 ? <span className="kiv-mute"> {show(b.value)}</span> : null}
                </span>
              )}
            </button>
          </Tip>
        );
      })}
    </div>
  );
}

// --- How they worked ----------------------------------------------------------------------------

const TOOLS: readonly (readonly [ToolKind, string, string])[] = [
  ["command", "Commands", "hsl(220 10% 62%)"],
  ["read", "Reads", "hsl(220 10% 46%)"],
  ["search", "Searches", "hsl(220 10% 36%)"],
  ["mcp", "MCP", "hsl(252 40% 62%)"],
  ["edit", "Edits", "var(--kiv-green)"],
  ["skill", "Skills", "hsl(300 30% 58%)"],
  ["web", "Web", "hsl(190 40% 52%)"],
  ["agent", "Subagents", "var(--kiv-amber)"],
  ["other", "Other", "hsl(220 6% 30%)"],
];

export function HowTheyWorked({ conversations, since }: { conversations: readonly Conv[]; since: number }) {
  const w = howTheyWorked(conversations, since);
  // Leaving here when there were no calls also protects the divisions by w.calls below.
  if (!w.calls) return <Empty>No tool calls in this period.</Empty>;
  // Keeps the order of TOOLS, not of size, so a kind holds its position relative to the others
  // from one period to the next. Kinds without calls appear in neither bar nor legend.
  const used = TOOLS.filter(([kind]) => (w.tools[kind] ?? 0) > 0);
  return (
    <>
      <div className="kiv-home-split">
        {used.map(([kind, label, color]) => {
          // The segment grows by its part of the calls but never by less than 0.012, so 3 calls of
          // 1,000 count as 0.012 and not 0.003 and stay visible. The floor touches the bar alone;
          // the tip and legend give the exact count.
          const n = w.tools[kind] ?? 0;
          return (
            <Tip key={kind} label={`${label}: ${count.format(n)}`} side="top">
              <span style={{ flexGrow: Math.max(n / w.calls, 0.012), background: color }} />
            </Tip>
          );
        })}
      </div>
      <Legend items={used.map(([kind, label, color]) => ({ label, color, value: count.format(w.tools[kind] ?? 0) }))} />
      <div className="kiv-home-lines">
        <Line
          label="Failed tool calls"
          value={`${count.format(w.errors)} · ${((w.errors / w.calls) * 100).toFixed(1)}%`}
        />
        <Line label="Refused" value={count.format(w.denied)} />
        <Line label="Compactions" value={count.format(w.compactions)} />
      </div>
    </>
  );
}

// --- Biggest conversations ----------------------------------------------------------------------

export interface BiggestProps {
  conversations: readonly Conv[];
  prices: Prices | null;
  since: number;
  placeOf: Place;
  onSelectTask(id: string): void;
}

/**
 * Lists the conversations in the order biggest returns them, and the rank is simply the position
 * in that list. The key joins machine and id, so equal ids from two machines remain separate rows.
 * A row whose place has no task is shown but can't be clicked.
 */
export function Biggest({ conversations, prices, since, placeOf, onSelectTask }: BiggestProps) {
  const rows = biggest(conversations, prices, since, placeOf, titleOfPlace);
  if (!rows.length) return <Empty>No conversations in this period.</Empty>;
  return (
    <ol className="kiv-home-biggest">
      {rows.map((r, i) => (
        <li key={`${r.conversation.machine ?? ""}:${r.conversation.id}`}>
          <button
            type="button"
            className="kiv-home-biggest-row"
            disabled={!r.place.task}
            onClick={() => r.place.task && onSelectTask(r.place.task.id)}
          >
            <span className="kiv-faint kiv-home-rank">{i + 1}</span>
            <span className="kiv-home-biggest-title">{r.title}</span>
            <span className="kiv-home-biggest-place kiv-mute">
              <span
                className="kiv-home-swatch"
                style={{ background: r.place.color ?? r.place.tint(0.9) ?? grey(0.9) }}
                aria-hidden
              />
              {r.place.label}
              {r.conversation.machine ? (
                <>
                  <Server size={11} aria-hidden /> {r.conversation.machine}
                </>
              ) : null}
            </span>
            <span className="kiv-mute">{count.format(r.turns)} turns</span>
            <span className="kiv-mute">{duration(r.work)}</span>
            <span>≈ {money(r.cost)}</span>
          </button>
        </li>
      ))}
    </ol>
  );
}
