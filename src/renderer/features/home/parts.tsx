// Home's own small parts: tabs, tiles, placeholders, legends and sparklines.
import type { ReactNode } from "react";
import { cx } from "../../components/cx";

/**
 * Draws from props alone: no component here holds state, so the selected tab, the loading flag and
 * the data belong to the caller. The only arithmetic is in the sparkline, where Spark has
 * sparkPoints turn values into coordinates of its fixed 120 by 26 box and then draws a line with a
 * dot at the end.
 */
export interface SegmentedProps<T> {
  value: T;
  options: readonly (readonly [T, string])[];
  onChange(value: T): void;
  label: string;
}

/**
 * The selected option is found with ===, so object values must be the same reference. The texts
 * serve as keys and must differ. A click on the option already selected calls onChange too.
 */
export function Segmented<T>({ value, options, onChange, label }: SegmentedProps<T>) {
  return (
    <div className="kiv-home-seg" role="tablist" aria-label={label}>
      {options.map(([v, text]) => (
        <button
          key={text}
          type="button"
          role="tab"
          aria-selected={v === value}
          data-on={v === value ? "" : undefined}
          onClick={() => onChange(v)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

export interface TileProps {
  title: string;
  className?: string;
  loading?: boolean;
  /**
   * Height of the placeholder only; the loaded content sets its own.
   */
  height?: number;
  action?: ReactNode;
  children?: ReactNode;
}

/**
 * Title and action stay in place while loading; only the body is swapped for the placeholder.
 */
export function Tile({ title, className, loading, height = 120, action, children }: TileProps) {
  return (
    <section className={cx("kiv-home-tile", className)} aria-label={title}>
      <header className="kiv-home-tile-head">
        <h3>{title}</h3>
        {action}
      </header>
      {loading ? <Skeleton height={height} /> : children}
    </section>
  );
}

export function Skeleton({ height, className }: { height: number; className?: string }) {
  return <div className={cx("kiv-home-skeleton", className)} style={{ height }} aria-hidden />;
}

export function Empty({ children }: { children: ReactNode }) {
  return <p className="kiv-home-empty">{children}</p>;
}

export interface LegendItem {
  /**
   * Also the list key, so labels within one legend must differ.
   */
  label: string;
  color: string;
  value?: string;
}

export function Legend({ items }: { items: readonly LegendItem[] }) {
  return (
    <ul className="kiv-home-legend">
      {items.map((item) => (
        <li key={item.label}>
          <span className="kiv-home-swatch" style={{ background: item.color }} aria-hidden />
          {item.label}
          {item.value !== undefined ? <span className="kiv-faint">{item.value}</span> : null}
        </li>
      ))}
    </ul>
  );
}

export function Line({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="kiv-home-line">
      <span className="kiv-mute">{label}</span>
      <span>{value}</span>
    </div>
  );
}

/** The sparkline's points, one decimal each. */
export function sparkPoints(values: readonly number[]): { x: number; y: number }[] {
  // The floor keeps a list of zeros from dividing by zero; its line then runs flat along the
  // bottom at y 24.
  const top = Math.max(0.0001, ...values);
  const n = values.length;
  // SVG's y grows downwards, so the largest value gets the smallest y: 0, 5 and 10 become (0, 24),
  // (60, 13) and (120, 2). The 2 units left at either edge make room for the stroke and the dot. A
  // single value sits at x 0.
  return values.map((v, i) => ({
    x: +(n > 1 ? (i * 120) / (n - 1) : 0).toFixed(1),
    y: +(24 - (v / top) * 22).toFixed(1),
  }));
}

export function Spark({ values, color }: { values: readonly number[]; color?: string }) {
  const points = sparkPoints(values);
  // Undefined for an empty list, in which case no dot is drawn.
  const last = points.at(-1);
  const stroke = color ?? "var(--kiv-mute)";
  return (
    <svg className="kiv-home-spark" width={120} height={26} viewBox="0 0 120 26" aria-hidden>
      <polyline
        points={points.map((p) => `${p.x},${p.y}`).join(" ")}
        fill="none"
        stroke={stroke}
        strokeWidth={1.5}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
      {last ? <circle cx={last.x} cy={last.y} r={2.4} fill={stroke} /> : null}
    </svg>
  );
}
