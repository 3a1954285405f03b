/*
 * Keeps the hand-written TSCONFIGS list equal to the folders that really hold a tsconfig.json,
 * found by walking the repository without node_modules, out and dot folders. Both sides are
 * sorted, so the list's own order is free.
 */
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, it } from "vitest";
import { ROOT } from "./lib/bootstrap.mjs";
import { TSCONFIGS } from "./typecheck.mjs";

it("type-checks every TypeScript project in the repository", () => {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name === "out" || entry.name.startsWith(".")) continue;
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else if (entry.name === "tsconfig.json") found.push(relative(ROOT, dir) || ".");
    }
  };
  walk(ROOT);
  expect([...TSCONFIGS].sort()).toEqual(found.sort());
});
