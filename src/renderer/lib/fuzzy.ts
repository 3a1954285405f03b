// Fuzzy matching of file paths for quick open and the file tree's filter. Lower scores are better.

/** The score of a path for a query, or null when the query's characters are not all in it, in order. */
export function fuzzyScore(path: string, query: string): number | null {
  const q = query.trim().toLowerCase();
  if (!q) return (countSlashes(path) + 1) * 10 + path.length / 100;
  const p = path.toLowerCase();
  let gaps = 0;
  let at = -1;
  for (const ch of q) {
    const found = p.indexOf(ch, at + 1);
    if (found < 0) return null;
    gaps += found - at - 1;
    at = found;
  }
  const name = p.slice(p.lastIndexOf("/") + 1);
  return gaps + path.length / 100 - (name.includes(q) ? 50 : 0);
}

function countSlashes(path: string): number {
  let n = 0;
  for (let i = path.indexOf("/"); i >= 0; i = path.indexOf("/", i + 1)) n++;
  return n;
}

const collator = new Intl.Collator();

export function fuzzyFilter(paths: readonly string[], query: string, limit = 200): string[] {
  const scored: { path: string; score: number }[] = [];
  for (const path of paths) {
    const score = fuzzyScore(path, query);
    if (score !== null) scored.push({ path, score });
  }
  scored.sort((a, b) => a.score - b.score || collator.compare(a.path, b.path));
  return scored.slice(0, limit).map((s) => s.path);
}
