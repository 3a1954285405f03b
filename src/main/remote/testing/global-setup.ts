// Brings the SSH harness up for the suites that use it and ends it after them, unless it was
// already up (another run's).
import { down, isUp, up } from "../../../../scripts/harness/harness.mjs";

export default async function setup(): Promise<() => Promise<void>> {
  const already = await isUp();
  try {
    await up();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (process.env.CI === "true" || process.getuid?.() === 0) throw error;
    console.warn(`SSH harness: ${message}`);
  }
  return async () => {
    if (!already) await down();
  };
}
