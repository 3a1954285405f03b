// The settled thread: each finished item drawn by its kind, folds of tool calls, day dividers and
// turn feet. Rows are drawn again only when their own inputs change, never for streamed words.
import type { ChatItem, ChatRequest } from "@corvane/protocol";
import {
  clockTime,
  cleanText,
  dayLabel,
  dayOf,
  duration,
  rpc,
  ruleName,
  stepSummary,
  urlOf,
  useRpcQuery,
  type RpcClient,
} from "@corvane/state";
import { ChevronRight, CircleAlert, Copy, Layers, Lightbulb, RotateCcw, ScrollText } from "lucide-react";
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Tip } from "../../components/Tip";
import { cx } from "../../components/cx";
import { useCopied } from "../../lib/copy";
import { toast } from "../../components/Toast";
import { userPieces } from "./blocks";
import { ChatMarkdown } from "./ChatMarkdown";
import { kTokens } from "./follow";
import { parseNotesPrompt } from "../../core/notesPrompt";
import { NotesMessage } from "./NotesMessage";
import { Picture, Pictures } from "./Pictures";
import { ToolRow } from "./ToolRow";
import { NO_STEPS, type ToolRowContext } from "./types";

export interface ThreadProps {
  /**
   * No group may be empty. One with several items becomes a fold, and a single item is drawn by
   * its kind.
   */
  groups: ChatItem[][];
  /**
   * Results of tool calls, keyed by the call's toolId and not by item id; steps, waits, progress
   * and waiting use the same key.
   */
  results: ReadonlyMap<string, ChatItem>;
  steps: ReadonlyMap<string, ChatItem[]>;
  waits: ReadonlyMap<string, boolean>;
  /**
   * Answer texts by the id of the turn item, and the id of the last turn, the only one whose foot
   * shows lastTokens.
   */
  turns: { answers: Map<string, string>; last: string };
  lastTokens?: number;
  running: boolean;
  /**
   * Ids of items that count as current, though only while running is true.
   */
  afterLastTurn: ReadonlySet<string>;
  progress?: Record<string, string>;
  since?: string;
  waiting?: Record<string, string>;
  requests: readonly ChatRequest[];
  root: string;
  client: RpcClient;
  agentId: string;
  onOpenFile?: (path: string) => void;
  /**
   * Id of the one item that offers "Send again", or null when none does.
   */
  retryId: string | null;
  onRetry: (item: ChatItem) => void;
}

/**
 * Memo compares these props by identity, so a caller that passes a new map, array or function each
 * time makes the whole list run again. The rows have a second guard in sameEntry.
 */
export const Thread = memo(function Thread(props: ThreadProps) {
  const { groups, results, steps, waits, turns, running, afterLastTurn, progress, since, waiting, requests } = props;
  const { root, client, agentId, onOpenFile, retryId, onRetry } = props;
  // A new function on every render, which is why sameEntry leaves it out of its comparison.
  const pictures = (result: ChatItem) => (
    <Pictures client={client} agentId={agentId} item={result.id} count={result.images ?? 0} />
  );
  const ctxOf = (item: ChatItem): ToolRowContext => {
    // An item without a toolId gets an empty id. The test for asked rules that id out, so such an
    // item can never pass for one with an open request.
    const id = item.toolId ?? "";
    const prog = progress?.[id];
    const ctx: ToolRowContext = {
      root,
      result: results.get(id),
      steps: steps.get(id) ?? NO_STEPS,
      results,
      progress: prog,
      since,
      pictures,
      running,
      asked: requests.some((r) => r.toolId === id && id !== ""),
      onOpenFile,
    };
    // A wait is given only when there is no progress text, so a row is not told both at once. A
    // named reason from waiting comes before the general one from waits.
    if (!prog) ctx.waiting = waiting?.[id] ?? (waits.get(id) ? "its background work" : undefined);
    return ctx;
  };
  // Only the row that may be retried gets the callback. When retryId moves, just the old and the
  // new row see a changed prop, and the others are left alone.
  const render = (item: ChatItem) => (
    <Entry
      key={item.id}
      item={item}
      current={running && afterLastTurn.has(item.id)}
      ctx={ctxOf(item)}
      client={client}
      agentId={agentId}
      onRetry={item.id === retryId ? onRetry : undefined}
    />
  );
  const out: ReactNode[] = [];
  let lastDay = "";
  for (const group of groups) {
    const first = group[0]!;
    const day = dayOf(first.at);
    // Only the first item of a group is looked at, so a fold that runs past midnight gets no
    // divider inside it. A group without a day adds no divider and leaves lastDay as it was.
    if (day && day !== lastDay) {
      // The divider, the fold and a plain row can all come from the same first item; the prefixes
      // keep their keys apart among siblings.
      out.push(<DayDivider key={`day-${first.id}`} at={first.at!} />);
      lastDay = day;
    }
    // The size is tested before the kind, so a turn item gets its foot only when it stands alone
    // in its group.
    if (group.length > 1)
      out.push(
        <StepGroup key={`fold-${first.id}`} items={group} results={results} render={render} pictures={pictures} />,
      );
    else if (first.kind === "turn")
      out.push(
        <TurnFoot
          key={first.id}
          at={first.at}
          ms={first.ms ?? 0}
          tokens={first.id === turns.last ? props.lastTokens : undefined}
          rate={first.rate}
          answer={turns.answers.get(first.id) ?? ""}
        />,
      );
    else out.push(render(first));
  }
  return <div className="kiv-chat-thread">{out}</div>;
});

