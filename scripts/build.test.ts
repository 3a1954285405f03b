/*
 * Checks when the build script calls a target stale, and that the watched paths cover what gets
 * bundled. The first group runs checkTarget on a throwaway tree whose output and stamp are already
 * in place, changes one thing and asks again. The second bundles the real entries in memory and
 * compares the files esbuild read with the target's inputs.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bundleOptions, checkTarget, TARGETS } from "./build.mjs";
import { ROOT } from "./lib/bootstrap.mjs";

describe("checkTarget", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A tree built an hour ago; `key` is what the target's output also depends on. */
  function builtTree(key = "a") {
    dir = mkdtempSync(join(tmpdir(), "corvane-build-"));
    const root = join(dir, "repo");
    const outDir = join(dir, "out");
    mkdirSync(join(root, "src", "deep"), { recursive: true });
    writeFileSync(join(root, "src", "a.ts"), "a");
    writeFileSync(join(root, "src", "deep", "b.ts"), "b");
    writeFileSync(join(root, "package-lock.json"), "{}");
    const hourAgo = Date.now() / 1000 - 3600;
    const age = (path: string, seconds = hourAgo) => utimesSync(path, seconds, seconds);
    // Folders are aged too, and after the files exist: newestInput counts folder times, and
    // creating a file renews its folder's.
    for (const path of ["src/deep/b.ts", "src/deep", "src/a.ts", "src", "package-lock.json"]) age(join(root, path));
    const target = { name: "t", inputs: ["src"], output: "t.js", key: () => key, build: async () => {} };
    // With neither output nor stamp yet, the target must be stale. The returned stamp, the
    // hour-old time plus the key, is then written by hand as build() would do it.
    const { stale, stamp } = checkTarget(target, { root, outDir });
    expect(stale).toBe(true);
    mkdirSync(join(outDir, ".stamps"), { recursive: true });
    writeFileSync(join(outDir, "t.js"), "");
    writeFileSync(join(outDir, ".stamps", "t"), stamp);
    return { root, outDir, target, age, hourAgo };
  }

  it("leaves a target alone when nothing changed", () => {
    const { root, outDir, target } = builtTree();
    expect(checkTarget(target, { root, outDir }).stale).toBe(false);
  });

  it.each([
    ["a source is edited", ({ root }) => writeFileSync(join(root, "src", "a.ts"), "a2")],
    ["a source is deleted", ({ root }) => rmSync(join(root, "src", "deep", "b.ts"))],
    [
      "a file arrives keeping an older time",
      ({ root, age, hourAgo }) => {
        writeFileSync(join(root, "src", "c.ts"), "c");
        // At two hours old against a stamp of one hour, the file itself can't raise the newest
        // time. Creating it renewed the time of src, and that is what makes the target stale.
        age(join(root, "src", "c.ts"), hourAgo - 3600);
      },
    ],
    ["the lock file changes", ({ root }) => writeFileSync(join(root, "package-lock.json"), "{ }")],
    ["the output is gone", ({ outDir }) => rmSync(join(outDir, "t.js"))],
    ["the stamp is gone", ({ outDir }) => rmSync(join(outDir, ".stamps", "t"))],
  ] satisfies [string, (tree: ReturnType<typeof builtTree>) => void][])("rebuilds when %s", (_, change) => {
    const tree = builtTree();
    change(tree);
    expect(checkTarget(tree.target, { root: tree.root, outDir: tree.outDir }).stale).toBe(true);
  });

  it("rebuilds when what else the output depends on changed, and on --force", () => {
    const { root, outDir, target } = builtTree("release=false");
    // The times still match here, so the differing key alone decides.
    expect(checkTarget({ ...target, key: () => "release=true" }, { root, outDir }).stale).toBe(true);
    expect(checkTarget(target, { root, outDir, force: true }).stale).toBe(true);
  });
});

describe("bundle targets", () => {
  // A bundled file outside a target's inputs would never make the target stale.
  it.each(TARGETS.filter((t) => "entry" in t).map((t) => [t.name, t] as const))(
    "%s watches every file it bundles",
    async (_, target) => {
      const esbuild = await import("esbuild");
      const { entry, platform } = target as (typeof TARGETS)[number] & { entry: string; platform: "node" | "browser" };
      // absWorkingDir makes the metafile's paths relative to the repository root, the form the
      // inputs use.
      const result = await esbuild.build({
        ...bundleOptions(entry, join(tmpdir(), "corvane-bundle-check.js"), platform),
        absWorkingDir: ROOT,
        write: false,
        sourcemap: false,
        metafile: true,
        logLevel: "silent",
      });
      // Bundled packages aren't in the inputs; a changed version shows through package-lock.json,
      // which newestInput adds for every target.
      const own = Object.keys(result.metafile.inputs).filter((file) => !file.includes("node_modules/"));
      // An empty list would let the check below pass without comparing anything.
      expect(own.length).toBeGreaterThan(0);
      // The added slash keeps an input like src/main from covering a sibling such as
      // src/main-old/x.ts.
      const unwatched = own.filter(
        (file) => !target.inputs.some((input) => file === input || file.startsWith(`${input}/`)),
      );
      expect(unwatched).toEqual([]);
    },
  );
});
