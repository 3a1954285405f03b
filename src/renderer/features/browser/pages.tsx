// The eager half of the built-in browser: the page layer, its slots and the registry. The worktree
// page and its view load with the first page tab.
export { setPage, pageOf, pagesOf, type RegisteredPage } from "./registry";
export { PageSlot, slotOf } from "./PageSlot";
export { PageLayer, type KeptPage, type Box } from "./PageLayer";

/** Stays idle: a page view keeps only its editing keys and lets every other shortcut reach the window. */
export function forwardPageKeys(): () => void {
  return () => {};
}
