/*
 * Drives the Markdown view through its buttons over a fake client whose files are a plain record
 * of path to text. Most tests first wait for the round-trip probe, because Edit does nothing until
 * it has answered, and then switch modes and look at the page. The last group checks the wording
 * of the reformat notice directly, without mounting anything.
 */
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClient } from "../../../../../packages/state/src/testing/fake-client";
import "../../../components/testing";
import { MarkdownView, reformatNotice } from "./MarkdownView";

afterEach(cleanup);
// The source editor is tested end to end. Here it stays an empty box: its module takes long to load
// in this environment, and a load a test began must not outlive the test.
vi.mock("../SourceEditor", () => ({ SourceEditor: () => null }));

/**
 * A path missing from `files` reads as empty text. Reads answer version "v1" and writes "v2", with
 * the written text kept in `writes`. `show` renders the same tree with another path, as when the
 * user picks another file, and with a fresh query client, so nothing is served from the earlier
 * cache.
 */
function mount(files: Record<string, string>, path: string) {
  const writes: string[] = [];
  const client = new FakeClient()
    .handle("files.read", ({ path: p }) => ({ content: files[p] ?? "", version: "v1" }))
    .handle("files.write", ({ content }) => {
      writes.push(content);
      return { content, version: "v2" };
    });
  const opened: string[] = [];
  const view = (p: string) => (
    <QueryClientProvider client={createQueryClient(() => {})}>
      <MarkdownView client={client as never} taskId="t1" path={p} onOpenPath={(x) => opened.push(x)} />
    </QueryClientProvider>
  );
  const result = render(view(path));
  return { writes, opened, show: (p: string) => result.rerender(view(p)) };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Edit carries aria-disabled until the probe has a result. The probe is mounted only once the file
 * is there, so passing this wait also means the file has loaded.
 */
const probed = () => waitFor(() => expect(button("Edit").getAttribute("aria-disabled")).toBeNull());

describe("the Markdown view", () => {
  it("opens in Preview with Edit off until the probe answers; a file that keeps opens the rich editor", async () => {
    mount({ "README.md": "# Title\n\nSome text.\n" }, "README.md");
    expect(button("Preview").getAttribute("aria-pressed")).toBe("true");
    await screen.findByRole("heading", { name: "Title" });
    await probed();
    fireEvent.click(button("Edit"));
    await waitFor(() => expect(document.querySelector(".kiv-rich-surface")).not.toBeNull());
    expect(document.querySelector(".kiv-rich-surface")?.textContent).toContain("Some text.");
  });

  it("a file that doesn't keep shows the notice; Edit in Source and Edit anyway", async () => {
    // An underlined heading and a missing final line break are what this text has that the rich
    // editor would write differently. The notice is expected to count 4 lines, which is the whole
    // text with its blank line.
    mount({ "a.md": "Title\n===\n\nno final break" }, "a.md");
    await probed();
    fireEvent.click(button("Edit"));
    screen.getByText("Rich editing would reformat this file");
    screen.getByText(/rewrite about 4 lines of its Markdown/);
    fireEvent.click(button("Edit in Source"));
    expect(document.querySelector("[data-mode]")?.getAttribute("data-mode")).toBe("source");
    // Choosing Source doesn't count as consent: Edit brings the notice back, and only "Edit
    // anyway" opens the rich editor.
    fireEvent.click(button("Edit"));
    fireEvent.click(button("Edit anyway"));
    await waitFor(() => expect(document.querySelector(".kiv-rich-surface")).not.toBeNull());
  });

  it("showing another file returns to Preview and probes it afresh", async () => {
    const { show } = mount({ "a.md": "# A\n", "b.md": "# B\n" }, "a.md");
    await probed();
    fireEvent.click(button("Edit"));
    // The new path changes the key of the inner component, so its mode and probe result start
    // over.
    show("b.md");
    expect(document.querySelector("[data-mode]")?.getAttribute("data-mode")).toBe("preview");
    await screen.findByRole("heading", { name: "B" });
  });

  it("links of the preview resolve against the document's folder", async () => {
    // From docs/guide.md, "../README.md#usage" climbs to README.md and loses its fragment, while
    // "img/a.png" stays under docs/.
    const { opened } = mount({ "docs/guide.md": "[readme](../README.md#usage) [pic](img/a.png)\n" }, "docs/guide.md");
    await probed();
    fireEvent.click(screen.getByText("readme"));
    fireEvent.click(screen.getByText("pic"));
    expect(opened).toEqual(["README.md", "docs/img/a.png"]);
  });

  it("the last keys typed reach the draft at a mode switch, before the quiet time", async () => {
    mount({ "n.md": "First paragraph.\n\nSecond one.\n" }, "n.md");
    await probed();
    fireEvent.click(button("Edit"));
    await waitFor(() => expect(document.querySelector(".kiv-rich-surface")).not.toBeNull());
    // The editor's own DOM node carries the editor.
    const surface = document.querySelector(".kiv-rich-surface") as unknown as {
      /**
       * Only the one command this test uses is typed here.
       */
      editor: { commands: { insertContentAt(at: number, text: string): boolean } };
    };
    const editor = surface.editor;
    // Position 1 is just inside the first paragraph, so its text becomes "New First paragraph."
    // The update starts the editor's 150 ms wait.
    act(() => void editor.commands.insertContentAt(1, "New "));
    // The switch calls flush, which hands the waiting text over without letting the timer run out.
    fireEvent.click(button("Source"));
    await waitFor(() => expect(screen.getByText("· edited")).toBeTruthy());
  });
});

describe("the reformat notice", () => {
  // Only a count of 1 takes the singular, so 0 reads "0 lines". With `lost` at 0 the sentence
  // about blocks must be absent.
  it.each([
    [{ rewrite: 1, lost: 0 }, "about 1 line of", null],
    [{ rewrite: 0, lost: 0 }, "about 0 lines of", null],
    [{ rewrite: 3, lost: 1 }, "about 3 lines of", "can't keep 1 block of this file"],
    [{ rewrite: 3, lost: 2 }, "about 3 lines of", "can't keep 2 blocks of this file"],
  ])("%j", (counts, lines, blocks) => {
    // The notice reads only the two counts, so `ok` and `keeps` can stay fixed.
    const text = reformatNotice({ ok: false, keeps: false, ...counts });
    expect(text).toContain(lines);
    if (blocks) expect(text).toContain(blocks);
    else expect(text).not.toContain("can't keep");
  });
});
