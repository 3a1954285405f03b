import type { Fields } from "../check";
import type { Task } from "../records";

/** One git host checked over SSH. */
export interface HostCheck {
  /** A host name, possibly with ":" and a port. */
  host: string;
  /** This computer's SSH key is accepted. */
  ok: boolean;
  /** The account the host greeted. */
  account?: string;
  /** Which key was accepted. */
  key?: string;
  unreachable: boolean;
  /** One line on the outcome. */
  message: string;
  /** This computer's public key, when it has one. */
  pubKey?: string;
}

export interface Readiness {
  /** As the daemon reports it; "darwin" is macOS. */
  os: string;
  /** `path` empty when Claude Code is not found. */
  claude: { path: string; version: string };
  /** `path` empty when Git is not found; `name`, `email` empty when unset. */
  git: { path: string; version: string; name: string; email: string };
  hosts: HostCheck[];
  /** GitHub's command-line tool is signed in. */
  ghLogin: boolean;
}

export interface ImportedWorktree {
  path: string;
  name: string;
  branch: string;
  /** The latest Claude conversation. */
  latest?: string;
  conversations: number;
}

export interface ImportedRepo {
  name: string;
  path: string;
  /** The project that already holds this repository. */
  projectId?: string;
  worktrees: ImportedWorktree[];
}

export interface AdoptedAgent {
  name: string;
  title: string;
  claudeSession?: string;
}

export interface AdoptParams {
  projectId: string;
  path: string;
  title: string;
  agents: AdoptedAgent[];
}

type None = Record<string, never> | void;

export interface SystemMethods {
  "system.readiness": { params: { hosts?: string[] } | void; result: Readiness };
  /** Never runs a downloaded script: fails naming the command to run. */
  "system.installClaude": { params: None; result: null };
  "system.installGit": { params: None; result: null };
  "system.setGitIdentity": { params: { name: string; email: string }; result: null };
  /** The public key; an existing key is answered, never replaced. */
  "system.makeKey": { params: None; result: string };
  "import.zebrune": { params: None; result: ImportedRepo[] };
  /** Takes an existing worktree in; a path already taken in answers its worktree. */
  "tasks.adopt": { params: AdoptParams; result: Task };
}

export const systemMethods = {
  "system.readiness": { fields: { hosts: "string[]?" }, mutating: false },
  "system.installClaude": { fields: {}, mutating: true },
  "system.installGit": { fields: {}, mutating: true },
  "system.setGitIdentity": { fields: { name: "string", email: "string" }, mutating: true },
  "system.makeKey": { fields: {}, mutating: true },
  "import.zebrune": { fields: {}, mutating: false },
  "tasks.adopt": {
    fields: { projectId: "string", path: "string", title: "string", agents: "array" },
    mutating: true,
  },
} satisfies Record<keyof SystemMethods, { fields: Fields; mutating: boolean }>;
