// What the Chromium shell's service groups (menu, dialogs, clipboard, badge, os, cards)
// get from the shell, so that each lives in a file of its own.
import type { BrowserContext, Page } from "playwright-core";
import type { Runner } from "../../run";
import type { AppWindow, Shell } from "../types";
import type { ChromiumWindow } from "./window";
import { BOX_SOURCE, CLOSE_SOURCE, MENU_SOURCE, OVERLAY_ID, OVERLAY_STYLE, PROMPT_SOURCE } from "./overlay";
import type { BoxShape, MenuShape, PromptShape } from "./overlay";

export interface ShellParts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runner: Runner;
  /** Whether system tools with windows of their own (zenity, kdialog) can show: a display and not headless. */
  hasDisplay: boolean;
  name: string;
  version: () => string;
  context: () => BrowserContext | null;
  windows: () => ChromiumWindow[];
  focused: () => AppWindow | null;
  pageOf: (window: AppWindow) => Page;
  shell: () => Shell;
}

const compiled = new Map<string, (arg: unknown) => unknown>();
/** A page function from its source text (Playwright sends a function's own text to the page). */
function pageFunction(source: string): (arg: unknown) => unknown {
  let fn = compiled.get(source);
  if (!fn) compiled.set(source, (fn = new Function(`return (${source});`)() as (arg: unknown) => unknown));
  return fn;
}

/** Draws in a window's page and waits for the answer; a window that closes meanwhile answers null. */
export async function inPage<T>(page: Page, source: string, shape: unknown): Promise<T | null> {
  try {
    return (await page.evaluate(pageFunction(source), [shape, OVERLAY_ID, OVERLAY_STYLE])) as T;
  } catch {
    return null;
  }
}

export const showBox = (page: Page, shape: BoxShape) =>
  inPage<{ response: number; checkboxChecked: boolean }>(page, BOX_SOURCE, shape);
export const showPrompt = (page: Page, shape: PromptShape) => inPage<string | null>(page, PROMPT_SOURCE, shape);
export const showMenu = (page: Page, shape: MenuShape) => inPage<string | null>(page, MENU_SOURCE, shape);
export const closeOverlay = (page: Page) => page.evaluate(pageFunction(CLOSE_SOURCE), OVERLAY_ID).catch(() => {});

/** Whether a runner error means the program is not there. */
export const missing = (error: unknown) => error instanceof Error && /could not start/.test(error.message);
