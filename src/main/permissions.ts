// Access to the protected home folders (Desktop, Documents, Downloads): listing one is what
// makes macOS ask the user, so nothing is listed until the page asks or once did.
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FolderAccess } from "../preload/channels";
import { folderAccessOf } from "./native-rules";
import type { Shell } from "./shell/types";

export const ASKED_MARKER = "folders-asked";

export interface PermissionsOptions {
  home: string;
  userData: string;
}

export async function folderAccess(
  platform: NodeJS.Platform,
  ask: unknown,
  options: PermissionsOptions,
): Promise<FolderAccess[] | null> {
  if (platform !== "darwin") return [];
  const marker = join(options.userData, ASKED_MARKER);
  if (ask !== true && !existsSync(marker)) return null;
  const access = await folderAccessOf(options.home);
  await writeFile(marker, "", { mode: 0o600 }).catch(() => {});
  return access;
}

export function registerPermissionsIpc(shell: Shell, options: PermissionsOptions): void {
  shell.bridge.handle("permissions:folders", (_event, ask) => folderAccess(shell.platform, ask, options));
}
