/*
 * Runs the worktree file hook against an in-memory disk that refuses a write made over an old
 * version. The tests change that disk behind the hook's back, as an agent would, then look at what
 * the view shows and what reached the disk. Views opened in one test share a query cache, so a
 * read by one is seen by the others, while drafts and save failures stay with their own view.
 * Drafts also live in two module-level maps, which is how they outlast a rename.
 */
import { RpcError } from "@corvane/client";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { fileId } from "./model";
import { followRename, handedOver, unsaved, useWorktreeFile } from "./useWorktreeFile";

const T = "t1";

/** A worktree on a fake daemon: each write bumps the file's version. */
class Disk {
  files = new Map<string, { content: string; version: string }>();
  /**
   * Counts over the whole disk, not per file, so no two calls of set give the same version.
   */
  private n = 0;
  /**
   * Holds refused attempts too, since a write is noted before its version is checked.
   */
  writes: { path: string; version: string }[] = [];
  set(path: string, content: string) {
    this.files.set(path, { content, version: `v${++this.n}` });
  }
  client(): FakeClient {
    return new FakeClient()
      .handle("files.read", ({ path }) => {
        const f = this.files.get(path);
        if (!f) throw new Error(`${path}: no such file or directory`);
        return { ...f };
      })
      .handle("files.write", ({ path, content, version }) => {
        this.writes.push({ path, version });
        // A missing file counts as version "", so a write that carries "" creates it, and one that
        // carries an old version is refused. 4090 is the code isConflict looks for.
        if ((this.files.get(path)?.version ?? "") !== version) throw new RpcError("The file changed on disk", 4090);
        this.set(path, content);
        return { ...this.files.get(path)! };
      });
  }
}

let qc: QueryClient;
let disk: Disk;
let client: FakeClient;

// unsaved and handedOver belong to the module, not to a view, so without clearing them a draft
// would leak into the next test.
beforeEach(() => {
  qc = createQueryClient(() => {});
  disk = new Disk();
  client = disk.client();
  unsaved.clear();
  handedOver.clear();
});
afterEach(() => vi.useRealTimers());

/**
 * Mounts one view of a file. dirty collects what the hook reports through its callback, and f is a
 * function because each render replaces the result: a value kept from before an act would be out
 * of date.
 */
function view(path: string) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={qc}>{children}</QueryClientProvider>
  );
  const dirty: boolean[] = [];
  const hook = renderHook(() => useWorktreeFile(client as never, T, path, (d) => dirty.push(d)), { wrapper });
  return { ...hook, dirty, f: () => hook.result.current };
}

/**
 * Waits until no query is fetching, inside act so that the renders this causes are done as well.
 */
const settle = () => act(() => vi.waitFor(() => expect(qc.isFetching()).toBe(0)));
const reads = () => client.calls("files.read").length;

describe("drafts and polling", () => {
  it("typing a character and deleting it again leaves the file clean, and polling resumes", async () => {
    // Has to come before the view mounts, or its polling would run on the real clock.
    vi.useFakeTimers();
    disk.set("a.ts", "abc");
    const v = view("a.ts");
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(v.f().text).toBe("abc");
    act(() => v.f().setDraft("abcd"));
    expect(v.f().dirty).toBe(true);
    const before = reads();
    // Three periods of POLL_MS (2000) pass without a read, because the file is dirty.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(reads()).toBe(before);
    act(() => v.f().setDraft("abc"));
    expect(v.f().dirty).toBe(false);
    // 4100 ms covers two polling periods with a little to spare, hence at least two more reads.
    await act(() => vi.advanceTimersByTimeAsync(4100));
    expect(reads()).toBeGreaterThanOrEqual(before + 2);
    // One report for the mount and one for each flip; the polling in between adds none.
    expect(v.dirty).toEqual([false, true, false]);
  });

  it("a file that never existed shows gone, not loading, and a save has nothing to create", async () => {
    const v = view("printed/by/agent.ts");
    await vi.waitFor(() => expect(v.f().gone).toBe(true));
    expect(v.f()).toMatchObject({ file: null, error: null, dirty: false });
    // The failed read isn't tried again before the view shows the file as gone.
    expect(reads()).toBe(1);
  });
});

