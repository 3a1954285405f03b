// Downloading a build: streamed to a file while its SHA-256 is taken, unpacked, checked.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { lstat, mkdir, readdir, readlink, realpath, rm } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadable } from "node:stream/web";
import { failure, type Runner } from "../run";
import type { ReleaseInfo } from "./version";

/**
 * Covers the whole download and not just the headers, because the abort signal stays attached
 * while the body is read: 30 * 60_000 ms is 30 minutes.
 */
export const DOWNLOAD_MS = 30 * 60_000;
/**
 * Limit for one run of a system tool, here 5 minutes. Each ditto or codesign call gets its own.
 */
const TOOL_MS = 5 * 60_000;

export interface FetchBuildOptions {
  /** The download's full address (already checked to be on the service). */
  url: string;
  token: string;
  /**
   * Becomes part of the zip's file name as it stands, so it must already have passed a version
   * check; registerUpdates tests it with isVersion first.
   */
  version: string;
  /** The updates folder, made afresh. */
  dir: string;
  runner: Runner;
  /** Called with each new whole percent. */
  onPercent?: (percent: number) => void;
  /** Stops after the digest check (the benchmark). */
  noUnpack?: boolean;
}

/** Downloads, checks and unpacks a build; gives the unpacked app's path. */
export async function fetchBuild(release: ReleaseInfo, options: FetchBuildOptions): Promise<string> {
  const { dir } = options;
  // ditto merges into a folder that exists, so remains of an earlier build could otherwise be
  // picked as the app below.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const zip = join(dir, `Corvane-${options.version}.zip`);
  const response = await fetch(options.url, {
    headers: { Authorization: `Bearer ${options.token}` },
    signal: AbortSignal.timeout(DOWNLOAD_MS),
  });
  if (!response.ok || !response.body) {
    // An unread body can hold its connection open. A failing cancel is swallowed so that the
    // status is what gets reported.
    await response.body?.cancel().catch(() => {});
    throw new Error(`download: ${response.status}`);
  }
  const length = Number(response.headers.get("content-length") ?? "0");
  // The release's own size wins over the header. 0 means unknown and switches percent reports off;
  // a header that isn't a number ends there too.
  const total = release.size && release.size > 0 ? release.size : Number.isFinite(length) && length > 0 ? length : 0;
  const hash = createHash("sha256");
  let received = 0;
  let percent = 0;
  // Hashes the same chunks that go to disk, so the file needn't be read a second time.
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      received += chunk.length;
      if (total > 0) {
        // With a total of 300, 151 bytes give floor(50.33) = 50. A stated size that is too small
        // would pass 100, hence the cap.
        const now = Math.min(100, Math.floor((received * 100) / total));
        if (now > percent) {
          percent = now;
          options.onPercent?.(now);
        }
      }
      done(null, chunk);
    },
  });
  // Resolves once the file is written, so the digest below covers all the bytes; an error in one
  // stage ends the others and rejects.
  await pipeline(
    Readable.fromWeb(response.body as WebReadable<Uint8Array>),
    count,
    createWriteStream(zip, { mode: 0o600 }),
  );
  if (hash.digest("hex") !== String(release.sha256).trim().toLowerCase()) {
    await rm(zip, { force: true });
    throw new Error("download: the checksum differs");
  }
  if (options.noUnpack) return zip;
  const appDir = join(dir, "app");
  const unzip = await options.runner.run("/usr/bin/ditto", ["-x", "-k", zip, appDir], { timeoutMs: TOOL_MS });
  if (unzip.code !== 0) throw new Error(failure("/usr/bin/ditto", unzip));
  await rm(zip, { force: true });
  await checkTree(appDir);
  // A missing folder counts as empty and ends in the same error. With several apps, the first one
  // listed is taken.
  const entries = (await readdir(appDir).catch(() => [] as string[])).filter((name) => name.endsWith(".app"));
  if (!entries[0]) throw new Error("the download has no app in it");
  return join(appDir, entries[0]);
}

/** Every entry lies inside the folder, and no link leads out of it. */
export async function checkTree(root: string): Promise<void> {
  // Link targets are compared with this path as text, so the walk starts from the real path and
  // both share one prefix.
  const top = await realpath(root).catch(() => resolve(root));
  const walk = async (folder: string): Promise<void> => {
    for (const name of await readdir(folder)) {
      const path = join(folder, name);
      // lstat doesn't follow links, so a link to a folder is judged as a link and not walked into.
      const stat = await lstat(path);
      if (stat.isSymbolicLink()) {
        const target = await readlink(path);
        const to = resolve(dirname(path), target);
        // From Corvane.app, the target "../x" resolves to x in the root and passes; "../../x"
        // gives "../x" and is refused. Absolute targets are refused wherever they point.
        const inside = relative(top, to);
        if (isAbsolute(target) || inside.startsWith("..") || inside.split(sep).includes(".."))
          throw new Error("the download holds a link leading out of it");
      } else if (stat.isDirectory()) await walk(path);
      else if (!stat.isFile()) throw new Error("the download holds something that is not a file");
    }
  };
  await walk(top);
}

/** The running app's designated requirement, and the new app checked against it. */
export async function verify(bundle: string, app: string, runner: Runner): Promise<void> {
  const own = await runner.run("/usr/bin/codesign", ["-d", "-r-", bundle], { timeoutMs: TOOL_MS });
  const text = `${own.stdout}\n${own.stderr}`;
  const line = text.split("\n").find((l) => l.includes("designated => "));
  const requirement = line?.slice(line.indexOf("designated => ") + "designated => ".length).trim();
  // A cdhash requirement names one exact build, so no newer build could meet it.
  if (!requirement || requirement.startsWith("cdhash")) throw new Error("this app isn't signed with a Developer ID");
  const check = await runner.run("/usr/bin/codesign", ["--verify", "--deep", "--strict", `-R=${requirement}`, app], {
    timeoutMs: TOOL_MS,
  });
  if (check.code !== 0) {
    // Only the last line of codesign's output goes into the message.
    const last = check.stderr.trim().split("\n").at(-1)?.trim() ?? "";
    throw new Error(`the download isn't signed as Corvane: ${last}`);
  }
}
