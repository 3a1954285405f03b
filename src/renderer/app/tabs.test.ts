/*
 * Builds small tab records, runs the model's functions on them and compares the fields of the
 * record that comes back. Each case starts from its own record, and longer cases pass the result
 * of one call into the next, so the order of calls inside a case matters. Pane layouts come from
 * the real `split` and are read back through `leaves`, so these cases also depend on how the panes
 * module orders and collapses its tree. The later groups use small task objects and plain
 * callbacks instead of a live store.
 */
import type { Agent, Task } from "@corvane/protocol";
import { describe, expect, it } from "vitest";
import { leaves, MAIN, single, split } from "../features/workspace/panes";
import {
  activeTabOf,
  addFileTab,
  closeFileTab,
  closePage,
  drawnSessions,
  emptyTabs,
  followRenamed,
  keepSession,
  markDirty,
  openPage,
  prunePanes,
  showDoc,
  type Tabs,
} from "./tabs";

/**
 * The worktree id the cases share; it keys the per-worktree records and prefixes the unsaved
 * marks, as in `t1:src/x/a.ts`.
 */
const T = "t1";
/**
 * Fields in `more` replace whole top-level fields, so passing `fileTabs` there would discard
 * `keys` rather than merge with it.
 */
const withTabs = (keys: string[], more: Partial<Tabs> = {}): Tabs => ({
  ...emptyTabs(),
  fileTabs: { [T]: keys },
  ...more,
});

const agent = (id: string, sessionId: string): Agent => ({
  id,
  name: "",
  title: "",
  sessionId,
  status: "running",
  statusAt: "",
  view: "terminal",
});
/**
 * The first session doubles as the worktree's main session. An empty list gives a main session of
 * "" and no agents, which is how the sleeping worktree below is made.
 */
const task = (id: string, sessions: string[], more: Partial<Task> = {}): Task => ({
  id,
  projectId: "p",
  title: id,
  branch: "",
  worktreePath: `/w/${id}`,
  baseRef: "",
  sessionId: sessions[0] ?? "",
  ownsBranch: true,
  state: "active",
  agentStatus: "running",
  statusAt: "",
  createdAt: "",
  agents: sessions.map((s, i) => agent(`a${i}`, s)),
  ...more,
});

describe("opening file tabs", () => {
  it("a preview replaces the unedited preview in place", () => {
    // No preview exists yet, so a.ts is appended after x.ts and becomes the preview. The second
    // call then swaps it at index 1, and x.ts, which was never a preview, is left alone.
    let tabs = showDoc(withTabs(["x.ts"]), T, "a.ts", "preview");
    tabs = showDoc(tabs, T, "b.ts", "preview");
    expect(tabs.fileTabs[T]).toEqual(["x.ts", "b.ts"]);
    expect([tabs.previewTab[T], tabs.activeFile[T]]).toEqual(["b.ts", "b.ts"]);
  });

  it("an edited preview is kept as an ordinary tab and the new one appended as preview", () => {
    let tabs = showDoc(emptyTabs(), T, "a.ts", "preview");
    // Marking the edit empties the preview slot. The next preview therefore finds nothing to
    // replace and is appended.
    tabs = markDirty(tabs, T, "a.ts", true);
    expect(tabs.previewTab[T]).toBeNull();
    tabs = showDoc(tabs, T, "b.ts", "preview");
    expect(tabs.fileTabs[T]).toEqual(["a.ts", "b.ts"]);
    expect(tabs.previewTab[T]).toBe("b.ts");
  });

  it("pinning only the preview keeps it; an open kept tab previewed stays kept; the diff closes", () => {
    let tabs = showDoc({ ...withTabs(["k.ts"]), diff: "z.ts" }, T, "p.ts", "preview");
    expect(tabs.diff).toBeNull();
    // k.ts is not the preview, so pinning it shows it but must leave p.ts in the preview slot.
    tabs = showDoc(tabs, T, "k.ts", "pin");
    expect(tabs.previewTab[T]).toBe("p.ts");
    // k.ts is already in the list, so asking for a preview only shows it: the list keeps its order
    // and p.ts stays the preview.
    tabs = showDoc(tabs, T, "k.ts", "preview");
    expect([tabs.fileTabs[T], tabs.previewTab[T]]).toEqual([["k.ts", "p.ts"], "p.ts"]);
    tabs = showDoc(tabs, T, "p.ts", "pin");
    expect(tabs.previewTab[T]).toBeNull();
    // Without a key only the shown file is cleared, which brings the session back; the open tabs
    // stay in the list.
    expect(showDoc(tabs, T, undefined).activeFile[T]).toBeNull();
  });

  it("a file added to a worktree not shown leaves the window's diff and the shown worktree alone", () => {
    const before = withTabs(["a.ts"], { diff: "z.ts", activeFile: { [T]: "a.ts", other: null } });
    const tabs = addFileTab(before, "other", "notes.md");
    expect(tabs.diff).toBe("z.ts");
    expect(tabs.activeFile).toEqual({ [T]: "a.ts", other: "notes.md" });
    expect(tabs.fileTabs).toEqual({ [T]: ["a.ts"], other: ["notes.md"] });
    // A second add finds the key in the list and must not duplicate it.
    expect(addFileTab(tabs, "other", "notes.md").fileTabs.other).toEqual(["notes.md"]);
  });

  it("never changes the record it was given", () => {
    const before = withTabs(["a.ts"]);
    // A deep copy, so a change inside a nested list or record would show up in the comparison as
    // well.
    const copy = structuredClone(before);
    showDoc(before, T, "b.ts", "preview");
    closeFileTab(before, T, "a.ts");
    followRenamed(before, T, "a.ts", "c.ts");
    expect(before).toEqual(copy);
  });
});

