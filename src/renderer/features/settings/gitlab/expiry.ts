// How long a token has left, in words.
export const EXPIRY_WARNING_DAYS = 30;
const DAY_MS = 86_400_000;

export function until(iso: string, now: number = Date.now()): { words: string; days: number } {
  const days = Math.floor((Date.parse(iso) - now) / DAY_MS);
  if (days < 0) return { words: "expired", days };
  if (days < 1) return { words: "less than a day", days };
  if (days < 60) return { words: `${days} ${days === 1 ? "day" : "days"}`, days };
  return { words: `${Math.round(days / 30.4)} months`, days };
}

/** The expiry words and whether they warn; null without a time. */
export function expiryOf(iso: string | undefined, now: number = Date.now()): { text: string; warn: boolean } | null {
  if (!iso) return null;
  const left = until(iso, now);
  return {
    text: left.days < 0 ? "expired" : `expires in ${left.words}`,
    warn: left.days < EXPIRY_WARNING_DAYS,
  };
}
