// Pure text rules of the thread and the live area: settled Markdown blocks, a message's pieces
// around its picture markers, what a permission request is about, and elapsed times.
import type { ChatRequest } from "@corvane/protocol";
import { rel } from "@corvane/state";

/** Blocks of a streamed text that a blank line ended outside a code fence; the rest still grows. */
export function settledBlocks(text: string): { settled: string[]; rest: string } {
  const settled: string[] = [];
  let start = 0;
  let counted = 0;
  let fences = 0;
  let blank = text.indexOf("\n\n");
  while (blank >= 0) {
    fences += countFences(text.slice(counted, blank));
    counted = blank;
    let next = blank + 2;
    while (text[next] === "\n") next++;
    if (next >= text.length) break;
    const head = text.slice(next, next + 12);
    const goesOn = /^\s/.test(head) || /^[-*+] /.test(head) || /^\d+[.)] /.test(head);
    if (fences % 2 === 0 && !goesOn) {
      settled.push(text.slice(start, next));
      start = next;
    }
    blank = text.indexOf("\n\n", next);
  }
  return { settled, rest: text.slice(start) };
}

function countFences(part: string): number {
  let n = 0;
  for (let i = part.indexOf("```"); i >= 0; i = part.indexOf("```", i + 3)) n++;
  return n;
}

export type Piece = { text: string } | { picture: number } | { marker: string };

const SPLIT = /(\[Image #\d+\])/;

/** A message's text around its markers: `lead` pictures above, then text and pictures in order. */
export function userPieces(raw: string, images: number): { lead: number; pieces: Piece[] } | null {
  const text = raw.replace(/<\/?pasted_content\b[^>]*>/g, "").trim();
  const parts = text.split(SPLIT);
  const markers = parts.filter((p) => SPLIT.test(p)).length;
  if (images === 0 || markers === 0) return null;
  const lead = Math.max(0, images - markers);
  let next = lead;
  const pieces: Piece[] = [];
  for (const part of parts) {
    if (SPLIT.test(part)) pieces.push(next < images ? { picture: next++ } : { marker: part });
    else if (part) pieces.push({ text: part });
  }
  return { lead, pieces };
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

export const SUBJECT_MAX = 200;

/** What a permission request is about, whole; `cut` is its first 200 characters with "…" when longer. */
export function requestSubject(req: ChatRequest, root: string): { whole: string; cut: string } {
  const input = req.input ?? {};
  const file = text(input.file_path);
  const whole =
    text(input.command) ||
    (file ? rel(file, root) : "") ||
    text(input.url) ||
    text(input.pattern) ||
    JSON.stringify(input, null, 1);
  const cut = whole.length > SUBJECT_MAX ? `${whole.slice(0, SUBJECT_MAX)}…` : whole;
  return { whole, cut };
}

export function requestTitle(tool: string | undefined): string {
  if (tool === "Bash") return "Run a command?";
  if (tool === "Write") return "Write a file?";
  if (tool?.startsWith("Edit")) return "Edit a file?";
  return `Use ${tool ?? "a tool"}?`;
}

/** "" under 2 s, "45s", then "2m 5s". */
export function elapsedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 2) return "";
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m ${s % 60}s`;
}