describe("closing file tabs", () => {
  // The neighbour is picked by the closed tab's index in a, b, c: index 0 takes index 1, while
  // index 1 takes 0 and index 2 takes 1.
  it.each([
    ["the shown first tab shows the next", "a", "b"],
    ["the shown middle tab shows the one before", "b", "a"],
    ["the shown last tab shows the one before", "c", "b"],
  ])("%s", (_name, closing, want) => {
    // The closing tab is also the shown one, because closing any other tab would leave the shown
    // file as it is.
    const tabs = closeFileTab(withTabs(["a", "b", "c"], { activeFile: { [T]: closing } }), T, closing);
    expect(tabs.activeFile[T]).toBe(want);
    expect(tabs.fileTabs[T]).not.toContain(closing);
  });

  it("the only tab leaves the session showing and drops its preview, unsaved mark and page", () => {
    const tabs = closeFileTab(
      withTabs(["web:1"], {
        activeFile: { [T]: "web:1" },
        previewTab: { [T]: "web:1" },
        dirty: { [`${T}:web:1`]: true },
        pages: { "web:1": { url: "http://x", title: "" } },
      }),
      T,
      "web:1",
    );
    // With no neighbour the shown file becomes null. The page record goes too, since no pane still
    // shows that page.
    expect([tabs.activeFile[T], tabs.previewTab[T], tabs.dirty, tabs.pages]).toEqual([null, null, {}, {}]);
  });

  it("closing a page shown in a pane and open as a tab removes the pane and keeps tab and record", () => {
    // The last argument fixes the new pane's id, so `focused` can name it below.
    const layout = split(single, MAIN, "row", "web:1", "p1").layout;
    const page = { url: "http://x", title: "" };
    const tabs = closePage(
      withTabs(["web:1"], { layouts: { [T]: layout }, focused: { [T]: "p1" }, pages: { "web:1": page } }),
      T,
      "web:1",
    );
    // Taking away the only other pane collapses the split back to the plain main pane, and focus
    // returns there.
    expect(tabs.layouts[T]).toEqual(single);
    expect(tabs.focused[T]).toBe(MAIN);
    // The remaining tab still needs the page's address, so the record must outlive the pane.
    expect([tabs.fileTabs[T], tabs.pages["web:1"]]).toEqual([["web:1"], page]);
  });

  it("closing a page only in a tab closes the tab and its record", () => {
    // No layout is stored, so no pane can match and the close goes through the file tab path.
    const tabs = closePage(withTabs(["web:1"], { pages: { "web:1": { url: "", title: "" } } }), T, "web:1");
    expect([tabs.fileTabs[T], tabs.pages]).toEqual([[], {}]);
  });
});

