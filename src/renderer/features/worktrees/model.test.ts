/*
 * Checks the pure functions behind the worktree dialog, without rendering anything or reaching a
 * daemon. Small factories supply a valid form, member or branch list, and each row changes just
 * the fields its case is about. The rows then pin the request a form turns into, how members'
 * branch lists merge, which machine is chosen and how paths are shortened.
 */
import type { Branches } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import {
  buildParams,
  groupBranches,
  hasBranch,
  parentOf,
  runOnOf,
  shownPath,
  tilde,
  type MemberForm,
  type WorktreeForm,
} from "./model";

const repo = { id: "p1", kind: "repo" as const };
const group = { id: "g1", kind: "group" as const };
/**
 * Complete enough by itself to give params, so a null result comes from the row's change.
 * `fetchBox` is on but `hasRemote` is off, which makes `fetch` false until a row turns the remote
 * on.
 */
const form = (change: Partial<WorktreeForm>): WorktreeForm => ({
  project: repo,
  mode: "new",
  name: "Fix login",
  prompt: "  go  ",
  base: "main",
  existingPick: "",
  fetchBox: true,
  hasRemote: false,
  fetched: false,
  members: [],
  ...change,
});
const member = (id: string, change: Partial<MemberForm> = {}): MemberForm => ({
  id,
  ticked: true,
  base: "main",
  hasRemote: false,
  ...change,
});

describe("buildParams", () => {
  // Each row holds a name, the change to the default form, and the expected fields or null. Where
  // a branch is missing, the name matters: the group row keeps "Fix login" and so reaches the
  // check for a pick, while the single row clears the name and already stops at the empty title.
  const cases: [string, Partial<WorktreeForm>, object | null][] = [
    [
      "single, new",
      {},
      { projectId: "p1", title: "Fix login", prompt: "go", baseRef: "main", fetch: false, existing: false },
    ],
    [
      "single, existing: a remote pick is sent as listed and names the title",
      { mode: "existing", name: " ", existingPick: "origin/feat" },
      { projectId: "p1", title: "feat", baseRef: "origin/feat", existing: true },
    ],
    [
      "single, existing: a typed name stays the title",
      { mode: "existing", existingPick: "feat" },
      { title: "Fix login" },
    ],
    ["single, new without a name", { name: "  " }, null],
    ["single, new without a base", { base: "" }, null],
    ["single, existing without a pick", { mode: "existing", name: "" }, null],
    ["a server project's own id", { project: { id: "remote:box:p9", kind: "repo" } }, { projectId: "p9" }],
    ["fetch: box on and an origin", { hasRemote: true }, { fetch: true }],
    ["fetch: not again once the fetch read answered", { hasRemote: true, fetched: true }, { fetch: false }],
    ["fetch: box off", { hasRemote: true, fetchBox: false }, { fetch: false }],
    [
      "group, new: ticked members in order with their bases",
      { project: group, members: [member("a"), member("b", { ticked: false }), member("c", { base: "dev" })] },
      {
        projectId: "g1",
        baseRef: "",
        existing: false,
        repos: [
          { projectId: "a", baseRef: "main" },
          { projectId: "c", baseRef: "dev" },
        ],
      },
    ],
    [
      "group, existing",
      { project: group, mode: "existing", name: "", existingPick: "origin/feat", members: [member("a")] },
      { title: "feat", baseRef: "origin/feat", existing: true },
    ],
    ["group, none ticked", { project: group, members: [member("a", { ticked: false })] }, null],
    ["group without members", { project: group, members: [] }, null],
    ["group, existing without a pick", { project: group, mode: "existing", members: [member("a")] }, null],
    [
      "group fetch: an unticked member's origin counts",
      { project: group, members: [member("a"), member("b", { ticked: false, hasRemote: true })] },
      { fetch: true },
    ],
    ["no project", { project: null }, null],
  ];
  test.each(cases)("%s", (_name, change, expected) => {
    // `toMatchObject` compares only the fields a row lists, so a row can leave out those it is not
    // about. A field that must hold a certain value has to be written in its row.
    const params = buildParams(form(change));
    if (expected === null) expect(params).toBeNull();
    else expect(params).toMatchObject(expected);
  });
});

