// The status bar's meter of how full the active agent's context is, and its popover with the
// conversation's figures.
import * as Popover from "@radix-ui/react-popover";
import type { SessionStats } from "@corvane/protocol";
import type { RpcClient } from "@corvane/state";
import { Activity } from "lucide-react";
import { useState, type ReactNode } from "react";
import { cx } from "../../components/cx";
import { Tip } from "../../components/Tip";
import { usePrices, type Prices } from "../home";
import { level } from "../limits";
import { count, duration, fillOf, short, TOOLS, totalsOf, useContextUse, useSessionStats } from "./context";
import "./context.css";

/**
 * With no `session` both reads stay off and the meter draws nothing. `title` is used solely as the
 * popover's heading.
 */
export interface ContextMeterProps {
  client: RpcClient | null | undefined;
  session: string | undefined;
  title: string;
}

/**
 * Two strips in one track: the use, coloured by `level`, and the fixed part. The use is never
 * narrower than 3%, so a nearly empty context still shows a sliver: 0.5% is drawn as 3%. The fixed
 * strip is held to `percent`, because `fillOf` caps the use at 100 but not the fixed part. The bar
 * is hidden from assistive tech; callers print the figures as text next to it.
 */
export function Bar({ percent, fixed, wide }: { percent: number; fixed: number; wide?: boolean }) {
  return (
    <span className={cx("kiv-ctx-bar", wide && "kiv-ctx-bar-wide")} aria-hidden>
      <span data-level={level(percent)} style={{ width: `${Math.max(3, percent)}%` }} />
      <span className="kiv-ctx-fixed" style={{ width: `${Math.min(percent, fixed)}%` }} />
    </span>
  );
}

/**
 * Draws the button from the context read, which polls for as long as there is a session, and the
 * popover from a second read of the stats that depends on `open`. Prices feed both the window size
 * in `fillOf` and the cost in `Stats`, and may be null.
 */
export function ContextMeter({ client, session, title }: ContextMeterProps) {
  const [open, setOpen] = useState(false);
  const prices = usePrices();
  const use = useContextUse(client, session);
  // `open` is handed on so that the figures are fetched and polled just while someone can see
  // them.
  const stats = useSessionStats(client, session, open);
  const data = use.data;
  // This return has to stay below the hooks: React needs the same hooks to run in the same order
  // on each render, and `session` or the data can come and go between renders.
  if (!session || !data || data.tokens <= 0) return null;
  const fill = fillOf(data, prices);
  const of = `${short(data.tokens)} of ${short(fill.window)}`;
  // `base` can be larger than the whole context, so it is cut to `tokens`; otherwise the
  // conversation part below would go negative. With 150,000 tokens and a base of 20,000 the
  // popover reads "fixed 20k · conversation 130k".
  const fixedTokens = Math.min(data.base, data.tokens);
  return (
    <Popover.Root open={open} onOpenChange={setOpen} modal={false}>
      <Tip label={`Context: ${of}`} side="top">
        <Popover.Trigger asChild>
          <button type="button" className="kiv-icon-btn kiv-ctx-button" aria-label="This agent">
            <span className="kiv-faint">ctx</span>
            <Bar percent={fill.percent} fixed={fill.fixed} />
            <span data-level={level(fill.percent)}>{Math.round(fill.percent)}%</span>
          </button>
        </Popover.Trigger>
      </Tip>
      <Popover.Portal>
        <Popover.Content className="kiv-menu kiv-ctx-pop" side="top" align="end" sideOffset={6} collisionPadding={8}>
          <div className="kiv-ctx-head">
            <Activity size={14} aria-hidden />
            <b>{title}</b>
          </div>
          <div className="kiv-ctx-line">
            <span>Context</span>
            <span>{of}</span>
          </div>
          <Bar percent={fill.percent} fixed={fill.fixed} wide />
          <Tip label="Sent with every request: the system prompt, tools and MCP, skills, CLAUDE.md" side="top">
            <div className="kiv-ctx-split kiv-faint">
              fixed {short(fixedTokens)} · conversation {short(data.tokens - fixedTokens)}
            </div>
          </Tip>
          <Stats stats={stats.data} loading={stats.isFetching && !stats.data} prices={prices} />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="kiv-ctx-section" aria-label={title}>
      <h4>{title}</h4>
      {children}
    </section>
  );
}

