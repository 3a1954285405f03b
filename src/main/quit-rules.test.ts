/*
 * Checks the quit decisions as plain functions, with no window or dialog. planQuit turns
 * preferences and counts into a plan, answerQuit turns that plan and the user's click into an
 * outcome, and readQuitPrefs cleans up stored preferences. The answerQuit cases use plans made by
 * planQuit, so both must agree on the kinds of plan.
 */
import { describe, expect, it } from "vitest";
import { answerQuit, planQuit, readQuitPrefs, type QuitPrefs } from "./quit-rules";

const prefs = (onQuit: QuitPrefs["onQuit"], phoneWarning = true): QuitPrefs => ({ onQuit, phoneWarning });

describe("planQuit", () => {
  // At most one box is asked for: "ask" with 2 agents and 1 phone gives askAgents, not two
  // questions. "stop" with nothing running expects false, as there is nothing to stop.
  it.each([
    // onQuit, phone warning on, running, phones → plan kind, stop agents
    ["keep", true, 0, 0, "go", false],
    ["keep", true, 3, 0, "go", false],
    ["stop", true, 3, 0, "go", true],
    ["stop", true, 0, 0, "go", false],
    ["ask", true, 0, 0, "go", false],
    ["ask", true, 2, 0, "askAgents", false],
    ["ask", true, 2, 1, "askAgents", false],
    ["ask", true, 0, 1, "askPhones", false],
    ["ask", false, 0, 1, "go", false],
    ["keep", true, 2, 1, "askPhones", false],
    ["stop", true, 2, 1, "askPhones", true],
  ] as const)("%s, warning %s, %i running, %i phones → %s", (onQuit, warn, running, phones, kind, stop) => {
    const plan = planQuit(prefs(onQuit, warn), running, phones);
    expect(plan.kind).toBe(kind);
    // An askAgents plan has no stopAgents, since the answer decides it; the last column of those
    // rows is not compared.
    if (plan.kind !== "askAgents") expect(plan.stopAgents).toBe(stop);
  });

  it("counts the running agents in the question and adds the phone line when due", () => {
    const one = planQuit(prefs("ask"), 1, 0);
    const two = planQuit(prefs("ask"), 2, 1);
    // Narrows both plans to the kind that has a box, and fails the test if either is something
    // else.
    if (one.kind !== "askAgents" || two.kind !== "askAgents") throw new Error("expected questions");
    expect(one.box.detail).toMatch(/^1 agent is running\. They can keep working/);
    expect(two.box.detail).toMatch(/^2 agents are running\./);
    expect(two.box.detail).toMatch(/conversation\.\n\nYour phone can’t reach this Mac until you open Corvane again\.$/);
    // The order is part of the contract: answerQuit reads the button's index, not its label.
    expect(one.box.buttons).toEqual(["Quit, Keep Agents Running", "Stop Agents and Quit", "Cancel"]);
  });
});

describe("answerQuit", () => {
  const agents = planQuit(prefs("ask"), 2, 0);
  // With "stop" and 2 agents running, this plan carries stopAgents true, which the phone test
  // below expects back.
  const phones = planQuit(prefs("stop"), 2, 1);
  if (agents.kind === "go" || phones.kind === "go") throw new Error("expected questions");

  it.each([
    [0, false, { quit: true, stopAgents: false }],
    [1, false, { quit: true, stopAgents: true }],
    [0, true, { quit: true, stopAgents: false, save: { onQuit: "keep" } }],
    [1, true, { quit: true, stopAgents: true, save: { onQuit: "stop" } }],
    [2, true, { quit: false, stopAgents: false }],
  ])("agents question: button %i, ticked %s", (response, checked, want) => {
    // toEqual treats an undefined field like an absent one, so rows without save demand that
    // nothing is saved, as with a ticked Cancel.
    expect(answerQuit(agents, response, checked)).toEqual({ save: undefined, ...want });
  });

  it("phone warning: Quit keeps the remembered stop, the tick turns the warning off, Cancel stays", () => {
    expect(answerQuit(phones, 0, true)).toEqual({ quit: true, stopAgents: true, save: { phoneWarning: false } });
    // Cancel is button 1 in this box but button 2 in the agents box.
    expect(answerQuit(phones, 1, true)).toEqual({ quit: false, stopAgents: false });
  });
});

describe("readQuitPrefs", () => {
  it.each([
    [undefined, { onQuit: "ask", phoneWarning: true }],
    [{ onQuit: "stop" }, { onQuit: "stop", phoneWarning: true }],
    [
      { onQuit: "later", phoneWarning: false },
      { onQuit: "ask", phoneWarning: false },
    ],
    [
      { onQuit: "keep", phoneWarning: "no" },
      { onQuit: "keep", phoneWarning: true },
    ],
  ])("%j", (stored, want) => {
    // Each field falls back by itself: "later" becomes "ask" while its false is kept, and "no"
    // leaves the warning on because only false itself turns it off.
    expect(readQuitPrefs(stored)).toEqual(want);
  });
});
