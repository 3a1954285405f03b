// The "Updates" block: the running version, what the updater does, and the one control that fits.
import { useUpdate, type UpdateState } from "@corvane/state";
import { CircleArrowUp, RefreshCw } from "lucide-react";
import { useEffect, useRef, type ComponentType } from "react";
import { Button } from "../../components/Button";
import { cx } from "../../components/cx";
import type { Kiv } from "../../../preload/channels";
import { Group, type RowProps } from "./blocks";

/** A check older than this is asked for again when the page opens. */
export const FRESH_CHECK_MS = 60_000;

/** The time since an ISO time: "just now", "<m> min ago", "<h> h ago", else the date. */
export function ago(iso: string, now = Date.now()): string {
  const then = Date.parse(iso);
  // Rounded, not cut off: 29 seconds give 0 and "just now", 30 seconds already give "1 min ago".
  // Hours round as well, so 89 minutes read "1 h ago", 90 read "2 h ago", and from 23 and a half
  // hours on the date appears. A time slightly in the future is negative and reads "just now".
  const minutes = Math.round((now - then) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return new Date(then).toLocaleDateString();
}

/** The state in one line. */
export function line(state: UpdateState, now = Date.now()): string {
  const phase = state.phase;
  switch (phase.kind) {
    case "checking":
      return "Checking…";
    case "downloading":
      return `Downloading ${phase.version}: ${phase.percent}%`;
    case "ready":
      return `${phase.version} is ready: Corvane restarts into it, agents keep running`;
    case "failed":
      return phase.version ? `Couldn't update to ${phase.version}: ${phase.error}` : `Couldn't update: ${phase.error}`;
    case "off":
      return phase.reason;
  }
  // Reached by the phases that have no case above. A held release is named before the last check,
  // so "Up to date" isn't claimed while one is waiting.
  if (state.held)
    return `${state.channel === "beta" ? "Beta" : "Stable"} ${state.held} can't open this Corvane's data: its next release takes over`;
  if (state.checkedAt) return `Up to date, checked ${ago(state.checkedAt, now)}`;
  return "Not checked yet";
}

type UpdatesBridge = Partial<Kiv["updates"]>;

const updatesBridge = (): UpdatesBridge | undefined =>
  (globalThis as { kiv?: { updates?: UpdatesBridge } }).kiv?.updates;

export function UpdatesRows({ Row }: { Row: ComponentType<RowProps> }) {
  const state = useUpdate();
  // Limits the automatic check to one for each time the block is mounted, though the effect runs
  // on every new state. A ref does this without causing another render.
  const asked = useRef(false);
  useEffect(() => {
    if (!state || asked.current) return;
    asked.current = true;
    // No earlier check gives NaN, and every comparison with NaN is false, so the negated test
    // below asks for a check. Turned round into a plain "older than", it would skip that case. A
    // check 45 seconds old is left alone; one 61 seconds old is repeated.
    const checked = state.checkedAt ? Date.parse(state.checkedAt) : NaN;
    if (!(Date.now() - checked <= FRESH_CHECK_MS))
      void updatesBridge()
        ?.check?.()
        ?.catch(() => {});
  }, [state]);
  if (!state) return null;
  const phase = state.phase;
  // One control per phase. "failed" lands in the last branch with the button enabled, so it serves
  // as a retry, while "checking" and "off" disable it. The bar's width is held between 0 and 100,
  // so a percent of 104 still fills it exactly.
  let control;
  if (phase.kind === "ready")
    control = (
      <Button
        variant="primary"
        onClick={() =>
          void updatesBridge()
            ?.install?.()
            ?.catch(() => {})
        }
      >
        <CircleArrowUp size={14} aria-hidden />
        Restart to update
      </Button>
    );
  else if (phase.kind === "downloading")
    control = (
      <div
        className="kiv-set-progress"
        role="progressbar"
        aria-valuenow={phase.percent}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div style={{ width: `${Math.max(0, Math.min(100, phase.percent))}%` }} />
      </div>
    );
  else
    control = (
      <Button
        disabled={phase.kind === "checking" || phase.kind === "off"}
        onClick={() =>
          void updatesBridge()
            ?.check?.()
            ?.catch(() => {})
        }
      >
        <RefreshCw size={14} aria-hidden className={cx(phase.kind === "checking" && "kiv-set-spin")} />
        Check for updates
      </Button>
    );
  return (
    <Group title="Updates">
      <Row title={`Corvane ${state.current}`} hint={line(state)}>
        {control}
      </Row>
    </Group>
  );
}
