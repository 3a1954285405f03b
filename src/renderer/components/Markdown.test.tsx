/*
 * Renders Markdown into jsdom and checks where link clicks go, that outside content creates no
 * active elements, and how code, tables and copy buttons come out. Most tests go through `view`,
 * which supplies spies for the two link handlers, while a fake bridge catches addresses opened
 * without a handler. The bridge is installed afresh before each test and removed afterwards,
 * together with the rendered tree and the spies.
 */
import "./testing";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { callsOf, installFakeKiv, type FakeKiv } from "../lib/testing/fake-kiv";
import { Markdown } from "./Markdown";
import { TooltipProvider } from "./Tip";
import { toast } from "./Toast";

let kiv: FakeKiv;

beforeEach(() => {
  kiv = installFakeKiv();
});

afterEach(() => {
  cleanup();
  kiv.remove();
  vi.restoreAllMocks();
});

/**
 * `props` is spread last, so a test can replace the handlers as well as add options. The returned
 * spies are the default ones.
 */
function view(text: string, props: Partial<Parameters<typeof Markdown>[0]> = {}) {
  const onOpenUrl = vi.fn();
  const onOpenPath = vi.fn();
  const { container } = render(
    <TooltipProvider>
      <Markdown text={text} onOpenUrl={onOpenUrl} onOpenPath={onOpenPath} {...props} />
    </TooltipProvider>,
  );
  return { container, onOpenUrl, onOpenPath };
}

describe("links", () => {
  // The third column names the handler expected to be called, the fourth the path it gets. Script,
  // file and data addresses are blanked by react-markdown's URL filter, so the click finds an
  // empty target and does nothing. `mailto:` passes that filter but is no web address, so it lands
  // with the path handler.
  test.each<[string, string, "url" | "path" | "none", string?]>([
    ["a web address in capitals", "HTTPS://X.example/a", "url"],
    ["plain http", "http://localhost:3000", "url"],
    ["a relative file", "src/a.ts", "path", "src/a.ts"],
    ["a file with a line", "./src/a.ts#L3", "path", "./src/a.ts#L3"],
    ["mail", "mailto:me@example.com", "path", "mailto:me@example.com"],
    ["a script address", "javascript:alert(1)", "none"],
    ["a script address in mixed case", "JaVaScRiPt:alert(1)", "none"],
    ["another script scheme", "vbscript:msgbox(1)", "none"],
    ["a local file address", "file:///etc/passwd", "none"],
    ["a data address", "data:text/html;base64,PGI+eDwvYj4=", "none"],
    ["an empty target", "", "none"],
  ])("%s", (_, href, where, path) => {
    // Angle brackets let the target be empty or contain parentheses without ending the link early.
    const { onOpenUrl, onOpenPath } = view(`[go](<${href}>)`);
    const link = screen.getByText("go");
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // does.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    // Holds for ignored targets too: the click is cancelled before the target is looked at.
    expect(event.defaultPrevented).toBe(true);
    expect(onOpenUrl.mock.calls).toEqual(where === "url" ? [[href]] : []);
    expect(onOpenPath.mock.calls).toEqual(where === "path" ? [[path]] : []);
  });

  test("a link to #id scrolls to that element smoothly", () => {
    const target = document.createElement("h2");
    target.id = "setup";
    // The heading sits outside the rendered tree, where `cleanup` does not reach, so the test
    // removes it itself.
    document.body.append(target);
    const scroll = vi.spyOn(target, "scrollIntoView");
    const { onOpenPath } = view("[jump](#setup)");
    fireEvent.click(screen.getByText("jump"));
    expect(scroll).toHaveBeenCalledWith({ behavior: "smooth" });
    expect(onOpenPath).not.toHaveBeenCalled();
    target.remove();
  });

  // Rendered without `TooltipProvider`, which works because tips appear only around copyable
  // blocks.
  test("without onOpenUrl a web address goes to the user's browser through the bridge", () => {
    render(<Markdown text="<https://example.com/docs>" />);
    fireEvent.click(screen.getByText("https://example.com/docs"));
    expect(callsOf(kiv, "openExternal")).toEqual([["https://example.com/docs"]]);
  });

  test("middle and modified clicks never navigate either", () => {
    const { onOpenUrl } = view("[go](https://example.com)");
    const link = screen.getByText("go");
    for (const init of [{ button: 1 }, { metaKey: true }, { shiftKey: true }, { ctrlKey: true }]) {
      // Browsers report a middle press as `auxclick` and not as `click`, so the first case needs
      // the other event type.
      const type = init.button === 1 ? "auxclick" : "click";
      const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
      link.dispatchEvent(event);
      expect(event.defaultPrevented, JSON.stringify(init)).toBe(true);
    }
    // One call for each of the four cases: modifiers change nothing about where the link goes.
    expect(onOpenUrl).toHaveBeenCalledTimes(4);
  });

  test("a link marked as a file is drawn as a file link", () => {
    // A small rehype plugin: it returns a function that walks the tree and marks the links. The
    // value is an empty string because the view checks only that the property is present.
    const markFiles = () => (tree: { children: unknown[] }) => {
      const walk = (node: { type?: string; tagName?: string; properties?: Record<string, unknown>; children?: [] }) => {
        if (node.tagName === "a") node.properties = { ...node.properties, dataFile: "" };
        node.children?.forEach(walk);
      };
      walk(tree as never);
    };
    const { container } = view("[a.ts](src/a.ts)", { rehypePlugins: [markFiles] });
    expect(container.querySelector("a")!.className).toContain("kiv-md-file");
  });
});

