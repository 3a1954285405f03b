// The icon picker: popular icons, the icon set's categories, and a search over names and tags.
// The categories and tags load on first use, apart from the page's main code.
import { useQuery } from "@tanstack/react-query";
import { Search } from "lucide-react";
import { useMemo, useState } from "react";
import { Select } from "../../components/pickers";
import { useIconSet } from "../../components/iconSet";
import { ICON_PREFIX } from "../../components/ProjectGlyph";
import { KEEPS_ESCAPE } from "./Panel";
import { COMMON, listedIcons, POPULAR, type IconMeta } from "./icons";

export const ICON_META_KEY = ["icon-meta"] as const;

export function useIconMeta() {
  return useQuery<IconMeta>({
    queryKey: ICON_META_KEY,
    queryFn: async () => (await import("./icon-meta.json")).default as IconMeta,
    staleTime: Infinity,
    retry: false,
  });
}

export interface IconGridProps {
  value: string;
  color: string;
  onPick(value: string): void;
}

export function IconGrid({ value, color, onPick }: IconGridProps) {
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState(POPULAR);
  const meta = useIconMeta().data;
  const icons = useIconSet();
  const all = useMemo(() => (icons ? Object.keys(icons) : null), [icons]);
  const searching = search.trim() !== "";
  // While the set loads, the popular icons' buttons hold their places.
  const names = all ? listedIcons(search, category, meta, all) : COMMON;
  return (
    <div className="kiv-icons">
      <div className="kiv-icons-head">
        <Search size={14} aria-hidden className="kiv-faint" />
        <input
          className="kiv-icons-search"
          aria-label="Find an icon"
          placeholder="Find an icon"
          value={search}
          spellCheck={false}
          {...{ [KEEPS_ESCAPE]: search ? "" : undefined }}
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => {
            // A search is no reason to save the dialog around it.
            if (e.key === "Enter") e.preventDefault();
            if (e.key === "Escape" && search) {
              e.preventDefault();
              e.stopPropagation();
              setSearch("");
            }
          }}
        />
        {searching ? null : (
          <Select
            label="Category"
            value={category}
            onChange={setCategory}
            options={[
              { value: POPULAR, label: "Popular", detail: String(COMMON.length) },
              ...(meta?.categories ?? []).map((c) => ({ value: c.id, label: c.title, detail: String(c.icons.length) })),
            ]}
          />
        )}
      </div>
      <div className="kiv-icons-grid">
        {all && names.length === 0 ? <p className="kiv-icons-none">No icon by that name</p> : null}
        {names.map((name) => {
          const Icon = icons?.[name];
          const on = value === `${ICON_PREFIX}${name}`;
          return (
            // Up to 300 buttons redrawn at each keystroke: the native tooltip keeps that cheap.
            <button
              key={name}
              type="button"
              className="kiv-icon"
              aria-label={name}
              title={name}
              aria-pressed={on}
              data-selected={on ? "" : undefined}
              style={on ? { background: color } : undefined}
              onClick={() => onPick(`${ICON_PREFIX}${name}`)}
            >
              {Icon ? <Icon size={16} aria-hidden /> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
