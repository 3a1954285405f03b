import type { Fields } from "../check";

export interface JiraAccount {
  id: string;
  label: string;
  /** Empty for a self-hosted Jira. */
  email: string;
  userName: string;
  baseUrl: string;
  kind: "cloud" | "server" | string;
}

export interface JiraProject {
  key: string;
  name: string;
  ticked: boolean;
  /** The repository project its tickets start in; empty for none. */
  projectId: string;
}

/** A ticket as a search lists it; `jira.issue` adds the fields below the line. */
export interface JiraIssue {
  key: string;
  summary: string;
  type: string;
  priority: string;
  status: string;
  /** "new", "indeterminate", "done", or empty. */
  category: string;
  assignee: string;
  updated: string;
  url: string;
  reporter?: string;
  created?: string;
  labels?: string[];
  description?: string;
  criteria?: { text: string; done: boolean }[];
  comments?: { author: string; created: string; body: string }[];
}

export interface JiraFilterQuery {
  projects?: string[];
  assignee?: string;
  categories?: string[];
  text?: string;
}

export interface JiraSearchPage {
  issues: JiraIssue[];
  /** The JQL the daemon ran. */
  jql: string;
  /** The next page's cursor; empty when there is none. */
  next: string;
}

/** Which worktree was started from which ticket. */
export interface TicketWorktree {
  accountId: string;
  key: string;
  taskId: string;
}

export interface TaskTicket {
  key: string;
  accountId: string;
}

/** A ticked Jira project and the repository project its tickets start in. */
export interface JiraLink {
  accountId: string;
  key: string;
  projectId: string;
}

export interface JiraStartInfo {
  name: string;
  prompt: string;
  /** The repository project the tickets' Jira project starts in; empty for none. */
  projectId: string;
}

export interface SetJiraProjectParams {
  accountId: string;
  key: string;
  name: string;
  ticked: boolean;
  projectId: string;
}

export interface JiraConnectParams {
  kind: "cloud" | "server" | string;
  /** As typed: the daemon adds https:// when it has no scheme. */
  baseUrl: string;
  /** Jira Cloud only. */
  email?: string;
  token: string;
}

export interface JiraMethods {
  /** Checked with Jira first; the token stays in the daemon. */
  "jira.connect": { params: JiraConnectParams; result: JiraAccount };
  /** The account and its token are deleted, its projects unticked; then `jira.changed`. */
  "jira.remove": { params: { id: string }; result: null };
  "jira.accounts": { params: Record<string, never> | void; result: JiraAccount[] };
  /** Ticked projects first. */
  "jira.projects": { params: { accountId: string }; result: JiraProject[] };
  "jira.setProject": { params: SetJiraProjectParams; result: JiraProject };
  "jira.links": { params: Record<string, never> | void; result: JiraLink[] };
  /** Typed JQL, or a token filter the daemon turns into JQL; pages of 50. */
  "jira.search": {
    params: { accountId: string; cursor: string; jql?: string; filter?: JiraFilterQuery };
    result: JiraSearchPage;
  };
  "jira.issue": { params: { accountId: string; key: string }; result: JiraIssue };
  /** What a worktree started from these tickets is prefilled with. */
  "jira.startInfo": { params: { accountId: string; keys: string[] }; result: JiraStartInfo };
  "jira.taskTickets": { params: { taskId: string }; result: TaskTicket[] };
  "jira.ticketWorktrees": { params: Record<string, never> | void; result: TicketWorktree[] };
  /** A worktree was started from these tickets; `notes` are warnings for the developer. */
  "jira.started": { params: { taskId: string; accountId: string; keys: string[] }; result: { notes: string[] } };
  /** Only with --dev: something changed at Jira. */
  "dev.touchJira": { params: Record<string, never> | void; result: null };
  /** Only with --dev: the worktree was started from the ticket. */
  "dev.linkTicket": { params: TicketWorktree; result: null };
  /** Only with --dev: tickets a search page holds from now on. */
  "dev.jiraPageSize": { params: { size: number }; result: null };
}

export const jiraMethods = {
  "jira.connect": { fields: { kind: "string", baseUrl: "string", email: "string?", token: "string" }, mutating: true },
  "jira.remove": { fields: { id: "string" }, mutating: true },
  "jira.accounts": { fields: {}, mutating: false },
  "jira.projects": { fields: { accountId: "string" }, mutating: false },
  "jira.setProject": {
    fields: { accountId: "string", key: "string", name: "string", ticked: "boolean", projectId: "string" },
    mutating: true,
  },
  "jira.links": { fields: {}, mutating: false },
  "jira.search": {
    fields: { accountId: "string", cursor: "string?", jql: "string?", filter: "object?" },
    mutating: false,
  },
  "jira.issue": { fields: { accountId: "string", key: "string" }, mutating: false },
  "jira.startInfo": { fields: { accountId: "string", keys: "string[]" }, mutating: false },
  "jira.taskTickets": { fields: { taskId: "string" }, mutating: false },
  "jira.ticketWorktrees": { fields: {}, mutating: false },
  "jira.started": { fields: { taskId: "string", accountId: "string", keys: "string[]" }, mutating: true },
  "dev.touchJira": { fields: {}, mutating: true },
  "dev.linkTicket": { fields: { taskId: "string", accountId: "string", key: "string" }, mutating: true },
  "dev.jiraPageSize": { fields: { size: "number" }, mutating: true },
} satisfies Record<keyof JiraMethods, { fields: Fields; mutating: boolean }>;

export interface JiraNotifications {
  "jira.changed": Record<string, never>;
  "jira.taskTickets": { taskId: string };
}

export const JIRA_NOTIFICATIONS = ["jira.changed", "jira.taskTickets"] as const;
