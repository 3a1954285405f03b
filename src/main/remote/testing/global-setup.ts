// Brings the SSH harness up for the suites that use it and ends it after them, unless it was
// already up (another run's). A harness that can't come up skips the suites with its reason,
// except under CI and as root, where that is a failure.
import type { TestProject } from "vitest/node";
import { down, isUp, up } from "../../../../scripts/harness/harness.mjs";
import type {} from "./harness";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const already = await isUp();
  let unavailable = "";
  try {
    await up();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (process.env.CI === "true" || process.getuid?.() === 0) throw error;
    unavailable = `skipped: the SSH harness is not up (${message})`;
    console.warn(unavailable);
  }
  project.provide("harnessUnavailable", unavailable);
  return async () => {
    if (!already) await down();
  };
}
