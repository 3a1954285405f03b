/*
 * Renders the server rows, the Docker step and the whole servers section in a test DOM, then
 * checks the texts, the buttons and the calls that reach a fake `kiv` bridge. Each rendering test
 * first puts that bridge on `globalThis` with `bridge()`, then mounts its components through
 * `show()`, which supplies the query client, the confirm dialogs and the toasts. Clicks end in
 * mocks or in the `calls` list, so an assertion can tell a request that was sent from one still
 * waiting in a dialog. The last group checks the word helpers without rendering.
 */
import "../../../components/testing";
import type { DockerState, GitScan, RemoteHost } from "@corvane/protocol";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ConfirmProvider, Toaster } from "../../../components";
import { HostRow, PrivateStep, ServersSection } from "./ServersSection";
import { keyPage, shortRoot } from "./words";

// Unmounting comes first, so the components are gone before the bridge is deleted. Storage is
// cleared so that nothing one test stored changes what the next one sees.
afterEach(() => {
  cleanup();
  localStorage.clear();
  delete (globalThis as { kiv?: unknown }).kiv;
});

const base: RemoteHost = { name: "web", hostname: "web.example", user: "dev", state: "disconnected" };
const SCAN: GitScan = { hosts: [], logins: [], keys: [], user: "dev" };

/**
 * Installs the fake bridge and returns its parts for assertions. `over` is spread last, so an
 * entry given there replaces the default of the same name; a replaced `connect` or `disconnect` no
 * longer writes to `calls`.
 */
function bridge(over: Record<string, unknown> = {}) {
  // Holds connects and disconnects in the order they happen, as `["connect", "web"]`. The `void`
  // in the mocks makes them resolve to undefined instead of the new length that `push` returns.
  const calls: unknown[][] = [];
  const remote = {
    list: async () => [],
    // Hands back an unsubscribe function but never calls a listener, so no state change arrives
    // after a click: a row rendered as disconnected stays so.
    onChange: () => () => {},
    dir: async () => ".kiv-dev",
    refresh: async () => [],
    connect: vi.fn(async (name: string) => void calls.push(["connect", name])),
    disconnect: vi.fn(async (name: string) => void calls.push(["disconnect", name])),
    setDockerPrivate: vi.fn(async (_n: string, on: boolean) => ({
      installed: true,
      private: on,
      how: "root",
      running: 0,
    })),
    scanGit: vi.fn(async () => SCAN),
    giveGitAccess: vi.fn(async () => "ssh-ed25519 AAAKEY kiv"),
    checkGitHost: vi.fn(async () => {
      // A check fails by default, which is what the Git access test relies on for its error text.
      throw new Error("gitlab.acme.test refused the key");
    }),
    ...over,
  };
  const kiv = { remote, copyText: vi.fn(async () => {}), openExternal: vi.fn(async () => {}) };
  (globalThis as { kiv?: unknown }).kiv = kiv;
  return { kiv, remote, calls };
}

/**
 * Every call makes a new query client. The page test renders twice with different `list` answers,
 * and a shared cache could carry the first answer into the second render.
 */
function show(node: React.ReactNode) {
  return render(
    <QueryClientProvider client={createQueryClient(() => {})}>
      <ConfirmProvider>
        {node}
        <Toaster />
      </ConfirmProvider>
    </QueryClientProvider>,
  );
}