describe("followRenamed", () => {
  it("moves every tab, pane, the preview and the shown file under a renamed folder, dropping their marks", () => {
    const layout = split(single, MAIN, "row", "src/x/b.ts", "p1").layout;
    // src/xy.ts begins with the same letters as src/x but is not inside that folder, so it guards
    // against matching by bare text prefix.
    const tabs = followRenamed(
      withTabs(["src/x/a.ts", "src/xy.ts", "web:1"], {
        previewTab: { [T]: "src/x/a.ts" },
        activeFile: { [T]: "src/x/a.ts" },
        layouts: { [T]: layout },
        dirty: { [`${T}:src/x/a.ts`]: true, [`${T}:src/xy.ts`]: true, [`other:src/x/a.ts`]: true },
      }),
      T,
      "src/x",
      "lib/y",
    );
    expect(tabs.fileTabs[T]).toEqual(["lib/y/a.ts", "src/xy.ts", "web:1"]);
    expect([tabs.previewTab[T], tabs.activeFile[T]]).toEqual(["lib/y/a.ts", "lib/y/a.ts"]);
    expect(leaves(tabs.layouts[T])[1].tab).toBe("lib/y/b.ts");
    // The mark of the moved file is dropped, not carried to lib/y/a.ts. The same path in another
    // worktree keeps its mark, because a rename applies to one worktree.
    expect(tabs.dirty).toEqual({ [`${T}:src/xy.ts`]: true, [`other:src/x/a.ts`]: true });
  });
});

describe("pages", () => {
  it("opens beside a tab by splitting the pane that shows it, or main after showing the tab", () => {
    const layout = split(single, MAIN, "row", "src/a.ts", "p1").layout;
    // src/a.ts shows only in pane p1 and b.ts only as a tab, so the two calls below take different
    // routes from the same record.
    const base = withTabs(["b.ts"], { layouts: { [T]: layout } });
    const inPane = openPage(base, {
      taskId: T,
      url: "u",
      where: "tab",
      beside: "src/a.ts",
      current: true,
      key: "web:1",
    });
    expect(leaves(inPane.layouts[T]).map((p) => p.tab)).toEqual([undefined, "src/a.ts", "web:1"]);
    // No pane id was passed in, so the expected id is read from the new leaf.
    expect(inPane.focused[T]).toBe(leaves(inPane.layouts[T])[2].id);
    // b.ts is in no pane, so it is first shown in main and main is then split. The new pane lands
    // directly after main, ahead of src/a.ts, hence index 1 below.
    const inMain = openPage(base, { taskId: T, url: "u", where: "tab", beside: "b.ts", current: true, key: "web:2" });
    expect(inMain.activeFile[T]).toBe("b.ts");
    expect(leaves(inMain.layouts[T])[1].tab).toBe("web:2");
  });

  it("a split without room, or another worktree, falls back to a tab", () => {
    // Without `splitFrom` there is no pane to split, so the page opens as the shown tab and no
    // layout is written.
    const shown = openPage(emptyTabs(), { taskId: T, url: "u", where: "split", current: true, key: "web:1" });
    expect([shown.fileTabs[T], shown.activeFile[T], shown.layouts[T]]).toEqual([["web:1"], "web:1", undefined]);
    // For a worktree that is not shown the tab is added in the background: its active file is left
    // unset rather than pointed at the page.
    const other = openPage(emptyTabs(), { taskId: "t2", url: "u", where: "tab", current: false, key: "web:2" });
    expect([other.fileTabs.t2, other.activeFile.t2]).toEqual([["web:2"], undefined]);
    expect(other.pages["web:2"]).toEqual({ url: "u", title: "" });
  });
});

