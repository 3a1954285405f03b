// Playwright attached to a host's Chromium on its loopback DevTools port (the host started with
// `debugPort`), beside the shell's own connection. Playwright is loaded only by `attach`: the
// memory benchmark's host must run without it.

/** The attached browser and the Playwright page of `window`. */
export async function attach(shell, window) {
  const { chromium } = await import("playwright-core");
  const browser = await chromium.connectOverCDP(await shell.debugEndpoint(), { isLocal: true });
  const context = browser.contexts()[0];
  const target = shell.targetOf(window);
  for (let i = 0; i < 400; i++) {
    for (const page of context.pages()) {
      const session = await context.newCDPSession(page);
      const { targetInfo } = await session.send("Target.getTargetInfo");
      await session.detach();
      if (targetInfo.targetId === target) return { browser, context, page };
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("Playwright never saw the window");
}

/** Resolves once `expression` is true in the shell's own page of `window`. */
export async function until(shell, window, expression, timeoutMs = 60_000) {
  const page = shell.pageOf(window);
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(`Boolean(${expression})`).catch(() => false))) {
    if (Date.now() > end) throw new Error(`never true: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
