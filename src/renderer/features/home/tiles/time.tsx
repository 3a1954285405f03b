// The tiles of when and how the agents worked and how near the machines and the subscription came
// to their limits: working and blocked, context, rhythm, limits and machines.
import type { LimitPoint, ResourceSnapshot, UsageConversation } from "@corvane/protocol";
import { Lightbulb, Server } from "lucide-react";
import { thisComputer } from "../../../lib/platform";
import { Tip } from "../../../components/Tip";
import { level } from "../../limits";
import type { BlockedSpan } from "../blocked";
import { contextBuckets, limitFigures, rhythm, workingWaiting } from "../figures/tiles";
import { dateLabel, duration, gb, weekdayHour, weekdayLabel, weekdayTime } from "../format";
import { Empty, Legend } from "../parts";
import type { Tagged } from "../useDashboard";

/**
 * Turns the figures into bars, cells and short notes. The first four tiles work their figures out
 * anew on each render and then scale them for drawing; the machines tile reads its snapshots
 * directly. When there is nothing to show, a tile returns a line of text before it gets to the
 * scaling, which also keeps zero totals out of the divisions. Working and blocked covers a number
 * of days from `chartStart`, context and rhythm go by `since`, and limits shows the points it is
 * given.
 */
type Conv = Tagged<UsageConversation>;

// --- Working and blocked on you -----------------------------------------------------------------

const WORK = "color-mix(in srgb, var(--kiv-accent) 55%, transparent)";
/**
 * The bars and the legend share these two colours, so they can't drift apart.
 */
const BLOCKED = "color-mix(in srgb, var(--kiv-amber) 50%, transparent)";
/**
 * Pixels; the bars are percentages of it.
 */
const CHART_HEIGHT = 128;

export interface WorkingWaitingProps {
  conversations: readonly Conv[];
  blocked: readonly BlockedSpan[];
  chartStart: number;
  /**
   * With 7 days the names under the chart call the last column "Today", so `chartStart` must then
   * lie six days before today.
   */
  days: number;
}

export function WorkingWaiting({ conversations, blocked, chartStart, days }: WorkingWaitingProps) {
  const w = workingWaiting(conversations, blocked, chartStart, days);
  // Past this check there is some work or blocked time, though single days may still be empty.
  if (w.totalWork + w.totalBlocked <= 0) return <Empty>No agent work in this period.</Empty>;
  // The two bars of a day are stacked, so the scale is the largest sum of both. If that day has 3
  // hours worked and 1 blocked, they take 75 % and 25 %, and a day with 1 hour of work alone
  // reaches 25 %. The floor of 1 ms keeps the divisor above zero.
  const top = Math.max(1, ...w.days.map((d) => d.work + d.blocked));
  return (
    <>
      <div className="kiv-home-days" data-days={days} style={{ height: CHART_HEIGHT }}>
        {w.days.map((d) => (
          <Tip
            key={d.start}
            label={`${dateLabel(d.start)} · worked ${duration(d.work)} · blocked on you ${duration(d.blocked)}`}
            side="top"
          >
            <div className="kiv-home-day">
              {d.blocked > 0 ? <span style={{ height: `${(d.blocked / top) * 100}%`, background: BLOCKED }} /> : null}
              <span style={{ height: `${(d.work / top) * 100}%`, background: WORK }} />
            </div>
          </Tip>
        ))}
      </div>
      {days === 7 ? (
        <div className="kiv-home-days kiv-home-day-names">
          {w.days.map((d, i) =>
            i === days - 1 ? (
              <b key={d.start}>Today</b>
            ) : (
              <span key={d.start} className="kiv-faint">
                {weekdayLabel(d.start)}
              </span>
            ),
          )}
        </div>
      ) : null}
      <Legend
        items={[
          { label: "worked", color: WORK, value: duration(w.totalWork) },
          { label: "blocked on you (needs you)", color: BLOCKED, value: duration(w.totalBlocked) },
        ]}
      />
      {w.waits ? (
        <Tip
          label="From an agent's question or permission request (needs you) until it went on. Each counts up to 4 hours"
          side="top"
        >
          <p className="kiv-home-note kiv-mute">
            {w.waits} times · {duration(w.totalBlocked / w.waits)} on average · the longest {duration(w.longest)}
          </p>
        </Tip>
      ) : null}
    </>
  );
}

// --- Context ------------------------------------------------------------------------------------

