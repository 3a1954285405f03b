/*
 * Checks the card's HTML and colour filter as plain functions, then drives the following logic
 * against FakeShell, where a test places the cursor through cursorAt and reads back the cards
 * opened, their options and their moves. setup gives each following test its own shell, window and
 * ghost, so no card carries over. Tests that count or advance timers install fake ones before they
 * start the ghost.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cardColor, cardHtml, DragGhost, FAINT, FOLLOW_MS, registerDragGhost } from "./drag-ghost";
import { FakeShell, type FakeWindow } from "./shell/fake";

afterEach(() => vi.useRealTimers());

async function setup() {
  const shell = new FakeShell();
  const window = (await shell.windows.open({
    url: "https://app/",
    title: "",
    width: 800,
    height: 600,
    minWidth: 1,
    minHeight: 1,
    x: 100,
    y: 50,
    backgroundThrottling: true,
  })) as FakeWindow;
  return { shell, window, ghost: new DragGhost(shell) };
}

const card = { title: "Fix login", detail: "main · 2 agents", color: "#0c66e4" };

describe("the card's content", () => {
  it("escapes the title and detail", () => {
    const html = cardHtml({ title: `<img src=x onerror="alert(1)">`, detail: `Tom & "Jerry's"`, color: "red" });
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(html).toContain("Tom &amp; &quot;Jerry&#39;s&quot;");
    expect(html).not.toMatch(/<img/);
    expect(html).toContain("script-src 'none'");
  });

  // A colour that passes comes back unchanged; the rest turn into FAINT. "#12345" fails because
  // five hex digits are no CSS length, and "rgb(1,2,3);x:y" fails because the pattern must match
  // to the very end.
  it.each([
    ["#0c66e4", "#0c66e4"],
    ["#abc", "#abc"],
    ["hsl(215 42% 42%)", "hsl(215 42% 42%)"],
    ["rgb(12, 102, 228)", "rgb(12, 102, 228)"],
    ["rgba(12 102 228 / 50%)", "rgba(12 102 228 / 50%)"],
    ["rebeccapurple", "rebeccapurple"],
    ["red;background:url(x)", FAINT],
    ["rgb(1,2,3);x:y", FAINT],
    ["var(--kiv-accent)", FAINT],
    ['"><script>', FAINT],
    ["#12345", FAINT],
    [42, FAINT],
  ])("colour %j → %j", (color, want) => {
    expect(cardColor(color)).toBe(want);
  });
});

describe("following the cursor", () => {
  it("opens at the cursor plus 14, 10 and follows it every 16 ms; stop ends the timer", async () => {
    vi.useFakeTimers();
    const { shell, window, ghost } = await setup();
    shell.cursorAt = { x: 300, y: 200 };
    await ghost.start(window, card);
    const [opened] = shell.cards;
    expect(opened!.options).toMatchObject({ x: 314, y: 210, width: 280, height: 56 });
    shell.cursorAt = { x: 320, y: 260 };
    // The first tick sees the new cursor and moves the card to 320 + 14, 260 + 10. The second
    // finds the cursor where it was and sends nothing, hence a single move.
    await vi.advanceTimersByTimeAsync(FOLLOW_MS);
    await vi.advanceTimersByTimeAsync(FOLLOW_MS);
    expect(opened!.moves).toEqual([{ x: 334, y: 270 }]);
    ghost.stop();
    expect(opened!.isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one card after two starts, even when the first opens late", async () => {
    const { shell, window, ghost } = await setup();
    // Both calls run to their first await before either goes on. By the time the first resumes,
    // the second has raised the generation, so the first gives up and only "Second" stays open.
    await Promise.all([ghost.start(window, card), ghost.start(window, { ...card, title: "Second" })]);
    expect(shell.cards.filter((each) => !each.isDestroyed())).toHaveLength(1);
    expect(shell.cards.find((each) => !each.isDestroyed())!.options.html).toContain("Second");
    ghost.stop();
  });

  it("shows none for a full-screen sender; ends with its sender", async () => {
    const { shell, window, ghost } = await setup();
    window.setFullScreen(true);
    await ghost.start(window, card);
    expect(shell.cards).toEqual([]);
    window.setFullScreen(false);
    await ghost.start(window, card);
    // The crash reaches the ghost through its subscription on the sender, which calls stop.
    window.emit("gone", { reason: "crashed" });
    expect(shell.cards[0]!.isDestroyed()).toBe(true);
    expect(ghost.active).toBe(false);
  });

  it("starts and stops over the bridge; a card closed by the shell stops following", async () => {
    vi.useFakeTimers();
    const { shell, window } = await setup();
    const ghost = registerDragGhost(shell);
    await shell.invoke(window, "dragGhost:start", card);
    shell.cards[0]!.close();
    expect(ghost.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The handler throws on null, and invoke answers with ok false instead of rejecting.
    expect(await shell.invoke(window, "dragGhost:start", null as never)).toMatchObject({ ok: false });
  });
});
