// Stand-in for the window's footer: the slots the shell fills, the offline mark and the gear.
import type { Task } from "@corvane/protocol";
import { Settings } from "lucide-react";
import type { ReactNode } from "react";

export interface StatusBarProps {
  env?: ReactNode;
  running?: ReactNode;
  limits?: ReactNode;
  extra?: ReactNode;
  tasks: Task[];
  task?: Task;
  branch?: string;
  offline: boolean;
  onSettings(): void;
  onNextWaiting(): void;
}

export function StatusBar({ env, running, limits, extra, offline, branch, onSettings }: StatusBarProps) {
  return (
    <footer className="kiv-statusbar">
      {env}
      {running}
      {branch ? <span className="kiv-mono kiv-mute">{branch}</span> : null}
      {offline ? <span className="kiv-statusbar-offline">Offline</span> : null}
      <span style={{ flex: 1 }} />
      {limits}
      {extra}
      <button type="button" className="kiv-icon-btn" aria-label="Settings" title="Settings" onClick={onSettings}>
        <Settings size={14} aria-hidden />
      </button>
    </footer>
  );
}
