/*
 * Pins down the composer's text rules: placing, removing and reordering picture markers, filtering
 * slash commands, building the sent body and restoring a failed message. The functions are pure,
 * so each case compares a returned value with the expected one. Markers count from 1 while the
 * picture arrays count from 0, and the cases check that text and pictures keep matching after each
 * change.
 */
import { describe, expect, test } from "vitest";
import { bodyOf, giveBack, inOrder, insertMarkers, removeImage, slashRows, type Draft } from "./markers";

describe("markers", () => {
  // The columns are text, caret, pictures already attached, markers to add and the result. A blank
  // is added only where none stands: "ab cd" at 2 gets one before the marker and uses its own
  // after it.
  test.each<[string, string, number | null, number, number, string]>([
    ["two into an empty box", "", null, 0, 2, "[Image #1] [Image #2] "],
    ["between words", "abcd", 2, 0, 1, "ab [Image #1] cd"],
    ["after a blank at the end", "ab ", 3, 0, 1, "ab [Image #1] "],
    ["numbered after those attached", "x", null, 2, 1, "x [Image #3] "],
    ["before a blank", "ab cd", 2, 0, 1, "ab [Image #1] cd"],
  ])("insert %s", (_, text, caret, from, count, want) => {
    expect(insertMarkers(text, caret, from, count)).toBe(want);
  });

  test("removing picture 1 of three renumbers the rest", () => {
    // The blank after the removed marker goes too, so the text starts at "x".
    expect(removeImage("[Image #1] x [Image #2] [Image #3]", ["a", "b", "c"], 1)).toEqual({
      text: "x [Image #1] [Image #2]",
      images: ["b", "c"],
    });
  });

  // In the first case the order of mention is 2, 1, so "b" moves to the front and its marker
  // becomes 1. An unnamed picture's marker is appended after trailing blanks are cut.
  test.each<[string, string, string[], string, string[]]>([
    [
      "markers out of order swap the pictures",
      "compare [Image #2] with [Image #1]",
      ["a", "b"],
      "compare [Image #1] with [Image #2]",
      ["b", "a"],
    ],
    ["an unnamed picture gets a marker", "look  ", ["a"], "look [Image #1]", ["a"]],
    [
      "a second marker of a picture and a stray one stay",
      "[Image #1] [Image #1] [Image #7]",
      ["a"],
      "[Image #1] [Image #1] [Image #7]",
      ["a"],
    ],
    ["without pictures nothing changes", "[Image #1] hi", [], "[Image #1] hi", []],
    ["a picture only", "", ["a"], "[Image #1]", ["a"]],
  ])("in order: %s", (_, text, images, wantText, wantImages) => {
    expect(inOrder(text, images)).toEqual({ text: wantText, images: wantImages });
  });
});

describe("slash menu", () => {
  // Nine commands, one over the limit, so a bare "/" leaves out "review".
  const commands = ["compact", "context", "cost", "clear", "config", "init", "mcp", "memory", "review"];
  test.each<[string, string[]]>([
    ["/", commands.slice(0, 8)],
    ["/co", ["compact", "context", "cost", "config"]],
    ["/Co", []],
    ["/co x", []],
    ["co", []],
  ])("%j", (text, want) => {
    expect(slashRows(text, commands)).toEqual(want);
  });
});

// Trimming happens only when files follow; text alone keeps its blanks.
test.each<[string, string, string[], string]>([
  ["files without text are the paths", "", ["/a", "/b"], "/a\n/b"],
  ["text and a file", "  look  ", ["/a"], "look\n\n/a"],
  ["text alone is sent as written", "  look  ", [], "  look  "],
])("body: %s", (_, text, paths, want) => {
  expect(bodyOf(text, paths)).toBe(want);
});

describe("giving a message back", () => {
  const pic = (n: string) => ({ mediaType: "image/png", data: n, url: `data:image/png;base64,${n}` });
  const draft = (text: string, images: string[] = [], files: string[] = []): Draft => ({
    text,
    images: images.map(pic),
    files: files.map((path) => ({ name: path.slice(1), path })),
  });
  // One failed picture shifts the new text's marker from 1 to 2. A file on both sides is kept
  // once, in the failed message's place.
  test.each<[string, Draft, Draft, Draft]>([
    [
      "an empty box takes it as it was",
      draft(""),
      draft("hi [Image #1]", ["a"], ["/f"]),
      draft("hi [Image #1]", ["a"], ["/f"]),
    ],
    [
      "the failed text goes first, its pictures first, the new markers counted on",
      draft("new [Image #1]", ["b"]),
      draft("old [Image #1]", ["a"]),
      draft("old [Image #1]\n\nnew [Image #2]", ["a", "b"]),
    ],
    ["files join by path", draft("x", [], ["/f", "/g"]), draft("y", [], ["/f"]), draft("y\n\nx", [], ["/f", "/g"])],
    ["a failed message of pictures only", draft("new"), draft("", ["a"]), draft("new", ["a"])],
  ])("%s", (_, now, failed, want) => {
    expect(giveBack(now, failed)).toEqual(want);
  });
});
