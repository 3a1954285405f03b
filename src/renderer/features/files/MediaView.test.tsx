/*
 * Mounts the media view over a fake client and checks how the bytes reach the page. The stubbed
 * URL functions record each blob made and each address revoked, so a test can follow one address
 * from creation to release. The path is what varies between tests, which ties the blob's type and
 * the chosen element to it.
 */
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClient } from "../../../../packages/state/src/testing/fake-client";
import { MediaView } from "./MediaView";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The reply holds SVG bytes whatever the path, so a PDF type in the result can only have come from
 * the file name.
 */
function mount(path: string) {
  const made: Blob[] = [];
  const revoked: string[] = [];
  vi.stubGlobal("URL", {
    ...URL,
    // The push runs before the address is built, so the first blob gets "blob:test/1".
    createObjectURL: (blob: Blob) => (made.push(blob), `blob:test/${made.length}`),
    revokeObjectURL: (url: string) => revoked.push(url),
  });
  const client = new FakeClient().handle("files.raw", () => ({ data: btoa("<svg/>") }));
  const view = render(
    <QueryClientProvider client={createQueryClient(() => {})}>
      <MediaView client={client as never} taskId="t1" path={path} />
    </QueryClientProvider>,
  );
  return { made, revoked, view };
}

describe("the media view", () => {
  it("shows an SVG as an image of its own type, never in a frame, and releases its address when it goes", async () => {
    // The upper-case extension checks that the type is found whatever the case.
    const { made, revoked, view } = mount("logo.SVG");
    const img = await screen.findByRole("img", { name: "logo.SVG" });
    expect(img.getAttribute("src")).toBe("blob:test/1");
    expect(made.map((b) => b.type)).toEqual(["image/svg+xml"]);
    expect(document.querySelector("iframe")).toBeNull();
    // The click handler and data-natural sit on the box around the image, not on the image.
    const area = img.parentElement!;
    fireEvent.click(area);
    expect(area.hasAttribute("data-natural")).toBe(true);
    // Unmounting runs the effect's cleanup, which must revoke the one address made.
    view.unmount();
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it("puts only a PDF into a frame, typed as a PDF", async () => {
    const { made } = mount("docs/x.pdf");
    // The frame appears only after the read has answered and the effect has set the address, hence
    // the wait.
    await vi.waitFor(() => expect(document.querySelector("iframe")?.getAttribute("title")).toBe("docs/x.pdf"));
    expect(made.map((b) => b.type)).toEqual(["application/pdf"]);
  });
});