describe("saving against the version the draft was typed over", () => {
  it("an agent's write seen by a second view still makes the first view's save a conflict", async () => {
    disk.set("a.ts", "base");
    const a = view("a.ts");
    await vi.waitFor(() => expect(a.f().text).toBe("base"));
    act(() => a.f().setDraft("mine"));
    // The draft was typed over v1 and the disk is now at v2.
    disk.set("a.ts", "agent");
    // A second view reads the file at once: the shared read now holds the agent's version.
    const b = view("a.ts");
    await vi.waitFor(() => expect(b.f().text).toBe("agent"));
    expect(a.f()).toMatchObject({ text: "mine", dirty: true });

    // The shared read already holds v2, so a save that took its version from there would pass and
    // wipe out the agent's text.
    await act(() => a.f().save());
    expect(a.f().conflict).toBe(true);
    expect(disk.files.get("a.ts")!.content).toBe("agent");
    // The other view shows no failure of this one's save.
    expect(b.f().conflict).toBe(false);

    // Saving again meets the same conflict.
    await act(() => a.f().save());
    expect(a.f().conflict).toBe(true);

    act(() => a.f().discard());
    await settle();
    expect(a.f()).toMatchObject({ text: "agent", dirty: false, conflict: false });

    act(() => a.f().setDraft("mine again"));
    disk.set("a.ts", "agent again");
    await act(() => a.f().save());
    expect(a.f().conflict).toBe(true);
    // The disk knows no forced write: to get through, this one must carry the version now on disk,
    // v3, and not the v2 the draft was typed over.
    await act(() => a.f().save(true));
    expect(disk.files.get("a.ts")!.content).toBe("mine again");
    expect(a.f()).toMatchObject({ conflict: false, dirty: false, text: "mine again" });
  });

  it("Overwrite after the file was deleted creates it", async () => {
    disk.set("a.ts", "base");
    const a = view("a.ts");
    await vi.waitFor(() => expect(a.f().file).not.toBeNull());
    act(() => a.f().setDraft("kept"));
    disk.set("a.ts", "agent");
    await act(() => a.f().save());
    expect(a.f().conflict).toBe(true);
    disk.files.delete("a.ts");
    await act(() => a.f().save(true));
    // With the file gone, the overwrite has to send "", the version a missing file has here.
    expect(disk.writes.at(-1)).toEqual({ path: "a.ts", version: "" });
    expect(disk.files.get("a.ts")!.content).toBe("kept");
  });

  it("a deleted dirty file keeps the draft and a save creates it again", async () => {
    disk.set("a.ts", "base");
    const a = view("a.ts");
    await vi.waitFor(() => expect(a.f().file).not.toBeNull());
    act(() => a.f().setDraft("typed"));
    disk.files.delete("a.ts");
    // Stands in for the next poll, which a dirty file doesn't make.
    await act(() => qc.refetchQueries({ queryKey: ["files.read"] }));
    await vi.waitFor(() => expect(a.f().gone).toBe(true));
    // A missing file is told through gone, so error stays null.
    expect(a.f()).toMatchObject({ dirty: true, text: "typed", error: null });
    // Needs no overwrite flag: the save must already send "" for the disk to accept it.
    await act(() => a.f().save());
    expect(disk.files.get("a.ts")!.content).toBe("typed");
    expect(a.f()).toMatchObject({ gone: false, dirty: false });
  });

  it("keys typed during a write stay a draft over the saved text", async () => {
    disk.set("a.ts", "base");
    // The write below hangs until release is called, which leaves time to type while it is under
    // way.
    let release: () => void = () => {};
    const written = new Promise<void>((r) => (release = r));
    const plain = client.calls.bind(client);
    client.handle("files.write", async ({ content }) => {
      await written;
      disk.set("a.ts", content);
      return { ...disk.files.get("a.ts")! };
    });
    const a = view("a.ts");
    await vi.waitFor(() => expect(a.f().file).not.toBeNull());
    act(() => a.f().setDraft("one"));
    let saving!: Promise<void>;
    // The promise is kept and not returned to act, which would otherwise wait for a write that
    // can't end yet.
    act(() => void (saving = a.f().save()));
    // Typing has to start after the write has reached the daemon, or "one two" could be what gets
    // sent.
    await vi.waitFor(() => expect(plain("files.write")).toHaveLength(1));
    expect(a.f().saving).toBe(true);
    act(() => a.f().setDraft("one two"));
    release();
    await act(() => saving);
    expect(disk.files.get("a.ts")!.content).toBe("one");
    expect(a.f()).toMatchObject({ text: "one two", dirty: true, saving: false });
    await act(() => a.f().save());
    expect(disk.files.get("a.ts")!.content).toBe("one two");
  });

  it("a refused save keeps the draft and shows its reason once", async () => {
    disk.set("a.ts", "base");
    // A plain Error has no code, so it shows as an error and not as a conflict.
    client.handle("files.write", () => {
      throw new Error("disk full");
    });
    const a = view("a.ts");
    await vi.waitFor(() => expect(a.f().file).not.toBeNull());
    act(() => a.f().setDraft("typed"));
    await act(() => a.f().save());
    expect(a.f()).toMatchObject({ error: "disk full", conflict: false, text: "typed", dirty: true });
  });
});

