/*
 * Mounts tool call rows and checks the text, attributes and clicks they give, along with the text
 * helpers the rows draw from. The builders make a call and a result that share one toolId, and
 * draw passes both through ToolRow, which picks the kind of row. The table of built-in rows reads
 * each line shut, then clicks it, because the detail is mounted on opening. Tests that rerender
 * hand new props to a mounted tree to see which state lasts.
 */
import "../../components/testing";
import type { ChatItem } from "@corvane/protocol";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { TooltipProvider } from "../../components/Tip";
import { Answer } from "./McpCall";
import { answerView, diffLines, pickedAnswers } from "./rows";
import { ToolRow } from "./ToolRow";
import { NO_STEPS, type ToolRowContext } from "./types";

// The screen queries search the whole document, so a tree left over from an earlier test could
// give them a second match and make them throw.
afterEach(cleanup);

/**
 * The defaults describe a call that is neither running nor answered. The root "/w" is why
 * "/w/src/a.ts" is expected as "src/a.ts" below.
 */
const ctx = (more: Partial<ToolRowContext> = {}): ToolRowContext => ({
  root: "/w",
  steps: NO_STEPS,
  results: new Map(),
  running: false,
  ...more,
});
const tool = (name: string, input?: Record<string, unknown>, more: Partial<ChatItem> = {}): ChatItem => ({
  id: "t1",
  kind: "tool",
  tool: name,
  toolId: "c1",
  input,
  ...more,
});
const result = (more: Partial<ChatItem> = {}): ChatItem => ({ id: "r1", kind: "result", toolId: "c1", ...more });

function draw(item: ChatItem, context: ToolRowContext) {
  return render(
    <TooltipProvider>
      <ToolRow item={item} ctx={context} />
    </TooltipProvider>,
  );
}

describe("built-in rows", () => {
  // Columns are tool, input, result, the shut line and the opened detail. The detail is raw
  // textContent, so its parts run together: the Write row's "n.md+2+ a+ b" is the file, its count,
  // then the two added lines.
  test.each<[string, Record<string, unknown> | undefined, ChatItem | undefined, string, string]>([
    ["Bash", { command: "npm test\nmore" }, result({ text: "ok" }), "Ran npm test", "$ npm test\nmore\nok"],
    ["Bash", { command: "false" }, result({ error: true, text: "" }), "Ran false failed", "$ false"],
    ["Read", { file_path: "/w/src/a.ts", offset: 12 }, result(), "Read src/a.ts from line 12", ""],
    ["Read", { file_path: "/w/src/a.ts", offset: 0 }, result(), "Read src/a.ts", ""],
    ["Write", { file_path: "/w/n.md", content: "a\nb" }, result(), "Wrote n.md +2", "n.md+2+ a+ b"],
    ["Grep", { pattern: "x", path: "/w/src" }, result({ text: "src/a.ts:1" }), 'Searched "x" in src', "src/a.ts:1"],
    ["SendMessage", { to: "bob", message: "**hi**" }, result(), "Messaged bob", "hi"],
    ["Frobnicate", undefined, result({ text: "done it" }), "Frobnicate", "done it"],
  ])("%s %j", (name, input, res, line, detail) => {
    const { container } = draw(tool(name, input), ctx({ result: res }));
    const button = container.querySelector<HTMLButtonElement>(".kiv-chat-tool-line")!;
    const words = [...button.querySelectorAll(":scope > span")].map((s) => s.textContent).filter(Boolean);
    expect(words.join(" ")).toBe(line);
    // An empty expected detail means the row can't open, and then aria-expanded is absent rather
    // than "false".
    if (!detail) {
      expect(button.getAttribute("aria-expanded")).toBeNull();
      return;
    }
    // Nothing of the detail exists until the row opens.
    expect(container.querySelector(".kiv-chat-tool-detail")).toBeNull();
    fireEvent.click(button);
    expect(container.querySelector(".kiv-chat-tool-detail")!.textContent).toBe(detail);
  });

  test("a tool lookup never spins; a running shell can open to its command", () => {
    const { container, unmount } = draw(tool("ToolSearch", { query: "x" }), ctx({ running: true }));
    expect(container.querySelector(".kiv-spin")).toBeNull();
    unmount();
    const shell = draw(tool("Bash", { command: "sleep 9" }), ctx({ running: true }));
    expect(shell.container.querySelector(".kiv-spin")).not.toBeNull();
    expect(screen.getByText("Running")).toBeTruthy();
    // No result has arrived yet, so the shell detail is built from the input alone and ends after
    // the command.
    fireEvent.click(shell.container.querySelector(".kiv-chat-tool-line")!);
    expect(shell.container.querySelector(".kiv-chat-shell")!.textContent).toBe("$ sleep 9");
  });

  // The link sits inside the row's button, so its click would bubble up and open the row if the
  // handler did not stop it. The callback gets the path relative to the root, not the
  // notebook_path as sent.
  test("the file opens without toggling the row, notebooks by their own path", () => {
    const onOpenFile = vi.fn();
    const { container } = draw(
      tool("NotebookEdit", { notebook_path: "/w/nb.ipynb", new_string: "x" }),
      ctx({ result: result(), onOpenFile }),
    );
    fireEvent.click(screen.getByRole("link", { name: "nb.ipynb" }));
    expect(onOpenFile).toHaveBeenCalledWith("nb.ipynb");
    expect(container.querySelector(".kiv-chat-tool-detail")).toBeNull();
  });

  test("to-dos show each status's wording", () => {
    const { container } = draw(
      tool("TodoWrite", {
        todos: [
          { content: "Read", status: "completed", activeForm: "Reading" },
          { content: "Write", status: "in_progress", activeForm: "Writing" },
          { content: "Ship", status: "pending", activeForm: "Shipping" },
        ],
      }),
      ctx(),
    );
    // Only the in_progress item takes its activeForm; the other two show their content.
    const rows = [...container.querySelectorAll("li")].map((li) => [li.dataset.status, li.textContent]);
    expect(rows).toEqual([
      ["completed", "Read"],
      ["in_progress", "Writing"],
      ["pending", "Ship"],
    ]);
  });

  test("a question: nothing while its card asks, then the answers picked", () => {
    const ask = tool("AskUserQuestion", { questions: [{ question: "Which?" }, { question: "Why?" }] });
    const pending = draw(ask, ctx({ running: true, asked: true }));
    expect(pending.container.textContent).toBe("");
    pending.unmount();
    // "Which?" is paired twice and the last pair wins, giving B. "Why?" has an empty answer, so
    // its block falls back to the whole result text, which the second query finds.
    draw(ask, ctx({ result: result({ text: 'Answers: "Which?"="A", "Which?"="B". "Why?"=""' }) }));
    expect(screen.getByText("You picked B")).toBeTruthy();
    expect(screen.getByText(/^Answers:/)).toBeTruthy();
  });
});

