// The daemon program each server target gets, and its version: the first 12 hex digits of its
// SHA-256. Development builds make it on demand from the daemon's sources when it is stale.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { join } from "node:path";
import { hostTarget } from "../../../scripts/lib/remote-program.mjs";
import { appRoot } from "../paths";

/** `uname -sm` on a server → the build target of its daemon program. */
export const TARGETS: Record<string, string> = {
  "Linux x86_64": "linux-amd64",
  "Linux aarch64": "linux-arm64",
  "Linux arm64": "linux-arm64",
  "Darwin arm64": "darwin-arm64",
  "Darwin x86_64": "darwin-amd64",
};

export function fileVersion(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex").slice(0, 12)));
  });
}

function build(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [join(root, "scripts", "build.mjs"), "--only=daemon,remote"],
      { cwd: root, timeout: 300_000, maxBuffer: 4 << 20 },
      (error, _stdout, stderr) =>
        error ? reject(new Error(String(stderr).trim().split("\n").at(-1) || error.message)) : resolve(),
    );
  });
}

/** The program for a target, made first when stale; only this machine's target is built. */
export async function localBinary(target: string, root = appRoot()): Promise<string> {
  if (target !== hostTarget()) throw new Error(`no daemon program for ${target} in this build`);
  await build(root);
  const file = join(root, "out", "remote", `kiv-server-${target}`);
  if (!existsSync(file)) throw new Error(`no daemon program for ${target} in this build`);
  return file;
}
