import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const shared = ["**/node_modules/**", "out/**", "e2e/**"];

export default defineConfig({
  plugins: [react()],
  // As a development build: its flags on.
  define: { __CORVANE_VERSION__: JSON.stringify("0.0.0-dev.0") },
  test: {
    setupFiles: ["scripts/lib/test-waits.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["packages/**/*.test.ts", "src/main/**/*.test.ts", "daemon/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: [...shared, "**/*.ssh.test.ts"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          // Real OpenSSH servers of the harness, brought up once for the run.
          name: "ssh",
          environment: "node",
          include: ["src/main/remote/**/*.ssh.test.ts"],
          exclude: shared,
          globalSetup: ["src/main/remote/testing/global-setup.ts"],
          // The servers are shared: one suite taking srv-ns's link down must not cut another's.
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/renderer/**/*.test.{ts,tsx}", "src/preload/**/*.test.ts", "packages/**/*.test.tsx"],
          exclude: shared,
          setupFiles: ["src/renderer/test-setup.ts"],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