export interface EntryProps {
  item: ChatItem;
  current: boolean;
  ctx: ToolRowContext;
  client: RpcClient;
  agentId: string;
  onRetry?: (item: ChatItem) => void;
}

/** Rows compare by identity, leaving out the pictures function and, without steps, the results. */
export function sameEntry(a: EntryProps, b: EntryProps): boolean {
  // Items are compared by identity, so a changed item must arrive as a new object; one changed in
  // place would leave the old row on screen.
  if (a.item !== b.item || a.current !== b.current || a.client !== b.client) return false;
  if (a.agentId !== b.agentId || a.onRetry !== b.onRetry) return false;
  // ctxOf falls back to the shared NO_STEPS constant, which makes identity enough to tell that a
  // row has none. A fresh empty array would not pass this test.
  const noSteps = a.ctx.steps === NO_STEPS && b.ctx.steps === NO_STEPS;
  // Takes the keys of both sides because waiting is sometimes not set at all; looking at one
  // side's keys could miss it being added or removed.
  const keys = new Set([...Object.keys(a.ctx), ...Object.keys(b.ctx)]) as Set<keyof ToolRowContext>;
  for (const key of keys) {
    // The pictures function depends only on client and agentId, both compared above, so skipping
    // it loses nothing. The results map serves the nested steps; a row without steps needs only
    // its own result, which is compared under its own key.
    if (key === "pictures" || (key === "results" && noSteps)) continue;
    if (a.ctx[key] !== b.ctx[key]) return false;
  }
  return true;
}

export const Entry = memo(function EntryRow(props: EntryProps) {
  return <EntryBody {...props} />;
}, sameEntry);

const subKey = rpc("chat.subAgent");

/**
 * Chooses the row by kind. Kinds without a case draw nothing, among them "turn", whose foot Thread
 * draws itself.
 */
export function EntryBody({ item, current, ctx, client, agentId, onRetry }: EntryProps) {
  switch (item.kind) {
    case "user":
      return <UserRow item={item} client={client} agentId={agentId} onRetry={onRetry} />;
    case "text":
      return (
        <div className="kiv-chat-answer">
          <ChatMarkdown text={item.text ?? ""} />
          <CopyText text={item.text ?? ""} className="kiv-chat-copy-answer" />
        </div>
      );
    case "thinking":
      return <Thought text={item.text ?? ""} current={current} />;
    case "tool":
      return <ToolEntry item={item} ctx={ctx} client={client} agentId={agentId} />;
    case "compact": {
      let label = "Compacted";
      // Needs both counts, and a zero counts as absent; the time below is added on its own, so the
      // label can hold either part, both or neither.
      if (item.pre && item.post) label += ` · ${kTokens(item.pre)} → ${kTokens(item.post)} tokens`;
      if (item.ms) label += ` · ${duration(item.ms)}`;
      return <Divider label={label} />;
    }
    case "recap":
      return (
        <p className="kiv-chat-recap">
          <span>※ recap:</span> {item.text}
        </p>
      );
    case "notice":
      // A turn that failed: its failure, in one line.
      if (item.error)
        return (
          <p className="kiv-chat-failure chat-text-sm">
            <CircleAlert size={14} aria-hidden />
            <span>{item.text}</span>
          </p>
        );
      return <p className="kiv-chat-notice chat-text-xs">{item.text}</p>;
    // Files serve as keys, so a path should appear once per item. Without onOpenFile the names
    // still show, as disabled buttons.
    case "rules":
      return (
        <p className="kiv-chat-rules chat-text-xs">
          <ScrollText size={12} aria-hidden />
          {(item.files ?? []).map((file, i) => (
            <span key={file}>
              {i > 0 && ", "}
              <button
                type="button"
                className="kiv-chat-rule"
                disabled={!ctx.onOpenFile}
                onClick={() => ctx.onOpenFile?.(file)}
              >
                {ruleName(file, ctx.root)}
              </button>
            </span>
          ))}
        </p>
      );
    default:
      return null;
  }
}

