// One Jira ticket in full, or several as tabs: beside the ticket table, as a whole page, or in a
// worktree's right panel. Ticket text is other people's: it is shown as text or through Markdown.
import type { JiraIssue } from "@corvane/protocol";
import { useJiraIssue, type RpcClient } from "@corvane/state";
import { ArrowLeft, Check, ExternalLink, LoaderCircle, Maximize2, X } from "lucide-react";
import { Button, Markdown } from "../../components";
import { bridge } from "../../lib/bridge";
import { useNow } from "../../lib/useNow";
import { IconButton, PriorityChip, Section, StatusChip } from "./chips";
import { shortAge, WEB_URL, withoutCriteria } from "./tickets";

/**
 * `keys` are the tabs and `current` the one being read. The buttons follow from the callbacks
 * given: one left out draws no button, so a holder offers just the actions it can carry out.
 */
export interface TicketPanelProps {
  client: RpcClient;
  accountId: string;
  keys: readonly string[];
  current: string;
  onSwitch(key: string): void;
  /**
   * Stands in for the head until the full ticket has been read, and counts only while its key
   * equals `current`.
   */
  row?: JiraIssue;
  /**
   * Page layout: a back arrow replaces the expand button, and the close button is not drawn even
   * when `onClose` is given.
   */
  full?: boolean;
  embedded?: boolean;
  onClose?: () => void;
  /**
   * Serves both directions: "Open as a page" beside the table, and "Back to the list" once `full`
   * is set, so the holder has to toggle.
   */
  onExpand?: () => void;
  onStart?: () => void;
  starting?: boolean;
  /**
   * Takes precedence over `onStart`: with a worktree at hand the panel offers to open it, not to
   * create another.
   */
  worktree?: { title: string; onOpen(): void };
}

/**
 * Fire and forget. A bridge without `openExternal` makes the click do nothing, and a rejected call
 * is swallowed so that it doesn't surface as an unhandled rejection. No address check happens
 * here; the caller passes a `url` already tested against `WEB_URL`.
 */
const open = (url: string) =>
  void bridge()
    .openExternal?.(url)
    ?.catch(() => {});

/**
 * Draws in two stages: the head needs just `shown`, which may be the table's row, while labels and
 * body wait for the full ticket. The spinner shows only while there is neither a full ticket nor
 * an error. An error is drawn beside whatever is loaded and doesn't replace it.
 */
export function TicketPanel(p: TicketPanelProps) {
  // `full` here is the fully read ticket, not the layout flag `p.full`. The read follows
  // `p.current`, so switching tabs asks for another ticket.
  const { issue: full, loading, error } = useJiraIssue(p.client, p.accountId, p.current, Boolean(p.embedded));
  const now = useNow();
  // Without the key comparison, switching from A-1 to A-2 would show A-1's summary under A-2's tab
  // until the read finished.
  const shown = full ?? (p.row?.key === p.current ? p.row : undefined);
  const many = p.keys.length > 1;
  // The address comes with the ticket, so only http and https pass. For "javascript:alert(1)" this
  // is "", and the button is not drawn at all.
  const url = shown?.url && WEB_URL.test(shown.url) ? shown.url : "";
  return (
    <section className="kiv-jr-panel" data-full={p.full ? "" : undefined} aria-label="Ticket">
      <header className="kiv-jr-panel-head">
        {p.full && p.onExpand ? (
          <IconButton label="Back to the list (Esc)" onClick={p.onExpand}>
            <ArrowLeft size={15} aria-hidden />
          </IconButton>
        ) : null}
        <span className="kiv-jr-panel-title">{many ? `Tickets · ${p.keys.length}` : "Ticket"}</span>
        <span className="kiv-jr-grow" />
        {url ? (
          <IconButton label="Open in Jira" onClick={() => open(url)}>
            <ExternalLink size={14} aria-hidden />
          </IconButton>
        ) : null}
        {!p.full && p.onExpand ? (
          <IconButton label="Open as a page" onClick={p.onExpand}>
            <Maximize2 size={14} aria-hidden />
          </IconButton>
        ) : null}
        {!p.full && p.onClose ? (
          <IconButton label="Close (Esc)" onClick={p.onClose}>
            <X size={15} aria-hidden />
          </IconButton>
        ) : null}
      </header>
      {many ? (
        <div className="kiv-jr-tabs" role="tablist">
          {p.keys.map((key) => (
            <button
              key={key}
              type="button"
              role="tab"
              className="kiv-jr-tab"
              aria-selected={key === p.current}
              onClick={() => p.onSwitch(key)}
            >
              {key}
            </button>
          ))}
        </div>
      ) : null}
      <div className="kiv-jr-panel-body">
        {shown ? <Head ticket={shown} full={full} now={now} big={Boolean(p.full)} /> : null}
        {p.worktree ? (
          <div className="kiv-jr-action">
            <Button variant="primary" title={p.worktree.title} onClick={p.worktree.onOpen}>
              Open worktree
            </Button>
          </div>
        ) : p.onStart ? (
          <div className="kiv-jr-action">
            <Button variant="primary" disabled={p.starting} onClick={p.onStart}>
              {p.starting ? <LoaderCircle className="kiv-spin" size={13} aria-hidden /> : null}
              {many ? `Create worktree for ${p.keys.length} tickets` : "Create worktree"}
            </Button>
          </div>
        ) : null}
        {full?.labels?.length ? (
          <div className="kiv-jr-labels">
            {full.labels.map((label) => (
              <span key={label} className="kiv-jr-label">
                {label}
              </span>
            ))}
          </div>
        ) : null}
        {loading && !full && !error ? (
          <div className="kiv-jr-spinner">
            <LoaderCircle className="kiv-spin" size={16} aria-label="Loading" />
          </div>
        ) : null}
        {error ? <p className="kiv-jr-error">{error}</p> : null}
        {full ? <Body ticket={full} now={now} /> : null}
      </div>
    </section>
  );
}

