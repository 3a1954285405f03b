import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import "../../components/testing";
import { DiffView } from "./DiffView";

afterEach(cleanup);
// The editor itself is tested end to end. Here its module never arrives: loading it takes long in
// this environment, and a load a test began must not outlive the test.
vi.mock("../files", async (original) => ({
  ...(await original<typeof import("../files")>()),
  loadMonaco: () => new Promise(() => {}),
}));

function mount(answer: () => unknown) {
  const toasts: string[] = [];
  const client = new FakeClient().handle("review.fileVersions", answer);
  render(
    <QueryClientProvider client={createQueryClient((m) => toasts.push(m))}>
      <DiffView client={client as never} taskId="t1" path="src/a.ts" onClose={() => {}} />
    </QueryClientProvider>,
  );
  return { toasts, client };
}

describe("the diff view", () => {
  it("a failed read shows its reason in red, no toast; moving between changes stays off", async () => {
    const { toasts } = mount(() => {
      throw new Error("src/a.ts is outside the worktree");
    });
    const line = await screen.findByText("src/a.ts is outside the worktree", {}, { timeout: 5000 });
    expect(line.className).toBe("kiv-diff-error");
    expect(toasts).toEqual([]);
    expect(screen.getByRole("button", { name: "Next change" }).getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByRole("button", { name: "Close diff (Esc)" }).getAttribute("aria-disabled")).toBeNull();
  });

  it("a binary file shows the notice instead of an editor", async () => {
    mount(() => ({ original: "", modified: "", binary: true }));
    await screen.findByText("A binary file: it can't be shown as text.");
    expect(screen.getByRole("button", { name: "Previous change" }).getAttribute("aria-disabled")).toBe("true");
  });
});
