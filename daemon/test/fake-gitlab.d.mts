export const HOSTILE_TITLE: string;
export const HOSTILE_DESCRIPTION: string;
export const CART_LINES: string[];

export interface FakePost {
  kind: "draft_notes" | "discussions" | "notes";
  as: string;
  text: string;
  position?: { new_line?: number; old_line?: number; [field: string]: unknown };
}

export interface FakeGitLab {
  url: string;
  path: string;
  repoUrl: string;
  base: string;
  /**
   * Read-only but not constant: it names the new commit after moveHead.
   */
  readonly head: string;
  requests: { method: string; path: string; token: string | undefined }[];
  posts: FakePost[];
  /** `namedHead`: a head the API names that its ref doesn't hold yet. */
  switches: { unauthorized: boolean; refuseLine: number; fail500: number; redirect: boolean; namedHead: string };
  moveHead(): void;
  close(): Promise<void>;
}

export function startFakeGitLab(options?: {
  root?: string;
  files?: Record<string, string[]>;
  pageSize?: number;
}): Promise<FakeGitLab>;