/**
 * Adds the sub-agent's own steps to a tool row. They are read when the developer opens the card or
 * while progress is reported, and then handed down through the context.
 */
function ToolEntry({
  item,
  ctx,
  client,
  agentId,
}: {
  item: ChatItem;
  ctx: ToolRowContext;
  client: RpcClient;
  agentId: string;
}) {
  // Empty until a result names a sub-agent. The query is disabled until then, so an ordinary tool
  // call asks the daemon for nothing.
  const sub = ctx.result?.agent ?? "";
  const [asked, setAsked] = useState(false);
  // An empty progress string does not count here, whereas SubAgent takes any defined progress as
  // working.
  const working = !!ctx.progress;
  // While progress is reported, the steps are read again every 2,000 ms and count as stale at
  // once. Afterwards polling stops and what was read stays fresh for good, so opening the card
  // later reuses it while it is cached.
  const read = useRpcQuery(
    client,
    subKey(urlOf(client) ?? "", agentId, sub),
    "chat.subAgent",
    { agentId, sub, call: item.toolId ?? "" },
    {
      enabled: !!sub && (asked || working),
      refetchInterval: working ? 2000 : false,
      staleTime: working ? 0 : Infinity,
    },
  );
  const fetched = read.data?.items;
  // The longer list wins: 5 fetched against 3 in the context uses the fetched ones. At equal
  // length the context's list is kept.
  const steps = fetched && fetched.length > ctx.steps.length ? fetched : ctx.steps;
  // SubAgent calls loadSteps when it is opened without steps; this sets asked, which enables the
  // query above.
  const full: ToolRowContext = { ...ctx, steps, loadSteps: () => setAsked(true) };
  return <ToolRow item={item} ctx={full} />;
}

function UserRow({
  item,
  client,
  agentId,
  onRetry,
}: {
  item: ChatItem;
  client: RpcClient;
  agentId: string;
  onRetry?: (item: ChatItem) => void;
}) {
  // Used for the copy button, which is left out when nothing remains after cleaning. UserText gets
  // the whole item, as it needs the raw text to place pictures at their markers.
  const clean = cleanText(item.text);
  return (
    <div className="kiv-chat-user" data-chat-user={item.id}>
      <div className="kiv-chat-user-line">
        {item.at && <span className="kiv-chat-user-time">{clockTime(item.at)}</span>}
        {clean && <CopyText text={clean} className="kiv-chat-copy-user" />}
        <div className="kiv-chat-bubble">
          <UserText client={client} agentId={agentId} item={item} />
        </div>
      </div>
      {onRetry && (
        <Tip label="Send again">
          <button type="button" className="kiv-chat-retry" aria-label="Send again" onClick={() => onRetry(item)}>
            <RotateCcw size={13} aria-hidden />
          </button>
        </Tip>
      )}
    </div>
  );
}

/** The developer's text with its pictures: the nth marker shows the nth picture after those above. */
export function UserText({ client, agentId, item }: { client: RpcClient; agentId: string; item: ChatItem }) {
  // Tries three forms in turn: note cards if the text parses as a notes prompt, then text with
  // pictures at their markers, then all pictures above the cleaned text.
  const images = item.images ?? 0;
  // Parsed again only when the text changes, not on every render of the row.
  const notes = useMemo(() => parseNotesPrompt(cleanText(item.text)), [item.text]);
  // The message's own pictures are drawn here by index, while those of the notes are read by path
  // inside NotesMessage.
  if (notes)
    return (
      <>
        <Pictures client={client} agentId={agentId} item={item.id} count={images} className="kiv-chat-user-pictures" />
        <NotesMessage client={client} notes={notes} />
      </>
    );
  const split = userPieces(item.text ?? "", images);
  if (!split)
    return (
      <>
        <Pictures client={client} agentId={agentId} item={item.id} count={images} className="kiv-chat-user-pictures" />
        {cleanText(item.text)}
      </>
    );
  // Leading pictures take indexes 0 to lead − 1, and a marker's index counts within the same list
  // of the item's pictures. A marker without a picture stays visible as its own text.
  return (
    <>
      {split.lead > 0 && (
        <div className="kiv-chat-pictures kiv-chat-user-pictures">
          {Array.from({ length: split.lead }, (_, index) => (
            <Picture key={index} client={client} agentId={agentId} item={item.id} index={index} />
          ))}
        </div>
      )}
      {split.pieces.map((piece, i) =>
        "text" in piece ? (
          <span key={i}>{piece.text}</span>
        ) : "picture" in piece ? (
          <Picture key={i} client={client} agentId={agentId} item={item.id} index={piece.picture} inline />
        ) : (
          <span key={i}>{piece.marker}</span>
        ),
      )}
    </>
  );
}

