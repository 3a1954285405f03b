// Small git repositories and tar archives for the contract tests.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "./temp";

/**
 * Arguments reach git without a shell, so they need no quoting, and a failing git command throws.
 * The identity comes from the environment, so commits work on a machine without a git user set up.
 */
export function run(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "t",
      GIT_AUTHOR_EMAIL: "t@t",
      GIT_COMMITTER_NAME: "t",
      GIT_COMMITTER_EMAIL: "t@t",
    },
  });
}

/** A repository on `main` with one commit holding a.txt (two lines). */
export function repo(name = "demo"): string {
  const root = tempDir("kiv-repo-");
  const path = join(root, name);
  mkdirSync(path);
  run(path, "init", "--quiet", "-b", "main");
  writeFileSync(join(path, "a.txt"), "one\ntwo\n");
  run(path, "add", "a.txt");
  run(path, "commit", "--quiet", "-m", "first");
  return path;
}

/** One ustar entry: a 512-byte header, then the body padded to 512 bytes. */
function entry(name: string, type: string, body = "", link = ""): Buffer {
  const header = Buffer.alloc(512);
  header.write(name, 0, 100);
  header.write("0000644\0", 100);
  header.write("0000000\0", 108);
  header.write("0000000\0", 116);
  // The size is written as eleven octal digits: "hello" gives 00000000005. It counts characters,
  // which equals the byte count for ASCII bodies.
  header.write(`${body.length.toString(8).padStart(11, "0")}\0`, 124);
  header.write("00000000000\0", 136);
  // The checksum is taken with its own field filled with eight spaces, so they must be written
  // before the sum and the digits after it.
  header.write("        ", 148);
  header.write(type, 156);
  header.write(link, 157, 100);
  header.write("ustar\0", 257);
  header.write("00", 263);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
  // Rounds up to whole blocks: 5 bytes take 512, 513 take 1024, and an empty body takes none.
  const data = Buffer.alloc(Math.ceil(body.length / 512) * 512);
  data.write(body);
  return Buffer.concat([header, data]);
}

export type TarEntry = { name: string; type?: "0" | "2" | "3" | "5"; body?: string; link?: string };

export function tarOf(entries: TarEntry[]): Buffer {
  // Two zero-filled blocks of 512 bytes mark the end of a tar archive.
  return Buffer.concat([...entries.map((e) => entry(e.name, e.type ?? "0", e.body, e.link)), Buffer.alloc(1024)]);
}
