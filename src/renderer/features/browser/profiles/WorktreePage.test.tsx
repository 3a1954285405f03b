// A page tab's profile as the worktree page handles it, over a fake daemon and a recording bridge:
// the page is made in the tab's profile once the list is known, a removed profile shows as You,
// and signing out or removing runs through the host first.
import "../../../components/testing";
import { partitionOf, type OwnProfile } from "@corvane/protocol";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createQueryClient } from "../../../../../packages/state/src/query";
import { FakeClient } from "../../../../../packages/state/src/testing/fake-client";
import { Toaster, toast } from "../../../components/Toast";
import { TooltipProvider } from "../../../components/Tip";
import { pageOf, setPage } from "../registry";
import { recorder, withPageArea } from "../testing";
import { WorktreePage, type WorktreePageProps } from "../WorktreePage";

/** The page members of window.kiv: requests are logged and answered; `fail` makes one refuse. */
function recordingBridge() {
  const { calls, refusals, request, on, named } = recorder();
  // Counts up from 1, so a page's id tells a kept page from a remade one: the first page opened is
  // "1", and a remake after a profile change is "2".
  let pages = 0;
  const browser = {
    prepare: request("prepare", (host: string | null, own: OwnProfile | null) => partitionOf(host, own)),
    open: request("open", () => String(++pages)),
    close: request("close"),
    view: request("view"),
    navigate: request("navigate"),
    capture: request("capture", () => "data:image/png;base64,"),
    reset: request("reset"),
    onPage: on("page"),
    onFavicon: on("favicon"),
    onTrouble: on("trouble"),
  };
  (globalThis as { kiv?: unknown }).kiv = { platform: "linux", browser };
  return { calls, fail: refusals, named };
}

/** A daemon whose worktree t1 has `list`. */
function daemon(list: { name: string; color: number }[]) {
  const client = new FakeClient();
  // Hands out a new array of copies, so changing `list` shows up only at the next read, not in
  // data already read.
  client.handle("browser.profiles", () => list.map((p) => ({ ...p })));
  client.handle("browser.removeProfile", ({ name }) => {
    // Empties and refills the same array: the read handler above and the test both hold `list`,
    // and a new array would leave them with the old contents.
    list.splice(0, list.length, ...list.filter((p) => p.name !== name));
    return null;
  });
  return client;
}

let bridge: ReturnType<typeof recordingBridge>;
withPageArea();
beforeEach(() => {
  bridge = recordingBridge();
});
afterEach(() => {
  toast.dismiss();
  // The registry is a map in its module and outlives a test; without this, `pageOf("web:1")` could
  // answer with the page of the test before.
  setPage("web:1", null);
});

/**
 * Both what the host's calls get as the tab's own profile and what `browser.removeProfile` gets as
 * its parameters.
 */
const TESTER = { taskId: "t1", name: "Tester" };

/**
 * Renders the page as its tab would. `onProfile` only records, so picking or removing changes no
 * prop until the test passes new ones through `again`. The query client is made once, outside
 * `page`, so that a rerender keeps the lists already read.
 */
function show(client: FakeClient, over: Partial<WorktreePageProps> = {}) {
  const props = { onProfile: vi.fn(), ...over };
  const queryClient = createQueryClient(() => {});
  const page = (p: Partial<WorktreePageProps>) => (
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <WorktreePage client={client} taskId="t1" pageKey="web:1" url="http://127.0.0.1:1/" host={null} {...p} />
        <Toaster />
      </TooltipProvider>
    </QueryClientProvider>
  );
  const view = render(page(props));
  // Merges over the first props, not over the last ones; a key given as undefined still overrides,
  // which is how a test takes the profile away.
  return { ...view, props, again: (p: Partial<WorktreePageProps>) => view.rerender(page({ ...props, ...p })) };
}

const openMenu = (name: string) => {
  // The menu's trigger opens on a left pointer press, not on a click.
  fireEvent.pointerDown(screen.getByRole("button", { name }), { button: 0, pointerType: "mouse" });
  return screen.getByRole("menu");
};

