// Whether a block survives the rich editor: its text and the editor's writing of it must mean the
// same Markdown. Pictures, HTML, footnotes and link definitions don't: the editor has no place for
// them, so an edit there drops them even though an untouched file comes back whole.
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";
import type { SplitMarkdown } from "./writeBack";

const processor = unified().use(remarkParse).use(remarkGfm);

/** The tree's meaning: positions and tight-or-loose spacing of lists left out. */
function meaning(text: string): string {
  return JSON.stringify(processor.parse(text), (key, value: unknown) =>
    key === "position" || key === "spread" ? undefined : value,
  );
}

/** How many blocks of the text the editor can't keep. */
export function blocksLost(split: SplitMarkdown): number {
  let lost = 0;
  for (const block of split.blocks) if (meaning(block.raw) !== meaning(block.norm)) lost++;
  return lost;
}
