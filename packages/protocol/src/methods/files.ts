import type { Fields } from "../check";

/** A file as read or saved; `version` "" stands for "not on disk". */
export interface WorktreeFile {
  content: string;
  version: string;
  /** Not UTF-8 text: `content` is then "". */
  binary?: boolean;
}

export interface DirEntry {
  name: string;
  dir: boolean;
  ignored?: boolean;
}

export interface EnvFileInfo {
  path: string;
  /** The project keeps a copy of this file for new worktrees. */
  inProject: boolean;
  /** The worktree's file equals that copy. */
  same: boolean;
}

type Empty = Record<string, never>;

export interface FileMethods {
  "files.read": { params: { taskId: string; path: string }; result: WorktreeFile };
  "files.write": { params: { taskId: string; path: string; content: string; version: string }; result: WorktreeFile };
  /** Every file that git does not ignore; `exts` (without dots) narrows it, [] asks for all. */
  "files.list": { params: { taskId: string; exts: string[] }; result: string[] };
  "files.dir": { params: { taskId: string; path: string }; result: DirEntry[] };
  "files.create": { params: { taskId: string; path: string; dir: boolean }; result: Empty };
  "files.rename": { params: { taskId: string; from: string; to: string }; result: Empty };
  "files.delete": { params: { taskId: string; path: string }; result: Empty };
  /** The bytes in base64. */
  "files.raw": { params: { taskId: string; path: string }; result: { data: string } };
  "files.env": { params: { taskId: string }; result: EnvFileInfo[] };
  "files.envToProject": { params: { taskId: string; path: string }; result: Empty };
}

export interface FileNotifications {
  /** Files of the worktree came or went (its listing changed): its file list and folders are read again. */
  "files.changed": { taskId: string };
}

export const FILE_NOTIFICATIONS = ["files.changed"] as const;

export const fileMethods = {
  "files.read": { fields: { taskId: "string", path: "string" }, mutating: false },
  // Its answer holds the whole text: a repeat is answered from memory, never from the state folder.
  "files.write": {
    fields: { taskId: "string", path: "string", content: "string", version: "string" },
    mutating: false,
  },
  "files.list": { fields: { taskId: "string", exts: "string[]" }, mutating: false },
  "files.dir": { fields: { taskId: "string", path: "string" }, mutating: false },
  "files.create": { fields: { taskId: "string", path: "string", dir: "boolean" }, mutating: true },
  "files.rename": { fields: { taskId: "string", from: "string", to: "string" }, mutating: true },
  "files.delete": { fields: { taskId: "string", path: "string" }, mutating: true },
  "files.raw": { fields: { taskId: "string", path: "string" }, mutating: false },
  "files.env": { fields: { taskId: "string" }, mutating: false },
  "files.envToProject": { fields: { taskId: "string", path: "string" }, mutating: true },
} satisfies Record<keyof FileMethods, { fields: Fields; mutating: boolean }>;
