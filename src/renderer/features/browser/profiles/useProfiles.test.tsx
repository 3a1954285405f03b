// The profile list as a worktree's page reads it: read once and shared, read again when the daemon
// says so for this worktree or the connection comes back, and after each change made here.
import { act, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeClient, refusal } from "../../../../../packages/state/src/testing/fake-client";
import { withCache } from "../../../../../packages/state/src/testing/render";
import { useProfiles } from "./useProfiles";

/** A daemon holding `list` for the worktree t1, which setProfile and removeProfile change. */
function daemon(list = [{ name: "Tester", color: 210 }]) {
  const client = new FakeClient();
  client.handle("browser.profiles", () => list.map((p) => ({ ...p })));
  client.handle("browser.setProfile", ({ name }) => {
    // Adding a name already there changes nothing, so `browser.setProfile` can be repeated.
    if (!list.some((p) => p.name === name)) list.push({ name, color: 347 });
    return null;
  });
  client.handle("browser.removeProfile", ({ name }) => {
    // Changes the array in place, since `list` is also returned for the tests to push to and pop
    // from.
    list.splice(0, list.length, ...list.filter((p) => p.name !== name));
    return null;
  });
  return { client, list, reads: () => client.calls("browser.profiles").length };
}

describe("useProfiles", () => {
  it("shares one empty list until the answer, then reads again only for its own worktree's changes", async () => {
    const { client, list, reads } = daemon();
    const { result } = withCache(() => useProfiles(client, "t1"));
    const first = result.current.profiles;
    // Before the answer the hook gives an empty list with `loaded` false, so a caller can tell
    // "not read yet" from "no profiles".
    expect([first, result.current.loaded]).toEqual([[], false]);
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.profiles).toEqual([{ name: "Tester", color: 210 }]);
    expect(client.calls("browser.profiles")[0]!.params).toEqual({ taskId: "t1" });

    // An agent made one while the connection was down.
    list.push({ name: "Agent", color: 15 });
    // A notice for another worktree: t2 isn't the hook's t1, so nothing is read, although the list
    // has already changed.
    act(() => client.notify("browser.profilesChanged", { taskId: "t2" }));
    // Waits a real 30 ms so that a wrongly started read would be counted before the check.
    await new Promise((r) => setTimeout(r, 30));
    expect(reads()).toBe(1);
    // Dropping and restoring the connection is itself a reason to read, with no notice for t1;
    // that is how Agent turns up.
    act(() => {
      client.setConnected(false);
      client.setConnected(true);
    });
    await waitFor(() => expect(result.current.profiles.map((p) => p.name)).toEqual(["Tester", "Agent"]));
    list.pop();
    act(() => client.notify("browser.profilesChanged", { taskId: "t1" }));
    await waitFor(() => expect(result.current.profiles.map((p) => p.name)).toEqual(["Tester"]));
  });

  it("add and remove resolve once the list is read again; a refusal rejects and toasts its reason", async () => {
    const { client } = daemon();
    const { result, toasts } = withCache(() => useProfiles(client, "t1"));
    await waitFor(() => expect(result.current.loaded).toBe(true));
    // No `waitFor` here: `add` resolves only after the new list has reached its readers, so Admin
    // must be there at once.
    await act(() => result.current.add("Admin"));
    expect(result.current.profiles.map((p) => p.name)).toEqual(["Tester", "Admin"]);
    await act(() => result.current.remove("Tester"));
    expect(result.current.profiles.map((p) => p.name)).toEqual(["Admin"]);
    expect(client.calls("browser.setProfile").map((c) => c.params)).toEqual([{ taskId: "t1", name: "Admin" }]);

    // Replaces the handler for the rest of the test. The rejection skips the new read, so the list
    // keeps Admin alone.
    client.handle("browser.setProfile", () => {
      throw refusal("Invalid params: A profile needs a name", -32602);
    });
    let failed: unknown;
    // The caught error is kept for the checks below; without the catch, the rejection would end
    // the test here.
    await act(() => result.current.add(" ").catch((error: unknown) => void (failed = error)));
    expect((failed as Error).message).toBe("Invalid params: A profile needs a name");
    expect(toasts.map((t) => t.message)).toEqual(["Couldn't add the profile: Invalid params: A profile needs a name"]);
    expect(result.current.profiles.map((p) => p.name)).toEqual(["Admin"]);
  });

  it("a failed read says why while nothing was read, and Try again reads it", async () => {
    const { client } = daemon();
    let down = true;
    client.handle("browser.profiles", () => {
      if (down) throw refusal("No worktree t1");
      return [{ name: "Tester", color: 210 }];
    });
    const { result, toasts } = withCache(() => useProfiles(client, "t1"));
    // One retry, as every read has, before it counts as failed.
    await waitFor(() => expect(result.current.failed).toBe("No worktree t1"), { timeout: 5_000 });
    // Neither loaded nor toasted: a failed read is told through `failed`, while the hook's toasts
    // come from failed changes.
    expect([result.current.loaded, toasts]).toEqual([false, []]);
    down = false;
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.failed).toBeNull();
  });

  it("asks nothing without a client or a worktree", async () => {
    const { client, reads } = daemon();
    // Two separate hooks: this one has a client but an empty task id, the next a task id but no
    // client. The `loaded` checked below is this one's.
    const { result } = withCache(() => useProfiles(client, ""));
    withCache(() => useProfiles(undefined, "t1"));
    await new Promise((r) => setTimeout(r, 30));
    expect([reads(), result.current.loaded]).toEqual([0, false]);
  });
});
