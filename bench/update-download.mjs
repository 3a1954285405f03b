// An update's download through the updater's fetchBuild (streamed to a file while SHA-256 and the
// percent are taken) against a plain fetch piped to a file, from the local account service, in one
// run. Prints the throughput ratio (target ≥ 0.8) and how far the process's RSS grew during the
// download (target under 64 MiB). Never fails on a missed target.
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SIZE = 256 * 1024 * 1024;
const ROUNDS = 3;

/**
 * Bundles the two TypeScript entry points into one ES module that plain Node can import. Packages
 * stay external, so the bundle is written inside the repository, where their bare imports still
 * resolve. The process id in the name keeps parallel runs from overwriting each other's bundle.
 */
async function helpers() {
  const outfile = join(ROOT, "e2e", "lib", `.bench-${process.pid}.mjs`);
  await build({
    stdin: {
      contents: [
        `export { startAccountService } from "./e2e/lib/account-service";`,
        `export { fetchBuild } from "./src/main/updates/build";`,
      ].join("\n"),
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  try {
    // The await matters: returning the bare promise would let the finally block delete the bundle
    // before Node had read it.
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(outfile, { force: true });
  }
}

const { startAccountService, fetchBuild } = await helpers();
const dir = mkdtempSync(join(tmpdir(), "corvane-bench-update-"));
const service = await startAccountService();
try {
  // Filled before any memory baseline is taken, so these 256 MiB do not count as growth during the
  // download.
  const zip = randomBytes(SIZE);
  const sha256 = createHash("sha256").update(zip).digest("hex");
  service.release = { version: "9.9.9", channel: "stable", zip };
  const token = service.issueAccess();
  const url = `${service.url}/downloads/Corvane-9.9.9.zip`;
  const release = { version: "9.9.9", channel: "stable", url: "/downloads/Corvane-9.9.9.zip", size: SIZE, sha256 };

  const plain = async () => {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    if (!response.body) throw new Error(`download: ${response.status}`);
    await pipeline(Readable.fromWeb(/** @type {any} */ (response.body)), createWriteStream(join(dir, "plain.zip")));
  };
  let peak = 0;
  const ours = async () => {
    let percent = 0;
    await fetchBuild(release, {
      url,
      token,
      version: "9.9.9",
      dir: join(dir, "updates"),
      runner: { run: () => Promise.reject(new Error("not used")) },
      noUnpack: true,
      onPercent: (p) => (percent = p),
    });
    // A download that resolves without having reported 100 last stops the run, so no timing is
    // printed for it.
    if (percent !== 100) throw new Error(`the percent ended at ${percent}`);
  };
  const timed = async (fn) => {
    const start = process.hrtime.bigint();
    await fn();
    // The subtraction is done on BigInt nanoseconds, and only the short difference becomes a
    // Number, in seconds.
    return Number(process.hrtime.bigint() - start) / 1e9;
  };

  // One untimed pass of each, so that first-use costs stay out of the measured rounds.
  await plain();
  await ours();
  /** @type {{ plain: number[], ours: number[] }} */
  const times = { plain: [], ours: [] };
  for (let round = 0; round < ROUNDS; round++) {
    times.plain.push(await timed(plain));
    // Defined only when Node runs with --expose-gc; otherwise the baseline may still include
    // garbage from the plain download.
    global.gc?.();
    const before = process.memoryUsage().rss;
    // Growth is measured against this round's own baseline, and peak keeps the largest value over
    // all rounds. A spike shorter than the 20 ms interval can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - before)), 20);
    times.ours.push(await timed(ours));
    clearInterval(sampler);
  }
  // Sorts a copy and takes the middle: with three rounds that is index 1, so one slow round does
  // not move the result.
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const mib = SIZE / 1024 / 1024;
  const plainRate = mib / median(times.plain);
  const oursRate = mib / median(times.ours);
  console.log(`plain fetch to a file: ${plainRate.toFixed(0)} MiB/s`);
  console.log(`fetchBuild (digest, percent, file): ${oursRate.toFixed(0)} MiB/s`);
  console.log(`throughput ratio: ${(oursRate / plainRate).toFixed(2)}x (target ≥ 0.8x)`);
  console.log(`RSS growth during the download: ${(peak / 1024 / 1024).toFixed(1)} MiB (target under 64 MiB)`);
} finally {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
