// Note pictures saved by POST /notes/picture, read back by path. The path comes from message text,
// so only a PNG right inside the notes folder is read, never through a link.
import { constants } from "node:fs";
import { open, readdir, realpath, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { RpcFail } from "./util";

export const PICTURE_DAYS = 7;
const KEEP_MS = PICTURE_DAYS * 24 * 3600_000;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const LIMIT = 64 << 20;

export const notesDir = (stateDir: string) => join(stateDir, "notes");

const refused = () => new RpcFail("Not a note picture");

export async function readNotePicture(
  stateDir: string,
  path: string,
  now = Date.now(),
): Promise<{ mediaType: string; data: string }> {
  if (!isAbsolute(path) || !path.toLowerCase().endsWith(".png")) throw refused();
  let folder: string;
  let parent: string;
  try {
    [folder, parent] = await Promise.all([realpath(notesDir(stateDir)), realpath(dirname(path))]);
  } catch {
    throw refused();
  }
  if (parent !== folder) throw refused();
  let handle;
  try {
    // O_NOFOLLOW: a link in the folder is refused, not followed.
    handle = await open(join(folder, basename(path)), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    throw refused();
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > LIMIT) throw refused();
    if (now - info.mtimeMs > KEEP_MS) {
      await rm(join(folder, basename(path)), { force: true }).catch(() => {});
      throw refused();
    }
    const head = Buffer.alloc(PNG.length);
    const { bytesRead } = await handle.read(head, 0, PNG.length, 0);
    if (bytesRead < PNG.length || !head.equals(PNG)) throw refused();
    // The header was read in place; the whole file follows from its start.
    const bytes = await handle.readFile();
    return { mediaType: "image/png", data: bytes.toString("base64") };
  } finally {
    await handle.close();
  }
}

/** Removes pictures older than a week; what can't be removed stays for the next time. */
export async function pruneNotePictures(stateDir: string, now = Date.now()): Promise<void> {
  const dir = notesDir(stateDir);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const path = join(dir, name);
      try {
        const info = await stat(path);
        if (info.isFile() && now - info.mtimeMs > KEEP_MS) await rm(path, { force: true });
      } catch {
        // Gone meanwhile.
      }
    }),
  );
}
