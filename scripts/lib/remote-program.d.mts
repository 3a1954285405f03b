/**
 * Types for packing the daemon into one self-unpacking file; buildRemoteProgram writes what
 * programFiles lists behind LAUNCHER.
 */
export declare function hostTarget(platform?: NodeJS.Platform, arch?: string): string;
export declare function runtimePackages(root: string): string[];
export declare function programFiles(root: string): [string, string][];
export declare const LAUNCHER: string;
export declare function buildRemoteProgram(root: string, outDir: string): string;
