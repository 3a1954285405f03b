// The tickets a worktree was started from, in its right panel; the App's frame holds the width,
// the resize handle and the slide, so this draws only the panel's content.
import { useState } from "react";
import { usePanelMotion } from "../../components";
import { TicketPanel } from "./TicketPanel";
import type { WorktreeTicketsProps } from "./types";
import "./jira.css";

export type { WorktreeTicketsProps } from "./types";

export function WorktreeTickets({ client, tickets, collapsed, onToggle }: WorktreeTicketsProps) {
  const [chosen, setChosen] = useState<string | null>(null);
  const moving = usePanelMotion(!collapsed);
  if ((collapsed && !moving) || !tickets.length) return null;
  const current = tickets.find((t) => t.key === chosen) ?? tickets[0]!;
  return (
    <div className="kiv-jr-worktree">
      <TicketPanel
        client={client}
        accountId={current.accountId}
        keys={tickets.map((t) => t.key)}
        current={current.key}
        onSwitch={setChosen}
        embedded
        onClose={onToggle}
      />
    </div>
  );
}