/**
 * `hasRemote` follows from the remote names unless `extra` overrides it, since `extra` is spread
 * last.
 */
const list = (local: string[], remote: string[], extra: Partial<Branches> = {}): Branches => ({
  local,
  remote,
  hasRemote: remote.length > 0,
  default: "main",
  empty: false,
  head: "",
  ...extra,
});

describe("groupBranches", () => {
  test("null until a member's list has come", () => {
    expect(groupBranches([undefined, undefined])).toBeNull();
  });

  // "origin/main" goes because the first member has "main" locally; "origin/only-remote" has no
  // local match and stays. The undefined entry, a list still on its way, is skipped and does not
  // hold back the others.
  test("sorted unions; a remote branch some member has locally is left out", () => {
    expect(
      groupBranches([list(["main", "feat"], ["origin/main", "origin/only-remote"]), undefined, list(["dev"], [])]),
    ).toEqual({
      local: ["dev", "feat", "main"],
      remote: ["origin/only-remote"],
      hasRemote: true,
      default: "",
      empty: false,
      head: "",
    });
  });

  // "origin/feat" is cut to "feat" and found locally, while "x" is found as "origin/x". A list
  // that has not come counts as not having the branch.
  test("a member has a pick locally or on its origin", () => {
    const l = list(["feat"], ["origin/x"]);
    expect([hasBranch(l, "origin/feat"), hasBranch(l, "x"), hasBranch(l, "y"), hasBranch(undefined, "x")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("runOnOf", () => {
  // One host for each outcome: connected and connecting ones can be chosen, a disconnected one
  // cannot.
  const hosts = [
    { name: "box", state: "connected" },
    { name: "slow", state: "connecting" },
    { name: "gone", state: "disconnected" },
  ];
  // The columns are name, project id, stored choice and result. In the first row the id's own host
  // wins over the stored "box", although that host is disconnected; the state is only looked at
  // for a stored choice.
  test.each([
    ["a server project runs on its own server", "remote:gone:p1", "box", "gone"],
    ["a stored, listed server", "p1", "box", "box"],
    ["a stored server that is still connecting", "p1", "slow", "slow"],
    ["a stored server that is not listed runs here", "p1", "gone", null],
    ["an unknown stored name runs here", "p1", "nowhere", null],
    ["nothing stored", "p1", null, null],
  ])("%s", (_name, id, stored, expected) => {
    expect(runOnOf(id, stored, hosts)).toBe(expected);
  });
});

describe("paths", () => {
  // "/rooted/x" guards the boundary: only "/root" itself or a path under "/root/" is shortened,
  // not every path that begins with those letters.
  test.each([
    ["/Users/ann/code/x", "~/code/x"],
    ["/home/ann", "~"],
    ["/root", "~"],
    ["/root/x", "~/x"],
    ["/rooted/x", "/rooted/x"],
    ["/srv/x", "/srv/x"],
  ])("tilde %s", (path, shown) => expect(tilde(path)).toBe(shown));

  // "/home" has its last slash at 0 and "~" has none (-1); both give "/", so going up always ends
  // there.
  test.each([
    ["/home/u/src", "/home/u"],
    ["/home", "/"],
    ["~", "/"],
    ["~/x", "~"],
  ])("parentOf %s", (path, parent) => expect(parentOf(path)).toBe(parent));

  // "/home/user2" begins with the text "/home/u" but lies outside that folder, so it stays whole.
  // A home of "/" shortens nothing, or every path would get a "~".
  test.each([
    ["/home/u", "/home/u", "~"],
    ["/home/u/src", "/home/u", "~/src"],
    ["/home/user2", "/home/u", "/home/user2"],
    ["/", "/", "/"],
  ])("shownPath %s", (path, home, shown) => expect(shownPath(path, home)).toBe(shown));
});
