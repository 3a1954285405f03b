// The narrow rail beside a worktree's side panels: Changes (or Files for a chat), Sessions and,
// with tickets, Ticket.
import { daemonKeys, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";
import { Tip } from "../../components/Tip";
import { SHORTCUTS } from "../../core/keys";
import { keyText } from "../../lib/platform";

export type RightPanel = "changes" | "sessions" | "ticket";

/** What the rail shows pressed: a stored "ticket" shows the changes while there is no ticket. */
export const shownPanel = (stored: RightPanel, tickets: number): RightPanel =>
  stored === "ticket" && tickets === 0 ? "changes" : stored;

/** Picking a panel: the one already open closes, keeping the stored choice; any other is chosen and opens. */
export function pickPanel(open: boolean, shown: RightPanel, picked: RightPanel): { open: boolean; panel?: RightPanel } {
  // The comparison uses the panel shown, not the one stored. With "ticket" stored and no tickets,
  // `shownPanel` gives "changes", so picking "changes" while open returns { open: false } without
  // a `panel`, and the caller has nothing new to store.
  return open && shown === picked ? { open: false } : { open: true, panel: picked };
}

export interface RightRailProps {
  client: RpcClient | null;
  taskId: string;
  isChat: boolean;
  open: boolean;
  /**
   * The stored choice, which can differ from the button drawn pressed: "ticket" counts as
   * "changes" while `tickets` is 0.
   */
  panel: RightPanel;
  conversations: number;
  tickets: number;
  /**
   * Called on each click, also for the button already pressed. The rail keeps no state, so whether
   * the click opens or closes is up to the caller.
   */
  onPick(panel: RightPanel): void;
}

/**
 * Asks for the changes again every 30 seconds, but not for a chat, where the query is disabled. A
 * null client still needs a cache key, hence the empty string in place of its url.
 */
export function useChangeCounts(client: RpcClient | null, taskId: string, isChat: boolean) {
  const changes = useRpcQuery(
    client,
    daemonKeys.reviewChanges(urlOf(client) ?? "", taskId),
    "review.changes",
    { taskId },
    { enabled: !isChat, refetchInterval: 30_000 },
  ).data;
  // Until there is data this reads as 0 files and not dirty, so a missing badge can also mean that
  // no answer has come yet.
  return { files: changes?.files.length ?? 0, dirty: changes?.dirty ?? false };
}

/**
 * `count` is tested for truth, so 0 draws no badge, just like undefined. The `aria-label` replaces
 * the button's content as its accessible name, which leaves the number out of that name.
 */
function RailButton(props: {
  label: string;
  count?: number;
  dot?: boolean;
  pressed: boolean;
  tip: string;
  onClick(): void;
}) {
  return (
    <Tip label={props.tip} side="left">
      <button
        type="button"
        className="kiv-rail-btn"
        aria-pressed={props.pressed}
        aria-label={props.label}
        onClick={props.onClick}
        style={{ writingMode: "vertical-rl" }}
      >
        {props.label}
        {props.count ? <span className="kiv-rail-count">{props.count}</span> : null}
        {props.dot ? (
          <span className="kiv-rail-dot" style={{ background: "var(--kiv-amber)" }} aria-label="uncommitted changes" />
        ) : null}
      </button>
    </Tip>
  );
}

export function RightRail(p: RightRailProps) {
  // Called for chats too, because a hook may not be skipped between renders; `isChat` turns off
  // the query inside instead.
  const counts = useChangeCounts(p.client, p.taskId, p.isChat);
  const shown = shownPanel(p.panel, p.tickets);
  // A closed rail has no pressed button, whatever is stored. The tips use the same test, so "Show"
  // and "Hide" follow the pressed state.
  const on = (panel: RightPanel) => p.open && shown === panel;
  return (
    <nav className="kiv-rail" aria-label="Side panels">
      {p.isChat ? (
        <RailButton
          label="Files"
          pressed={on("changes")}
          tip={`${on("changes") ? "Hide files" : "Show files"} (${keyText(SHORTCUTS.toggleRight)})`}
          onClick={() => p.onPick("changes")}
        />
      ) : (
        <RailButton
          label="Changes"
          count={counts.files}
          dot={counts.dirty}
          pressed={on("changes")}
          tip={`${on("changes") ? "Hide changes" : "Show changes"} (${keyText(SHORTCUTS.toggleRight)})`}
          onClick={() => p.onPick("changes")}
        />
      )}
      <RailButton
        label="Sessions"
        count={p.conversations}
        pressed={on("sessions")}
        tip={on("sessions") ? "Hide sessions" : "Claude sessions of this worktree"}
        onClick={() => p.onPick("sessions")}
      />
      {p.tickets > 0 ? (
        <RailButton
          label={p.tickets > 1 ? "Tickets" : "Ticket"}
          count={p.tickets > 1 ? p.tickets : undefined}
          pressed={on("ticket")}
          tip={on("ticket") ? "Hide the ticket" : "The Jira ticket it was started from"}
          onClick={() => p.onPick("ticket")}
        />
      ) : null}
    </nav>
  );
}
