// The drag card: while a worktree is dragged out of a window, a small card follows the
// cursor beyond the window's edges. The card is fixed HTML; it runs no script.
import type { DragCard } from "../preload/channels";
import type { AppWindow, CardWindow, Shell, Unsubscribe } from "./shell/types";

export const CARD_WIDTH = 280;
export const CARD_HEIGHT = 56;
/**
 * Keeps the card's corner off the pointer: a cursor at 300, 200 puts the card at 314, 210.
 */
export const CURSOR_OFFSET = { x: 14, y: 10 };
export const FOLLOW_MS = 16;
/** The dot's colour when the page's is not a plain colour. */
export const FAINT = "#8c8f96";

/**
 * An optional sign, then digits with an optional fraction or a bare fraction such as .5, then an
 * optional deg or %. Other units and exponents do not match.
 */
const NUMBER = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)(?:deg|%)?`;
/**
 * One number and two or three more, parted by spaces, a comma or a slash: "rgba(12 102 228 / 50%)"
 * has four. The anchors refuse text after the bracket. Only the form is checked, not the range of
 * each number.
 */
const FUNCTION_COLOR = new RegExp(String.raw`^(?:rgba?|hsla?)\(\s*${NUMBER}(?:\s*[,/]?\s*${NUMBER}){2,3}\s*\)$`, "i");

/** A colour as CSS may take it safely: hex, rgb()/hsl() of numbers, or a name; else faint. */
export function cardColor(color: unknown): string {
  if (typeof color !== "string") return FAINT;
  const value = color.trim();
  if (/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value)) return value;
  if (FUNCTION_COLOR.test(value)) return value;
  // Not compared with the list of CSS names. Letters alone cannot end the declaration or the
  // attribute, and a browser ignores a name it does not know.
  if (/^[a-z]{3,30}$/i.test(value)) return value;
  return FAINT;
}

export function escapeHtml(text: unknown): string {
  // A single pass, so the ampersands it puts in are not escaped again. Null and undefined become
  // an empty string.
  return String(text ?? "").replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/**
 * The colour lands inside a style attribute, so it goes through cardColor rather than escapeHtml.
 * The policy allows inline styles because the page carries its own.
 */
export function cardHtml(card: Partial<DragCard>): string {
  const ellipsis = "overflow:hidden;white-space:nowrap;text-overflow:ellipsis";
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(card.title)}</title>
<style>html,body{margin:0;height:100%;background:transparent;font:13px system-ui,sans-serif;overflow:hidden}
.card{box-sizing:border-box;height:100%;display:flex;align-items:center;gap:10px;padding:0 14px;background:#fff;color:#1f2328;border:1px solid #d0d7de;border-radius:10px}
.dot{flex:none;width:10px;height:10px;border-radius:50%}
.text{min-width:0}.title{font-weight:600;${ellipsis}}.detail{color:#6e7781;font-size:12px;${ellipsis}}</style></head>
<body><div class="card"><span class="dot" style="background:${cardColor(card.color)}"></span>
<div class="text"><div class="title">${escapeHtml(card.title)}</div><div class="detail">${escapeHtml(card.detail)}</div></div></div></body></html>`;
}

export class DragGhost {
  private card: CardWindow | null = null;
  private timer: NodeJS.Timeout | null = null;
  private watching: Unsubscribe[] = [];
  /** Bumped by every start and stop, so a card that opens late after a newer call is closed. */
  private generation = 0;
  /**
   * The cursor position last acted on, without the offset, so follow can skip a tick when nothing
   * moved.
   */
  private last: { x: number; y: number } | null = null;

  constructor(private readonly shell: Shell) {}

  async start(sender: AppWindow, card: DragCard): Promise<void> {
    // Closes the former card and raises the generation, which also cancels an earlier start still
    // waiting.
    this.stop();
    if (sender.isFullScreen()) return;
    const generation = this.generation;
    // Without a cursor position the card opens from the middle of the sender.
    const cursor = (await this.shell.screen.cursor()) ?? centre(sender);
    if (generation !== this.generation) return;
    const opened = await this.shell.windows.openCard(sender, {
      html: cardHtml(card ?? {}),
      x: cursor.x + CURSOR_OFFSET.x,
      y: cursor.y + CURSOR_OFFSET.y,
      width: CARD_WIDTH,
      height: CARD_HEIGHT,
    });
    // The card is not in this.card yet, so a stop that ran during the await could not close it; it
    // has to be closed here.
    if (generation !== this.generation || sender.isDestroyed()) {
      opened.close();
      return;
    }
    this.card = opened;
    this.last = cursor;
    this.watching.push(
      opened.on("closed", () => this.stop()),
      sender.on("closed", () => this.stop()),
      sender.on("gone", () => this.stop()),
    );
    this.timer = setInterval(() => void this.follow(), FOLLOW_MS);
  }

  /**
   * Ticks do not wait for each other, so the card is taken before the await and compared after it:
   * a lookup that ends after stop or a new start moves nothing.
   */
  private async follow() {
    const card = this.card;
    const cursor = await this.shell.screen.cursor();
    if (!card || card !== this.card || !cursor) return;
    if (this.last && cursor.x === this.last.x && cursor.y === this.last.y) return;
    this.last = cursor;
    // The timer drops this promise, so a failed move, say on a card just closed, would otherwise
    // be an unhandled rejection.
    await card.move(cursor.x + CURSOR_OFFSET.x, cursor.y + CURSOR_OFFSET.y).catch(() => {});
  }

  /**
   * Can be called with no card open; it still raises the generation. The subscriptions and
   * this.card are cleared before close, so a "closed" event fired by that call does not lead back
   * to the same card.
   */
  stop(): void {
    this.generation++;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const off of this.watching.splice(0)) off();
    const card = this.card;
    this.card = null;
    if (card && !card.isDestroyed()) card.close();
  }

  get active(): boolean {
    return this.card !== null;
  }
}

/**
 * Bounds of 100, 50, 800 by 600 give 500, 350.
 */
function centre(window: AppWindow) {
  const { x, y, width, height } = window.bounds();
  return { x: Math.round(x + width / 2), y: Math.round(y + height / 2) };
}

export function registerDragGhost(shell: Shell): DragGhost {
  const ghost = new DragGhost(shell);
  shell.bridge.handle("dragGhost:start", ({ window }, card) => {
    // typeof null is "object", hence the second test.
    if (typeof card !== "object" || card === null) throw new Error("dragGhost:start: give a card");
    return ghost.start(window, card);
  });
  shell.bridge.handle("dragGhost:stop", () => ghost.stop());
  shell.app.on("will-quit", () => ghost.stop());
  return ghost;
}
