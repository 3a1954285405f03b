// The Jira views and what the App shell hands them; the views themselves load on first use.
export type { JiraIssuesProps, JiraStart, WorktreeTicketsProps } from "./types";
