/*
 * Checks how workspace labels are derived from a project list and how the chosen one is kept in
 * localStorage. The pure functions get lists built by the project fixture, whose group links
 * decide which label a project without its own takes. The hook runs against the test DOM's
 * localStorage, later replaced by throwing spies, so storage and mocks are reset after each test.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KEYS } from "../../core/storage";
import { project } from "./fixtures";
import { inWorkspace, SUGGESTED, useWorkspace, workspaceOf, workspacesIn } from "./workspace";

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("workspaces", () => {
  it("an empty list has none, and every id is in every workspace", () => {
    expect(workspacesIn([])).toEqual([]);
    // With no projects listed, both ids are unknown, and an unknown id is shown rather than
    // hidden.
    expect(["a", "chats"].map((id) => inWorkspace("Work", id, []))).toEqual([true, true]);
    expect(workspaceOf(undefined, [])).toBe("");
  });

  it.each([
    [
      "suggested first, in their order, then the rest by locale",
      ["Personal", "zeta", "Work", "Alpha"],
      ["Work", "Personal", "Alpha", "zeta"],
    ],
    ["Personal alone still comes first", ["beta", "Personal"], ["Personal", "beta"]],
    ["labels differing in case are two", ["work", "Work"], ["Work", "work"]],
  ])("%s", (_, labels, want) => {
    expect(workspacesIn(labels.map((w, i) => project(`p${i}`, { workspace: w })))).toEqual(want);
  });

  it("a member takes its group's label, is counted once, and its own label goes first", () => {
    // "m" inherits Work through "g", "own" overrides the same group with Side, and "orphan" names
    // a group that is not listed, so its label is empty.
    const list = [
      project("g", { kind: "group", workspace: "Work" }),
      project("m", { groupId: "g" }),
      project("own", { groupId: "g", workspace: "Side" }),
      project("orphan", { groupId: "gone" }),
    ];
    expect(workspacesIn(list)).toEqual(["Work", "Side"]);
    expect(["Work", "Personal", ""].map((w) => inWorkspace(w, "m", list))).toEqual([true, false, true]);
    expect(workspaceOf(list[2], list)).toBe("Side");
    expect(workspaceOf(list[3], list)).toBe("");
    // An empty label equals no named workspace, so "orphan" shows only when the workspace is "",
    // which stands for all.
    expect(["Work", ""].map((w) => inWorkspace(w, "orphan", list))).toEqual([false, true]);
  });

  it("the chats project and unlisted ids show in every workspace", () => {
    const list = [project("chats", { kind: "chats" }), project("w", { workspace: "Work" })];
    expect(["chats", "missing", "w"].map((id) => inWorkspace("Personal", id, list))).toEqual([true, true, false]);
    expect(SUGGESTED).toEqual(["Work", "Personal"]);
  });

  it("useWorkspace restores a stored name unchecked, keeps one setter, and survives storage that throws", () => {
    localStorage.setItem(KEYS.workspace, "Gone");
    const { result } = renderHook(() => useWorkspace());
    const setter = result.current[1];
    expect(result.current[0]).toBe("Gone");
    act(() => setter("Work"));
    expect([result.current[0], result.current[1] === setter, localStorage.getItem(KEYS.workspace)]).toEqual([
      "Work",
      true,
      "Work",
    ]);
    // The state is set before the save, so the new name must show even though this write fails.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    act(() => setter("Personal"));
    expect(result.current[0]).toBe("Personal");
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    // A fresh mount is needed because the stored name is read only by the state's initializer.
    expect(renderHook(() => useWorkspace()).result.current[0]).toBe("");
  });
});
