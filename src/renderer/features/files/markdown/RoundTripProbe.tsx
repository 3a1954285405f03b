// Decides whether the rich editor may edit a text: renders nothing, reports once per text.
import { useEffect, useRef } from "react";
import { createCodec } from "./codec";
import { blocksLost } from "./holds";
import { linesRewritten, roundTrips, splitOriginal, type MarkdownCodec } from "./writeBack";

export interface RoundTripResult {
  /** The editor gives the file back byte for byte and can hold every block of it. */
  ok: boolean;
  /** The format-keeping writer gives the untouched file back byte for byte. */
  keeps: boolean;
  /** Lines the editor's own writing would change; 0 when ok. */
  rewrite: number;
  /** Blocks the editor can't hold (pictures, HTML, footnotes, link definitions). */
  lost: number;
}

let shared: MarkdownCodec | null = null;
const codec = () => (shared ??= createCodec());

export function probe(markdown: string): RoundTripResult {
  let keeps = false;
  let lost = 0;
  try {
    keeps = roundTrips(codec(), markdown);
    lost = blocksLost(splitOriginal(codec(), markdown));
  } catch {
    keeps = false;
  }
  const ok = keeps && lost === 0;
  let rewrite = 0;
  if (!ok)
    try {
      rewrite = linesRewritten(codec(), markdown);
    } catch {
      rewrite = markdown.split("\n").length;
    }
  return { ok, keeps, rewrite, lost };
}

export function RoundTripProbe({ markdown, onResult }: { markdown: string; onResult(result: RoundTripResult): void }) {
  const report = useRef(onResult);
  report.current = onResult;
  useEffect(() => {
    // After the first paint: a long file's probe must not hold back the preview.
    const timer = setTimeout(() => report.current(probe(markdown)), 0);
    return () => clearTimeout(timer);
  }, [markdown]);
  return null;
}
