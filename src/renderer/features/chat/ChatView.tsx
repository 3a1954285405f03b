// One agent's chat: the thread, the live area under it, the composer, and every chat call the
// developer makes on the agent. It stays mounted while hidden and keeps its conversation current.
import type { Agent, ChatItem, ChatPicture, ChatRequest } from "@corvane/protocol";
import {
  effortName,
  groupSteps,
  partialInput,
  rpc,
  runningTool,
  splitThread,
  turnAnswers,
  urlOf,
  useChat,
  useRpcQuery,
  type ChatClient,
  type RpcClient,
} from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { ArrowDown, ImageIcon, Paperclip } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { Tip } from "../../components/Tip";
import { toast } from "../../components/Toast";
import { cx } from "../../components/cx";
import {
  activeTerminalColors,
  chatCodeFontFamily,
  chatFontFamily,
  loadAppearance,
  onAppearance,
} from "../../core/appearance";
import type { Appearance } from "../../core/appearance";
import { useFileList } from "../files";
import { ChatLinksProvider, useFileOf, type Links } from "./ChatMarkdown";
import { ChatRail } from "./ChatRail";
import { Composer } from "./Composer";
import { watchEscape } from "./escape";
import {
  afterLastTurn as afterLastTurnOf,
  arrived,
  effortsOf,
  follow,
  FOLLOW_START,
  railMessages,
  retryIdOf,
  toneOf,
  usedOf,
  type FollowEvent,
} from "./follow";
import { Activity, Compacting, Retrying, Streaming } from "./Live";
import { McpDialog } from "./McpDialog";
import { RequestCard } from "./RequestCard";
import { Thread } from "./Thread";
import { ToolRow } from "./ToolRow";
import { NO_STEPS, type RequestAnswer } from "./types";
import "./chat.css";

export interface ChatViewProps {
  client: RpcClient;
  agent: Agent;
  taskId: string;
  root: string;
  remote: boolean;
  /**
   * False only hides the root element: effects, refs and the composer's draft stay alive, so work
   * meant for the front view alone has to test this flag itself.
   */
  active: boolean;
  onOpenFile(path: string): void;
  onOpenUrl(url: string): void;
}

/** Raises one error toast with the failure's message. */
export function toastErr(error: unknown): void {
  // Anything can be thrown, so a value that is not an Error is turned into text instead of reading
  // a message it may not have.
  toast.error(error instanceof Error ? error.message : String(error));
}

/**
 * Turns the appearance into one style object for the chat's root. Elements below inherit the
 * custom properties, so a colour or size changes there without each block being drawn with new
 * props. The cast is needed because CSSProperties does not know names that start with two dashes.
 */
function lookOf(a: Appearance): CSSProperties {
  const colors = activeTerminalColors(a);
  return {
    fontFamily: chatFontFamily(a),
    fontSize: `${a.chatFontSize}px`,
    lineHeight: a.chatLineHeight,
    "--chat-size": `${a.chatFontSize}px`,
    "--chat-code-font": chatCodeFontFamily(a),
    "--chat-code-size": `${a.chatCodeFontSize}px`,
    "--hl-keyword": colors.magenta,
    "--hl-func": colors.yellow,
    "--hl-type": colors.cyan,
    "--hl-string": colors.green,
    "--hl-number": colors.blue,
    "--hl-comment": colors.brightBlack,
  } as CSSProperties;
}

/** The chat's fonts and code colours from the appearance, kept current. */
export function useChatLook(): { style: CSSProperties; rail: boolean } {
  // The function itself is passed, so the stored appearance is loaded for the first drawing only;
  // later changes come through the subscription below.
  const [a, setA] = useState(loadAppearance);
  // What onAppearance returns becomes the effect's cleanup, which ends the subscription when the
  // component goes.
  useEffect(() => onAppearance(setA), []);
  // The same object is returned until the appearance changes, so streaming does not produce a new
  // style on each drawing.
  return useMemo(() => ({ style: lookOf(a), rail: a.chatRail }), [a]);
}