/**
 * `ticket` may be just the table's row; `full` is passed separately because reporter and creation
 * time are taken from the full read alone. Until it arrives the byline holds only the assignee
 * part.
 */
function Head({ ticket, full, now, big }: { ticket: JiraIssue; full?: JiraIssue; now: number; big: boolean }) {
  const age = full ? shortAge(full.created, now) : "";
  // Reporter "Ada", no assignee and an age of "5m" give "Ada · unassigned · 5m ago". "now" stands
  // without "ago", and empty parts are dropped so that no stray separator appears.
  const byline = [
    full?.reporter ?? "",
    ticket.assignee ? `to ${ticket.assignee}` : "unassigned",
    age === "now" || !age ? age : `${age} ago`,
  ].filter(Boolean);
  return (
    <div className="kiv-jr-ticket-head">
      <div className="kiv-jr-ticket-line">
        <span className="kiv-jr-mono">{ticket.key}</span>
        <StatusChip status={ticket.status} category={ticket.category} />
        {ticket.type ? <span className="kiv-jr-mute">{ticket.type}</span> : null}
        <PriorityChip priority={ticket.priority} />
      </div>
      <h2 className="kiv-jr-summary" data-big={big ? "" : undefined}>
        {ticket.summary}
      </h2>
      <div className="kiv-jr-byline">{byline.join(" · ")}</div>
    </div>
  );
}

function Body({ ticket, now }: { ticket: JiraIssue; now: number }) {
  const criteria = ticket.criteria ?? [];
  const comments = ticket.comments ?? [];
  // Criteria get a checklist of their own, so their block is cut from the description to avoid
  // showing them twice. With no parsed criteria the text stays whole; cutting it then would lose
  // the block from view.
  const description = criteria.length ? withoutCriteria(ticket.description ?? "") : (ticket.description ?? "");
  return (
    <>
      {description ? (
        <div className="kiv-jr-description">
          <Markdown text={description} compact />
        </div>
      ) : null}
      {criteria.length ? (
        <>
          <Section>Acceptance</Section>
          <ul className="kiv-jr-criteria">
            {criteria.map((c, i) => (
              <li key={i} data-done={c.done ? "" : undefined}>
                <span className="kiv-jr-criterion-box" data-done={c.done ? "" : undefined} aria-hidden>
                  {c.done ? <Check size={11} strokeWidth={3} /> : null}
                </span>
                <span>{c.text}</span>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <Section>{comments.length ? `Comments · ${comments.length}` : "No comments"}</Section>
      {comments.map((c, i) => (
        <div key={i} className="kiv-jr-comment">
          <div className="kiv-jr-comment-head">
            <b>{c.author}</b> · {shortAge(c.created, now)}
          </div>
          <Markdown text={c.body} compact />
        </div>
      ))}
    </>
  );
}
