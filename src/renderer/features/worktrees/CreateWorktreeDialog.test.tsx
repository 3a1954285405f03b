// @vitest-environment jsdom
import "../../components/testing";
import type { Project } from "@corvane/protocol";
import { createQueryClient, type RpcClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { toast } from "../../components/Toast";
import { CreateWorktreeDialog, type CreateWorktreeDialogProps } from "./CreateWorktreeDialog";

/**
 * The cast lets the fixture carry only some of a project's fields. Its id is also part of the
 * storage keys the tests write, such as `kiv.runOn.p1`.
 */
const shop = { id: "p1", kind: "repo", name: "shop", path: "/home/ann/shop", baseBranch: "main" } as Project;
const branches = { local: ["main"], remote: [], hasRemote: false, default: "main", empty: false, head: "" };

/**
 * Made anew before each test, so the recorded calls start from none.
 */
let client: FakeClient;
beforeEach(() => {
  // The machine and the server folder chosen for a project are kept in localStorage, so a leftover
  // from one test would change what the next dialog preselects.
  localStorage.clear();
  // The preview answer is built from the title it was asked for: "Fix login" gives the branch
  // `fix-login` and a folder ending in `Fix login`. What the dialog shows therefore tells which
  // text was sent.
  client = new FakeClient()
    .handle("projects.branches", () => branches)
    .handle("tasks.preview", (p: { title: string }) => ({
      branch: p.title.toLowerCase().replace(/ /g, "-"),
      path: `/home/ann/wt/shop/${p.title}`,
    }));
});
afterEach(() => {
  cleanup();
  // Restored here rather than in the test body, so a failing assertion can't leave the fake clock
  // running for the tests that wait in real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders the dialog with a local repository and no servers; a test overrides just the props it is
 * about. The returned `props` are the ones the dialog received, so the default mocks can be
 * asserted on.
 */
function open(props: Partial<CreateWorktreeDialogProps> = {}) {
  // A query client for each dialog keeps one dialog's cached branches and previews out of the
  // next.
  const qc = createQueryClient(() => {});
  const all: CreateWorktreeDialogProps = {
    client: client as unknown as RpcClient,
    projects: [shop],
    initialProjectId: "p1",
    hosts: [],
    // By default no server has live lists. Tests that need a reachable server pass their own
    // function.
    serverFor: () => null,
    onCreate: vi.fn(async () => {}),
    onClose: vi.fn(),
    ...props,
  };
  const view = render(
    <QueryClientProvider client={qc}>
      <CreateWorktreeDialog {...all} />
    </QueryClientProvider>,
  );
  // `name` looks the field up at each call, so it finds the one on screen at that moment. It
  // throws if two dialogs are mounted at once.
  return { ...view, props: all, name: () => screen.getByRole("textbox", { name: "Name" }) };
}

// Wider than Vitest's usual 5 s, because the access test waits through two real polling pauses of
// about 4 s.
describe("CreateWorktreeDialog", { timeout: 20_000 }, () => {
  test("fast typing asks one preview, 150 ms after the typing stopped, for the text of that moment", async () => {
    vi.useFakeTimers();
    const { name } = open();
    await act(async () => vi.advanceTimersByTime(10));
    for (const text of ["F", "Fi", "Fix", "Fix l", "Fix login"]) {
      // The 40 ms between changes is shorter than the 150 ms delay, so each change starts the wait
      // again.
      fireEvent.change(name(), { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(40));
    }
    // The loop has already let 40 ms pass since the last change, so this reaches 145 ms, just
    // short of the delay. The next 10 ms bring it to 155.
    await act(async () => vi.advanceTimersByTime(105));
    expect(client.calls("tasks.preview")).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(10));
    expect(client.calls("tasks.preview").map((c) => (c.params as { title: string }).title)).toEqual(["Fix login"]);
    // A longer quiet stretch must not bring a second request for the same text.
    await act(async () => vi.advanceTimersByTime(500));
    expect(client.calls("tasks.preview")).toHaveLength(1);
    expect(screen.getByText("fix-login")).toBeTruthy();
  });

  test("a stored server that is not connected runs the worktree here and stays stored", async () => {
    // The key ends in the project's id, the value is the server's name.
    localStorage.setItem("kiv.runOn.p1", "box");
    const { props, name } = open({ hosts: [{ name: "box", state: "disconnected" }] });
    const here = screen.getByRole("button", { name: /^This (Mac|Computer)$/ });
    expect(here.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "No servers connected" }).getAttribute("aria-disabled")).toBe("true");
    fireEvent.change(name(), { target: { value: "Fix login" } });
    // The note appears only with a preview, and it names the base taken from the branch list. Once
    // it shows, both answers are in and Enter has something to submit.
    await waitFor(() => expect(screen.getByText("new, from main")).toBeTruthy());
    fireEvent.keyDown(name(), { key: "Enter" });
    await waitFor(() => expect(props.onCreate).toHaveBeenCalled());
    // The second argument is the server; null stands for this computer.
    expect(vi.mocked(props.onCreate).mock.calls[0]![1]).toBeNull();
    // Falling back to this computer affects this dialog only. The stored choice must survive, so
    // that it counts again once the server is back.
    expect(localStorage.getItem("kiv.runOn.p1")).toBe("box");
  });

  test("a create that fails after the dialog closed raises a toast; one that fails while open shows in it", async () => {
    const error = vi.spyOn(toast, "error").mockImplementation(() => "");
    // Replaced by the promise's own `reject` when `onCreate` runs, which lets the test choose the
    // moment of the failure.
    let fail: (e: Error) => void = () => {};
    const onCreate = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    const first = open({ onCreate });
    fireEvent.change(first.name(), { target: { value: "Fix login" } });
    await waitFor(() =>
      expect(screen.getByRole("button", { name: /Create worktree/ }).hasAttribute("data-disabled")).toBe(false),
    );
    fireEvent.click(screen.getByRole("button", { name: /Create worktree/ }));
    await waitFor(() => expect(onCreate).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole("button", { name: "Close (Esc)" }));
    expect(first.props.onClose).toHaveBeenCalled();
    // `onClose` is a mock and removes nothing, so the test unmounts the dialog itself, as a caller
    // would on closing. The create is still pending at this point.
    first.unmount();
    await act(async () => fail(new Error("branch exists")));
    expect(error).toHaveBeenCalledWith("Couldn't create Fix login: branch exists");

    // This create rejects while the dialog is still mounted, so the message belongs in the
    // dialog's alert line.
    const second = open({ onCreate: vi.fn(async () => Promise.reject(new Error("disk full"))) });
    fireEvent.change(second.name(), { target: { value: "Again" } });
    await waitFor(() =>
      expect(screen.getByRole("button", { name: /Create worktree/ }).hasAttribute("data-disabled")).toBe(false),
    );
    fireEvent.click(screen.getByRole("button", { name: /Create worktree/ }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("disk full"));
    // A failed create keeps what was typed, ready for another try.
    expect(second.name()).toHaveProperty("value", "Again");
    // Still the one toast of the first dialog: the second failure raised none.
    expect(error).toHaveBeenCalledTimes(1);
  });

  test("a server project whose server has no live lists: this computer disabled, creating waits, branches load", async () => {
    // The server's name is part of the id. That ties the project to `box` although nothing is
    // stored for it.
    const far = { id: "remote:box:p2", kind: "repo", name: "far", path: "box:/srv/far" } as Project;
    const { name } = open({ projects: [far], initialProjectId: far.id, hosts: [{ name: "box", state: "connecting" }] });
    expect(screen.getByRole("button", { name: /^This (Mac|Computer)$/ }).getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByRole("button", { name: "box" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Connecting to box…")).toBeTruthy();
    // With a name filled in, the missing connection is what keeps Create disabled.
    fireEvent.change(name(), { target: { value: "Fix login" } });
    const create = screen.getByRole("button", { name: /Create worktree/ });
    expect(create.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByRole("tab", { name: "Existing branch" }));
    expect(screen.getByRole("textbox", { name: "Existing branch" }).getAttribute("placeholder")).toBe(
      "Loading branches…",
    );
    // The local client must not be asked for the branches of a project that lives on the server.
    expect(client.calls("projects.branches")).toHaveLength(0);
  });

  test("a repository sent to a server shows the server's folder, the stored one first, and warns without Claude Code", async () => {
    // The access check goes through this global object. It outlives the test, hence the delete at
    // the end.
    (globalThis as { kiv?: unknown }).kiv = {
      remote: {
        checkRepoAccess: async () => ({ ok: true, url: "", gitHost: null, message: "No origin: sent from here" }),
      },
    };
    localStorage.setItem("kiv.runOn.p1", "box");
    // No handlers are needed: the repository is local, so its branches and previews come from the
    // local client even when the worktree goes to the server.
    const server = new FakeClient("http://127.0.0.1:5002");
    const onCreate = vi.fn(async () => {});
    const hosts = [
      { name: "box", state: "connected", root: "/srv/corvane", remoteUser: "dev", checks: { claude: false } },
    ];
    const { name } = open({
      hosts,
      onCreate,
      // With no projects on the server and no stored folder, the path is built from the host's
      // root: `/srv/corvane` + `/worktrees/shop` + `Fix login`.
      serverFor: () => ({ client: server as unknown as RpcClient, projects: [] }),
    });
    expect(screen.getByText(/Claude Code isn.t installed for dev on box: the agent won.t start/)).toBeTruthy();
    fireEvent.change(name(), { target: { value: "Fix login" } });
    await waitFor(() => expect(screen.getByText("box:/srv/corvane/worktrees/shop/Fix login")).toBeTruthy());
    // The first dialog has to go before the second opens, or the lookups by role would find two of
    // each field.
    cleanup();
    // The key holds project and server, so each pair has its own folder. The stored folder wins
    // over the one under the host's root, and `/home/dev/wt` is shown as `~/wt`.
    localStorage.setItem("kiv.serverDir.p1.box", "/home/dev/wt");
    const again = open({
      hosts,
      onCreate,
      serverFor: () => ({ client: server as unknown as RpcClient, projects: [] }),
    });
    fireEvent.change(again.name(), { target: { value: "Fix login" } });
    await waitFor(() => expect(screen.getByText("box:~/wt/Fix login")).toBeTruthy());
    fireEvent.keyDown(again.name(), { key: "Enter" });
    await waitFor(() => expect(onCreate).toHaveBeenCalled());
    // Only the first two arguments are compared; the third is the progress callback.
    expect(vi.mocked(onCreate).mock.calls[0]!.slice(0, 2)).toEqual([
      expect.objectContaining({ projectId: "p1" }),
      "box",
    ]);
    delete (globalThis as { kiv?: unknown }).kiv;
  });

  test("a group that lives only on a server: Create stays off and says why", async () => {
    const far = { id: "remote:box:g1", kind: "group", name: "far", path: "box:/srv/far" } as Project;
    open({
      projects: [far],
      initialProjectId: far.id,
      hosts: [{ name: "box", state: "connected", checks: { claude: true } }],
      // The server is connected and has live lists, so the reason shown is about the group and not
      // about a connection.
      serverFor: () => ({ client: new FakeClient("http://127.0.0.1:5002") as unknown as RpcClient, projects: [] }),
    });
    expect(screen.getByText("Worktrees of a group on box aren't supported yet")).toBeTruthy();
    expect(screen.getByRole("button", { name: /Create worktree/ }).hasAttribute("data-disabled")).toBe(true);
  });

  test("a server without access blocks Create; a key made earlier is checked every 4 s until it works", async () => {
    // Two refusals, then a success. The refusals carry a `kivKey`, the sign of a key made earlier,
    // so the checks repeat without any click.
    const answers = [
      {
        ok: false,
        url: "git@github.com:acme/shop.git",
        gitHost: "github.com",
        message: "denied",
        kivKey: "ssh-ed25519 K",
      },
      {
        ok: false,
        url: "git@github.com:acme/shop.git",
        gitHost: "github.com",
        message: "denied",
        kivKey: "ssh-ed25519 K",
      },
      { ok: true, url: "git@github.com:acme/shop.git", gitHost: "github.com", message: "" },
    ];
    const asked: number[] = [];
    (globalThis as { kiv?: unknown }).kiv = {
      remote: {
        checkRepoAccess: async () => {
          asked.push(Date.now());
          // The call has just been recorded, so the first one reads index 0. Calls beyond the
          // third keep getting the last answer.
          return answers[Math.min(asked.length - 1, answers.length - 1)];
        },
      },
      openExternal: vi.fn(async () => {}),
      copyText: vi.fn(async () => {}),
    };
    localStorage.setItem("kiv.runOn.p1", "box");
    const hosts = [{ name: "box", state: "connected", root: "/srv/corvane", checks: { claude: true } }];
    const { name } = open({
      hosts,
      serverFor: () => ({ client: new FakeClient("http://127.0.0.1:5002") as unknown as RpcClient, projects: [] }),
    });
    fireEvent.change(name(), { target: { value: "Fix login" } });
    await screen.findByText("box needs a key on github.com");
    const create = screen.getByRole("button", { name: /Create worktree/ });
    expect(create.hasAttribute("data-disabled")).toBe(true);
    expect(document.querySelector(".kiv-runon-dot")).toBeTruthy();
    // The third answer comes after two pauses of about 4 s, some 8 s in real time and far beyond
    // the usual 1 s of `waitFor`.
    await waitFor(() => expect(screen.getByText("box reaches git@github.com:acme/shop.git")).toBeTruthy(), {
      timeout: 12_000,
    });
    // Exactly three: the checks stop after the first success.
    expect(asked.length).toBe(3);
    // 100 ms below the nominal 4 s leaves room for timer inaccuracy.
    expect(asked[1]! - asked[0]!).toBeGreaterThanOrEqual(3900);
    await waitFor(() =>
      expect(screen.getByRole("button", { name: /Create worktree/ }).hasAttribute("disabled")).toBe(false),
    );
    delete (globalThis as { kiv?: unknown }).kiv;
  });
});