test("edit lines: hunks with gaps, a long write cut with what is left", () => {
  const hunk = (...lines: string[]) => ({ lines });
  // The gap mark goes between hunks only, so three hunks give two marks and none at either end.
  expect(diffLines([hunk("+a", " b"), hunk("-c"), hunk("+d")], undefined).lines).toEqual([
    "+a",
    " b",
    "…",
    "-c",
    "…",
    "+d",
  ]);
  expect(diffLines(undefined, { old_string: "x\ny", new_string: "z" }).lines).toEqual(["-x", "-y", "+z"]);
  // An empty patch counts as no patch, so the lines come from content: 1000 added lines, of which
  // 400 are kept and 600 are reported as left.
  const long = diffLines([], { content: Array.from({ length: 1000 }, (_, i) => `l${i}`).join("\n") });
  expect(long.lines).toHaveLength(400);
  expect(long.lines[399]).toBe("+l399");
  expect(long.more).toBe(600);

  // The content is again 1000 lines, 400 joined ones plus 600 of "x", so the drawn diff must stop
  // at the same 400 and say how many remain.
  const { container } = draw(
    tool("Write", { file_path: "/w/big.ts", content: long.lines.join("\n") + "\nx".repeat(600) }),
    ctx({ result: result() }),
  );
  fireEvent.click(container.querySelector(".kiv-chat-tool-line")!);
  expect(container.querySelectorAll("[data-line=add]")).toHaveLength(400);
  expect(container.querySelector(".kiv-chat-diff-body")!.lastElementChild!.textContent).toBe("… 600 more lines");
});

test("picked answers take the last pair and only quote-free texts", () => {
  // The second "a" replaces the first, the answer for "b" ends at its first inner quote, and "c"
  // is not matched because of the spaces around its equals sign.
  expect([...pickedAnswers('"a"="1" "a"="2" "b"="x"y" "c" = "3"')]).toEqual([
    ["a", "2"],
    ["b", "x"],
  ]);
});

