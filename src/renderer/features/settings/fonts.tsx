// The font picker (installed fonts, with a search field) and the weight picker.
import * as Menu from "@radix-ui/react-dropdown-menu";
import { ChevronDown, Search } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { fontInstalled, installedFamilies, isMonospace, symbolFont } from "../../core/appearance";
import { quoteFamily } from "../../core/appearance/resolve";
import { cx } from "../../components/cx";
import { weightName, weightsOf } from "./weights";

export interface FontPickerProps {
  /**
   * The chosen family's name; an empty one means the default entry.
   */
  value: string;
  /**
   * Family names to look for before the full list of installed fonts arrives. The lookup effect
   * depends on this array, so callers should pass the same one between renders: a new array starts
   * the lookup again.
   */
  known: readonly string[];
  bundled?: readonly { family: string; label: string }[];
  monospace?: boolean;
  defaultLabel: string;
  /** The trigger's accessible name. */
  label?: string;
  onChange(value: string): void;
}

export interface Entry {
  value: string;
  label: string;
  /** Drawn in its own family; the default entry in the page's. */
  family?: string;
}

/**
 * One shared array for pickers without bundled fonts. An inline default of [] would be a new array
 * on each render and make the memoised entries be worked out again each time.
 */
const NONE: readonly { family: string; label: string }[] = [];

/**
 * The picker's entries. Without a query: the default, the shipped fonts, the installed list. With
 * one: the shipped fonts and, for a monospace picker, the installed list only (never a
 * proportional family), else every installed family, each whose name holds the query.
 */
export function fontEntries(input: {
  query: string;
  defaultLabel: string;
  bundled: readonly { family: string; label: string }[];
  /**
   * The short list offered without a query. For a monospace picker it is also the limit of what a
   * search can find.
   */
  installed: readonly string[];
  all: readonly string[];
  monospace?: boolean;
}): Entry[] {
  const { defaultLabel, bundled, installed, all, monospace } = input;
  // A query of spaces only counts as no query, and matching ignores case.
  const q = input.query.trim().toLowerCase();
  const font = (family: string): Entry => ({ value: family, label: family, family });
  const shipped = (b: { family: string; label: string }): Entry => ({
    value: b.family,
    label: b.label,
    family: b.family,
  });
  if (!q) return [{ value: "", label: defaultLabel }, ...bundled.map(shipped), ...installed.map(font)];
  // Puts the short list first and then the families it lacks, so none from it appears twice. With
  // installed [A, B] and all [B, C], the pool is A, B, C.
  const pool = monospace ? installed : [...installed, ...all.filter((f) => !installed.includes(f))];
  return [
    ...bundled.filter((b) => b.label.toLowerCase().includes(q)).map(shipped),
    ...pool.filter((f) => f.toLowerCase().includes(q)).map(font),
  ];
}

