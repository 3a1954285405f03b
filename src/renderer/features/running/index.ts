// The running panel: what runs in each worktree, the stack's links and the ports forwarded here.
export { RunningButton, type RunningButtonProps } from "./RunningButton";
export { EVERY_MS, type RunningEntry, type StackLink } from "./running";
export { forwardedPort, localPort, useRunning } from "./useRunning";
export { useStackLinks } from "./useStackLinks";
