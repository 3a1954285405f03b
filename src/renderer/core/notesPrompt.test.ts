/*
 * Feeds complete prompt texts to the parser and compares the whole result, since the text format
 * is the contract. One long sample covers the line kinds the parser knows, and most other cases
 * are that sample with a single replacement. A text that breaks the format must give null as a
 * whole, never a partial result.
 */
import { describe, expect, test } from "vitest";
import { parseNotesPrompt } from "./notesPrompt";

/**
 * The exact indentation matters: three spaces mark a note's own fields, five mark the details of
 * an extra element introduced by `And:`. The second page leaves out title and viewport, and the
 * last note has no details at all.
 */
const PROMPT = [
  "Notes from the browser (3). A note with a picture shows what it is about: open it before changing anything.",
  "",
  'Page: http://localhost:5173/login ("Sign in"), viewport 1280×800',
  'Signed in as: the browser profile "admin" (the worktree\'s; its test account is the one of that role, see login_recipes)',
  "",
  "1. The button is cut off",
  "and too small",
  '   About: <button> "Sign in", at 12,40 in the viewport, 80×24',
  "   Selector: form > button",
  "   In: main.login > form",
  "   Styles: color: red; width: 80px",
  '   And: <label> "Email", at 10,10 in the viewport, 40×12',
  "     Selector: form > label",
  "     HTML: <label>Email</label>",
  "   And: <input>, at 10,20 in the viewport, 100×20",
  "     React: Field ‹ Form",
  "   Picture: /state/notes/a.png",
  "",
  "Page: http://localhost:5173/",
  "Signed in as: the person's own browser profile",
  "",
  "2. Logo is blurry",
  "   About: an area of the page at 0,-20 in the viewport, 300×200",
  "",
  "3. Hello",
].join("\n");

describe("parseNotesPrompt", () => {
  // "and too small" joins the comment because note 1 has no About or detail yet at that point.
  // Each `And:` line grows `more` first, so the details below the first one get (1 + 1) = 2 and
  // those below the second get 3. The picture belongs to the note even though it comes after the
  // extra elements.
  test("pages, notes, details numbered per picked element, pictures", () => {
    expect(parseNotesPrompt(PROMPT)).toEqual({
      pages: [
        {
          page: "http://localhost:5173/login",
          title: "Sign in",
          viewport: "1280×800",
          signedIn:
            'the browser profile "admin" (the worktree\'s; its test account is the one of that role, see login_recipes)',
          notes: [
            {
              n: 1,
              comment: "The button is cut off\nand too small",
              about: '<button> "Sign in", at 12,40 in the viewport, 80×24',
              picture: "/state/notes/a.png",
              details: [
                ["Selector", "form > button"],
                ["In", "main.login > form"],
                ["Styles", "color: red; width: 80px"],
                ["Selector (2)", "form > label"],
                ["HTML (2)", "<label>Email</label>"],
                ["React (3)", "Field ‹ Form"],
              ],
              more: ['<label> "Email", at 10,10 in the viewport, 40×12', "<input>, at 10,20 in the viewport, 100×20"],
            },
          ],
        },
        {
          page: "http://localhost:5173/",
          signedIn: "the person's own browser profile",
          notes: [
            {
              n: 2,
              comment: "Logo is blurry",
              about: "an area of the page at 0,-20 in the viewport, 300×200",
              details: [],
            },
            { n: 3, comment: "Hello", details: [] },
          ],
        },
      ],
    });
  });

  test("text after the notes, once a note has its details, is `after`", () => {
    // The added Selector line is what closes note 3's comment; without it the footer sentence
    // would be appended to "Hello". The text must also follow an empty line. Trimming applies to
    // the ends of the whole remainder, so the two spaces before "Thanks!" survive while the
    // trailing ones go.
    const text = PROMPT.replace("3. Hello", "3. Hello\n   Selector: h1") + "\n\nAlso check the footer.\n\n  Thanks!  ";
    expect(parseNotesPrompt(text)?.after).toBe("Also check the footer.\n\n  Thanks!");
  });

  // The cases fail at different points: the first-line pattern, a note line while no page is open,
  // the final check that some page has a note, and a line that fits no branch. The stray line has
  // two spaces instead of three, and since About is already set it cannot continue the comment.
  test.each([
    ["a changed first line", PROMPT.replace("Notes from the browser (3).", "Notes from a browser (3).")],
    ["no count", PROMPT.replace("(3)", "()")],
    ["a note before any page", "Notes from the browser (1).\n\n1. Hi"],
    ["pages without notes", "Notes from the browser (0).\n\nPage: http://x/\nSigned in as: me"],
    ["a stray line among the details", PROMPT.replace("   Selector: form > button", "  Selector: form > button")],
    ["plain text", "Fix the login page"],
  ])("%s is no notes prompt", (_name, text) => {
    expect(parseNotesPrompt(text)).toBeNull();
  });
});
