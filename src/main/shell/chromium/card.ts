// The drag card on Chromium: a popup opened from the sender's page, showing fixed HTML
// with scripts off (a CSP of script-src 'none' and the protocol's script switch) and no
// bridge. Chromium has no frameless, transparent, always-on-top, click-through window on
// every workspace: the card is an ordinary small popup with a thin address strip, and
// the focus is given back to the sender.
import type { CDPSession, Page } from "playwright-core";
import { Emitter } from "../emitter";
import type { CardOptions, CardWindow } from "../types";
import type { ChromiumWindow } from "./window";

export class ChromiumCard implements CardWindow {
  private readonly events = new Emitter<{ closed: () => void }>();
  private destroyed = false;
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
  ) {}

  /** Ends the card with its sender: closed, crashed or navigated. */
  follow(sender: Page): void {
    const end = () => this.close();
    const navigated = (frame: unknown) => {
      if (frame === sender.mainFrame()) end();
    };
    sender.on("close", end);
    sender.on("crash", end);
    sender.on("framenavigated", navigated);
    this.page.on("close", () => this.destroy());
    this.offs.push(
      () => sender.off("close", end),
      () => sender.off("crash", end),
      () => sender.off("framenavigated", navigated),
    );
  }

  async move(x: number, y: number): Promise<void> {
    if (this.destroyed) return;
    await this.session.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: Math.round(x), top: Math.round(y) },
    });
  }

  close(): void {
    if (this.destroyed) return;
    void this.page.close().catch(() => {});
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on(event: "closed", fn: () => void) {
    return this.events.on(event, fn);
  }

  private destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const off of this.offs.splice(0)) off();
    this.events.emit("closed");
    this.events.clear();
  }
}

let cards = 0;

/** Opens a card for `sender`; `expect` hands over the popup once Chromium has opened it. */
export async function openCard(
  sender: ChromiumWindow,
  options: CardOptions,
  expect: (url: string) => Promise<Page>,
): Promise<ChromiumCard> {
  const url = `about:blank#corvane-card-${++cards}`;
  const arrived = expect(url);
  const features = `popup,noopener,left=${Math.round(options.x)},top=${Math.round(options.y)},width=${options.width},height=${options.height}`;
  await sender.page.evaluate(([address, shape]) => void (globalThis as any).open(address, "", shape), [
    url,
    features,
  ] as const);
  const page = await arrived;
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  // The content is the card's size; the window around it is what Chromium adds.
  const [extraWidth, extraHeight] = await page
    .evaluate(() => {
      const g = globalThis as any;
      return [g.outerWidth - g.innerWidth, g.outerHeight - g.innerHeight] as number[];
    })
    .catch(() => [0, 0]);
  await session.send("Browser.setWindowBounds", {
    windowId,
    bounds: {
      left: Math.round(options.x),
      top: Math.round(options.y),
      width: options.width + Math.max(0, extraWidth ?? 0),
      height: options.height + Math.max(0, extraHeight ?? 0),
    },
  });
  await session.send("Emulation.setScriptExecutionDisabled", { value: true });
  await page.setContent(options.html, { waitUntil: "domcontentloaded" });
  const card = new ChromiumCard(page, session, windowId);
  card.follow(sender.page);
  sender.focus();
  return card;
}
