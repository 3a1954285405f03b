/*
 * Serves the renderer already built in out/renderer and opens it without host or daemon, checking
 * its heading, its title and that no uncaught error was thrown.
 */
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchTestBrowser, type TestBrowser } from "./lib/browser";
import { serveFolder } from "./lib/serve";

let browser: TestBrowser;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  site = await serveFolder(join(import.meta.dirname, "..", "out", "renderer"));
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

test("the built renderer renders in headless Chromium", async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  // Registered before goto, so errors thrown while the page loads are caught as well.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(site.url);
  await page.getByRole("heading", { name: "Corvane" }).waitFor();
  expect(await page.title()).toBe("Corvane");
  expect(errors).toEqual([]);
});