describe("a server's row", () => {
  // Columns are the host's fields, the state text, the button and the error style. A step gets "…"
  // appended, and `connecting` without a step falls back to "Connecting…". "faint" means the error
  // is shown without the `kiv-srv-bad` class, "red" means with it, and null means no error element
  // at all.
  test.each([
    [{ state: "disconnected" }, "", "Connect", null],
    [
      { state: "connecting", step: "Installing Corvane in ~/.kiv-dev" },
      "Installing Corvane in ~/.kiv-dev…",
      "Cancel",
      null,
    ],
    [{ state: "connecting" }, "Connecting…", "Cancel", null],
    [
      { state: "reconnecting", step: "Retrying in 2 s", error: "the SSH connection closed" },
      "Retrying in 2 s…",
      "Disconnect",
      "faint",
    ],
    [{ state: "failed", error: "web didn't accept your SSH key.\nCheck it." }, "Failed", "Retry", "red"],
  ] as const)("%o: %s, %s", (fields, text, button, error) => {
    bridge();
    const { container } = show(<HostRow host={{ ...base, ...fields } as RemoteHost} />);
    expect(container.querySelector(".kiv-srv-state")!.textContent).toBe(text);
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
    const shown = container.querySelector(".kiv-srv-error");
    if (!error) expect(shown).toBeNull();
    else {
      // The whole message must be there, including the line break in the failed case.
      expect(shown!.textContent).toBe(fields.error);
      expect(shown!.classList.contains("kiv-srv-bad")).toBe(error === "red");
    }
  });

  test("Disconnect goes at once; Connect asks, and Don't ask again holds for that server only", async () => {
    const { calls } = bridge();
    show(
      <>
        <HostRow host={{ ...base, state: "connecting" }} />
      </>,
    );
    // While connecting, the button reads Cancel but sends the same `disconnect` call, with no
    // dialog between.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(calls).toEqual([["disconnect", "web"]]));
    // Takes away the first row for "web" before two new ones are mounted. The bridge stays, so
    // `calls` still begins with the disconnect, and the next check looks at the last entry.
    cleanup();

    show(
      <>
        <HostRow host={base} />
        <HostRow host={{ ...base, name: "db", user: "root" }} />
      </>,
    );
    // Buttons come back in document order, so the first belongs to "web" and the second to "db".
    const [web, db] = screen.getAllByRole("button", { name: "Connect" });
    fireEvent.click(web!);
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByText("Connect to web?")).toBeTruthy();
    expect(dialog.textContent).toContain("Corvane signs in as dev@web.example with your SSH settings and:");
    expect(dialog.textContent).not.toContain("You sign in as root");
    fireEvent.click(within(dialog).getByRole("checkbox", { name: "Don't ask again" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(calls.at(-1)).toEqual(["connect", "web"]));

    fireEvent.click(web!);
    // Two connects for "web" are expected, the confirmed one and this one. Waiting for the second
    // before looking for a dialog proves that the call went out without a question.
    await waitFor(() => expect(calls.filter((c) => c[1] === "web" && c[0] === "connect")).toHaveLength(2));
    expect(screen.queryByRole("alertdialog")).toBeNull();

    // "db" still asks, because the ticked box was for "web". Its user is root, which adds the
    // warning that the first dialog had to lack.
    fireEvent.click(db!);
    const asked = await screen.findByRole("alertdialog");
    expect(asked.textContent).toContain("You sign in as root: agents there will run with full control of the server.");
  });

  test("the page without servers says how to add one; a connected server shows its checklist", async () => {
    bridge({
      list: async () => [
        {
          ...base,
          state: "connected",
          root: "/home/dev/.kiv-dev",
          git: { ok: true, version: "git 2.43" },
          checks: { claude: true, root: true },
        },
      ],
    });
    show(<ServersSection />);
    const setup = await screen.findByLabelText("Setup of web");
    // `textContent` joins the label and its detail without a space, hence "serverrunning". The
    // root `/home/dev/.kiv-dev` appears as `~/.kiv-dev`.
    expect(setup.textContent).toContain("Corvane on the serverrunning in ~/.kiv-dev");
    expect(setup.textContent).toContain("gitgit 2.43");
    // The host's user is "dev", so this warning follows from `checks.root` and not from the user
    // name.
    expect(setup.textContent).toContain("Signed in as root: agents run with full control of this server.");
    // The scan answers asynchronously, and its empty lists lead to this text.
    await waitFor(() => expect(setup.textContent).toContain("no access to a Git host found on this server"));
    cleanup();

    // Replaces the first bridge with one whose `list` is empty.
    bridge();
    show(<ServersSection />);
    expect((await screen.findByText(/No hosts yet/)).textContent).toBe(
      "No hosts yet. Add one to ~/.ssh/config (a Host with its HostName and User) and reload.",
    );
    // `dir` answers ".kiv-dev"; the page puts "~/" before it.
    expect(await screen.findByText("~/.kiv-dev")).toBeTruthy();
  });
});

describe("Docker privacy", () => {
  // Starts from an installed Docker with public ports that can be changed as root, so a table row
  // names just what differs.
  const docker = (d: Partial<DockerState>): DockerState => ({
    installed: true,
    private: false,
    how: "root",
    running: 0,
    ...d,
  });
  // Columns are the Docker state, the detail text and the single button. An unknown state renders
  // nothing, and an error replaces the usual detail and removes the button.
  test.each([
    [undefined, null, null],
    [
      docker({ installed: false }),
      "no Docker here; Corvane keeps its ports private when you install it and reconnect",
      null,
    ],
    [
      docker({ private: true }),
      "Docker publishes ports only on the server. Open them here through Corvane",
      "Let projects be public",
    ],
    [docker({}), "Docker publishes ports to the internet", "Keep private"],
    [docker({ how: "ask", command: "echo x | sudo tee" }), "Docker publishes ports to the internet", "Copy"],
    [
      docker({ error: "/etc/docker/daemon.json isn't plain JSON: Corvane leaves it alone" }),
      "/etc/docker/daemon.json isn't plain JSON: Corvane leaves it alone",
      null,
    ],
  ])("%o", (state, detail, control) => {
    bridge();
    const { container } = show(
      <PrivateStep host={{ ...base, state: "connected", ...(state ? { docker: state } : {}) }} />,
    );
    if (detail === null) return expect(container.textContent).toBe("");
    expect(container.querySelector(".kiv-srv-step-detail")!.textContent).toBe(detail);
    // Collects every button in the container, so an unexpected extra one fails the case too.
    const buttons = [...container.querySelectorAll("button")].map((b) => b.textContent!.trim());
    expect(buttons).toEqual(control ? [control] : []);
  });

  test("turning it on asks with the restart sentence, then asks the host", async () => {
    const { remote } = bridge();
    show(<PrivateStep host={{ ...base, state: "connected", docker: docker({ running: 2 }) }} />);
    fireEvent.click(screen.getByRole("button", { name: "Keep private" }));
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog.textContent).toContain("Docker restarts, and with it the 2 containers running now.");
    // The step's own button has the same name, so the search is limited to the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Keep private" }));
    await waitFor(() => expect(remote.setDockerPrivate).toHaveBeenCalledWith("web", true));
  });
});

