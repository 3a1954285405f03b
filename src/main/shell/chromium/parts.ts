// What the Chromium shell's service groups (menu, dialogs, clipboard, badge, os, cards)
// get from the shell, so that each lives in a file of its own.
import type { CdpPage } from "./browser";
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
  windows: () => ChromiumWindow[];
  focused: () => AppWindow | null;
  pageOf: (window: AppWindow) => CdpPage;
  shell: () => Shell;
}

/** A call of a page function, given as its source text, on a JSON argument. */
const callOf = (source: string, arg: unknown) => `(${source})(${JSON.stringify(arg)})`;

/** Draws in a window's page and waits for the answer; a window that closes meanwhile answers null. */
export async function inPage<T>(page: CdpPage, source: string, shape: unknown): Promise<T | null> {
  try {
    return await page.evaluate<T>(callOf(source, [shape, OVERLAY_ID, OVERLAY_STYLE]));
  } catch {
    return null;
  }
}

export const showBox = (page: CdpPage, shape: BoxShape) =>
  inPage<{ response: number; checkboxChecked: boolean }>(page, BOX_SOURCE, shape);
export const showPrompt = (page: CdpPage, shape: PromptShape) => inPage<string | null>(page, PROMPT_SOURCE, shape);
export const showMenu = (page: CdpPage, shape: MenuShape) => inPage<string | null>(page, MENU_SOURCE, shape);
export const closeOverlay = (page: CdpPage) => page.evaluate(callOf(CLOSE_SOURCE, OVERLAY_ID)).catch(() => {});

/** Whether a runner error means the program is not there. */
export const missing = (error: unknown) => error instanceof Error && /could not start/.test(error.message);
