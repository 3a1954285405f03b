// The fields of the daemon's Jira and review records that the hooks read; the rest pass through.

export interface JiraAccount {
  id: string;
  [field: string]: unknown;
}

export interface JiraProject {
  key: string;
  ticked: boolean;
  /** The repository project its tickets start in; empty for none. */
  projectId: string;
  [field: string]: unknown;
}

export interface JiraIssue {
  key: string;
  [field: string]: unknown;
}

export interface JiraSearchPage {
  issues: JiraIssue[];
  jql: string;
  /** The next page's cursor; empty when there is none. */
  next: string;
}

/** A ticket a worktree was started from, or a ticket and worktree pair. */
export interface JiraTicket {
  [field: string]: unknown;
}

export interface SetJiraProject {
  accountId: string;
  key: string;
  name: string;
  ticked: boolean;
  projectId: string;
}

export interface ReviewRun {
  id: string;
  [field: string]: unknown;
}

export interface ReviewTemplate {
  id: string;
  [field: string]: unknown;
}

export interface ReviewProjectSetting {
  projectId: string;
  [field: string]: unknown;
}

export interface CodeHostAccount {
  id: string;
  [field: string]: unknown;
}
