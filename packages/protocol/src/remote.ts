// Servers from the SSH configuration as the host lists them to the pages.
import type { DaemonEndpoint } from "./records";

export type RemoteState = "disconnected" | "connecting" | "reconnecting" | "connected" | "failed";

/** What the server's daemon found at its start. */
export interface RemoteChecks {
  /** Claude Code is installed for the server user. */
  claude: boolean;
  /** The server user is root. */
  root: boolean;
}

/** git on a server: its version, or why it is missing and the command that installs it. */
export interface ServerGit {
  ok: boolean;
  version?: string;
  reason?: string;
  command?: string;
}

export type DockerHow = "root" | "sudo" | "ask";

/** Whether Docker on a server publishes ports on 127.0.0.1 only, and how it may be changed. */
export interface DockerState {
  installed: boolean;
  private: boolean;
  how: DockerHow;
  running: number;
  error?: string;
  command?: string;
}

export interface RemoteHost {
  /** The alias of the SSH configuration. */
  name: string;
  hostname: string;
  user: string;
  via?: string;
  state: RemoteState;
  step?: string;
  error?: string;
  checks?: RemoteChecks;
  remoteUser?: string;
  /** The daemon's folder on the server (absolute). */
  root?: string;
  version?: string;
  git?: ServerGit;
  docker?: DockerState;
  /** Kept while the server reconnects; cleared only by a disconnect. */
  endpoint?: DaemonEndpoint;
}

/** A project's origin as tried from a server. */
export interface RepoAccess {
  ok: boolean;
  url: string;
  gitHost: string | null;
  message: string;
  kivKey?: string;
}

export type GitAccessWhy = "kiv" | "repo" | "config" | "common";

export interface GitHostAccess {
  host: string;
  why?: GitAccessWhy;
  ok: boolean;
  account?: string;
  user?: string;
  key?: string;
  message: string;
  kivKey?: string;
}

export interface GitLogin {
  tool: "gh" | "glab";
  host: string;
  account: string;
}

export interface GitScan {
  hosts: GitHostAccess[];
  logins: GitLogin[];
  keys: string[];
  user: string;
}
