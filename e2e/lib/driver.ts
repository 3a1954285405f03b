// Playwright attached to the shell's Chromium over its loopback DevTools port: the tests drive
// pages with it, while the shell keeps its own connection on the pipe.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { ChromiumShell } from "../../src/main/shell/chromium";
import type { AppWindow } from "../../src/main/shell/types";

export interface Driver {
  browser: Browser;
  /** Chromium's one (persistent) context, with every page of the app. */
  context: BrowserContext;
  /** The Playwright page of an app window, waiting for Playwright to have seen it. */
  pageOf(window: AppWindow): Promise<Page>;
  /** The pages of the app windows Playwright has seen, in the shell's order. */
  pages(): Page[];
}

export async function attachDriver(shell: ChromiumShell): Promise<Driver> {
  // Local: file choosers get the files' real paths, as a user's choice would.
  const browser = await chromium.connectOverCDP(await shell.debugEndpoint(), { isLocal: true });
  const context = browser.contexts()[0]!;
  const byTarget = new Map<string, Page>();
  const learn = async (page: Page) => {
    const session = await context.newCDPSession(page).catch(() => null);
    if (!session) return;
    const info = await session.send("Target.getTargetInfo").catch(() => null);
    await session.detach().catch(() => {});
    if (!info || page.isClosed()) return;
    const id = info.targetInfo.targetId;
    byTarget.set(id, page);
    page.once("close", () => byTarget.get(id) === page && byTarget.delete(id));
  };
  context.on("page", (page) => void learn(page));
  await Promise.all(context.pages().map(learn));
  const pageOf = async (window: AppWindow) => {
    const target = shell.targetOf(window);
    for (let i = 0; ; i++) {
      const page = byTarget.get(target);
      if (page) return page;
      if (i === 400) throw new Error(`Playwright never saw window ${window.id}`);
      await Promise.all(
        context
          .pages()
          .filter((page) => ![...byTarget.values()].includes(page))
          .map(learn),
      );
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  const pages = () =>
    shell.windows
      .all()
      .map((window) => byTarget.get(shell.targetOf(window)))
      .filter((page): page is Page => page !== undefined);
  return { browser, context, pageOf, pages };
}
