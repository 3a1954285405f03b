// The strip above a page in a state: what it is in, how many answers were replaced, the last one,
// and the way back. A state that couldn't be applied, or that the page left, says so here instead.
import { FlaskConical, X } from "lucide-react";
import { Button } from "../../../components/Button";
import "./states.css";

export interface Replaced {
  count: number;
  last: string;
}

export interface StateStripProps {
  state: string;
  replaced: Replaced | null;
  onNormal(): void;
}

export function StateStrip({ state, replaced, onNormal }: StateStripProps) {
  const count = replaced?.count ?? 0;
  return (
    <div className="kiv-state-strip" role="status">
      <FlaskConical size={13} aria-hidden />
      <span className="kiv-state-strip-text">
        <b>{state}</b>
        {" · "}
        {count === 0 ? "nothing replaced yet" : `${count} ${count === 1 ? "response" : "responses"} replaced`}
        {replaced?.last ? (
          <>
            {" · "}
            <code>{replaced.last}</code>
          </>
        ) : null}
      </span>
      <Button variant="ghost" className="kiv-state-strip-button" onClick={onNormal}>
        Back to Normal
      </Button>
    </div>
  );
}

/** In the strip's place: a state that couldn't be applied or ended; the tab is back to normal. */
export function StateFailed({ text, onDismiss }: { text: string; onDismiss(): void }) {
  return (
    <div className="kiv-state-strip kiv-state-strip-failed" role="alert">
      <FlaskConical size={13} aria-hidden />
      <span className="kiv-state-strip-text">{text}</span>
      <Button
        variant="ghost"
        className="kiv-state-strip-close"
        aria-label="Dismiss"
        title="Dismiss"
        onClick={onDismiss}
      >
        <X size={13} aria-hidden />
      </Button>
    </div>
  );
}
