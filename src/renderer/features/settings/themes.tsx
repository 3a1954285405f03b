// Theme cards with small drawings of an interface theme and of a terminal palette, and the
// terminal cards of one mode with the fold that shows them.
import { terminalColors, themeTerminal, type Mode, type TerminalColors, type ThemeColors } from "@corvane/tokens";
import { ChevronDown, X } from "lucide-react";
import { useState, type ReactNode } from "react";
import { allTerminalThemes, uiThemeFor, type Appearance } from "../../core/appearance";
import { Collapse } from "../../components/controls";
import { cx } from "../../components/cx";
import type { AppearancePatch } from "./appearance";

/**
 * The children are the cards, laid out in one grid under the title. When current is true the title
 * gains a faint "· now"; nothing else changes, so the caller decides which group counts as
 * current.
 */
export function ThemeGroup({ title, current, children }: { title: string; current: boolean; children?: ReactNode }) {
  return (
    <div className="kiv-set-themes">
      <div className="kiv-set-themes-title">
        {title}
        {current ? <span className="kiv-faint"> · now</span> : null}
      </div>
      <div className="kiv-set-cards">{children}</div>
    </div>
  );
}

/**
 * The contract between a card and its owner. The card keeps no state: selected comes from outside
 * and onClick merely reports, so a click shows as chosen once the owner passes new props.
 */
export interface ThemeCardProps {
  label: string;
  note?: string;
  selected: boolean;
  onClick(): void;
  /**
   * Its presence is what draws the remove button, so leave it out for themes that must not be
   * removed.
   */
  onRemove?(): void;
  children?: ReactNode;
}

/**
 * The remove button is a sibling of the card button, not a child: HTML forbids a button inside a
 * button, and a click on a nested one would bubble and select the theme too. data-selected is ""
 * or undefined because React drops an undefined attribute, so a stylesheet can match on its mere
 * presence.
 */
