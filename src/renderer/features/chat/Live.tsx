// The live area's pieces: the activity line, the compaction line, and text typed out as it streams.
import type { ChatRetry } from "@corvane/protocol";
import { Lightbulb } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { Tip } from "../../components/Tip";
import { cx } from "../../components/cx";
import { settledBlocks } from "./blocks";
import { ChatMarkdown } from "./ChatMarkdown";
import { kTokens, retryLine } from "./follow";
import { Elapsed } from "./Pictures";

function Ring() {
  return <span className="kiv-chat-ring" aria-hidden />;
}

export function Activity({
  thinking,
  stopping,
  since,
  tokens,
  rate,
}: {
  thinking?: boolean;
  stopping?: boolean;
  since?: string;
  tokens?: number;
  rate?: number;
}) {
  // The hook is called whether or not the count is drawn, since hooks must run in the same order
  // on each render. While stopping, the label says so even if thinking is set, but the icon and
  // the token count still follow thinking.
  const shown = useCountUp(tokens ?? 0);
  return (
    <div className="kiv-chat-activity chat-text-sm" role="status">
      {thinking ? <Lightbulb size={13} className="kiv-chat-bulb" aria-hidden /> : <Ring />}
      <span className="kiv-shimmer">{stopping ? "Stopping" : thinking ? "Thinking" : "Working"}</span>
      <Elapsed since={since} />
      {thinking && shown !== 0 && <span>~{kTokens(shown)} tokens</span>}
      {!!rate && (
        <Tip label="How fast its last answer came: output tokens a second">
          <span>{Math.round(rate)} tok/s</span>
        </Tip>
      )}
    </div>
  );
}

/** Claude Code waiting to try a failed model call again: one line, replaced by each new try. */
export function Retrying({ retry }: { retry: ChatRetry }) {
  return (
    <div className="kiv-chat-activity kiv-chat-retrying chat-text-sm" role="status">
      <Ring />
      <span>{retryLine(retry)}</span>
    </div>
  );
}

export function Compacting({ since, tokens }: { since?: string; tokens?: number }) {
  // The double negation keeps a count of 0 from being printed as a stray "0", which React would do
  // with a bare number.
  return (
    <div className="kiv-chat-compacting">
      <div className="kiv-chat-activity chat-text-sm" role="status">
        <Ring />
        <span className="kiv-shimmer">Compacting the conversation</span>
        <Elapsed since={since} />
        {!!tokens && tokens > 0 && <span>{kTokens(tokens)} tokens</span>}
      </div>
      <div className="kiv-indeterminate" />
    </div>
  );
}

const RUN_MS = 800;

/** A count that runs up to a larger target over 800 ms and drops to a smaller one at once. */
export function useCountUp(target: number): number {
  // The first target is shown at once; only later rises are animated.
  const [shown, setShown] = useState(target);
  // Holds the unrounded count between effects, so a target that changes in mid-run starts from
  // where the count stands.
  const value = useRef(target);
  useEffect(() => {
    if (target <= value.current) {
      value.current = target;
      setShown(target);
      return;
    }
    const from = value.current;
    const start = performance.now();
    let frame = 0;
    const step = (t: number) => {
      // A frame's timestamp can be earlier than start, hence the floor of 0. Going from 100 to
      // 300, 200 ms in gives f = 0.25 and a count of 150; at f = 1 it lands on the target and the
      // loop ends.
      const f = Math.min(1, Math.max(0, (t - start) / RUN_MS));
      value.current = from + f * (target - from);
      setShown(Math.round(value.current));
      if (f < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Without this, the old run would go on writing to the same ref beside the new one.
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

/** How far typing has got: it runs 15% faster than the text arrives and catches up on a backlog. */
export function useTyped(text: string): number {
  const [shown, setShown] = useState(0);
  // pos is the typed length with its fraction, seen the text length last measured, at the time of
  // that measurement, and rate the arrival speed in characters per millisecond, starting at 50 a
  // second.
  const state = useRef({ pos: 0, seen: 0, at: performance.now(), rate: 0.05 });
  useEffect(() => {
    const s = state.current;
    const now = performance.now();
    // Text that got shorter is taken as a new one and typed from its start; the learned rate is
    // kept.
    if (text.length < s.seen) {
      s.pos = 0;
      s.seen = 0;
    }
    const dt = now - s.at;
    if (text.length > s.seen && dt > 0) {
      // A moving average: 20 new characters after 100 ms turn 0.05 into 0.035 + 0.06 = 0.095. The
      // 16 ms floor keeps two quick updates from blowing up the rate.
      s.rate = 0.7 * s.rate + (0.3 * (text.length - s.seen)) / Math.max(16, dt);
      s.seen = text.length;
      s.at = now;
    }
    let last = now;
    let frame = 0;
    const tick = (t: number) => {
      const backlog = text.length - s.pos;
      // Caught up, so the loop stops; the next change of text runs the effect again.
      if (backlog <= 0) return;
      // A long gap between frames counts as 50 ms at most, so typing doesn't leap after a pause.
      const step = Math.min(50, Math.max(0, t - last));
      last = t;
      // At rate 0.1, a 16 ms step and a backlog of 180, this adds 1.84 + 2 = 3.84 characters. At
      // least one is added per frame, so the end is reached even at a tiny rate.
      s.pos = Math.min(text.length, s.pos + Math.max(1, s.rate * step * 1.15 + backlog / 90));
      setShown(Math.floor(s.pos));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [text]);
  // When the text shrinks, shown is still the old length until a frame updates it, so it is capped
  // here.
  return Math.min(shown, text.length);
}

export function Streaming({ text, faint }: { text: string; faint?: boolean }) {
  const shown = useTyped(text);
  // Only the typed part is split. Settled blocks go to the memoized component, while the rest,
  // with the cursor added, is rendered again at each step.
  const { settled, rest } = settledBlocks(text.slice(0, shown));
  return (
    <div className={cx("kiv-chat-streaming", faint && "kiv-thinking")}>
      {settled.map((block, i) => (
        <SettledMarkdown key={i} text={block} />
      ))}
      <ChatMarkdown text={`${rest} ▍`} />
    </div>
  );
}

/**
 * The string prop is compared by value, so a finished block isn't parsed again while the text
 * after it grows.
 */
export const SettledMarkdown = memo(function SettledMarkdown({ text }: { text: string }) {
  return <ChatMarkdown text={text} />;
});