describe("WorktreePage in a worktree profile", () => {
  it("makes its page in the tab's profile, and registers it there for the worktree's agents", async () => {
    show(daemon([{ name: "Tester", color: 210 }]), { profile: "Tester" });
    await vi.waitFor(() => expect(pageOf("web:1")).toEqual({ taskId: "t1", profile: "Tester", webContentsId: 1 }));
    // Exactly one call: preparing the shared profile first, while the list is still on its way,
    // would add a `[null, null]` entry.
    expect(bridge.named("prepare")).toEqual([[null, TESTER]]);
    screen.getByRole("button", { name: "Signed in as Tester" });
  });

  it("shows a tab whose profile was removed as You, keeping its name, and goes back once it is there again", async () => {
    const list: { name: string; color: number }[] = [];
    const client = daemon(list);
    const { props } = show(client, { profile: "Tester" });
    await vi.waitFor(() => expect(pageOf("web:1")).toEqual({ taskId: "t1", profile: null, webContentsId: 1 }));
    expect(bridge.named("prepare")).toEqual([[null, null]]);
    expect(rowsChecked(openMenu("Your profile"))).toEqual(["You"]);
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    // The tab isn't told to drop the name; that is what lets it go back below.
    expect(props.onProfile).not.toHaveBeenCalled();

    // The list changes before the notice, as the notice only prompts a new read. With Tester in
    // the answer the page is made again, hence id 2 and a second `prepare`.
    list.push({ name: "Tester", color: 210 });
    act(() => client.notify("browser.profilesChanged", { taskId: "t1" }));
    await vi.waitFor(() => expect(pageOf("web:1")).toEqual({ taskId: "t1", profile: "Tester", webContentsId: 2 }));
    expect(bridge.named("prepare")).toEqual([
      [null, null],
      [null, TESTER],
    ]);
  });

  it("makes no page until the list is read; a failed read says why, and Try again reads it", async () => {
    const client = daemon([{ name: "Tester", color: 210 }]);
    let down = true;
    client.handle("browser.profiles", () => {
      if (down) throw new Error("connection lost");
      return [{ name: "Tester", color: 210 }];
    });
    show(client, { profile: "Tester" });
    // A failed read is tried once more before the message shows, which can outlast the default
    // wait.
    await screen.findByText("Couldn't read the worktree's profiles: connection lost", {}, { timeout: 5_000 });
    expect(bridge.named("prepare")).toEqual([]);
    down = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await vi.waitFor(() => expect(bridge.named("prepare")).toEqual([[null, TESTER]]));
    expect(screen.queryByText(/Couldn't read/)).toBeNull();
  });

  it("signs a profile out through the host without making the page again", async () => {
    const { props } = show(daemon([{ name: "Tester", color: 210 }]), { profile: "Tester" });
    await vi.waitFor(() => expect(pageOf("web:1")?.webContentsId).toBe(1));
    fireEvent.click(within(openMenu("Signed in as Tester")).getByRole("menuitem", { name: "Sign out Tester" }));
    await vi.waitFor(() => expect(props.onProfile).toHaveBeenCalledWith("Tester"));
    expect(bridge.named("reset")).toEqual([[null, TESTER]]);
    // `onProfile` got the same name again, so the tab stays in Tester, and one open with no close
    // proves that the page was kept.
    expect([bridge.named("open").length, bridge.named("close")]).toEqual([1, []]);
  });

  it("removes a profile by clearing it, then dropping it from the list, then showing the tab as You", async () => {
    const client = daemon([{ name: "Tester", color: 210 }]);
    const { props, again } = show(client, { profile: "Tester" });
    await vi.waitFor(() => expect(pageOf("web:1")?.webContentsId).toBe(1));
    fireEvent.click(within(openMenu("Signed in as Tester")).getByRole("menuitem", { name: "Remove Tester" }));
    await vi.waitFor(() => expect(props.onProfile).toHaveBeenCalledWith(null));
    expect(bridge.named("reset")).toEqual([[null, TESTER]]);
    expect(client.calls("browser.removeProfile").map((c) => c.params)).toEqual([TESTER]);
    // Plays the owner's part: `onProfile(null)` was only recorded, and the page is made again, as
    // page 2, when the prop goes.
    again({ profile: undefined });
    await vi.waitFor(() => expect(pageOf("web:1")).toEqual({ taskId: "t1", profile: null, webContentsId: 2 }));
  });

  it("stops a sign-out or removal the host refuses, and says why", async () => {
    const client = daemon([{ name: "Tester", color: 210 }]);
    const { props } = show(client, { profile: "Tester" });
    await vi.waitFor(() => expect(pageOf("web:1")?.webContentsId).toBe(1));
    // Makes the bridge's `reset` refuse with this reason. Removal starts with that same call, so
    // its failure is reported as a sign-out that failed.
    bridge.fail.set("reset", "the page browser is gone");
    fireEvent.click(within(openMenu("Signed in as Tester")).getByRole("menuitem", { name: "Remove Tester" }));
    await screen.findByText("Couldn't sign out Tester: the page browser is gone");
    expect(client.calls("browser.removeProfile")).toEqual([]);
    expect(props.onProfile).not.toHaveBeenCalled();
  });
});

/** The checked rows of an open profile menu. */
const rowsChecked = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole("menuitemradio")
    .filter((row) => row.getAttribute("aria-checked") === "true")
    .map((row) => row.textContent);