describe("outside content stays inert", () => {
  test("raw HTML shows as text and creates no element", () => {
    // The handler and the script would set `__hit` if either became a real element, so the
    // undefined check below shows that neither ran.
    const { container } = view('<img src=x onerror="window.__hit=1"> <script>window.__hit=2</script>\n\n<b>bold</b>');
    expect(container.querySelector("img, script, b")).toBeNull();
    expect(container.textContent).toContain("<script>");
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  test("pictures are never loaded: a placeholder with the alt text, or the address when it is empty", () => {
    const { container } = view("![a diagram](https://example.com/d.png) ![](https://example.com/e.png)");
    expect(container.querySelector("img")).toBeNull();
    // The second picture has an empty alt text, so its address stands in.
    expect([...container.querySelectorAll(".kiv-md-img")].map((el) => el.textContent)).toEqual([
      "[image: a diagram]",
      "[image: https://example.com/e.png]",
    ]);
  });
});

describe("code", () => {
  test("a known fence is highlighted; an unknown one, or one without a language, stays plain", () => {
    const { container } = view(
      "```ts\nconst a = 1;\n```\n\n```nosuchlang\nconst b = 2;\n```\n\n```\nconst c = 3;\n```",
    );
    const blocks = [...container.querySelectorAll("pre code")];
    expect(blocks).toHaveLength(3);
    // `const` gets a keyword span only when the highlighter knows the fence's language. The other
    // two blocks contain no span at all.
    expect(blocks[0]!.querySelector(".hljs-keyword")).toBeTruthy();
    expect(blocks[1]!.querySelector("span")).toBeNull();
    expect(blocks[1]!.textContent).toBe("const b = 2;\n");
    expect(blocks[2]!.querySelector("span")).toBeNull();
  });

  test("GitHub-flavoured tables and task lists render", () => {
    const { container } = view("| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n- [ ] todo");
    // Two cells, not four, because the header row uses `th`.
    expect(container.querySelectorAll("td")).toHaveLength(2);
    expect(container.querySelectorAll('input[type="checkbox"]')).toHaveLength(2);
  });

  test("copy buttons only with copyBlocks: one per code block and quotation", async () => {
    const text = "```\n  npm test  \n```\n\n> quoted";
    const plain = view(text);
    expect(plain.container.querySelector(".kiv-copy-button")).toBeNull();
    cleanup();
    // Replaces the toast with a stub, so the test can count successes without showing any.
    const success = vi.spyOn(toast, "success").mockImplementation(() => 1);
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { container } = view(text, { copyBlocks: true });
    const buttons = container.querySelectorAll(".kiv-copy-button");
    expect(buttons).toHaveLength(2);
    await act(async () => fireEvent.click(buttons[0]!));
    // The block's text is "  npm test  " plus a newline. Copying trims both ends.
    expect(writeText).toHaveBeenCalledWith("npm test");
    expect(success).toHaveBeenCalledWith("Copied");
    // The second click meets a refused clipboard write. The success count stays at one, so a
    // failure is not announced as copied.
    writeText.mockRejectedValueOnce(new Error("denied"));
    await act(async () => fireEvent.click(buttons[1]!));
    expect(success).toHaveBeenCalledOnce();
  });
});