export function FontPicker({
  value,
  known,
  bundled = NONE,
  monospace,
  defaultLabel,
  label,
  onChange,
}: FontPickerProps) {
  // A first list that can be worked out at once from the known names, so the menu has entries
  // before the lookup ends. Symbol fonts are left out because an entry is drawn in its own family
  // and its name would be unreadable.
  const [installed, setInstalled] = useState(() => known.filter((f) => fontInstalled(f) && !symbolFont(f)));
  const [all, setAll] = useState<string[]>([]);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  // An index into entries, not a family, so it has to be reset when the query changes the list.
  const [lit, setLit] = useState(0);
  const search = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Cleared by the cleanup, so a lookup that ends after unmounting, or after known or monospace
    // has changed, cannot overwrite newer state.
    let live = true;
    void installedFamilies(known).then((found) => {
      if (!live) return;
      const families = found.filter((f) => !symbolFont(f));
      setAll(families);
      // Only a monospace picker replaces its short list with what was found. Other pickers keep
      // the known names there and use the found families for searching.
      if (monospace) setInstalled(families.filter(isMonospace));
    });
    return () => {
      live = false;
    };
  }, [known, monospace]);

  // Normalised as in fontEntries, so adding a space at the end or changing the case neither
  // rebuilds the entries nor moves the highlight.
  const q = query.trim().toLowerCase();
  const entries = useMemo(
    () => fontEntries({ query: q, defaultLabel, bundled, installed, all, monospace }),
    [q, defaultLabel, bundled, installed, all, monospace],
  );

  // A new query brings a different list, perhaps a shorter one, so the highlight returns to the
  // first entry and Enter picks the best-placed match.
  useEffect(() => setLit(0), [q]);
  useEffect(() => {
    if (!open) return;
    // After the menu has put the focus on itself.
    const frame = requestAnimationFrame(() => search.current?.focus());
    // If the menu closes before the frame comes, the focus must not be pulled to the search field
    // any more.
    return () => cancelAnimationFrame(frame);
  }, [open]);
  useEffect(() => {
    // The focus stays in the search field while the arrows move the highlight, so the browser does
    // not scroll the list by itself. The optional calls cover a closed menu and a DOM without
    // scrollIntoView.
    list.current?.querySelector(`[data-index="${lit}"]`)?.scrollIntoView?.({ block: "nearest" });
  }, [lit]);

  const choose = (next: string) => {
    onChange(next);
    setOpen(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape is let through so that the menu can close itself.
    if (event.key === "Escape") return;
    // Typing stays in the field: the menu's own type-ahead never sees it.
    event.stopPropagation();
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Stops at both ends instead of wrapping: with 3 entries, ArrowDown at index 2 stays at 2.
      // With no entries the result is -1, which is why Enter checks that an entry exists.
      setLit((i) => Math.min(entries.length - 1, Math.max(0, i + step)));
    } else if (event.key === "Enter") {
      event.preventDefault();
      const entry = entries[lit];
      if (entry) choose(entry.value);
    }
  };
  // A bundled font is shown under its label. Another family is shown by its own name, even if it
  // is not among the installed ones.
  const shown = value ? (bundled.find((b) => b.family === value)?.label ?? value) : defaultLabel;
  return (
    <Menu.Root
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        if (!next) setQuery("");
      }}
      modal={false}
    >
      <Menu.Trigger asChild>
        <button type="button" className="kiv-select kiv-set-font" aria-label={label}>
          <span className="kiv-select-value">{shown}</span>
          <ChevronDown size={14} aria-hidden className="kiv-select-chevron" />
        </button>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content
          className="kiv-menu kiv-set-font-menu"
          align="start"
          sideOffset={4}
          collisionPadding={8}
          style={{ width: "var(--radix-dropdown-menu-trigger-width)" }}
        >
          <div className="kiv-set-font-search">
            <Search size={14} aria-hidden />
            <input
              ref={search}
              aria-label="Find a font"
              value={query}
              spellCheck={false}
              onChange={(event) => setQuery(event.target.value)}
              onKeyDown={onKeyDown}
            />
          </div>
          <div className="kiv-set-font-list" ref={list}>
            {entries.length === 0 ? (
              <div className="kiv-set-font-none">No installed font is called that</div>
            ) : (
              entries.map((entry, i) => (
                <Menu.Item
                  key={`${entry.value}:${entry.label}`}
                  data-index={i}
                  className={cx("kiv-menu-item", i === lit && "kiv-set-lit")}
                  data-selected={entry.value === value ? "" : undefined}
                  style={entry.family ? { fontFamily: quoteFamily(entry.family) } : undefined}
                  onSelect={() => choose(entry.value)}
                  onPointerMove={() => setLit(i)}
                >
                  {entry.label}
                </Menu.Item>
              ))
            )}
          </div>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}

/** The distinct weights of a family, worked out once per family; empty until known. */
export function useWeights(family: string): number[] {
  // The list is stored with the family it belongs to, so that the last line can tell whether it
  // still fits.
  const [weights, setWeights] = useState<{ family: string; list: number[] }>({ family: "", list: [] });
  useEffect(() => {
    let live = true;
    // If the family changes while its weights are being worked out, the late result is dropped.
    void weightsOf(family).then((list) => live && setWeights({ family, list }));
    return () => {
      live = false;
    };
  }, [family]);
  // Right after a change of family the state still holds the previous family's weights. Comparing
  // the names returns an empty list for that time instead of weights the new family may not have.
  return weights.family === family ? weights.list : [];
}

export interface WeightSelectProps {
  family: string;
  weights: readonly number[];
  value: number;
  label?: string;
  onChange(weight: number): void;
}

export function WeightSelect({ family, weights, value, label, onChange }: WeightSelectProps) {
  // The current value is offered even if the family lacks it or its weights are not known yet.
  // With weights [400, 700] and value 500 the options are 400, 500, 700; with no weights and value
  // 400, just 400. The Set drops the duplicate when the value is already listed.
  const options = [...new Set([...weights, value])].sort((a, b) => a - b);
  return (
    <Menu.Root modal={false}>
      <Menu.Trigger asChild>
        <button type="button" className="kiv-select kiv-set-weight" aria-label={label}>
          <span className="kiv-select-value">{weightName(value)}</span>
          <ChevronDown size={14} aria-hidden className="kiv-select-chevron" />
        </button>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content
          className="kiv-menu kiv-set-weight-menu"
          align="start"
          sideOffset={4}
          collisionPadding={8}
          style={{ width: "var(--radix-dropdown-menu-trigger-width)" }}
        >
          {options.map((weight) => (
            <Menu.Item
              key={weight}
              className="kiv-menu-item"
              data-selected={weight === value ? "" : undefined}
              style={{ fontFamily: family, fontWeight: weight }}
              onSelect={() => onChange(weight)}
            >
              <span className="kiv-menu-label">{weightName(weight)}</span>
              <span className="kiv-set-weight-number">{weight}</span>
            </Menu.Item>
          ))}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
