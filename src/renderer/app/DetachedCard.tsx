// The main window's stand-in for a worktree shown in a window of its own.
import { AppWindow } from "lucide-react";
import { Button } from "../components/Button";
import type { Kiv } from "../../preload/channels";

type WindowBridge = { taskWindows?: Partial<Kiv["taskWindows"]> };
const windows = () => ((globalThis as { kiv?: WindowBridge }).kiv ?? {}).taskWindows;

export function DetachedCard({ taskId }: { taskId: string }) {
  return (
    <div className="kiv-centered" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
      <AppWindow size={28} aria-hidden />
      <div>Open in a window of its own</div>
      <div style={{ display: "flex", gap: 8 }}>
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
    </div>
  );
}
