// File names that a text mentions by their form (src/app.ts:42, ./README.md), with an optional
// ":line". Whether a name is a real file is for whoever opens it.

export interface FileNameMatch {
  /** Where the name begins, in UTF-16 code units. */
  index: number;
  /** The name as written, without its ":line". */
  text: string;
  line?: number;
}

const EXTENSIONS =
  "md mdx markdown txt rst adoc json jsonc yaml yml toml ini env csv tsv xml html css scss sass less " +
  "ts tsx js jsx mjs cjs go py rb rs java kt kts swift c h cc cpp hpp cs php lua sh bash zsh fish sql " +
  "graphql proto vue svelte astro dart ex exs erl scala clj tf hcl dockerfile gradle lock log";

/** Lead (/ ./ ../ ~/ ~./ ~../), folders, a base name and a known extension, standing on its own. */
export const FILE = new RegExp(
  String.raw`(?<![a-z0-9_/.~-])(?:~?\.{0,2}/)?(?:[a-z0-9_.@~+-]+/)*[a-z0-9_.@+-]+\.(?:` +
    EXTENSIONS.split(" ").join("|") +
    String.raw`)(?![a-z0-9_/-])`,
  "gi",
);

// A name right after a scheme and host is part of a web address.
const AFTER_SCHEME = /^[a-z]+:\/\//i;
const LINE = /^:(\d+)/;

export function fileNames(text: string): FileNameMatch[] {
  const out: FileNameMatch[] = [];
  for (const m of text.matchAll(FILE)) {
    const index = m.index;
    if (AFTER_SCHEME.test(text.slice(Math.max(0, index - 10), index))) continue;
    const name = m[0];
    const line = LINE.exec(text.slice(index + name.length));
    out.push(line ? { index, text: name, line: Number(line[1]) } : { index, text: name });
  }
  return out;
}
