// What quitting does: go on at once, or ask first. Pure, so the flow around it stays thin.

export type OnQuit = "ask" | "keep" | "stop";

export interface QuitPrefs {
  onQuit: OnQuit;
  /** false turns the paired-phone warning off. */
  phoneWarning: boolean;
}

export const DEFAULT_QUIT_PREFS: QuitPrefs = { onQuit: "ask", phoneWarning: true };

/** quit.json as stored: anything unknown reads as the default. */
export function readQuitPrefs(value: unknown): QuitPrefs {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const onQuit = record.onQuit === "keep" || record.onQuit === "stop" ? record.onQuit : "ask";
  return { onQuit, phoneWarning: record.phoneWarning !== false };
}

export const PHONE_LINE = "Your phone can’t reach this Mac until you open Corvane again.";

export interface QuitBox {
  type: "question" | "warning";
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
}

export type QuitPlan =
  | { kind: "go"; stopAgents: boolean }
  | { kind: "askAgents"; box: QuitBox }
  | { kind: "askPhones"; box: QuitBox; stopAgents: boolean };

/** The agents line of the question, e.g. "2 agents are running." */
export function agentsRunning(count: number): string {
  return count === 1 ? "1 agent is running." : `${count} agents are running.`;
}

export function planQuit(prefs: QuitPrefs, running: number, pairedPhones: number): QuitPlan {
  const phones = pairedPhones > 0 && prefs.phoneWarning;
  const stopAgents = prefs.onQuit === "stop" && running > 0;
  if ((prefs.onQuit !== "ask" || running === 0) && !phones) return { kind: "go", stopAgents };
  if (prefs.onQuit === "ask" && running > 0) {
    const detail =
      `${agentsRunning(running)} They can keep working in the background: open Corvane again to pick them up. ` +
      "Stopping them ends their sessions. Reopening a worktree continues the conversation." +
      (phones ? `\n\n${PHONE_LINE}` : "");
    return {
      kind: "askAgents",
      box: {
        type: "question",
        message: "Quit Corvane?",
        detail,
        buttons: ["Quit, Keep Agents Running", "Stop Agents and Quit", "Cancel"],
        defaultId: 0,
        cancelId: 2,
        checkboxLabel: "Don't ask again",
      },
    };
  }
  return {
    kind: "askPhones",
    stopAgents,
    box: {
      type: "warning",
      message: "Quit Corvane?",
      detail: PHONE_LINE,
      buttons: ["Quit", "Cancel"],
      defaultId: 0,
      cancelId: 1,
      checkboxLabel: "Don't ask again",
    },
  };
}

export interface QuitAnswer {
  /** Quit goes on; agents stopped or kept. */
  quit: boolean;
  stopAgents: boolean;
  /** What to save when "Don't ask again" was ticked. */
  save?: Partial<QuitPrefs>;
}

/** The choice made in the box of `plan` (button index, checkbox). */
export function answerQuit(plan: Exclude<QuitPlan, { kind: "go" }>, response: number, checked: boolean): QuitAnswer {
  if (plan.kind === "askAgents") {
    if (response !== 0 && response !== 1) return { quit: false, stopAgents: false };
    const stopAgents = response === 1;
    return { quit: true, stopAgents, save: checked ? { onQuit: stopAgents ? "stop" : "keep" } : undefined };
  }
  if (response !== 0) return { quit: false, stopAgents: false };
  return { quit: true, stopAgents: plan.stopAgents, save: checked ? { phoneWarning: false } : undefined };
}
