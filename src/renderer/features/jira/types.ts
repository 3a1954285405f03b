// What the App shell hands the Jira views, and what the place hands back to start a worktree.
import type { TaskTicket } from "@corvane/protocol";
import type { RpcClient } from "@corvane/state";

export interface JiraStart {
  projectId: string;
  name: string;
  prompt: string;
  accountId: string;
  keys: string[];
}

export interface JiraIssuesProps {
  client: RpcClient;
  onStart(start: JiraStart): void;
  onOpenSettings(): void;
  worktreeTitle(id: string): string | undefined;
  onOpenWorktree(id: string): void;
}

export interface WorktreeTicketsProps {
  client: RpcClient;
  tickets: TaskTicket[];
  collapsed: boolean;
  width: number;
  onResize(width: number): void;
  onResetWidth(): void;
  onToggle(): void;
}