export function Context({ conversations, since }: { conversations: readonly Conv[]; since: number }) {
  // Eleven counts of answers by context size: ten steps of 100k tokens and a last one for 1M and
  // more.
  const buckets = contextBuckets(conversations, since);
  const all = buckets.reduce((n, b) => n + b, 0);
  // Must come before the divisions by `all` below.
  if (!all) return <Empty>No answers in this period.</Empty>;
  // Heights are relative to the fullest bucket, while the tooltips give the part of all answers. A
  // bucket that isn't empty gets at least 3 % of the height, so that a few answers stay visible.
  const top = Math.max(...buckets);
  // Buckets from index 2 on begin at 200k, the same ones that are drawn in amber. Counts of 5, 2,
  // 2 and 1 give 3 / 10 = 0.3, which is just enough for the hint.
  const past = buckets.slice(2).reduce((n, b) => n + b, 0) / all;
  return (
    <>
      <div className="kiv-home-bars" style={{ height: 80 }}>
        {buckets.map((b, i) => {
          const from = i * 100;
          const share = Math.round((b / all) * 100);
          // The last bucket has no upper end, so it can't be labelled as a range like the others:
          // index 3 reads 300–400k, index 10 reads 1M+.
          const tip = i === 10 ? `1M+: ${share}% of answers` : `${from}–${from + 100}k: ${share}% of answers`;
          return (
            <Tip key={i} label={tip} side="top">
              <div className="kiv-home-bar-slot">
                <span
                  data-tone={i >= 2 ? "amber" : undefined}
                  style={{ height: b ? `${Math.max(3, (b / top) * 100)}%` : 0 }}
                />
              </div>
            </Tip>
          );
        })}
      </div>
      <div className="kiv-home-axis kiv-faint">
        <span>0</span>
        <span>context per answer</span>
        <span>1M</span>
      </div>
      {past >= 0.3 ? (
        <p className="kiv-home-hint">
          <Lightbulb size={13} aria-hidden />
          <span>
            <b>{Math.round(past * 100)}%</b> of answers ran past 200k. Longer contexts cost more even cached:{" "}
            <em>/compact</em> mid-task, <em>/clear</em> between tasks.
          </span>
        </p>
      ) : null}
    </>
  );
}

// --- Rhythm -------------------------------------------------------------------------------------

const DAYS = ["Mo", "Tu", "We", "Th", "Fr", "Sa", "Su"];

export function Rhythm({ conversations, since }: { conversations: readonly Conv[]; since: number }) {
  const grid = rhythm(conversations, since);
  // One maximum for the whole week, so shades can be compared between days as well as hours; the
  // floor of 1 covers a grid without turns.
  const max = Math.max(1, ...grid.flat());
  return (
    <div className="kiv-home-rhythm" role="grid" aria-label="Turns by weekday and hour">
      <div className="kiv-home-rhythm-row kiv-faint" role="row">
        <span />
        {Array.from({ length: 24 }, (_, h) => (
          <span key={h} className="kiv-home-rhythm-hour">
            {h % 6 === 0 ? h : ""}
          </span>
        ))}
      </div>
      {grid.map((row, i) => (
        <Row key={DAYS[i]} name={DAYS[i]!} row={row} max={max} />
      ))}
    </div>
  );
}

/**
 * One weekday's 24 cells. The share of the accent colour runs from 6 % for no turns, so that empty
 * cells still show, to 86 % at the maximum; half the maximum gives 46 %. The divisor is held to at
 * least 1 here too, so a caller may pass a `max` of 0.
 */
export function Row({ name, row, max }: { name: string; row: readonly number[]; max: number }) {
  return (
    <div className="kiv-home-rhythm-row" role="row">
      <span className="kiv-faint">{name}</span>
      {row.map((n, h) => (
        <Tip key={h} label={`${name} ${String(h).padStart(2, "0")}:00 · ${n} turns`} side="top">
          <span
            className="kiv-home-cell"
            role="gridcell"
            style={{
              background: `color-mix(in srgb, var(--kiv-accent) ${Math.round(6 + 80 * (n / Math.max(1, max)))}%, transparent)`,
            }}
          />
        </Tip>
      ))}
    </div>
  );
}

// --- Limits -------------------------------------------------------------------------------------