describe("shown sessions", () => {
  it("activeTabOf never gives a session shown in a pane", () => {
    const t = task(T, ["s1", "s2"]);
    const inPane = split(single, MAIN, "row", "s1", "p1").layout;
    // s1 is both the choice and the main session but already sits in a pane, so the search moves
    // on to s2.
    expect(activeTabOf(t, "s1", [], inPane)).toBe("s2");
    expect(activeTabOf(t, "sh", [{ id: "sh", command: "" }], single)).toBe("sh");
    // An id held by neither an agent nor a shell is ignored, and the main session takes over.
    expect(activeTabOf(t, "stale", [], single)).toBe("s1");
    // An asleep agent's tab ("") keeps the shells out until an agent has a session again.
    const slept = task(T, []);
    expect(activeTabOf(slept, "", [{ id: "sh", command: "" }], single)).toBe("");
    // With no choice made at all, unlike "", the shells are candidates.
    expect(activeTabOf(slept, undefined, [{ id: "sh", command: "" }], single)).toBe("sh");
    expect(activeTabOf(t, "", [{ id: "sh", command: "" }], single)).toBe("s1");
    const both = split(inPane, "p1", "col", "s2", "p2").layout;
    // Every session is in a pane, so nothing is left for main and the result is "".
    expect(activeTabOf(t, undefined, [], both)).toBe("");
  });

  it("keeps at most eight, most recent first", () => {
    let kept: { taskId: string; sessionId: string }[] = [];
    // Nine different sessions go in, so the oldest, s0, falls off the end.
    for (let i = 0; i < 9; i++) kept = keepSession(kept, { taskId: T, sessionId: `s${i}` });
    expect(kept.map((k) => k.sessionId)).toEqual(["s8", "s7", "s6", "s5", "s4", "s3", "s2", "s1"]);
    // s3 is already held, so it moves to the front and nothing is pushed out.
    kept = keepSession(kept, { taskId: T, sessionId: "s3" });
    expect(kept[0].sessionId).toBe("s3");
    expect(kept).toHaveLength(8);
  });

  it("draws kept sessions sorted by id, without offline or stale ones or those in panes", () => {
    const tasks: Record<string, Task> = { a: task("a", ["s9", "s2"]), b: task("b", ["s5"]), c: task("c", ["s1"]) };
    // One entry per reason to leave a session out: s5 sits in a pane, a no longer holds "gone",
    // and c is offline. Only s9 survives from the kept list.
    const drawn = drawnSessions(
      [
        { taskId: "a", sessionId: "s9" },
        { taskId: "b", sessionId: "s5" },
        { taskId: "a", sessionId: "gone" },
        { taskId: "c", sessionId: "s1" },
      ],
      { taskId: "a", sessionId: "s2" },
      (id) => tasks[id],
      () => [],
      (id) => id === "c",
      (id) => new Set(id === "b" ? ["s5"] : []),
    );
    // The shown s2 was not kept and is added last, so its first place here comes from the sort.
    expect(drawn.map((k) => k.sessionId)).toEqual(["s2", "s9"]);
  });
});

describe("pruning panes", () => {
  it("drops panes of gone sessions and pages; files always stay", () => {
    // Each split starts from the pane made before it, so the panes to drop are nested among those
    // that must survive.
    let layout = split(single, MAIN, "row", "s-gone", "p1").layout;
    layout = split(layout, "p1", "col", "web:gone", "p2").layout;
    layout = split(layout, "p2", "row", "src/a.ts", "p3").layout;
    layout = split(layout, "p3", "row", "s-live", "p4").layout;
    const tabs = prunePanes(
      { ...emptyTabs(), layouts: { [T]: layout }, focused: { [T]: "p1" } },
      T,
      new Set(["s-live"]),
    );
    // src/a.ts stays because a key with a dot or slash counts as a file; s-gone has neither and is
    // looked up in the live sessions.
    expect(leaves(tabs.layouts[T]).map((p) => p.tab)).toEqual([undefined, "src/a.ts", "s-live"]);
    // Focus was on p1, which was pruned, so it falls back to main.
    expect(tabs.focused[T]).toBe(MAIN);
  });
});
