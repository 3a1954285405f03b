// Host process entry. Until the shell lands it only says what it would start.
import { existsSync } from "node:fs";
import { join } from "node:path";

const renderer = join(import.meta.dirname, "..", "renderer", "index.html");
console.log(`corvane: would open the main window from ${existsSync(renderer) ? renderer : "(renderer not built)"}`);
