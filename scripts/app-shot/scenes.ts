// Every view the app has, as a scene: a name, the window it is seen in, and a small function that
// puts the app in that state. A new view adds its scene here; the runner takes each in both themes.
import type { Page } from "playwright-core";
import type { Stage } from "./stage";

export interface Scene {
  name: string;
  /** The window pictured; the main window unless said. */
  window?: "main" | "worktree";
  /** Puts the app in the scene's state; the picture is taken when it resolves. */
  show(stage: Stage, page: Page): Promise<void>;
}

/** The app's key: Ctrl here (the pictures are taken on Linux). */
const mod = (keys: string) => `Control+${keys}`;

export const SCENES: Scene[] = [
  {
    name: "home",
    show: (stage, page) => stage.select(page, null),
  },
  {
    name: "project",
    show: (stage, page) => stage.select(page, { kind: "project", id: stage.project.id }),
  },
  {
    name: "worktree-terminal",
    show: (stage, page) => stage.select(page, { kind: "task", id: stage.task.id }),
  },
  {
    name: "terminal-shell",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      // Ctrl+Shift: the agent's terminal may hold the focus, and there plain Ctrl is its program's.
      await page.keyboard.press(mod("Shift+t"));
      await page.locator('.kiv-terminal-screen:not([style*="opacity"]) .xterm >> visible=true').click();
      await page.keyboard.type(
        "clear; printf '\\e[1mbold\\e[0m \\e[2mdim\\e[0m \\e[31mred\\e[0m \\e[32mgreen\\e[0m \\e[34mblue\\e[0m\\n'; ls -la; echo see README.md:1",
      );
      await page.keyboard.press("Enter");
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll(".kiv-terminal")).some((el) =>
          (el as { kivTerminal?: { rows(): string[] } }).kivTerminal
            ?.rows()
            .some((row) => row.startsWith("see README.md:1")),
        ),
      );
    },
  },
  {
    name: "chat",
    show: (stage, page) => stage.select(page, { kind: "task", id: stage.chat.id }),
  },
  {
    name: "file",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.keyboard.press(mod("p"));
      await page.keyboard.type("README");
      await page.keyboard.press("Enter");
    },
  },
  {
    name: "right-rail-hidden",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.keyboard.press(mod("\\"));
    },
  },
  {
    name: "settings",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.keyboard.press(mod(","));
    },
  },
  {
    name: "quick-open",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.keyboard.press(mod("k"));
      await page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "menu-f10",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.keyboard.press("F10");
    },
  },
  {
    name: "path-prompt",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      // Without a display there is no folder picker: the window asks for a path itself.
      void page.evaluate(() => (window as unknown as { kiv: { openFolder(): Promise<unknown> } }).kiv.openFolder());
      await page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "message-box",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.keyboard.press("F10");
      await page.getByRole("menuitem", { name: /^About/ }).click();
      await page.getByRole("alertdialog").waitFor();
    },
  },
  {
    name: "confirm-sleep",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page
        .getByRole("button", { name: /^Sleep/ })
        .first()
        .click();
      await page.getByRole("alertdialog").waitFor({ timeout: 3000 });
    },
  },
  {
    name: "worktree-window",
    window: "worktree",
    show: async () => {},
  },
];
