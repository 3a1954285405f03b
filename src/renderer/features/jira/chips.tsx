// The small pieces the ticket table and panel share.
import { Check } from "lucide-react";
import type { ReactNode } from "react";
import { Tip } from "../../components";

/**
 * Keys must be lower case, because the chip lowers the priority before looking it up: "Blocker"
 * finds "strong". Names not listed, such as "Lowest", get the neutral tone.
 */
const PRIORITY_TONES: Record<string, string> = {
  highest: "strong",
  blocker: "strong",
  critical: "strong",
  high: "red",
  major: "red",
  medium: "amber",
  low: "green",
  minor: "green",
};

export function PriorityChip({ priority }: { priority: string }) {
  if (!priority) return null;
  return (
    <span className="kiv-jr-chip" data-tone={PRIORITY_TONES[priority.toLowerCase()] ?? "neutral"}>
      {priority}
    </span>
  );
}

/**
 * Keyed by category, not by the status text shown, so a renamed status keeps its tone. The lookup
 * is exact; "new" and an empty category come out neutral.
 */
const STATUS_TONES: Record<string, string> = { indeterminate: "accent", done: "green" };

export function StatusChip({ status, category }: { status: string; category: string }) {
  return (
    <span className="kiv-jr-chip" data-tone={STATUS_TONES[category] ?? "neutral"}>
      {status}
    </span>
  );
}

/**
 * The label serves twice, as tooltip and as accessible name, since the child is usually a bare
 * icon.
 */
export function IconButton({ label, onClick, children }: { label: string; onClick(): void; children: ReactNode }) {
  return (
    <Tip label={label}>
      <button type="button" className="kiv-jr-icon" aria-label={label} onClick={onClick}>
        {children}
      </button>
    </Tip>
  );
}

export function Section({ children }: { children: ReactNode }) {
  return <div className="kiv-jr-section">{children}</div>;
}

export function Token({ name, value }: { name: string; value: string }) {
  return (
    <span className="kiv-jr-token">
      <span className="kiv-jr-token-name">{name}</span>
      <span className="kiv-jr-token-value">{value}</span>
    </span>
  );
}

/**
 * Hidden from screen readers, so the element around it has to tell the state itself.
 */
export function Box({ on }: { on: boolean }) {
  return (
    <span className="kiv-jr-box" data-on={on ? "" : undefined} aria-hidden>
      {on ? <Check size={12} strokeWidth={3} /> : null}
    </span>
  );
}
