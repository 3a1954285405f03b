import { defineConfig } from "vitest/config";

// Real headless Chromium: one browser per test file, files run side by side.
export default defineConfig({
  test: {
    name: "e2e",
    root: new URL("..", import.meta.url).pathname,
    include: ["e2e/**/*.spec.ts"],
    // The SSH harness's servers, for the remote suite.
    globalSetup: ["src/main/remote/testing/global-setup.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll waits on the event; its own one-second default is too short on a loaded machine.
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
