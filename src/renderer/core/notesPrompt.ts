// Reading a notes prompt back out of a sent message, so the chat can draw it as note cards.

export interface ParsedNote {
  n: number;
  comment: string;
  about?: string;
  picture?: string;
  details: [string, string][];
  more?: string[];
}

export interface ParsedPage {
  page: string;
  title?: string;
  viewport?: string;
  signedIn: string;
  notes: ParsedNote[];
}

export interface ParsedNotes {
  pages: ParsedPage[];
  after?: string;
}

const FIRST = /^Notes from the browser \(\d+\)\./;
const PAGE = /^Page: (\S+)(?: \("(.*)"\))?(?:, viewport (\d+×\d+))?$/;
const SIGNED = "Signed in as: ";
const NOTE = /^(\d+)\. (.*)$/;
const AND = /^ {3}And: (.*)$/;
const AND_DETAIL = /^ {5}(Selector|React|HTML): (.*)$/;
const FIELD = /^ {3}(About|Selector|In|React|Styles|HTML|Picture): (.*)$/;

/** The notes of a notes prompt, or null when the text is not one (or was changed so it no longer reads as one). */
export function parseNotesPrompt(text: string): ParsedNotes | null {
  const lines = text.split(/\r?\n/);
  if (!FIRST.test(lines[0] ?? "")) return null;
  const pages: ParsedPage[] = [];
  let page: ParsedPage | null = null;
  let note: ParsedNote | null = null;
  let after: string | undefined;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    let m: RegExpExecArray | null;
    if ((m = PAGE.exec(line))) {
      page = { page: m[1]!, signedIn: "", notes: [] };
      if (m[2] !== undefined) page.title = m[2];
      if (m[3] !== undefined) page.viewport = m[3];
      pages.push(page);
      note = null;
    } else if (page && line.startsWith(SIGNED)) {
      page.signedIn = line.slice(SIGNED.length);
    } else if (page && (m = NOTE.exec(line))) {
      note = { n: Number(m[1]), comment: m[2]!, details: [] };
      page.notes.push(note);
    } else if (note && (m = AND.exec(line))) {
      (note.more ??= []).push(m[1]!);
    } else if (note && (m = AND_DETAIL.exec(line))) {
      note.details.push([`${m[1]} (${(note.more?.length ?? 0) + 1})`, m[2]!]);
    } else if (note && (m = FIELD.exec(line))) {
      if (m[1] === "About") note.about = m[2]!;
      else if (m[1] === "Picture") note.picture = m[2]!;
      else note.details.push([m[1]!, m[2]!]);
    } else if (note && note.about === undefined && note.details.length === 0 && line.trim() !== "") {
      note.comment += "\n" + line;
    } else if (note && line.trim() !== "" && lines[i - 1] === "") {
      after = lines.slice(i).join("\n").trim();
      break;
    } else if (line.trim() !== "") {
      return null;
    }
  }
  if (!pages.some((p) => p.notes.length > 0)) return null;
  return after !== undefined ? { pages, after } : { pages };
}

/**
 * The key notes and pins match a page by: its origin and path, without query and fragment. An
 * address without an origin of its own (a worktree file) keeps its scheme, host and path.
 */
export function pageKey(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.origin !== "null") return u.origin + u.pathname;
  return u.href.startsWith(`${u.protocol}//`) ? `${u.protocol}//${u.host}${u.pathname}` : u.protocol + u.pathname;
}