describe("Git access", () => {
  const connected: RemoteHost = { ...base, state: "connected", git: { ok: true, version: "2.43" } };

  // The scan finds a login but no keys, and that alone must count as access.
  test("a gh login alone is done over HTTPS", async () => {
    bridge({ scanGit: async () => ({ ...SCAN, logins: [{ tool: "gh", host: "github.com", account: "dev" }] }) });
    show(<HostRow host={connected} />);
    await waitFor(() => expect(screen.getByLabelText("Setup of web").textContent).toContain("Git accessover HTTPS"));
    expect(screen.getByText("HTTPS · gh")).toBeTruthy();
  });

  test("giving access trims and lowercases, copies the key, and a failed Check shows in its row", async () => {
    const { remote, kiv } = bridge();
    show(<HostRow host={connected} />);
    fireEvent.click(await screen.findByRole("button", { name: "Give access to a Git host" }));
    const field = screen.getByRole("textbox", { name: "Git host" });
    expect(document.activeElement).toBe(field);
    // Presets the scan doesn't list are offered.
    expect(screen.getByRole("button", { name: "github.com" })).toBeTruthy();
    fireEvent.change(field, { target: { value: "  GitLab.Acme.Test " } });
    // A string name must match in full, so this does not find "Give access to a Git host".
    fireEvent.click(screen.getByRole("button", { name: "Give access" }));
    await waitFor(() => expect(remote.giveGitAccess).toHaveBeenCalledWith("web", "gitlab.acme.test"));
    await waitFor(() => expect(kiv.copyText).toHaveBeenCalledWith("ssh-ed25519 AAAKEY kiv"));
    const row = await waitFor(() => document.querySelector('[data-git-host="gitlab.acme.test"]')!);
    expect(row.textContent).toContain("add the key on gitlab.acme.test");
    fireEvent.click(within(row as HTMLElement).getByRole("button", { name: /Add it/ }));
    // The host is none of the presets, and the page opened for it uses the GitLab path.
    expect(kiv.openExternal).toHaveBeenCalledWith("https://gitlab.acme.test/-/profile/keys");
    // The async `act` lets the rejected check settle and the row render again before the next
    // assertion.
    await act(async () => fireEvent.click(within(row as HTMLElement).getByRole("button", { name: "Check" })));
    await waitFor(() => expect(row.textContent).toContain("gitlab.acme.test refused the key"));
    expect(await screen.findByText("Key for gitlab.acme.test copied: add it there, then Check")).toBeTruthy();
  });
});

describe("words", () => {
  // A port is dropped: `git.acme.test:2222` gives a page on `git.acme.test`. Hosts other than
  // github.com and bitbucket.org get the GitLab path.
  test.each([
    ["github.com", "https://github.com/settings/ssh/new"],
    ["bitbucket.org", "https://bitbucket.org/account/settings/ssh-keys/"],
    ["gitlab.com", "https://gitlab.com/-/profile/keys"],
    ["git.acme.test:2222", "https://git.acme.test/-/profile/keys"],
  ])("keyPage(%s)", (host, page) => expect(keyPage(host)).toBe(page));

  // The first folder under `/home` or `/Users` becomes "~" whatever the user's name; `/root` is
  // left as it is.
  test.each([
    ["/home/dev/.kiv-dev", "running in ~/.kiv-dev"],
    ["/Users/dev/.corvane", "running in ~/.corvane"],
    ["/root/.corvane", "running in /root/.corvane"],
    [undefined, "running"],
  ])("shortRoot(%s)", (root, text) => expect(shortRoot(root)).toBe(text));
});
