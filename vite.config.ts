import react from "@vitejs/plugin-react";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL("./src/renderer", import.meta.url));
// The kit gallery is a development page: packaged builds (CORVANE_RELEASE=1) leave it out.
const release = process.env.CORVANE_RELEASE === "1";
const kit = !release;

/** The package's version; development builds add "-dev." and the number of commits. */
function version(): string {
  const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  if (release) return version;
  let count = "0";
  try {
    count =
      execFileSync("git", ["rev-list", "--count", "HEAD"], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim() || "0";
  } catch {}
  return `${version}-dev.${count}`;
}

export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
  define: { __CORVANE_KIT__: JSON.stringify(kit), __CORVANE_VERSION__: JSON.stringify(version()) },
  build: {
    outDir: fileURLToPath(new URL("./out/renderer", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
    chunkSizeWarningLimit: 8192,
    rolldownOptions: {
      // Pure ASCII scripts are kept in memory one byte a character; a single "…" in a chunk
      // would make the engine hold all of its source at two.
      output: { charset: "ascii" },
      input: {
        main: `${root}/index.html`,
        ...(kit ? { kit: `${root}/devtools/kit/kit.html` } : {}),
      },
    },
  },
});
