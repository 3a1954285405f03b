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

export interface ReviewMethods {
  "review.stats": { params: Record<string, never> | void; result: Record<string, ReviewStat> };
  "review.changes": { params: { taskId: string }; result: ReviewChanges };
}

export const reviewMethods = {
  "review.stats": { fields: {}, mutating: false },
  "review.changes": { fields: { taskId: "string" }, mutating: false },
} satisfies Record<keyof ReviewMethods, { fields: Fields; mutating: boolean }>;
