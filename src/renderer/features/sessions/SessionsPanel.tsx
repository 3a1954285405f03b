// The worktree's past Claude conversations, by day, each resumed as an agent with a click.
import type { Agent, Conversation } from "@corvane/protocol";
import { ago } from "@corvane/state";
import type { RpcClient } from "@corvane/state";
import { ArrowRight, PanelRightClose } from "lucide-react";
import { useState } from "react";
import { StatusDot } from "../../components/StatusDot";
import { Tip } from "../../components/Tip";
import { SHORTCUTS } from "../../core/keys";
import { keyText } from "../../lib/platform";
import { findConversations, groupByDay, holderOf, useConversations } from "./conversations";

/**
 * `shown` sets how often the list is read again: every 30 s while true, every 120 s otherwise.
 * Without a `cwd` nothing is read.
 */
export interface SessionsPanelProps {
  client: RpcClient | null;
  cwd: string | undefined;
  agents: readonly Agent[];
  shown: boolean;
  onOpen(conversation: Conversation): void;
  onHide(): void;
}

/**
 * The conversations pass through the find filter and then into day groups, and a click hands the
 * whole conversation to `onOpen`. `groupByDay` joins only neighbours, so the list has to come in
 * order of last use: Today, Yesterday, Today would make two "Today" sections with the same key.
 */
export function SessionsPanel({ client, cwd, agents, shown, onOpen, onHide }: SessionsPanelProps) {
  const query = useConversations(client, cwd, shown);
  const [find, setFind] = useState("");
  // Empty while loading and after a failed first read too, so the branches below can't go by its
  // length alone.
  const all = query.data ?? [];
  // The find field goes away at five or fewer; a text left in it must not hide rows then.
  const finding = all.length > 5;
  // The limit is taken from the full list, not from the matches; otherwise the field would vanish
  // under the typist once five or fewer matched.
  const list = finding ? findConversations(all, find) : all;
  let body;
  // The order matters. A query that is switched off stays pending but idle, and without the idle
  // check it would show placeholders for good; it falls through to "No sessions yet". The error
  // comes before the empty case, as a failed first read also leaves no rows.
  if (query.isPending && query.fetchStatus !== "idle")
    body = [0, 1, 2, 3].map((i) => <div key={i} className="kiv-session-row kiv-placeholder" aria-hidden />);
  else if (query.isError) body = <div className="kiv-mute kiv-sessions-note">Couldn't read the sessions</div>;
  else if (!all.length) body = <div className="kiv-mute kiv-sessions-note">No sessions yet</div>;
  else
    body = groupByDay(list).map((group) => (
      <section key={group.head}>
        <h4 className="kiv-day-head">{group.head}</h4>
        {group.items.map((c) => {
          // An agent that already holds the conversation gives the row its status dot, drawn
          // asleep when it has no session id. The click calls `onOpen` either way, so the caller
          // tells resuming from switching.
          const holder = holderOf(agents, c.id);
          // `||` and not `??`, since a title can be an empty string. With title "" and prompt
          // "only a prompt", the prompt becomes the title and the line below is left out.
          const title = c.title || c.lastPrompt || "Untitled";
          return (
            <button
              type="button"
              key={c.id}
              className="kiv-session-row"
              data-held={holder ? "" : undefined}
              onClick={() => onOpen(c)}
            >
              {holder ? (
                <StatusDot status={holder.status} asleep={!holder.sessionId} inline />
              ) : (
                <span className="kiv-session-nodot" aria-hidden />
              )}
              <span className={holder ? "kiv-session-title" : "kiv-session-title kiv-mute"}>{title}</span>
              <span className="kiv-session-ago">{ago(c.last)}</span>
              <ArrowRight className="kiv-session-go" size={12} aria-hidden />
              {c.lastPrompt && c.lastPrompt !== title ? (
                <span className="kiv-session-prompt kiv-mute">{c.lastPrompt}</span>
              ) : null}
            </button>
          );
        })}
      </section>
    ));
  return (
    <div className="kiv-sessions" aria-label="Sessions">
      <header className="kiv-sessions-head" style={{ height: 38, display: "flex", alignItems: "center", gap: 6 }}>
        <span>Sessions</span>
        <span className="kiv-mute">{all.length}</span>
        <span style={{ flex: 1 }} />
        <Tip label={`Hide panel (${keyText(SHORTCUTS.toggleRight)})`}>
          <button
            type="button"
            className="kiv-icon-btn"
            aria-label={`Hide panel (${keyText(SHORTCUTS.toggleRight)})`}
            onClick={onHide}
          >
            <PanelRightClose size={14} aria-hidden />
          </button>
        </Tip>
      </header>
      {finding ? (
        <input
          className="kiv-sessions-find"
          placeholder="Find a session"
          value={find}
          onChange={(e) => setFind(e.target.value)}
          onKeyDown={(e) => {
            // Clears the text but leaves the field in place, so the full list is back at once.
            if (e.key === "Escape") setFind("");
          }}
        />
      ) : null}
      <div className="kiv-sessions-list">{body}</div>
    </div>
  );
}
