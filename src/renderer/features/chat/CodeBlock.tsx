// The one place code enters the page as markup: the highlighter's output, or the code escaped.
import { memo } from "react";
import { cx } from "../../components/cx";
import { highlight } from "./highlight";

export interface CodeProps {
  code: string;
  lang?: string;
  className?: string;
}

/** A preformatted block of highlighted code. */
export const CodeBlock = memo(function CodeBlock({ code, lang, className }: CodeProps) {
  return <pre className={cx("kiv-code", className)} dangerouslySetInnerHTML={{ __html: highlight(code, lang) }} />;
});

/** Highlighted code inside a block that already is one (a shell's command and its output). */
export const Code = memo(function Code({ code, lang, className }: CodeProps) {
  return <span className={className} dangerouslySetInnerHTML={{ __html: highlight(code, lang) }} />;
});