describe("MCP answers", () => {
  // Blank text has nothing to show. An opening bracket is not enough to count as JSON: "[1, 2"
  // does not parse and stays as written, while the object parses despite its leading space and is
  // indented by two.
  test.each([
    ["  \n ", "none", ""],
    ["[1, 2", "markdown", "[1, 2"],
    [' {"a":[1]}', "json", '{\n  "a": [\n    1\n  ]\n}'],
    ["plain *text*", "markdown", "plain *text*"],
  ])("%j reads as %s", (text, kind, shown) => {
    const view = answerView(text);
    expect(view.kind).toBe(kind);
    // The "none" view carries no text, so the kind has to be narrowed before text can be read.
    if (view.kind !== "none") expect(view.text).toBe(shown);
  });

  test("JSON of any size is re-indented and cut at 20,000; long text is cut too", () => {
    const big = JSON.stringify(Array.from({ length: 200_000 }, (_, i) => ({ i, name: "item" })));
    expect(big.length).toBeGreaterThan(1 << 20);
    // The expected text is indented in full and then sliced, which fixes the order: the limit
    // applies to the indented form, not to the compact input.
    const indented = JSON.stringify(JSON.parse(big), null, 2);
    expect(answerView(big)).toEqual({ kind: "json", text: indented.slice(0, 20000) + "…" });
    const text = "word ".repeat(5000);
    expect(answerView(text)).toEqual({ kind: "markdown", text: text.slice(0, 20000) + "…" });
    // Dropping the closing bracket makes the JSON invalid, so the compact text is cut as Markdown.
    // The missing character lies far beyond the first 20,000, so slicing big itself gives the same
    // start.
    expect(answerView(big.slice(0, -1))).toEqual({ kind: "markdown", text: big.slice(0, 20000) + "…" });
  });

  test("a failed text answer shows red; JSON never does", () => {
    const { container, rerender } = render(<Answer text="boom" error />);
    expect(container.querySelector(".kiv-chat-red")).not.toBeNull();
    rerender(<Answer text="{}" error />);
    expect(container.querySelector(".kiv-chat-red")).toBeNull();
    expect(container.querySelector("pre.kiv-code")!.textContent).toBe("{}");
  });
});

describe("sub-agents", () => {
  const task = tool("Task", { subagent_type: "general-purpose", description: "Look around" });
  const step: ChatItem = { id: "s1", kind: "tool", tool: "Read", toolId: "c2", input: { file_path: "/w/a.ts" } };

  test("open while working until toggled, then as toggled", () => {
    const { container, rerender } = draw(task, ctx({ running: true, progress: "Reading", steps: [step] }));
    // Looks the head up on each call, so the checks after a click or a rerender read the current
    // element.
    const head = () => container.querySelector(".kiv-chat-sub-head")!;
    expect(head().textContent).toContain("AgentLook aroundReading");
    expect(head().getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(head());
    expect(head().getAttribute("aria-expanded")).toBe("false");
    // The wrapper must match the one in draw. A different root element would make React remount
    // the card, and the closed state under test would be lost.
    rerender(
      <TooltipProvider>
        <ToolRow item={task} ctx={ctx({ running: true, progress: "Writing", steps: [step, step] })} />
      </TooltipProvider>,
    );
    expect(head().getAttribute("aria-expanded")).toBe("false");
  });

  test("a shut card with no steps asks for them when opened, and counts its steps when done", () => {
    // The context has no steps here, which is what makes opening the card ask for them. The later
    // rerender supplies one step and leaves the card open.
    const loadSteps = vi.fn();
    const { container, rerender } = draw(task, ctx({ result: result({ text: "Found it" }), loadSteps }));
    expect(container.textContent).toContain("done");
    fireEvent.click(container.querySelector(".kiv-chat-sub-head")!);
    expect(loadSteps).toHaveBeenCalledOnce();
    expect(container.textContent).toContain("No steps");
    rerender(
      <TooltipProvider>
        <ToolRow item={task} ctx={ctx({ result: result({ text: "Found it" }), steps: [step] })} />
      </TooltipProvider>,
    );
    expect(container.textContent).toContain("1 step");
    expect(container.querySelector(".kiv-chat-sub-answer")!.textContent).toBe("Found it");
  });
});

test("a screenshot tool's pictures stand under its MCP row, and only there", () => {
  // ToolRow hands the pictures to McpCall and does not draw them itself, so a count of one image
  // shows they are not drawn twice.
  const pictures = vi.fn(() => <img alt="shot" />);
  const { container } = draw(
    tool("mcp__browser__screenshot", { url: "http://localhost" }),
    ctx({ result: result({ images: 1, text: "" }), pictures }),
  );
  expect(container.querySelectorAll("img")).toHaveLength(1);
  expect(container.querySelector(".kiv-chat-tool-line")!.textContent).toContain("browserScreenshot“http://localhost”");
});
