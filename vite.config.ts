import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL("./src/renderer", import.meta.url));
// The kit gallery is a development page: packaged builds (CORVANE_RELEASE=1) leave it out.
const kit = process.env.CORVANE_RELEASE !== "1";

export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
  define: { __CORVANE_KIT__: JSON.stringify(kit) },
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
