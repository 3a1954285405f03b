import type { Fields } from "../check";

export interface ReviewStat {
  files: number;
  added: number;
  deleted: number;
  dirty: boolean;
  branch: string;
}

export interface ChangedFile {
  path: string;
  /** git's letter: A, M, D or T. */
  status: string;
  untracked?: boolean;
  binary?: boolean;
  added: number;
  deleted: number;
}

export interface ReviewChanges {
  files: ChangedFile[];
  baseRef: string;
  ahead: number;
  dirty: boolean;
}

export interface FileVersions {
  /** The file's text at the base; "" when it was not there. */
  original: string;
  /** The file's text now; "" when it is deleted. */
  modified: string;
  /** Either side is not text; both texts are then "". */
  binary: boolean;
}

export interface ReviewMethods {
  "review.stats": { params: Record<string, never> | void; result: Record<string, ReviewStat> };
  "review.changes": { params: { taskId: string }; result: ReviewChanges };
  "review.fileVersions": { params: { taskId: string; path: string }; result: FileVersions };
  "review.commit": { params: { taskId: string; message: string }; result: { commit: string } };
  "review.merge": { params: { taskId: string; message: string }; result: { commit: string } };
  "review.update": { params: { taskId: string }; result: Record<string, never> };
}

export const reviewMethods = {
  "review.stats": { fields: {}, mutating: false },
  "review.changes": { fields: { taskId: "string" }, mutating: false },
  "review.fileVersions": { fields: { taskId: "string", path: "string" }, mutating: false },
  "review.commit": { fields: { taskId: "string", message: "string" }, mutating: true },
  "review.merge": { fields: { taskId: "string", message: "string" }, mutating: true },
  "review.update": { fields: { taskId: "string" }, mutating: true },
} satisfies Record<keyof ReviewMethods, { fields: Fields; mutating: boolean }>;