/**
 * Builds the cache key for an agent's effort; the view calls it with the client's address, the
 * agent and the model.
 */
const effortKey = rpc("chat.effort");

/**
 * A message between the call to send it and its arrival. The object's identity matters too: send
 * compares it by reference to know whether it is still the latest one.
 */
interface Sending {
  text: string;
  images: number;
  at: number;
  /** The item "Send again" sends. */
  retry?: string;
}

export function ChatView({ client, agent, taskId, root, remote, active, onOpenFile, onOpenUrl }: ChatViewProps) {
  const agentId = agent.id;
  const feed = useChat(client as ChatClient, agentId, agent.claudeSession);
  const { live, items } = feed;
  const queryClient = useQueryClient();
  const look = useChatLook();

  // Nearly everything drawn in the thread derives from this split. The memos below hang on main
  // and results, so a change that touches only the live state leaves turns, groups and the rest as
  // they were.
  const parts = useMemo(() => splitThread(items), [items]);
  const { main, results, steps, waits } = parts;
  const turns = useMemo(() => turnAnswers(main), [main]);
  const groups = useMemo(() => groupSteps(main, results), [main, results]);
  const after = useMemo(() => afterLastTurnOf(main), [main]);
  const retryId = useMemo(() => retryIdOf(main, live.running), [main, live.running]);
  const { used, pct } = usedOf(live);
  const tone = toneOf(live);
  const userCount = main.filter((i) => i.kind === "user").length;
  const firstUser = main.find((i) => i.kind === "user")?.id;
  // Stands for what the rail depends on: six user messages, the first with id "a", give "6:a:" and
  // the tone. Loading older messages changes the count and the first id, while an answer being
  // added changes neither, so the rail's list is not rebuilt for it.
  const railKey = `${userCount}:${firstUser}:${tone}`;
  const rail = useMemo(() => railMessages(main, tone), [railKey]);
  // Four messages show no rail, five do. The same flag widens the content's right padding from 28
  // to 76, so both must be decided from this one value.
  const railShown = look.rail && rail.length >= 5;

  // Links: the latest callbacks, without a new value each drawing.
  const linkProps = useRef({ onOpenFile, onOpenUrl });
  // Written on each drawing so that the functions in links, which are made once per fileOf, still
  // reach the callbacks of the latest props.
  linkProps.current = { onOpenFile, onOpenUrl };
  const fileList = useFileList(client, taskId, !!taskId);
  const fileOf = useFileOf(root, fileList.data);
  // This is a context value: a new object would redraw every consumer in the thread, so it changes
  // only together with fileOf.
  const links = useMemo<Links>(
    () => ({
      openFile: (path) => linkProps.current.onOpenFile?.(path),
      openUrl: (url) => linkProps.current.onOpenUrl?.(url),
      fileOf,
    }),
    [fileOf],
  );

  // Following the end of the thread.
  const scroller = useRef<HTMLDivElement>(null);
  // The element that grows with the thread. It is observed separately because the scroller's own
  // box keeps its size when only its content gets taller.
  const content = useRef<HTMLDivElement>(null);
  // Kept in a ref because the layout effect, the observer and the scroll handler need the current
  // value at once, without waiting for a drawing.
  const followState = useRef(FOLLOW_START);
  const [away, setAway] = useState(false);
  // The only place where the follow state changes. Scrolls, input and jumps to the end all pass
  // through follow, and only the resulting "away from the end" becomes React state; setting the
  // same boolean again causes no further update, so frequent scroll events stay cheap.
  const step = useCallback((event: FollowEvent) => {
    followState.current = follow(followState.current, event);
    setAway(!followState.current.atEnd);
  }, []);
  // The browser limits scrollTop to the largest possible offset, so assigning the full height
  // lands exactly at the bottom.
  const toEnd = useCallback(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  // Compared by reference in the effect below, so a new partial array counts as a change even when
  // it has the same length.
  const partialKey = live.partial;
  const requestCount = live.requests.length;
  // Runs before the browser paints, so new content and the move to the end appear together instead
  // of flickering. Someone who has scrolled away has atEnd false and is left where they are.
  useLayoutEffect(() => {
    if (followState.current.atEnd) toEnd();
  }, [main.length, partialKey, requestCount, live.running, toEnd]);
  // Covers height changes that none of the layout effect's dependencies announce, such as a
  // picture finishing its load or the window being resized.
  useEffect(() => {
    const observer = new ResizeObserver(() => {
      if (followState.current.atEnd) toEnd();
    });
    if (scroller.current) observer.observe(scroller.current);
    if (content.current) observer.observe(content.current);
    return () => observer.disconnect();
  }, [toEnd]);
  // Coming to the front goes to the end whatever the follow state says. It waits one frame so the
  // element, just unhidden, has been laid out and has a real height. Leaving the front before that
  // frame cancels the jump.
  useEffect(() => {
    if (!active) return;
    const frame = requestAnimationFrame(toEnd);
    return () => cancelAnimationFrame(frame);
  }, [active, toEnd]);
  const olderRef = useRef({ older: feed.older, loading: feed.loadingOlder });
  olderRef.current = { older: feed.older, loading: feed.loadingOlder };
  const onScroll = () => {
    const el = scroller.current!;
    // The clock and the element's measurements are read here and handed over, so follow decides
    // from the event and its previous state.
    step({ type: "scroll", at: Date.now(), top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight });
    const { older, loading } = olderRef.current;
    // Older items are asked for before the top is reached, at less than 200 pixels from it. Scroll
    // events come in quick succession, so the loading flag holds back further requests while one
    // is under way.
    if (el.scrollTop < 200 && older && !loading) older();
  };
  // Tells follow that the person acted, and whether the action surely goes up. The wheel and the
  // keys know their direction and moving through the rail counts as up; touch and pointer do not
  // know it and pass false.
  const touch = (up: boolean) => step({ type: "input", at: Date.now(), up });
  // The end event is recorded before the scroll starts, so the scroll events of the smooth
  // movement meet a state that already knows about it.
  const toLatest = () => {
    step({ type: "end" });
    scroller.current?.scrollTo({ top: scroller.current.scrollHeight, behavior: "smooth" });
  };

  // The sending message, until it stands in the thread or the queue.
  const [sending, setSending] = useState<Sending | null>(null);
  // Shared by the composer and "Send again". A failed call does not reject: it raises a toast and
  // resolves to false, which the composer takes as the sign to give the draft back.
  const send = async (text: string, images: ChatPicture[], retry?: string): Promise<boolean> => {
    step({ type: "end" });
    // A fresh object for each call, because the finally block below recognises its own message by
    // reference.
    const mine: Sending = { text, images: images.length, at: Date.now(), retry };
    setSending(mine);
    try {
      await client.call("chat.send", { agentId, text, images });
      return true;
    } catch (error) {
      toastErr(error);
      return false;
    } finally {
      // With two sends in flight the second has replaced the first here. When the first ends it
      // finds another object and leaves it alone, so the second message stays visible.
      setSending((now) => (now === mine ? null : now));
    }
  };
  const queued = live.queued ?? [];
  // Ends as soon as the message is found in the thread or the queue, even if the call has not
  // returned, so it is not shown twice. A message of pictures alone has no text to match and gets
  // no pending display.
  const pending = sending && sending.text.trim() && !arrived(sending.text, sending.at, items, queued) ? sending : null;
  // During a turn the pending message appears as the last row of the queue instead of as a bubble.
  // The composer checks for the id "sending" and leaves out "Take back", since there is no queued
  // item to remove yet.
  const queueShown = useMemo(
    () =>
      pending && live.running
        ? [...queued, { id: "sending", kind: "user" as const, text: pending.text, images: pending.images }]
        : queued,
    [pending, live.running, queued],
  );
  // When a message is sent again its original already stands in the thread. If the trimmed texts
  // are equal, the bubble below is left out so the same words do not appear twice.
  const retried = pending?.retry ? main.find((i) => i.id === pending.retry) : undefined;
  const bubble = pending && !live.running && !(retried && (retried.text ?? "").trim() === pending.text.trim());

  // "Send again": the message's pictures read in index order, then sent as it was.
  const retryRef = useRef<(item: ChatItem) => void>(() => {});
  // Replaced on each drawing so it closes over the current send and client, while the callback
  // given to the thread keeps one identity.
  retryRef.current = (item: ChatItem) => {
    void (async () => {
      try {
        // The item holds only a number of pictures. Three gives requests for indexes 0, 1 and 2;
        // zero or missing gives an empty list and no request.
        const count = item.images ?? 0;
        // The requests run together, but Promise.all returns results in the order asked, not the
        // order finished. One failed read rejects them all, so nothing is sent with a picture
        // missing.
        const pictures = await Promise.all(
          Array.from({ length: count }, (_, index) => client.call("chat.image", { agentId, item: item.id, index })),
        );
        await send(item.text ?? "", pictures, item.id);
      } catch (error) {
        // Reached when a picture cannot be read. A failed send has already shown its own toast and
        // does not throw.
        toastErr(error);
      }
    })();
  };
  // Looks up the ref at the time of the click, so it needs no dependencies and does not make the
  // thread redraw.
  const onRetry = useCallback((item: ChatItem) => retryRef.current(item), []);

  // Stopping the turn.
  const [stopping, setStopping] = useState(false);
  // The notice ends with the turn, not with the interrupt call: that call may return while the
  // turn is still winding down.
  useEffect(() => {
    if (!live.running) setStopping(false);
  }, [live.running]);
  // Shows the stopping state at once, before the reply. If the call fails the turn goes on, so the
  // state is taken back or the notice would stay until the turn ended by itself.
  const stop = useCallback(() => {
    setStopping(true);
    client.call("chat.interrupt", { agentId }).catch((error: unknown) => {
      setStopping(false);
      toastErr(error);
    });
  }, [client, agentId]);
  const root$ = useRef<HTMLDivElement>(null);
  const escape = useRef({ live: false, stop });
  // Several chats can be mounted at once, each with its own watcher. Only the one in front with a
  // turn running is live. The watcher is installed once and reads this ref, so the values must be
  // renewed on each drawing.
  escape.current = { live: active && live.running, stop };
  useEffect(() => watchEscape(root$, escape), []);

  // Calls of the composer and the cards.
  const call = (promise: Promise<unknown>) => void promise.catch(toastErr);
  // A count rather than a flag, because several requests can be answered at the same time. Two
  // answers make it 2; when the first returns it is 1 and the cards stay busy until the second is
  // done.
  const [responding, setResponding] = useState(0);
  const answer = (req: ChatRequest, answer: RequestAnswer) => {
    setResponding((n) => n + 1);
    client
      .call("chat.respond", { agentId, requestId: req.id, answer })
      .catch(toastErr)
      .finally(() => setResponding((n) => n - 1));
  };
  const url = urlOf(client) ?? "";
  // The model is part of the key, so switching models uses a separate cache entry and does not
  // show the effort read for the previous one.
  const effortQueryKey = effortKey(url, agentId, feed.model ?? "");
  const effort = useRpcQuery(client, effortQueryKey, "chat.effort", { agentId }, { enabled: live.ready, retry: false });
  // The level asked for is not assumed to be the level in force. After setting it the effort is
  // read back and written into the query's cache, which updates the composer's chip without
  // another fetch.
  const onEffort = async (level: string) => {
    try {
      await client.call("chat.setEffort", { agentId, effort: level });
      const now = await client.call("chat.effort", { agentId });
      queryClient.setQueryData(effortQueryKey, now);
      // Asking for "max" and reading back "high" tells the person what is really running. If no
      // effort is reported there is nothing to compare and no message.
      if (now.effort && now.effort !== level)
        toast(`Claude runs at ${effortName(now.effort)}: ${effortName(level)} isn't available here`);
    } catch (error) {
      toastErr(error);
    }
  };

  // Suggestions are made only for the view in front.
  useEffect(() => {
    // Before the agent is ready nothing is sent; becoming ready runs the effect again with the
    // current state. Failures are dropped because this is a background hint the person did not ask
    // for.
    if (!live.ready) return;
    client.call("chat.pauseSuggestions", { agentId, paused: !active }).catch(() => {});
  }, [live.ready, client, agentId, active]);

  // Files dragged over the view.
  const [dragging, setDragging] = useState(false);
  // Filled by the composer with its own function for adding files, so a drop anywhere on the view
  // ends in the same path as the file chooser.
  const attach = useRef<((files: File[]) => void) | null>(null);
  useEffect(() => {
    if (!dragging) return;
    const off = () => setDragging(false);
    // A dragleave without a related target means the pointer left the window; moves between
    // elements have one and are ignored here.
    const leave = (e: DragEvent) => {
      if (e.relatedTarget === null) off();
    };
    // Listening on the window in the capture phase clears the overlay even when the drop lands
    // outside this view or another handler stops the event. The listeners exist only while
    // something is being dragged.
    window.addEventListener("drop", off, true);
    window.addEventListener("dragend", off, true);
    window.addEventListener("dragleave", leave, true);
    return () => {
      window.removeEventListener("drop", off, true);
      window.removeEventListener("dragend", off, true);
      window.removeEventListener("dragleave", leave, true);
    };
  }, [dragging]);
  // While a drag is under way the browser exposes only the types, not the files, so this is the
  // test that works for both hovering and dropping. Dragged text is left to the browser.
  const hasFiles = (e: React.DragEvent) => [...e.dataTransfer.types].includes("Files");

  const [mcpOpen, setMcpOpen] = useState(false);
  const running = runningTool(main, results);
  const partial = live.partial ?? [];

  // One notice at most, the most specific first: stopping, then a retry, then compacting. The
  // plain one appears only when nothing else shows progress, so not beside streamed output, an
  // open request or a running tool.
  let activity = null;
  if (stopping) activity = <Activity stopping since={live.since} />;
  else if (live.retry) activity = <Retrying retry={live.retry} />;
  else if (live.compacting) activity = <Compacting since={live.compacting} tokens={used} />;
  else if (live.running && partial.length === 0 && live.requests.length === 0 && !running)
    activity = <Activity since={live.since} rate={live.rate} />;

  return (
    <ChatLinksProvider value={links}>
      <div
        ref={root$}
        className="kiv-chat"
        style={look.style}
        data-agent={agentId}
        hidden={!active}
        onDragOver={(e) => {
          if (!hasFiles(e)) return;
          // Without cancelling dragover the browser does not accept the element as a drop target
          // and no drop event would follow.
          e.preventDefault();
          e.dataTransfer.dropEffect = "copy";
          setDragging(true);
        }}
        onDragLeave={(e) => {
          // Passing from one child to another also fires dragleave. The overlay is cleared only
          // when the pointer goes to something outside the view, which keeps it from flickering.
          const to = e.relatedTarget as Node | null;
          if (!to || !e.currentTarget.contains(to)) setDragging(false);
        }}
        onDrop={(e) => {
          setDragging(false);
          if (!hasFiles(e)) return;
          e.preventDefault();
          // The file list is copied into an array while the event is being handled, as the
          // transfer's data is not available afterwards.
          attach.current?.([...e.dataTransfer.files]);
        }}
      >
        <div className="kiv-chat-area">
          <div
            ref={scroller}
            className={cx("kiv-chat-scroller kiv-scroll", railShown && "kiv-chat-scroller-railed")}
            onScroll={onScroll}
            onWheel={(e) => touch(e.deltaY < 0)}
            onTouchMove={() => touch(false)}
            onPointerDown={() => touch(false)}
            onKeyDown={(e) => touch(["ArrowUp", "PageUp", "Home"].includes(e.key))}
          >
            <div ref={content} className="kiv-chat-content" style={{ paddingRight: railShown ? 76 : 28 }}>
              {feed.loadingOlder && <p className="kiv-chat-older chat-text-sm">…</p>}
              <Thread
                groups={groups}
                results={results}
                steps={steps}
                waits={waits}
                turns={turns}
                lastTokens={live.last?.tokens}
                running={live.running}
                afterLastTurn={after}
                progress={live.progress}
                since={live.since}
                waiting={live.waiting}
                requests={live.requests}
                root={root}
                client={client}
                agentId={agentId}
                onOpenFile={links.openFile}
                retryId={retryId}
                onRetry={onRetry}
              />
              {bubble && (
                <div className="kiv-chat-user kiv-chat-sending">
                  <div className="kiv-chat-bubble">
                    {pending.text}
                    {pending.images > 0 && <ImageIcon size={12} aria-label="With pictures" />}
                  </div>
                </div>
              )}
              <div className="kiv-chat-live">
                {partial.map((item) =>
                  item.kind === "text" ? (
                    <Streaming key={item.id} text={item.text ?? ""} />
                  ) : item.kind === "thinking" ? (
                    <div key={item.id}>
                      <Activity thinking since={live.since} tokens={live.thinking} />
                      {(item.text ?? "").trim() && (
                        <div className="kiv-chat-thinking-live">
                          <Streaming text={item.text ?? ""} faint />
                        </div>
                      )}
                    </div>
                  ) : (
                    <ToolRow
                      key={item.id}
                      item={{ ...item, input: partialInput(item.text) }}
                      ctx={{ root, steps: NO_STEPS, results, running: true, since: live.since }}
                    />
                  ),
                )}
                {activity}
                {live.requests.map((req) => (
                  <RequestCard
                    key={req.id}
                    req={req}
                    root={root}
                    busy={responding > 0}
                    onAnswer={(a) => answer(req, a)}
                  />
                ))}
                {live.error && <p className="kiv-chat-error">{live.error}</p>}
                {!live.ready && live.shell && (
                  <div className="kiv-chat-shell">
                    <p className="kiv-chat-amber">Claude hasn't started: your shell is waiting for an answer</p>
                    <pre>{live.shell}</pre>
                  </div>
                )}
                {!feed.loading && main.length === 0 && !live.running && !bubble && (
                  <p className="kiv-chat-empty">{agent.title || "A new conversation"}</p>
                )}
              </div>
            </div>
          </div>
          {railShown && (
            <ChatRail
              scroller={scroller.current}
              messages={rail}
              elements={() => [...(content.current?.querySelectorAll<HTMLElement>("[data-chat-user]") ?? [])]}
              onMove={() => touch(true)}
            />
          )}
          {away && (
            <Tip label="To the latest">
              <button type="button" className="kiv-chat-latest" aria-label="To the latest" onClick={toLatest}>
                <ArrowDown size={15} aria-hidden />
              </button>
            </Tip>
          )}
        </div>
        <Composer
          attach={attach}
          remote={remote}
          client={client}
          ready={live.ready}
          running={live.running}
          model={feed.model}
          models={live.models}
          mode={live.mode}
          commands={live.commands ?? []}
          pct={pct}
          active={active}
          onSend={(text, images) => send(text, images)}
          onStop={stop}
          queued={queueShown}
          onMcp={() => setMcpOpen(true)}
          onUnqueue={(id) => call(client.call("chat.unqueue", { agentId, id }))}
          onMode={(mode) => call(client.call("chat.setMode", { agentId, mode }))}
          onModel={(model) => call(client.call("chat.setModel", { agentId, model }))}
          effort={effort.data?.effort}
          efforts={effortsOf(live.models, feed.model)}
          suggestion={live.suggestion}
          onEffort={(level) => void onEffort(level)}
        />
        <McpDialog client={client} agentId={agentId} open={mcpOpen} onOpenChange={setMcpOpen} />
        {dragging && (
          <div className="kiv-chat-drop" aria-hidden>
            <Paperclip size={28} />
          </div>
        )}
      </div>
    </ChatLinksProvider>
  );
}