/**
 * One row of the popover, a label and its figure. With a `tip` the same row is wrapped in a
 * tooltip; without one it is returned bare.
 */
export function Line({ label, value, tip }: { label: string; value: ReactNode; tip?: string }) {
  const line = (
    <div className="kiv-ctx-line">
      <span className="kiv-mute">{label}</span>
      <span>{value}</span>
    </div>
  );
  return tip ? (
    <Tip label={tip} side="left">
      {line}
    </Tip>
  ) : (
    line
  );
}

/**
 * An ISO time as a short local date and time in the runtime's own locale. Text that doesn't parse
 * gives an empty string instead of "Invalid Date".
 */
const since = (iso: string) => {
  const at = Date.parse(iso);
  return Number.isFinite(at)
    ? new Date(at).toLocaleString(undefined, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" })
    : "";
};

/**
 * The popover's lower part. Rows that could be zero or unknown are mostly left out, while worked
 * time, turns, tokens, output and compactions are drawn even at zero.
 */
export function Stats({ stats, loading, prices }: { stats?: SessionStats; loading: boolean; prices: Prices | null }) {
  // `loading` is true just for a fetch with no figures yet, so the 15 s refreshes keep the old
  // figures on screen instead of flashing this note. Without figures and without a fetch, nothing
  // is drawn.
  if (!stats) return loading ? <p className="kiv-ctx-reading kiv-faint">Reading the conversation…</p> : null;
  // `t.cost` is null when some row's model has no price, and the cost line is then dropped. A cost
  // of 0 is a known figure and still shows, as "≈ $0.00".
  const t = totalsOf(stats, prices);
  // Keeps the order of `TOOLS`, not that of the stats. A kind missing from `stats.tools` counts as
  // 0 and gets no row.
  const did = TOOLS.filter(([kind]) => (stats.tools[kind] ?? 0) > 0);
  // The sum just decides whether the section appears; inside it each cause gets its own row when
  // it is above zero.
  const wrong = stats.errors + stats.denied + stats.interrupted;
  return (
    <>
      <Section title="Time">
        <Line label="Worked" value={duration(stats.workMs)} />
        <Line label="Turns" value={count(stats.turns)} />
        {stats.started ? <Line label="Since" value={since(stats.started)} /> : null}
      </Section>
      {did.length ? (
        <Section title="Did">
          {did.map(([kind, label]) => (
            <Line key={kind} label={label} value={count(stats.tools[kind] ?? 0)} />
          ))}
          {stats.filesEdited > 0 ? <Line label="Files changed" value={count(stats.filesEdited)} /> : null}
        </Section>
      ) : null}
      {wrong > 0 ? (
        <Section title="Went wrong">
          {stats.errors > 0 ? <Line label="Failed tool calls" value={count(stats.errors)} /> : null}
          {stats.denied > 0 ? <Line label="Refused" value={count(stats.denied)} /> : null}
          {stats.interrupted > 0 ? <Line label="Interrupted" value={count(stats.interrupted)} /> : null}
        </Section>
      ) : null}
      <Section title="Under the hood">
        {t.cost !== null ? <Line label="Cost (API prices)" value={`≈ $${t.cost.toFixed(2)}`} /> : null}
        <Line
          label="Tokens"
          value={short(t.total)}
          tip={`Every request sends the whole context again: cache read ${short(t.reads)}, cache write ${short(t.writes)}, new input ${short(t.input)}, output ${short(t.output)}`}
        />
        <Line label="Output" value={short(t.output)} tip="What Claude wrote: its replies, code and commands" />
        {stats.subagents > 0 ? <Line label="Subagents" value={count(stats.subagents)} /> : null}
        <Line label="Compactions" value={count(stats.compactions)} />
        {stats.hooks > 0 ? <Line label="Hooks" value={`${count(stats.hooks)} · ${duration(stats.hooksMs)}`} /> : null}
      </Section>
      {stats.files.length ? (
        <Section title="Last files changed">
          {stats.files.slice(0, 5).map((path) => (
            <Tip key={path} label={path} side="left">
              <div className="kiv-ctx-file">{path.split("/").pop()}</div>
            </Tip>
          ))}
        </Section>
      ) : null}
    </>
  );
}
