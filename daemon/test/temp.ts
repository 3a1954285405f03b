// Temp folders for tests, removed when the test file ends, whether its tests passed or failed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

const made: string[] = [];

// Registered when a test file first imports this, so it runs after that file's own afterAll
// hooks (which stop the daemons still writing there). The retries outlast a program that was
// told to stop and is still writing its last files. Outside a test run (a benchmark) the caller
// removes what it made.
if (process.env.VITEST) {
  afterAll(async () => {
    for (const dir of made.splice(0)) {
      // A child that outlived its test (an agent's own helper) may still be writing there: try
      // again once it has had time to end. What stays is under the run's own temp root, which
      // npm test removes as a whole.
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
          break;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      }
    }
  });
}

/** A new folder in the temp folder, named `prefix` and six random characters. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}
