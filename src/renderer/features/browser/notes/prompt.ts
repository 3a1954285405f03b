// The notes as one text for an agent: grouped by page, each with what finds it in the code.
import { safeHref } from "./safeHref";
import { asPick, type PageNote, type PagePick } from "./types";

const PICTURE = " A note with a picture shows what it is about: open it before changing anything.";

/**
 * The scroll offset is added only on request and when the page was scrolled in some direction.
 */
const place = (p: PagePick, scrolled: boolean) => {
  const r = p.rect;
  const at = `at ${Math.round(r.x)},${Math.round(r.y)} in the viewport, ${Math.round(r.width)}×${Math.round(r.height)}`;
  const v = p.viewport;
  return scrolled && v && (v.scrollX !== 0 || v.scrollY !== 0) ? `${at} (scrolled ${v.scrollX},${v.scrollY})` : at;
};
const named = (p: PagePick) => `<${p.tag}>${p.text ? ` "${p.text}"` : ""}`;
/**
 * Innermost component first, such as "Card ‹ List (src/Card.tsx:12)".
 */
const react = (r: NonNullable<PagePick["react"]>) => r.components.join(" ‹ ") + (r.source ? ` (${r.source})` : "");

/**
 * The lines are indented to sit under the note's number. Without a valid pick only the picture
 * line can remain.
 */
function noteLines(note: PageNote, pick: PagePick | null): string[] {
  const lines: string[] = [];
  if (pick?.kind === "area") lines.push(`   About: an area of the page ${place(pick, true)}`);
  else if (pick) {
    lines.push(`   About: ${named(pick)}, ${place(pick, true)}`);
    lines.push(`   Selector: ${pick.selector}`);
    // A path of bare tags, such as "main › div", has no id or class to search for and is left out.
    if (pick.path && /[.#]/.test(pick.path)) lines.push(`   In: ${pick.path}`);
    if (pick.react) lines.push(`   React: ${react(pick.react)}`);
    const styles = Object.entries(pick.styles ?? {});
    if (styles.length) lines.push(`   Styles: ${styles.map(([k, v]) => `${k}: ${v}`).join("; ")}`);
    // Cut shorter than the markup kept in the pick; the further elements below get only 300
    // characters each.
    if (pick.html) lines.push(`   HTML: ${pick.html.slice(0, 400)}`);
    for (const more of pick.also ?? []) {
      // The scroll offset is left out here because the first element's line already gives it.
      lines.push(`   And: ${named(more)}, ${place(more, false)}`);
      lines.push(`     Selector: ${more.selector}`);
      if (more.react) lines.push(`     React: ${react(more.react)}`);
      if (more.html) lines.push(`     HTML: ${more.html.slice(0, 300)}`);
    }
  }
  if (note.picture) lines.push(`   Picture: ${note.picture}`);
  return lines;
}

export function notesPrompt(notes: readonly PageNote[]): string {
  const groups = new Map<string, PageNote[]>();
  for (const note of notes) {
    // Encoding the pair keeps address and profile apart. A missing profile becomes null, so the
    // same page under two profiles makes two groups.
    const key = JSON.stringify([note.url, note.profile ?? null]);
    const group = groups.get(key);
    if (group) group.push(note);
    else groups.set(key, [note]);
  }
  const lines = [`Notes from the browser (${notes.length}).${notes.some((n) => n.picture) ? PICTURE : ""}`];
  let n = 0;
  for (const group of groups.values()) {
    // A group is created with its first note, so it is never empty. The heading takes title and
    // viewport from that note alone.
    const first = group[0]!;
    const pick = asPick(first.pick);
    let page = `Page: ${pick?.href ? safeHref(pick.href) : first.url}`;
    if (pick?.title) page += ` ("${pick.title}")`;
    if (pick?.viewport) page += `, viewport ${pick.viewport.width}×${pick.viewport.height}`;
    lines.push("", page);
    lines.push(
      first.profile
        ? `Signed in as: the browser profile "${first.profile}" (the worktree's; its test account is the one of that role, see login_recipes)`
        : "Signed in as: the person's own browser profile",
    );
    for (const note of group) {
      // The count runs on across groups, in group order: notes on pages A, B, A come out as 1 and
      // 2 under A, then 3 under B.
      lines.push("", `${++n}. ${note.comment}`, ...noteLines(note, asPick(note.pick)));
    }
  }
  return lines.join("\n");
}