export function ThemeCard({ label, note, selected, onClick, onRemove, children }: ThemeCardProps) {
  return (
    <div className="kiv-set-card-wrap">
      <button
        type="button"
        className="kiv-set-card"
        aria-pressed={selected}
        data-selected={selected ? "" : undefined}
        onClick={onClick}
      >
        <div className="kiv-set-card-preview">{children}</div>
        <div className="kiv-set-card-label">
          <span className="kiv-set-card-name">{label}</span>
          {note ? <span className="kiv-set-card-note">{note}</span> : null}
        </div>
      </button>
      {onRemove ? (
        <button type="button" className="kiv-set-card-remove" aria-label="Remove imported theme" onClick={onRemove}>
          <X size={12} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The drawing is made of plain boxes coloured from the theme passed in, not from the theme in use.
 * aria-hidden keeps it out of the card's accessible name, which then comes from label and note.
 */
export function UIPreview({ colors }: { colors: ThemeColors }) {
  return (
    <div className="kiv-set-ui-preview" style={{ background: colors.panel }} aria-hidden>
      <div className="kiv-set-ui-side" style={{ background: colors.sidebar }}>
        <i style={{ background: colors.mute, width: "60%" }} />
        <i className="kiv-set-ui-selected" style={{ background: colors.raised }} />
        <i style={{ background: colors.faint, width: "45%" }} />
      </div>
      <div className="kiv-set-ui-main">
        <i style={{ background: colors.text, width: "70%" }} />
        <i style={{ background: colors.mute, width: "50%" }} />
        <b style={{ background: colors.accent }} />
      </div>
    </div>
  );
}

/**
 * The as const keeps the literal key names, so colors[key] type-checks against TerminalColors. The
 * array order is the order of the dots.
 */
const DOTS = ["red", "green", "yellow", "blue", "magenta", "cyan"] as const;

/**
 * Draws a prompt line and one dot per DOTS entry from resolved colours. Callers run a terminal
 * theme through terminalColors first, since a theme itself is not a TerminalColors.
 */
export function TerminalPreview({ colors, short }: { colors: TerminalColors; short?: boolean }) {
  return (
    <div
      className={cx("kiv-set-term-preview", short && "kiv-set-term-short")}
      style={{ background: colors.background, color: colors.foreground }}
      aria-hidden
    >
      <div className="kiv-set-term-line">
        <span style={{ color: colors.green }}>~</span> <span style={{ color: colors.blue }}>git</span> diff
      </div>
      <div className="kiv-set-term-dots">
        {DOTS.map((key) => (
          <i key={key} style={{ background: colors[key] }} />
        ))}
      </div>
    </div>
  );
}

export interface TerminalCardsProps {
  a: Appearance;
  set(patch: AppearancePatch): void;
  mode: Mode;
}

/**
 * Picks the appearance field that holds the terminal choice of a mode. An empty string in that
 * field means the terminal follows the interface theme; otherwise it holds a terminal theme's id.
 */
const keyOf = (mode: Mode) => (mode === "dark" ? "terminalDark" : "terminalLight");

/**
 * Returns a fragment, so the parent supplies the grid. The first card stores "", the others store
 * their theme's id under the same key, and just the themes of the given mode are listed.
 */
export function TerminalCards({ a, set, mode }: TerminalCardsProps) {
  const key = keyOf(mode);
  const ui = uiThemeFor(a, mode);
  const all = allTerminalThemes(a);
  // The terminal theme that the mode's interface theme names as its own. If no listed theme has
  // that id, the first card is still there to click but has no preview.
  const own = all.find((t) => t.id === themeTerminal(ui));
  // Drops the theme and clears both modes' choices where they point at it, in one patch, so no
  // setting is left naming a removed theme. With terminalDark "x" and terminalLight "y", removing
  // "x" gives "" and "y".
  const remove = (id: string) =>
    set({
      customTerminalThemes: a.customTerminalThemes.filter((t) => t.id !== id),
      terminalDark: a.terminalDark === id ? "" : a.terminalDark,
      terminalLight: a.terminalLight === id ? "" : a.terminalLight,
    });
  return (
    <>
      <ThemeCard label="Same as theme" selected={a[key] === ""} onClick={() => set({ [key]: "" })}>
        {own ? <TerminalPreview colors={terminalColors(own, ui.colors)} /> : null}
      </ThemeCard>
      {all
        .filter((t) => t.mode === mode)
        .map((t) => (
          <ThemeCard
            key={t.id}
            label={t.label}
            note={t.source === "iterm" ? "iTerm" : undefined}
            selected={a[key] === t.id}
            onClick={() => set({ [key]: t.id })}
            onRemove={t.source === "iterm" ? () => remove(t.id) : undefined}
          >
            <TerminalPreview colors={terminalColors(t, ui.colors)} />
          </ThemeCard>
        ))}
    </>
  );
}

/**
 * A one-line summary of the choice with the cards folded beneath. The open state is local, so the
 * fold starts closed on each mount and is not saved with the appearance.
 */
export function TerminalFold({ a, set, mode }: TerminalCardsProps) {
  const [open, setOpen] = useState(false);
  const key = keyOf(mode);
  // Undefined both for "" and for an id that no listed theme has; in either case the line reads
  // "Same as theme" and there is no Reset button.
  const picked = a[key] ? allTerminalThemes(a).find((t) => t.id === a[key]) : undefined;
  return (
    <div className="kiv-set-fold">
      <div className="kiv-set-fold-line">
        <button type="button" className="kiv-set-fold-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
          Terminal: {picked ? picked.label : "Same as theme"}
          <ChevronDown size={14} aria-hidden className={cx("kiv-set-chevron", open && "kiv-set-chevron-up")} />
        </button>
        {picked ? (
          <button type="button" className="kiv-set-reset kiv-set-fold-reset" onClick={() => set({ [key]: "" })}>
            Reset
          </button>
        ) : null}
      </div>
      <Collapse open={open}>
        <div className="kiv-set-cards">
          <TerminalCards a={a} set={set} mode={mode} />
        </div>
      </Collapse>
    </div>
  );
}
