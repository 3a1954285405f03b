/**
 * Types for the browser lookup; findChromium takes its environment, platform and file check as
 * options, defaulting to the real ones.
 */
export declare const CHROMIUM_NAMES: string[];
export declare const MAC_APPS: string[];
export declare function findChromium(options?: {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}): string | null;
export declare function chromiumMissingMessage(platform?: NodeJS.Platform): string;
