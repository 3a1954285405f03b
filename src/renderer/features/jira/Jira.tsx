// Stand-ins for the Jira place and a worktree's tickets.
import type { TaskTicket } from "@corvane/protocol";
import type { RpcClient } from "@corvane/state";

/**
 * What a start hands to its receiver: a name and a prompt for the work, plus the account and the
 * ticket keys it came from.
 */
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
  /**
   * May give undefined, so a caller has to cope with an id that has no title.
   */
  worktreeTitle(id: string): string | undefined;
  onOpenWorktree(id: string): void;
}

/**
 * Accepts the full props, so callers can already pass them, but uses only `onOpenSettings`.
 */
export function JiraIssues({ onOpenSettings }: JiraIssuesProps) {
  return (
    <div className="kiv-place-stand kiv-mute">
      Jira issues are not built yet.{" "}
      <button type="button" className="kiv-link" onClick={onOpenSettings}>
        Jira settings
      </button>
    </div>
  );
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

/**
 * Draws only the ticket keys, joined in the order given, such as "APP-1, APP-2".
 */
export function WorktreeTickets({ tickets }: WorktreeTicketsProps) {
  return (
    <div className="kiv-place-stand kiv-mute">
      {tickets.map((t) => t.key).join(", ")}: the ticket panel is not built yet.
    </div>
  );
}
