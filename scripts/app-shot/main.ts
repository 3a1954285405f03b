// Runs every scene in the dark and the light theme and writes one PNG per scene and theme.
import { mkdirSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { SCENES } from "./scenes";
import { openStage, type Theme } from "./stage";
import { checkWindows } from "./windows";

/**
 * Returns how many steps failed, not how many pictures were written; an empty `only` means
 * everything. Scenes run in the order of SCENES, whatever order the names were given in.
 */
export async function shoot(out: string, only: string[]): Promise<number> {
  // Only a full run empties the folder, so a run of named scenes leaves the other pictures in
  // place.
  if (!only.length) rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const scenes = only.length ? SCENES.filter((s) => only.includes(s.name)) : SCENES;
  let failed = 0;
  // With no scene matched, as for `windows` alone, the theme list is empty and no stage is opened.
  for (const theme of (scenes.length ? ["dark", "light"] : []) as Theme[]) {
    const stage = await openStage(theme);
    try {
      for (const scene of scenes) {
        // A scene skipped for want of the servers is not counted as failed.
        if (scene.servers && !stage.servers) {
          console.log(
            `app:shot: ${scene.name} (${theme}): not pictured: the SSH harness is not up (scripts/harness/up)`,
          );
          continue;
        }
        const page = scene.window === "worktree" ? await stage.worktreeWindow() : stage.main;
        try {
          await scene.show(stage, page);
          await stage.settle(page);
          const file = join(out, `${scene.name}-${theme}.png`);
          await page.screenshot({ path: file });
          console.log(relative(process.cwd(), file));
        } catch (error) {
          failed++;
          console.error(`app:shot: ${scene.name} (${theme}): ${(error as Error).message.split("\n")[0]}`);
        }
        // Runs even when show or the screenshot failed, since show may have changed the stage
        // before it threw.
        await scene.after?.(stage, page).catch((error: Error) => {
          failed++;
          console.error(`app:shot: ${scene.name} (${theme}), after it: ${error.message.split("\n")[0]}`);
        });
        // Leave no menu or dialog open for the next scene.
        for (let i = 0; i < 2; i++) await page.keyboard.press("Escape").catch(() => {});
      }
    } finally {
      // Closed before the next theme opens its own stage, also when opening a worktree window
      // throws.
      await stage.close();
    }
  }
  // "windows" names the windowed check as a scene would.
  if (!only.length || only.includes("windows")) {
    try {
      for (const line of await checkWindows()) console.log(line);
    } catch (error) {
      failed++;
      console.error(`app:shot: windows: ${(error as Error).message.split("\n")[0]}`);
    }
  }
  return failed;
}
