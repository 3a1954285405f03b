/*
 * Checks the text helpers and the drawn note cards of NotesMessage. The helper tables call plain
 * functions and need no setup. The two card tests go through draw, which answers the notes.picture
 * call from a scripted client, so what the handler returns or throws decides whether a picture
 * appears. draw leaves its query client in a module variable, and the hook after each test
 * unmounts the tree before it empties that cache.
 */
import "../../components/testing";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { ScriptedClient } from "../../../../packages/state/src/chat/testing";
import { TooltipProvider } from "../../components/Tip";
import type { ParsedNotes } from "../../core/notesPrompt";
import { elementOf, NotesMessage, profileOf, shortURL } from "./NotesMessage";

let queryClient: QueryClient;
afterEach(() => {
  cleanup();
  // The table tests never call draw, so this can still be undefined here despite its declared
  // type.
  queryClient?.clear();
});

describe("names", () => {
  // One trailing slash is dropped, not all of them, and a file URL keeps its scheme while http and
  // https lose theirs.
  test.each([
    ["https://example.test/a/", "example.test/a"],
    ["http://localhost:5173/", "localhost:5173"],
    ["file:///tmp/x/", "file:///tmp/x"],
    ["https://x.test/a//", "x.test/a/"],
  ])("shortURL %s", (url, want) => expect(shortURL(url)).toBe(want));

  // An empty name between the quotes counts as no profile, just like text that names none.
  test.each([
    ['the browser profile "admin" (the worktree\'s; …)', "admin"],
    ["the person's own browser profile", undefined],
    ['the browser profile ""', undefined],
    ["", undefined],
  ])("profileOf %j", (text, want) => expect(profileOf(text)).toBe(want));

  // The position is cut with or without a comma before "at", negative coordinates included; text
  // without a position comes back whole.
  test.each([
    ['<button> "Sign in", at 12,40 in the viewport, 80×24', '<button> "Sign in"'],
    ["an area of the page at 0,-20 in the viewport, 300×200", "an area of the page"],
    ["<input>, at -3,4 in the viewport, 1×1", "<input>"],
    ["<a> somewhere", "<a> somewhere"],
  ])("elementOf %j", (about, want) => expect(elementOf(about)).toBe(want));
});

/**
 * Note 1 fills every optional part, while note 2 has no picture, no further elements and empty
 * details, so the pair shows what a card leaves out.
 */
const NOTES: ParsedNotes = {
  pages: [
    {
      page: "http://localhost:5173/login",
      title: "Sign in",
      signedIn: 'the browser profile "admin" (x)',
      notes: [
        {
          n: 1,
          comment: "Too small\nand cut off",
          about: '<button> "Go", at 1,2 in the viewport, 3×4',
          more: ["<label>, at 5,6 in the viewport, 1×1", "<input>, at 7,8 in the viewport, 1×1"],
          picture: "/s/notes/old.png",
          details: [["Selector", "form > button"]],
        },
        { n: 2, comment: "Labels only", about: "an area of the page at 0,0 in the viewport, 9×9", details: [] },
      ],
    },
  ],
  after: "Thanks\nagain",
};

function draw(picture: () => unknown) {
  const client = new ScriptedClient();
  client.handle("notes.picture", picture);
  queryClient = createQueryClient(() => {});
  const view = render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <NotesMessage client={client as any} notes={NOTES} />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  return { ...view, client };
}

test("note cards: page line, labels, details on demand, a lost picture leaves nothing", async () => {
  const { container, client } = draw(() => {
    throw new Error("Not a note picture");
  });
  // textContent joins the three spans without a gap: short URL, title, then the profile name taken
  // out of signedIn.
  expect(container.querySelector(".kiv-chat-notes-head")!.textContent).toBe("localhost:5173/loginSign inadmin");
  const [first, second] = [...container.querySelectorAll(".kiv-chat-note")];
  expect(first!.querySelector(".kiv-chat-note-elements")!.textContent).toBe('<button> "Go", <label>, <input>');
  expect(second!.querySelector("button")).toBeNull();
  expect(container.querySelector(".kiv-chat-notes-after")!.textContent).toBe("Thanks\nagain");

  // Must come before any waiting, since the placeholder exists only while the call is pending.
  expect(first!.querySelector(".kiv-chat-note-picture-wait")).not.toBeNull();
  await waitFor(() => expect(first!.querySelector(".kiv-chat-note-picture-wait")).toBeNull());
  expect(first!.querySelector("img")).toBeNull();
  // One call proves that the failed read was not tried again.
  expect(client.calls("notes.picture")).toHaveLength(1);

  fireEvent.click(screen.getByRole("button", { name: "What the agent reads of it" }));
  expect(screen.getByRole("button", { name: "Hide what the agent reads of it" }).getAttribute("aria-expanded")).toBe(
    "true",
  );
  expect(first!.querySelector("dl")!.textContent).toBe("Selectorform > button");
});

test("a saved picture shows from its data", async () => {
  const { container } = draw(() => ({ mediaType: "image/png", data: "AAAA" }));
  await waitFor(() => expect(container.querySelector("img")!.getAttribute("src")).toBe("data:image/png;base64,AAAA"));
});
