// A partial project order written into the full one: the listed ids take, in their new order,
// the places they held, so projects of other workspaces and hidden ones keep theirs.
export function refill(full: readonly string[], ids: readonly string[]): string[] {
  const wanted = new Set(ids.filter((id) => full.includes(id)));
  const moved = ids.filter((id, i) => wanted.has(id) && ids.indexOf(id) === i);
  const out = [...full];
  let next = 0;
  for (let i = 0; i < out.length; i++) if (wanted.has(out[i]!)) out[i] = moved[next++]!;
  return out;
}