export function Limits({ points }: { points: readonly LimitPoint[]; since?: number }) {
  const f = limitFigures(points);
  // Sessions and the week are recorded apart, so either may be there without the other, and each
  // part below checks for itself.
  if (!f.peaks.length && !f.week) return <Empty>The limits are recorded from now on.</Empty>;
  // Counts among the windows shown, at most 24, and includes one that peaked at exactly 75 %.
  const close = f.peaks.filter((p) => p.percent >= 75).length;
  return (
    <>
      {f.peaks.length ? (
        <>
          <div className="kiv-home-bars" style={{ height: 80 }}>
            {f.peaks.map((p) => (
              <Tip
                key={p.resetsAt}
                label={`Window ending ${weekdayTime(Date.parse(p.resetsAt))} · peaked at ${Math.round(p.percent)}%`}
                side="top"
              >
                <div className="kiv-home-bar-slot">
                  <span
                    data-tone={level(p.percent) === "mute" ? undefined : level(p.percent)}
                    style={{ height: `${Math.min(100, Math.max(3, p.percent))}%` }}
                  />
                </div>
              </Tip>
            ))}
          </div>
          <div className="kiv-home-axis kiv-faint">
            <span>5-hour windows</span>
            <span>{close ? `${close} came close to the limit` : "none came close"}</span>
          </div>
        </>
      ) : null}
      {f.week ? (
        <div className="kiv-home-week">
          <div className="kiv-home-line">
            <span className="kiv-mute">This week</span>
            <span>
              {Math.round(f.week.percent)}%
              {f.week.resetsAt ? ` · resets ${weekdayHour(Date.parse(f.week.resetsAt))}` : ""}
            </span>
          </div>
          <div className="kiv-home-bar">
            <span data-tone={level(f.week.percent)} style={{ width: `${Math.min(100, f.week.percent)}%` }} />
          </div>
          {f.pace !== undefined ? (
            <p className={f.pace >= 100 ? "kiv-home-note kiv-home-amber" : "kiv-home-note kiv-faint"}>
              At this pace: ≈ {Math.round(f.pace)}% by the reset
            </p>
          ) : null}
        </div>
      ) : null}
    </>
  );
}

// --- Machines -----------------------------------------------------------------------------------

export function Machines({ resources }: { resources: readonly Tagged<ResourceSnapshot>[] }) {
  // An empty list means that no snapshot has come in yet, not that there are no machines.
  if (!resources.length) return <Empty>Measuring…</Empty>;
  return (
    <div className="kiv-home-machines">
      {resources.map((r) => {
        // The processor's load comes as a percentage and is divided by 100, since Meter takes a
        // fraction. Memory and disk are used over total, with 0 in place of a division when the
        // total is 0. A snapshot without a machine name is this computer's and gets no server
        // icon.
        const h = r.host;
        return (
          <div key={r.machine ?? ""} className="kiv-home-machine" aria-label={r.machine ?? thisComputer()}>
            <div className="kiv-home-machine-head">
              {r.machine ? <Server size={12} aria-hidden /> : null}
              <b>{r.machine ?? thisComputer()}</b>
              <span className="kiv-faint">· {h.cores} cores</span>
            </div>
            <Meter label="CPU" value={h.cpuPercent / 100} text={`${Math.round(h.cpuPercent)}%`} />
            <Meter
              label="Memory"
              value={h.memTotal ? h.memUsed / h.memTotal : 0}
              text={`${gb(h.memUsed)} / ${gb(h.memTotal)}`}
            />
            <Meter
              label="Disk"
              value={h.diskTotal ? h.diskUsed / h.diskTotal : 0}
              text={`${gb(h.diskUsed)} / ${gb(h.diskTotal)}`}
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * `value` is a fraction, with 1 for full; `text` is shown as given and isn't checked against it.
 */
export function Meter({ label, value, text }: { label: string; value: number; text: string }) {
  // Only the width is clamped, so the bar can't leave its track. The tone looks at the raw value:
  // 0.85 is still plain, 0.86 is amber, and 1.2 draws a full amber bar.
  const fill = Math.min(1, Math.max(0, value));
  return (
    <div className="kiv-home-meter">
      <span className="kiv-mute">{label}</span>
      <div className="kiv-home-bar">
        <span data-tone={value > 0.85 ? "amber" : undefined} style={{ width: `${fill * 100}%` }} />
      </div>
      <span className="kiv-home-meter-text">{text}</span>
    </div>
  );
}
