export { fuzzyScore, fuzzyFilter } from "./fuzzy";
export { copyText, useCopied } from "./copy";
export { inWorktree, renamedPath } from "./paths";
