/**
 * Types for the SSH harness module, whose functions share one HarnessState: up and readState hand
 * it out, and localEnv, control, records, clearRecords and forgeKeys take it back. Servers are
 * looked up in it by name, and a server's homes and keys by user.
 */
export interface HarnessServer {
  name: string;
  host: string;
  port: number;
  pid: number;
  ns: string;
  dir: string;
  homes: Record<string, string>;
  keys: Record<string, string>;
  users: string[];
}
export interface HarnessState {
  root: boolean;
  /** Why the cases that need every server are skipped; null when they run. */
  skip: string | null;
  /** Set when the harness isn't up at all: every case is skipped with it. */
  unavailable?: string;
  dir: string;
  local: { home: string; bin: string; record: string };
  servers: Record<string, HarnessServer>;
  forge: { dir: string; ports: number[]; pid: number; ns: string; record: string } | null;
  netns: { name: string; host: string; peer: string; link: string } | null;
}
export declare const NEEDS_ROOT: string;
export declare function namespaceProblem(): string | null;
export declare const SERVERS: string[];
export declare function harnessDir(env?: NodeJS.ProcessEnv): string;
/**
 * A state that can be read doesn't prove the harness is running, so serversConfig in stage.ts also
 * awaits isUp before using it.
 */
export declare function readState(env?: NodeJS.ProcessEnv): HarnessState | null;
export declare function isUp(env?: NodeJS.ProcessEnv): Promise<boolean>;
export declare function up(env?: NodeJS.ProcessEnv): Promise<HarnessState>;
export declare function down(env?: NodeJS.ProcessEnv): Promise<void>;
export declare function localEnv(state: HarnessState, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function control(state: HarnessState, server: string, name: string, text: string | null): void;
export declare function records(state: HarnessState, server: string): string;
export declare function clearRecords(state: HarnessState, server: string): void;
/**
 * Takes pairs such as ["pat", key]. The stage passes an empty list when the forge should not know
 * the server's key.
 */
export declare function forgeKeys(state: HarnessState, keys: [string, string][]): void;
export declare function setTools(
  srv: string,
  tools?: { managers?: string[]; gh?: string | null; glab?: string | null },
): void;
/**
 * A listed process may end before the caller acts on it, so freshServer tolerates failures when
 * reading or killing one.
 */
export declare function pidsInNamespace(ns: string): number[];
