// `window.kiv` for the pages: `import type {} from "../preload/window"` brings it in.
import type { Kiv } from "./channels";

declare global {
  interface Window {
    readonly kiv: Kiv;
  }
}

export {};
