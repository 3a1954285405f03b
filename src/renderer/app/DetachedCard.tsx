// The main window's stand-in for a worktree shown in a window of its own.
import { AppWindow } from "lucide-react";
import { Button } from "../components/Button";
import type { Kiv } from "../../preload/channels";
import { Centered } from "./MainArea";

/**
 * Draws the card for a worktree that has its own window, with one button that asks to open that
 * window and one that asks to close it.
 */
type WindowBridge = { taskWindows?: Partial<Kiv["taskWindows"]> };
/**
 * Looked up at each click. Where the bridge or its `taskWindows` is absent this gives undefined,
 * and the optional calls then make the buttons do nothing instead of throwing.
 */
const windows = () => ((globalThis as { kiv?: WindowBridge }).kiv ?? {}).taskWindows;

export function DetachedCard({ taskId }: { taskId: string }) {
  return (
    <Centered>
      <AppWindow size={24} aria-hidden />
      <p>Open in a window of its own</p>
      <div className="kiv-row">
        <Button
          variant="primary"
          onClick={() =>
            void windows()
              ?.open?.(taskId)
              ?.catch(() => {})
          }
        >
          Show window
        </Button>
        <Button
          onClick={() =>
            void windows()
              ?.close?.(taskId)
              ?.catch(() => {})
          }
        >
          Bring back here
        </Button>
      </div>
    </Centered>
  );
}
