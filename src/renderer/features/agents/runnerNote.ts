// The one line an agent's view shows when the daemon runs the scripted agent in place of Claude Code.
import type { Agent } from "@corvane/protocol";

/** "Agents are scripted: Claude Code is not signed in", or null when the agent is real (or scripted on purpose). */
export function runnerNote(agent: Pick<Agent, "runner" | "runnerReason"> | undefined): string | null {
  if (agent?.runner !== "scripted" || !agent.runnerReason) return null;
  // The reason's first clause; what to do about it is in the tooltip.
  return `Agents are scripted: ${agent.runnerReason.split(":")[0]!.trim()}`;
}
