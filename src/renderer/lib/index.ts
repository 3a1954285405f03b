export { fuzzyScore, fuzzyFilter } from "./fuzzy";
export { copyText, useCopied } from "./copy";
export { inWorktree, renamedPath } from "./paths";
export { hostOf } from "./hosts";
export { useNow } from "./useNow";
