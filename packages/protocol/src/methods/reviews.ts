import type { Fields } from "../check";

export interface ReviewRun {
  id: string;
  projectId: string;
  taskId: string;
  mrIid: number;
  title: string;
  author: string;
  hostProject?: string;
  sourceBranch?: string;
  targetBranch?: string;
  url?: string;
  /** "reviewing", "failed", "superseded" or "done". */
  status: string;
  verdict: string;
  findings: number;
  toCheck: number;
  createdAt: string;
  finishedAt?: string;
  costUsd?: number;
  error?: string;
  summary?: string;
  diffTruncated?: boolean;
  findAccountId?: string;
  postAccountId?: string;
  templateId?: string;
  templateName?: string;
  promptSource?: string;
  /** What the template's judge dropped; absent reads as empty. */
  dropped?: DroppedFinding[];
}

export interface DroppedFinding {
  file: string;
  line: number;
  reason: string;
}

export interface PublishResult {
  published: string[];
  /** Findings the host would not place on their line; they went into one summary note. */
  unattached: string[];
  failed: { findingId: string; error: string }[];
}

export interface ReviewFinding {
  id: string;
  file: string;
  side: "old" | "new";
  oldLine: number;
  newLine: number;
  severity: string;
  lens: string;
  kind: string;
  fate: string;
  picked: boolean;
  body: string;
  suggestion?: string;
}

export interface ReviewLens {
  id: string;
  name: string;
  enabled: boolean;
  model: string;
  severityCeiling: string;
  prompt: string;
}

export interface ReviewTemplate {
  id: string;
  name: string;
  builtin: boolean;
  prompt: string;
  lenses: ReviewLens[];
  judge: { enabled: boolean; prompt: string };
  updatedAt: string;
}

export interface ReviewProjectSetting {
  projectId: string;
  templateId: string;
  extra: string;
  findAccountId: string;
  postAccountId: string;
}

/** A code-host account; its token never leaves the daemon. */
export interface CodeHostAccount {
  id: string;
  provider: string;
  baseUrl: string;
  label: string;
  username: string;
  name?: string;
  userId?: string;
  tokenKind?: string;
  scopes?: string[];
  expiresAt?: string;
  canFind: boolean;
  canPost: boolean;
}

type None = Record<string, never> | void;

export interface ReviewsMethods {
  /** Newest first. */
  "reviews.list": { params: None; result: ReviewRun[] };
  "reviews.get": { params: { runId: string }; result: { run: ReviewRun; findings: ReviewFinding[] } };
  /** Built-in templates first. */
  "reviewTemplates.list": { params: None; result: ReviewTemplate[] };
  "reviewTemplates.save": { params: { template: ReviewTemplate }; result: ReviewTemplate };
  "reviewTemplates.duplicate": { params: { id: string; name: string }; result: ReviewTemplate };
  "reviewTemplates.delete": { params: { id: string }; result: null };
  "reviewProjects.list": { params: None; result: ReviewProjectSetting[] };
  /** One project's whole setting; answered as saved. */
  "reviewProjects.set": { params: ReviewProjectSetting; result: ReviewProjectSetting };
  "accounts.list": { params: None; result: CodeHostAccount[] };
  /** Kept once the host accepts the token; only https, or http on this machine. */
  "accounts.add": {
    params: { provider?: string; baseUrl: string; token: string; label?: string; canFind?: boolean; canPost?: boolean };
    result: CodeHostAccount;
  };
  "accounts.remove": { params: { id: string }; result: null };
  /** Only with --dev: how long the scripted reviewer waits before each finding. */
  "dev.reviewPace": { params: { ms: number }; result: null };
  /** Finds the merge request with the account, makes the review's worktree and starts its agent. */
  "reviews.start": { params: { projectId: string; mrIid: number; findAccountId: string }; result: ReviewRun };
  /** Only for a finding whose fate is "new". */
  "reviews.setFinding": { params: { findingId: string; picked?: boolean; body?: string }; result: ReviewFinding };
  "reviews.publish": {
    params: { runId: string; findingIds: string[]; postAsAccountId: string; mode: "drafts" | "comments" };
    result: PublishResult;
  };
  /** Only with --dev: the run changes, or without an id a new run starts. */
  "dev.touchReview": { params: { runId?: string }; result: ReviewRun };
}

export const reviewsMethods = {
  "reviews.list": { fields: {}, mutating: false },
  "reviews.get": { fields: { runId: "string" }, mutating: false },
  "reviews.start": { fields: { projectId: "string", mrIid: "number", findAccountId: "string" }, mutating: true },
  "reviews.setFinding": { fields: { findingId: "string", picked: "boolean?", body: "string?" }, mutating: true },
  "reviews.publish": {
    fields: { runId: "string", findingIds: "string[]", postAsAccountId: "string", mode: "string" },
    mutating: true,
  },
  "reviewTemplates.list": { fields: {}, mutating: false },
  "reviewTemplates.save": { fields: { template: "object" }, mutating: true },
  "reviewTemplates.duplicate": { fields: { id: "string", name: "string" }, mutating: true },
  "reviewTemplates.delete": { fields: { id: "string" }, mutating: true },
  "reviewProjects.list": { fields: {}, mutating: false },
  "reviewProjects.set": {
    fields: {
      projectId: "string",
      templateId: "string?",
      extra: "string?",
      findAccountId: "string?",
      postAccountId: "string?",
    },
    mutating: true,
  },
  "accounts.list": { fields: {}, mutating: false },
  "accounts.add": {
    fields: {
      provider: "string?",
      baseUrl: "string",
      token: "string",
      label: "string?",
      canFind: "boolean?",
      canPost: "boolean?",
    },
    mutating: true,
  },
  "accounts.remove": { fields: { id: "string" }, mutating: true },
  "dev.reviewPace": { fields: { ms: "number" }, mutating: true },
  "dev.touchReview": { fields: { runId: "string?" }, mutating: true },
} satisfies Record<keyof ReviewsMethods, { fields: Fields; mutating: boolean }>;

export interface ReviewsNotifications {
  "reviews.changed": ReviewRun;
  "reviewTemplates.changed": Record<string, never>;
  "reviewProjects.changed": Record<string, never>;
}

export const REVIEWS_NOTIFICATIONS = ["reviews.changed", "reviewTemplates.changed", "reviewProjects.changed"] as const;
