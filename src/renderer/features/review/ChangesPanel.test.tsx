/*
 * Mounts the real panel over a fake client with canned answers and checks what a user would see,
 * click and store. Each test goes through `mount`, which hands back the client, so calls can be
 * counted, and the arrays its callbacks fill. The tab choice lives in localStorage and the typed
 * message outlives a mounted panel, so some tests unmount, mount again and look at what survived.
 */
import type { Task } from "@corvane/protocol";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import "../../components/testing";
import { ChangesPanel } from "./ChangesPanel";
import { VIEW_KEY } from "./panel";

// Fake timers are switched on by the polling test. Restoring them here rather than in its body
// also covers a failed run, so later tests that wait on real time don't hang.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
// A tab stored by one test would otherwise decide which tab the next one opens on.
beforeEach(() => localStorage.clear());

const task = {
  id: "t1",
  title: "Work",
  branch: "work",
  baseRef: "main",
  worktreePath: "/w",
  ownsBranch: true,
  agents: [],
} as unknown as Task;

/**
 * `props` is spread last and so overrides the defaults. `commit` answers the commit call and may
 * throw to play a refusal.
 */
function mount(
  props: { noGit?: boolean; collapsed?: boolean; openFile?: string | null } = {},
  commit: () => unknown = () => ({ commit: "abc1234" }),
) {
  // The four files each take another path through a row: an edit with no deletions, an untracked
  // file whose status is still A, a deleted Markdown file, and a binary one with both counts at 0.
  const client = new FakeClient()
    .handle("review.commit", commit)
    .handle("review.changes", () => ({
      files: [
        { path: "src/a.ts", status: "M", added: 3, deleted: 0 },
        { path: "notes.md", status: "A", untracked: true, added: 0, deleted: 4 },
        { path: "gone.md", status: "D", added: 0, deleted: 2 },
        { path: "pic.png", status: "A", binary: true, added: 0, deleted: 0 },
      ],
      baseRef: "main",
      ahead: 1,
      dirty: true,
    }))
    .handle("files.dir", () => [])
    .handle("files.list", () => []);
  const opened: (string | null)[] = [];
  const docs: string[] = [];
  render(
    <QueryClientProvider client={createQueryClient(() => {})}>
      <ChangesPanel
        client={client as never}
        task={task}
        project={{ baseBranch: "main" } as never}
        onOpenFile={(p) => opened.push(p)}
        onOpenDoc={(p) => docs.push(p)}
        onOpenPath={() => {}}
        onToggle={() => {}}
        {...props}
      />
    </QueryClientProvider>,
  );
  return { client, opened, docs };
}

describe("the changes panel", () => {
  it("lists the rows: U for untracked, bin for binary, only the counts above 0; a click opens or closes", async () => {
    const { opened } = mount({ openFile: "src/a.ts" });
    await screen.findByText("1 commit on the branch");
    screen.getByText(/· uncommitted changes/);
    // `textContent` joins letter, folder, name and counts without gaps. The one space, before the
    // minus sign, is part of the deleted count itself.
    const rows = screen.getAllByRole("listitem").map((r) => r.textContent);
    expect(rows).toEqual(["Msrc/a.ts+3", "Unotes.md −4", "Dgone.md −2", "Apic.pngbin"]);
    // `src/a.ts` is passed in as the open file, so its click asks to close with null, while
    // `notes.md` isn't open and reports its own path.
    fireEvent.click(screen.getByText("a.ts"));
    fireEvent.click(screen.getByText("notes.md"));
    expect(opened).toEqual([null, "notes.md"]);
    // A deleted Markdown file has no document button.
    expect(screen.getAllByRole("button", { name: "Open document" })).toHaveLength(1);
  });

  it("a chat's panel shows only Files and never reads the changes, whatever was stored", async () => {
    localStorage.setItem(VIEW_KEY, "changes");
    const { client } = mount({ noGit: true });
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["Files"]);
    // An unwanted read could start shortly after the render, so checking at once would prove
    // little. The short wait gives it time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(client.calls("review.changes")).toHaveLength(0);
  });

  // The match is exact: "Files" with a capital isn't a stored tab name and falls back to changes,
  // as does an empty store.
  it.each([
    ["files", "files"],
    ["Files", "changes"],
    [null, "changes"],
  ])("stored %j opens the %s tab; a pick is stored", (stored, tab) => {
    if (stored) localStorage.setItem(VIEW_KEY, stored);
    mount();
    expect(document.querySelector(".kiv-changes")?.getAttribute("data-tab")).toBe(tab);
    // The Changes tab's name also holds the file count, hence a pattern instead of the exact text.
    fireEvent.click(screen.getByRole("tab", { name: tab === "files" ? /Changes/ : "Files" }));
    expect(localStorage.getItem(VIEW_KEY)).toBe(tab === "files" ? "changes" : "files");
  });

  // An open panel makes its first read and one poll in this time. A collapsed one still makes the
  // first read but doesn't poll.
  it.each([
    [false, 2],
    [true, 1],
  ])("collapsed %s: reads %i times over 30 s", async (collapsed, reads) => {
    // With `shouldAdvanceTime` the faked clock also moves along with real time, so waiting for the
    // first read can finish before the big jump.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { client } = mount({ collapsed });
    await vi.waitFor(() => expect(client.calls("review.changes")).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_500);
    expect(client.calls("review.changes")).toHaveLength(reads);
  });

  it("the message typed outlives the panel until a commit goes through; a refused commit keeps it", async () => {
    // These are functions because the second mount builds new elements; a kept reference would
    // point at the unmounted ones.
    const field = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Commit message" });
    const commitButton = () => screen.getByRole<HTMLButtonElement>("button", { name: "Commit" });
    // Read at the time of each call, so the same handler refuses first and accepts once this is
    // flipped.
    let refuse = true;
    const commit = () => {
      if (refuse) throw new Error("pre-commit hook refused the commit");
      return { commit: "abc1234" };
    };
    mount({}, commit);
    await screen.findByText("1 commit on the branch");
    fireEvent.change(field(), { target: { value: "Keep this message" } });
    // Hidden and shown again: a new panel of the same worktree.
    cleanup();
    // This mount has a new client and a new query cache, so the message can't have come back from
    // either.
    const { client } = mount({}, commit);
    expect(field().value).toBe("Keep this message");
    // The button stays disabled until the changes are read, and a click on a disabled button does
    // nothing.
    await waitFor(() => expect(commitButton().disabled).toBe(false));
    fireEvent.click(commitButton());
    await waitFor(() => expect(client.calls("review.commit")).toHaveLength(1));
    await screen.findByRole("button", { name: "Commit" });
    expect(field().value).toBe("Keep this message");

    refuse = false;
    fireEvent.click(commitButton());
    await waitFor(() => expect(field().value).toBe(""));
    // Mounting once more shows that the kept draft was emptied too, not just the visible field.
    cleanup();
    mount({}, commit);
    expect(field().value).toBe("");
  });
});
