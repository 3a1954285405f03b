// @vitest-environment jsdom
// The folder walk against the development daemon, whose home folder is <tmp>/u.
import "../../components/testing";
import { DaemonClient } from "@corvane/client";
import { createQueryClient, type RpcClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { daemonBuilt, startDevDaemon, type DevDaemon } from "../../../../packages/client/src/testing/daemon";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { FolderPicker } from "./FolderPicker";

/**
 * One daemon and one client serve the whole file, so what a test does to the folders under home is
 * still there for the tests after it.
 */
let daemon: DevDaemon;
let client: DaemonClient;
let home: string;

beforeAll(async () => {
  // The home is a folder "u" inside a fresh temporary one, which is why the cleanup removes
  // dirname(home) and not home itself.
  home = join(mkdtempSync(join(tmpdir(), "kiv-picker-")), "u");
  mkdirSync(join(home, "src", "app"), { recursive: true });
  mkdirSync(join(home, ".config"));
  // HOME points the daemon at the temporary folder, so "~" in the tests below stands for it and no
  // real home folder is listed.
  daemon = await startDevDaemon({ env: { HOME: home } });
  client = new DaemonClient(daemon.endpoint, { WebSocket });
}, 30_000);
afterAll(async () => {
  // Both are undefined when the start failed; the optional calls let the cleanup still get to
  // removing the folder.
  client?.close();
  await daemon?.stop();
  rmSync(dirname(home), { recursive: true, force: true });
});
afterEach(cleanup);

/**
 * Renders the picker and returns the onPick spy. The default for the client is read at each call,
 * after beforeAll has set it, not when the function is defined.
 */
function open(start: string, on: RpcClient = client as unknown as RpcClient) {
  const onPick = vi.fn();
  render(
    <QueryClientProvider client={createQueryClient(() => {})}>
      <FolderPicker client={on} host="box" start={start} onPick={onPick} onDefault={vi.fn()} onClose={vi.fn()} />
    </QueryClientProvider>,
  );
  return onPick;
}
const shown = () => document.querySelector(".kiv-path-shown")?.textContent;

describe.skipIf(!daemonBuilt())("FolderPicker", { timeout: 20_000 }, () => {
  test("a folder that does not exist yet opens at its nearest listable parent, shown from ~", async () => {
    // Two levels are missing, so the picker asks for src/missing/deeper, then src/missing, then
    // src, which is the first one the daemon lists.
    const onPick = open(join(home, "src", "missing", "deeper"));
    await waitFor(() => expect(shown()).toBe("~/src"));
    expect(screen.getByRole("button", { name: "app" })).toBeTruthy();
    // Refusals met on the way up are not shown, because each one only moves the path to its
    // parent.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Use this folder" }));
    expect(onPick).toHaveBeenCalledWith(join(home, "src"));
  });

  test("a later failure keeps the listing and shows the reason; a new folder opens once made", async () => {
    open(home);
    await waitFor(() => expect(shown()).toBe("~"));
    // The exact list pins the order, the hidden folder being included, and that src/app, one level
    // deeper, is not listed.
    expect(
      within(screen.getByRole("group", { name: "Folders" }))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([".config", "src"]);
    fireEvent.click(screen.getByRole("button", { name: "New folder" }));
    const name = screen.getByRole("textbox", { name: "Folder name" });
    // The slash makes this a name the daemon refuses, and the field keeps the text so that it can
    // be corrected.
    fireEvent.change(name, { target: { value: "a/b" } });
    fireEvent.keyDown(name, { key: "Enter" });
    await waitFor(() => expect(screen.getByRole("alert").textContent).toMatch(/Not a folder name/));
    expect(name).toHaveProperty("value", "a/b");
    fireEvent.change(name, { target: { value: "made" } });
    fireEvent.keyDown(name, { key: "Enter" });
    // Making a folder also steps into it: the path comes from the daemon's answer.
    await waitFor(() => expect(shown()).toBe("~/made"));
    expect(screen.getByText("No folders here")).toBeTruthy();

    // Gone between two looks: the earlier listing stays with the daemon's reason under it.
    fireEvent.click(screen.getByRole("button", { name: "Up" }));
    await waitFor(() => expect(shown()).toBe("~"));
    // Removed on disk only; its button is still in the listing on screen and can be clicked.
    rmSync(join(home, ".config"), { recursive: true });
    fireEvent.click(screen.getByRole("button", { name: ".config" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toMatch(/Not a folder/));
    expect(shown()).toBe("~");
    // The choice stays possible because it acts on the listing still shown, the home, and not on
    // the folder that failed.
    expect(screen.getByRole("button", { name: "Use this folder" }).hasAttribute("disabled")).toBe(false);
  });

  test("a client failure shows its reason instead of walking up", async () => {
    // This error carries no numeric code, so it does not count as an answer from the daemon.
    const offline = new FakeClient().handle("dirs.list", () => {
      throw new Error("not connected");
    });
    open("/srv/work", offline as unknown as RpcClient);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("not connected"));
    // A single call shows both that the read was not retried and that /srv was not tried.
    expect(offline.calls("dirs.list").map((c) => (c.params as { path: string }).path)).toEqual(["/srv/work"]);
    // Nothing was ever listed, so there is no folder to choose.
    expect(screen.getByRole("button", { name: "Use this folder" }).hasAttribute("disabled")).toBe(true);
  });
});
