/*
 * Drives the env view against a fake daemon client and checks what reaches the page: values stay
 * masked until asked for, hiding one row leaves the others alone, and a draft turns the keep
 * button off. Error toasts are collected in a list that is reset before each test. The keep
 * request stays pending until a test releases it, so presses can be fired while it is still
 * running.
 */
import "../../components/testing";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { ConfirmProvider } from "../../components/Confirm";
import { toast } from "../../components/Toast";
import { EnvView } from "./EnvView";

let errors: string[];
beforeEach(() => {
  errors = [];
  vi.spyOn(toast, "error").mockImplementation((m) => (errors.push(String(m)), 0));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mount(content: string, env = [{ path: ".env", inProject: false, same: false }]) {
  // Replaced only once files.envToProject is called. Until then releasing does nothing, so a test
  // must first wait for the call.
  let release: () => void = () => {};
  const client = new FakeClient()
    .handle("files.read", () => ({ content, version: "v1" }))
    .handle("files.env", () => env)
    .handle("files.envToProject", () => new Promise((_, reject) => (release = () => reject(new Error("disk full")))));
  render(
    <QueryClientProvider client={createQueryClient(() => {})}>
      <ConfirmProvider>
        <EnvView client={client as never} taskId="t1" path=".env" />
      </ConfirmProvider>
    </QueryClientProvider>,
  );
  // Wrapped in a closure because the variable is reassigned later; handing out its present value
  // would give the caller the no-op.
  return { client, release: () => release() };
}

describe("the env view", () => {
  it("shows CRLF rows with their values hidden, a continued value hidden too, and an edit makes the file dirty", async () => {
    // C's quoted value runs over two lines: the first is a key row, the second a plain line that
    // must be masked too. B is empty and gets no bullets, so five lines give three hidden buttons.
    mount('export A=one\r\nB=\r\nC="multi\r\nline"\r\n# note\r\n');
    await screen.findByText("A");
    const view = document.querySelector("[data-file-view]")!;
    expect(view.textContent).not.toMatch(/one|multi|line"/);
    expect([...view.querySelectorAll(".kiv-env-hidden")].map((b) => b.textContent)).toEqual([
      "••••••••",
      "",
      "••••••••",
    ]);
    expect(screen.getByText("# note")).toBeTruthy();
    expect(screen.getByText("· only in this worktree")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Show the values" }));
    // Index 1 is B's row, as A, B and C each have a Hide button once all values are shown.
    fireEvent.click(screen.getAllByRole("button", { name: "Hide" })[1]!);
    // Hiding one row while all were shown leaves the others shown.
    expect(screen.getByRole("textbox", { name: "A" })).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "B" })).toBeNull();
    fireEvent.change(screen.getByRole("textbox", { name: "A" }), { target: { value: "two" } });
    expect(screen.getByText("· edited")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save it first" }).getAttribute("aria-disabled")).toBe("true");
  });

  it("a refused keep raises one toast, however often it is pressed meanwhile", async () => {
    const { client, release } = mount("A=1\n");
    const keep = await screen.findByRole("button", { name: "Keep it for new worktrees (the project’s copy)" });
    fireEvent.click(keep);
    await vi.waitFor(() => expect(client.calls("files.envToProject")).toHaveLength(1));
    fireEvent.click(keep);
    fireEvent.click(keep);
    release();
    await vi.waitFor(() => expect(errors).toEqual(["disk full"]));
    // Checked after the rejection has been handled, so the two extra presses had their chance to
    // send a call.
    expect(client.calls("files.envToProject")).toHaveLength(1);
  });

  it("offers no keep button for a file that matches the project's copy", async () => {
    mount("A=1\n", [{ path: ".env", inProject: true, same: true }]);
    await screen.findByText("· as in the project");
    expect(screen.queryByRole("button", { name: /Keep it for new worktrees/ })).toBeNull();
  });
});