describe("unsaved text across views and renames", () => {
  it("a folder rename hands both dirty files' text to their new paths, checked against the new path's first read", async () => {
    disk.set("src/a.ts", "A");
    disk.set("src/b.ts", "B");
    const a = view("src/a.ts");
    const b = view("src/b.ts");
    await vi.waitFor(() => expect(b.f().file).not.toBeNull());
    act(() => a.f().setDraft("A typed"));
    act(() => b.f().setDraft("B typed"));
    // The same entry under the new path keeps its version, as a move that leaves the content alone
    // would.
    disk.files.set("lib/a.ts", disk.files.get("src/a.ts")!);
    disk.files.set("lib/b.ts", disk.files.get("src/b.ts")!);
    // Comes before the unmounts, because a view's unsaved text is dropped when it closes.
    followRename(T, "src", "lib");
    a.unmount();
    b.unmount();
    const a2 = view("lib/a.ts");
    const b2 = view("lib/b.ts");
    // No read of the new path has been awaited yet, so this text comes from the handover.
    expect(a2.f().text).toBe("A typed");
    await vi.waitFor(() => expect(b2.f().file).not.toBeNull());
    expect(b2.f()).toMatchObject({ text: "B typed", dirty: true });
    expect(handedOver.size).toBe(0);

    // b's draft now rests on the version first read at lib/b.ts, so this newer one makes its save
    // a conflict. lib/a.ts is untouched and saves.
    disk.set("lib/b.ts", "agent");
    await act(() => b2.f().save());
    expect(b2.f().conflict).toBe(true);
    await act(() => a2.f().save());
    expect(disk.files.get("lib/a.ts")!.content).toBe("A typed");
  });

  it("closing one of two dirty views of a file keeps the other's unsaved text", async () => {
    disk.set("a.ts", "base");
    const tab = view("a.ts");
    const pane = view("a.ts");
    await vi.waitFor(() => expect(pane.f().file).not.toBeNull());
    act(() => tab.f().setDraft("in the tab"));
    act(() => pane.f().setDraft("in the pane"));
    tab.unmount();
    // unsaved keeps one entry per view under the file's id, so closing the tab takes away its own
    // text and no more.
    expect([...unsaved.get(fileId(T, "a.ts"))!.values()]).toEqual(["in the pane"]);
    followRename(T, "a.ts", "b.ts");
    expect(handedOver.get(fileId(T, "b.ts"))).toBe("in the pane");
    pane.unmount();
    expect(unsaved.size).toBe(0);
  });
});
