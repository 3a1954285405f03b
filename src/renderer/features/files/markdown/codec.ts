// The rich editor's Markdown codec as the write-back needs it: its lexer, parser and writer.
import { MarkdownManager } from "@tiptap/markdown";
import { richExtensions } from "./extensions";
import type { DocNode, MarkdownCodec } from "./writeBack";

export function codecOf(manager: MarkdownManager): MarkdownCodec {
  return {
    lex: (text) => manager.instance.lexer(text) as unknown as { type: string; raw: string }[],
    parse: (text) => manager.parse(text) as DocNode,
    write: (doc) => manager.serialize(doc),
  };
}

/** A codec of its own, without an editor. */
export function createCodec(): MarkdownCodec {
  return codecOf(new MarkdownManager({ extensions: richExtensions }));
}
