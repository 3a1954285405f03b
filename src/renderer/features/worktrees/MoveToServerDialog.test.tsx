/*
 * Renders the move dialog with made-up servers and a stubbed bridge on the global object, and
 * checks which server is chosen, when its repository access is asked for and when Move can be
 * pressed. The helper puts the stub in place before rendering, records the name of each server
 * checked and hands back the move spy. The stub says yes to every server, so what keeps Move off
 * in these tests is the server's connection state. The stored choice and the stub are global, so
 * both are cleared after each test.
 */
import "../../components/testing";
import type { RemoteHost, Task } from "@corvane/protocol";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { LAST_KEY, MoveToServerDialog } from "./MoveToServerDialog";

afterEach(() => {
  cleanup();
  localStorage.clear();
  delete (globalThis as { kiv?: unknown }).kiv;
});

/**
 * Only a few fields are filled in, hence the cast.
 */
const task = { id: "t1", title: "Fix cart", branch: "fix-cart", agents: [] } as unknown as Task;
const host = (name: string, state: RemoteHost["state"]): RemoteHost => ({
  name,
  hostname: `${name}.example`,
  user: "dev",
  state,
});

function open(hosts: RemoteHost[], onMove = vi.fn(async () => {})) {
  const checks: string[] = [];
  (globalThis as { kiv?: unknown }).kiv = {
    remote: {
      checkRepoAccess: async (name: string) => {
        checks.push(name);
        return { ok: true, url: "git@github.com:acme/shop.git", gitHost: "github.com", message: "" };
      },
    },
  };
  render(
    <QueryClientProvider client={createQueryClient(() => {})}>
      <MoveToServerDialog task={task} repoPath="/here/shop" hosts={hosts} onMove={onMove} onClose={() => {}} />
    </QueryClientProvider>,
  );
  // Looked up anew at each call, since the label follows the chosen server: "Move" or "Move to
  // box". While a move runs the label is "Moving", which this pattern does not match.
  const move = () => screen.getByRole("button", { name: /^Move/ });
  return { checks, move, onMove };
}

describe("MoveToServerDialog", () => {
  test("no server: says where to connect one, and Move stays off", () => {
    const { move } = open([host("box", "disconnected")]);
    expect(screen.getByText("No server is connected (Settings → Servers).")).toBeTruthy();
    // A disconnected server is not offered at all, so nothing is chosen.
    expect(move().hasAttribute("data-disabled")).toBe(true);
  });

  test("a stored server no longer listed: the first is chosen, and the choice is stored only when a move starts", async () => {
    // No server in the list has this name, so the dialog falls back to the first one, box.
    localStorage.setItem(LAST_KEY, "gone");
    const { move, onMove, checks } = open([host("box", "connected"), host("far", "connected")]);
    await screen.findByText("box reaches git@github.com:acme/shop.git");
    // Access is asked for the chosen server alone; far is checked after it is clicked.
    expect(checks).toEqual(["box"]);
    fireEvent.click(screen.getByRole("button", { name: "far" }));
    await screen.findByText("far reaches git@github.com:acme/shop.git");
    // Clicking a server changes the choice in the dialog but leaves the stored one as it was.
    expect(localStorage.getItem(LAST_KEY)).toBe("gone");
    fireEvent.click(move());
    await waitFor(() => expect(onMove).toHaveBeenCalledWith("far", expect.any(Function)));
    expect(localStorage.getItem(LAST_KEY)).toBe("far");
  });

  test("a server still connecting: no check, Move off; a failed move shows its reason and stays", async () => {
    const { move, checks } = open([host("box", "connecting")]);
    expect(screen.getByText(/Connecting to box…/)).toBeTruthy();
    expect(checks).toEqual([]);
    expect(move().hasAttribute("data-disabled")).toBe(true);
    // The first dialog has to go before the second is rendered, or the lookup would find two Move
    // buttons.
    cleanup();

    const failing = open(
      [host("box", "connected")],
      vi.fn(async () => {
        // Shaped like a failure from Electron's IPC, with its prefix; the dialog is expected to
        // show only the last part.
        throw new Error("Error invoking remote method 'remote:sendWork': Error: bad task id");
      }),
    );
    await screen.findByText("box reaches git@github.com:acme/shop.git");
    fireEvent.click(failing.move());
    await screen.findByText("bad task id");
    expect(failing.move().hasAttribute("data-disabled")).toBe(false);
  });
});
