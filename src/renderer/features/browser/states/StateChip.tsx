// The page state menu of a page's address bar: Normal, or one of the project's states.
import type { PageState } from "@corvane/protocol";
import * as Menu from "@radix-ui/react-dropdown-menu";
import { Check, ChevronDown, FlaskConical, KeyRound } from "lucide-react";
import { cx } from "../../../components/cx";
import { Tip } from "../../../components/Tip";
import { ruleSummary } from "./summary";
import "./states.css";

export interface StateChipProps {
  states: readonly PageState[];
  /** The name of the state in force, or null. */
  current: string | null;
  /**
   * Gets null for Normal, never the marker value the menu uses for it.
   */
  onPick(name: string | null): void;
  onEdit?(): void;
}

/**
 * A radio row needs a string value, so this one is used for null. The leading NUL character keeps
 * it apart from a state named plain "normal".
 */
const NORMAL = "\u0000normal";

/**
 * A `current` missing from `states` still names the chip, but no row is ticked. The choice isn't
 * kept here: a pick goes to `onPick` and shows when `current` changes.
 */
export function StateChip({ states, current, onPick, onEdit }: StateChipProps) {
  // Nothing to choose and nothing in force, so no chip. With a state in force it stays even when
  // the list is empty, so that Normal can still be picked.
  if (!states.length && !current) return null;
  const tip = current ? `In the state ${current}: some answers aren't the server's` : "Page state";
  return (
    <Menu.Root modal={false}>
      <Tip label={tip}>
        <Menu.Trigger asChild>
          <button type="button" className={cx("kiv-state-chip", current && "kiv-state-chip-on")}>
            <FlaskConical size={12} aria-hidden />
            <span className="kiv-state-chip-name">{current ?? "Normal"}</span>
            <ChevronDown size={12} aria-hidden />
          </button>
        </Menu.Trigger>
      </Tip>
      <Menu.Portal>
        <Menu.Content className="kiv-menu kiv-state-menu" align="end" sideOffset={6} collisionPadding={8}>
          <Menu.Label className="kiv-state-menu-head">Page state</Menu.Label>
          <Menu.RadioGroup value={current ?? NORMAL} onValueChange={(value) => onPick(value === NORMAL ? null : value)}>
            <Item value={NORMAL} label="Normal" />
            {states.map((state) => (
              <Item key={state.name} value={state.name} label={state.name} summary={ruleSummary(state)} />
            ))}
          </Menu.RadioGroup>
          {onEdit && (
            <>
              <Menu.Separator className="kiv-menu-sep" />
              <Menu.Item className="kiv-menu-item kiv-state-item" onSelect={() => onEdit()}>
                <span className="kiv-state-check">
                  <KeyRound size={13} aria-hidden />
                </span>
                <span className="kiv-menu-label">All states…</span>
              </Menu.Item>
            </>
          )}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}

/**
 * One radio row; the tick shows only while `value` equals the group's. Normal passes no summary
 * and a state without rules has an empty one, and neither gets the summary element.
 */
function Item({ value, label, summary }: { value: string; label: string; summary?: string }) {
  return (
    <Menu.RadioItem value={value} className="kiv-menu-item kiv-state-item">
      <span className="kiv-state-check">
        <Menu.ItemIndicator>
          <Check size={13} aria-hidden />
        </Menu.ItemIndicator>
      </span>
      <span className="kiv-menu-label">{label}</span>
      {summary ? <span className="kiv-state-summary">{summary}</span> : null}
    </Menu.RadioItem>
  );
}