export function CopyText({ text, className, label = "Copy" }: { text: string; className?: string; label?: string }) {
  const { copied, copy } = useCopied();
  // The toast waits for copied to turn true, so a click alone announces nothing. Another copy
  // while copied is still true brings no second toast, because the effect runs only on a change.
  useEffect(() => {
    if (copied) toast.success("Copied");
  }, [copied]);
  return (
    <Tip label={label}>
      <button
        type="button"
        className={cx("kiv-chat-copy", className)}
        aria-label={label}
        onClick={() => void copy(text)}
      >
        <Copy size={12} aria-hidden />
      </button>
    </Tip>
  );
}

export function TurnFoot({
  at,
  ms,
  tokens,
  rate,
  answer,
}: {
  at?: string;
  ms: number;
  /**
   * Thread passes this for the last turn only; absent or zero, the part is left out.
   */
  tokens?: number;
  /**
   * Rounded for display, so 41.6 reads 42 tok/s; absent or zero leaves the part out.
   */
  rate?: number;
  answer: string;
}) {
  return (
    <div className="kiv-chat-foot chat-text-2xs">
      <span>Done in {duration(ms)}</span>
      {!!tokens && <span> · {kTokens(tokens)} tokens</span>}
      {!!rate && (
        <Tip label="How fast its answers came: output tokens a second">
          <span> · {Math.round(rate)} tok/s</span>
        </Tip>
      )}
      {at && <span> · {clockTime(at)}</span>}
      {answer && <CopyText text={answer} label="Copy the whole answer" className="kiv-chat-copy-foot" />}
    </div>
  );
}

export function Thought({ text, current }: { text: string; current: boolean }) {
  // Only the first render takes its state from current: a thought that is current when mounted
  // starts open, and one that becomes current later is not opened.
  const [open, setOpen] = useState(current);
  const was = useRef(current);
  useEffect(() => {
    // Closes only on the step from current to not current. Testing current alone would also run on
    // mount and could not tell a thought that has just ended from an old one.
    if (was.current && !current) setOpen(false);
    was.current = current;
  }, [current]);
  // Has to stay below the hooks, which React requires to run in the same order on each render,
  // even if the text goes from blank to filled.
  if (!text.trim()) return null;
  return (
    <div className="kiv-chat-thought">
      <button type="button" className="kiv-chat-fold-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Lightbulb size={13} aria-hidden />
        <span>Thought</span>
        <ChevronRight size={13} className="kiv-chat-chevron" aria-hidden />
      </button>
      {open && (
        <div className="kiv-chat-thought-text">
          <ChatMarkdown text={text} />
        </div>
      )}
    </div>
  );
}

/**
 * Closed at first, and the rows are built only once it is open. The head sums up the calls and the
 * failures, so a failed call can be noticed without opening the fold.
 */
export function StepGroup({
  items,
  results,
  render,
  pictures,
}: {
  items: ChatItem[];
  results: ReadonlyMap<string, ChatItem>;
  render: (item: ChatItem) => ReactNode;
  pictures: (result: ChatItem) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  // Only tool calls are summed up and drawn; an item of another kind in the group shows neither
  // open nor closed.
  const tools = items.filter((i) => i.kind === "tool");
  // A call without a result yet is not counted as failed.
  const failed = tools.filter((t) => results.get(t.toolId ?? "")?.error).length;
  return (
    <div className="kiv-chat-fold">
      <button type="button" className="kiv-chat-fold-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Layers size={13} aria-hidden />
        <span>{stepSummary(tools)}</span>
        {failed > 0 && <span className="kiv-chat-red">{failed} failed</span>}
        <ChevronRight size={13} className="kiv-chat-chevron" aria-hidden />
      </button>
      {open ? (
        <div className="kiv-chat-fold-body">{tools.map(render)}</div>
      ) : (
        tools.map((t) => {
          // Keeps pictures in sight while the fold is closed. Calls without a result or without
          // images add nothing; once open, the rows get the same pictures function through their
          // context.
          const result = results.get(t.toolId ?? "");
          return result && (result.images ?? 0) > 0 ? (
            <div key={t.id} className="kiv-chat-fold-pictures">
              {pictures(result)}
            </div>
          ) : null;
        })
      )}
    </div>
  );
}

export function Divider({ label }: { label: string }) {
  return (
    <div className="kiv-chat-divider chat-text-2xs" role="separator">
      <span>{label}</span>
    </div>
  );
}

/**
 * Needs a time that yields a day; Thread checks that with dayOf before it adds a divider.
 */
export function DayDivider({ at }: { at: string }) {
  return <div className="kiv-chat-day chat-text-2xs">{dayLabel(at)}</div>;
}
