// A thin bar above an agent's view: why it is the scripted agent and not Claude Code.
import type { ReactNode } from "react";
import type { Agent } from "@corvane/protocol";
import { runnerNote } from "./runnerNote";
import "./agents.css";

export function WithRunnerNote({ agent, children }: { agent: Agent | undefined; children: ReactNode }) {
  const note = runnerNote(agent);
  if (!note) return <>{children}</>;
  return (
    <div className="kiv-runner-frame">
      <div className="kiv-runner-note" role="note" title={agent?.runnerReason}>
        {note}
      </div>
      <div className="kiv-runner-body">{children}</div>
    </div>
  );
}
