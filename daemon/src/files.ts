// Files sent into the daemon: POST /drop (a tar archive or one named file) and POST /notes/picture.
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, isAbsolute, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { t as listTar, x as extractTar } from "tar";
import { readBody, sendJson } from "./http";
import type { Services } from "./services";
import { messageOf } from "./util";

/**
 * 64 << 20 is 67,108,864 bytes, the 64 MiB that handlePicture's refusal names; change the two
 * together.
 */
const PICTURE_LIMIT = 64 << 20;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Symbolic and hard links fall outside this set and are refused: a link could lead a later entry
 * out of the drop's folder.
 */
const PLAIN = new Set(["File", "OldFile", "ContiguousFile", "Directory"]);

class Refused extends Error {}

function refuse(res: ServerResponse, message: string): void {
  sendJson(res, 400, { error: { message } });
}

/** The raw query value, percent-decoded strictly (a bad escape is an error, not a replacement). */
function rawParam(url: URL, name: string): string | null {
  for (const part of url.search.slice(1).split("&")) {
    const at = part.indexOf("=");
    const key = at < 0 ? part : part.slice(0, at);
    if (key !== name) continue;
    // Plus signs become spaces before decoding, so an escaped plus survives: `a+b%2Bc` gives `a
    // b+c`. A malformed escape such as `%zz` throws, which handleDrop answers with a 400.
    return decodeURIComponent((at < 0 ? "" : part.slice(at + 1)).replace(/\+/g, " "));
  }
  return null;
}

/** Why an archive entry may not be unpacked, or null when it is a plain file or folder inside. */
function entryProblem(path: string, type: string): string | null {
  // The pattern catches drive prefixes such as `C:x`, which isAbsolute does not count as absolute
  // on POSIX systems.
  if (isAbsolute(path) || /^[a-zA-Z]:/.test(path)) return `absolute path: ${path}`;
  // Both slash kinds separate parts, so `a\..\b` is refused too, while a name like `a..b` is one
  // whole part and passes.
  if (path.split(/[\\/]+/).includes("..")) return `path leaves the drop: ${path}`;
  if (!PLAIN.has(type)) return `not a plain file or folder (${type}): ${path}`;
  return null;
}

/** Checks every entry first, so a refused archive leaves nothing; then unpacks it. */
async function unpack(archive: string, folder: string, req: IncomingMessage): Promise<string[]> {
  // The body goes to disk first because the archive is read twice, once to check it and once to
  // extract it.
  await pipeline(req, createWriteStream(archive, { mode: 0o600 }));
  const tops: string[] = [];
  let problem: string | null = null;
  await listTar({
    file: archive,
    strict: true,
    onReadEntry: (entry) => {
      // Keeps the first problem found; the listing still runs to its end and the throw comes after
      // it.
      problem ??= entryProblem(entry.path, entry.type);
      // An entry `./a/b.txt` gives `a`, and `./` alone gives nothing.
      const top = entry.path.split("/").filter((part) => part && part !== ".")[0];
      if (top && !tops.includes(top)) tops.push(top);
      entry.resume();
    },
  });
  if (problem) throw new Refused(problem);
  await mkdir(folder, { mode: 0o700 });
  await extractTar({ file: archive, cwd: folder, strict: true, preserveOwner: false });
  return tops.map((top) => join(folder, top));
}

export async function handleDrop(s: Services, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const drops = join(s.options.stateDir, "drops");
  const folder = join(drops, randomUUID());
  if (url.searchParams.get("tar") === "1") {
    const archive = `${folder}.tar`;
    await mkdir(drops, { recursive: true, mode: 0o700 });
    // Held back until `finally` has removed the archive, so the client is answered after the
    // clean-up.
    let answer: { status: number; body: unknown };
    try {
      answer = { status: 200, body: { paths: await unpack(archive, folder, req) } };
    } catch (error) {
      // With `force` this also succeeds when the archive was refused before its folder was made.
      await rm(folder, { recursive: true, force: true });
      const why = error instanceof Refused ? error.message : messageOf(error);
      answer = { status: 400, body: { error: { message: `Refused the drop: ${why}` } } };
    } finally {
      await rm(archive, { force: true });
    }
    sendJson(res, answer.status, answer.body);
    return;
  }
  let name: string | null;
  try {
    name = rawParam(url, "name");
  } catch {
    return refuse(res, "Refused the drop: bad escape in name");
  }
  if (name === null) return refuse(res, "Refused the drop: give tar=1 or name");
  // A Windows path such as `C:\tmp\a.txt` is cut down to `a.txt`, whatever system the daemon runs
  // on.
  const base = basename(name.replace(/\\/g, "/"));
  // basename can still leave nothing (from `/`) or `..` (from `a/..`), neither of which can name a
  // file inside the folder.
  if (!base || base === "." || base === ".." || base.includes("\0"))
    return refuse(res, `Refused the drop: bad name: ${JSON.stringify(name)}`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, base);
  try {
    await pipeline(req, createWriteStream(path, { mode: 0o600 }));
  } catch (error) {
    // The folder holds just this one file, so removing it takes the half-written upload along.
    await rm(folder, { recursive: true, force: true });
    return refuse(res, `Refused the drop: ${messageOf(error)}`);
  }
  sendJson(res, 200, { paths: [path] });
}

export async function handlePicture(s: Services, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, PICTURE_LIMIT);
  // Null means too big; an empty body is an empty Buffer, which is truthy and fails the length
  // check below.
  if (!body) return refuse(res, "The picture is over 64 MiB");
  if (body.length < PNG.length || !body.subarray(0, PNG.length).equals(PNG)) return refuse(res, "Not a PNG picture");
  const dir = join(s.options.stateDir, "notes");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, `${randomUUID()}.png`);
  await writeFile(path, body, { mode: 0o600 });
  sendJson(res, 200, { result: path });
}
