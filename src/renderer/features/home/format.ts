// The dashboard's numbers and dates, always in en-US whatever the system's locale.

export const DAY = 86_400_000;
export const HOUR = 3_600_000;

const whole = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const cents = new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function money(dollars: number): string {
  return dollars >= 100 ? `$${whole.format(Math.round(dollars))}` : `$${cents.format(dollars)}`;
}

/** The unit is chosen after rounding: 999,500 is "1.0M", never "1000k". */
export function compact(n: number): string {
  const oneDecimal = (v: number) => Math.round(v * 10) / 10;
  if (oneDecimal(n / 1e6) >= 1000 || n >= 1e9) return `${oneDecimal(n / 1e9).toFixed(1)}B`;
  if (Math.round(n / 1000) >= 1000 || n >= 1e6) return `${oneDecimal(n / 1e6).toFixed(1)}M`;
  if (Math.round(n) >= 1000) return `${Math.round(n / 1000)}k`;
  return `${Math.round(n)}`;
}

export function duration(ms: number): string {
  const m = Math.round(ms / 60_000);
  if (m < 1) return ms <= 0 ? "0m" : `${Math.max(1, Math.round(ms / 1000))}s`;
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h ${String(m % 60).padStart(2, "0")}m`;
}

const GIB = 2 ** 30;

export function gb(bytes: number): string {
  const v = bytes / GIB;
  return `${v >= 100 ? Math.round(v) : v.toFixed(1)} GB`;
}

export function bump(list: number[], i: number, by: number): void {
  list[i] = (list[i] ?? 0) + by;
}

export function grey(opacity: number): string {
  return `rgba(160, 160, 170, ${+(0.6 * opacity).toFixed(4)})`;
}

/** The local midnight that begins the moment's day. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The local midnight `n` calendar days after (or before) the day of `ms`; a 23- or 25-hour day is one day. */
export function addDays(ms: number, n: number): number {
  const d = new Date(startOfDay(ms));
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/** Calendar days from the day of `from` to the day of `to`. */
export function daysBetween(from: number, to: number): number {
  return Math.round((startOfDay(to) - startOfDay(from)) / DAY);
}

export const dateLabel = (ms: number) =>
  new Date(ms).toLocaleDateString("en-US", { weekday: "short", month: "short", day: "numeric" });
export const weekdayLabel = (ms: number) => new Date(ms).toLocaleDateString("en-US", { weekday: "short" });
export const weekdayHour = (ms: number) => new Date(ms).toLocaleString("en-US", { weekday: "short", hour: "numeric" });
export const weekdayTime = (ms: number) =>
  new Date(ms).toLocaleString("en-US", { weekday: "short", hour: "numeric", minute: "2-digit" });
