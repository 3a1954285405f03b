// One page of the built-in browser: its toolbar, and the page itself, which runs in a page Chromium
// of the host and is drawn here from its frames (./mirror).
import type { OwnProfile, PageStatus } from "@corvane/protocol";
import {
  AlertCircle,
  ArrowLeft,
  ArrowRight,
  ExternalLink,
  FileText,
  Globe,
  Lock,
  Loader2,
  MessageSquarePlus,
  RotateCw,
  Server,
  X,
} from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Button, Tip, useMenu } from "../../components";
import { cx } from "../../components/cx";
import { copyText } from "../../lib/copy";
import { keyText } from "../../lib/platform";
import { addressFor, isWebUrl, pretty, shown } from "./address";
import { IconButton } from "./IconButton";
import { pageBridge } from "./bridge";
import { FindBar, PageDialog, useFind, useFullscreen, useSelectMenu } from "./page-ui";
import { PageMirror } from "./mirror/PageMirror";
import { usePageShown } from "./shown";
import { NoteCard } from "./notes/NoteCard";
import { usePageNotes, type NotesHandle } from "./notes/usePageNotes";
import "./browser.css";
import "./notes/notes.css";

/**
 * `url` is read on the first render only; after that the view follows what the page reports and
 * what is typed, so a new `url` prop moves nothing.
 */
export interface BrowserViewProps {
  host: string | null;
  profile?: OwnProfile | null;
  url: string;
  chip?: ReactNode;
  stateChip?: ReactNode;
  banner?: ReactNode;
  /**
   * Gets the page's id as a number once it is open, and null when that page is taken down.
   */
  onPage?(id: number | null): void;
  onNavigate?(url: string, title: string): void;
  onFavicon?(data: string): void;
  /**
   * Gets 0 for a newly opened page and again when the pill is clicked, besides the reported
   * counts.
   */
  onTrouble?(count: number): void;
  /** Where notes may be taken: the worktree's notes, adding one, and the tray drawn over the page. */
  notes?: NotesHandle;
}

/**
 * Null while the answer is pending; the two objects are told apart by which key they have.
 */
type Prepared = { partition: string } | { error: string } | null;

/**
 * Works in stages: `prepare` yields a partition, the page area yields a size, and with both in
 * hand the page is opened at `urlRef`. From then on the bridge's events for that page drive the
 * toolbar, and the toolbar sends requests back by page id. Losing the partition, through a new
 * host, profile or attempt, closes the page and the stages run again.
 */
export function BrowserView(props: BrowserViewProps) {
  const { host, profile, chip, stateChip, banner } = props;
  const own = profile ? { taskId: profile.taskId, name: profile.name } : null;
  // `own` is a new object on each render, so the effect below depends on this string instead. The
  // NUL between the parts keeps "a" with "bc" apart from "ab" with "c".
  const ownKey = own ? `${own.taskId}\u0000${own.name}` : "";
  // Lets long-lived bridge handlers call the current callbacks without listing them as
  // dependencies, which would reopen the page whenever a parent passes new functions.
  const latest = useRef(props);
  latest.current = props;
  // The address the page is at or should go to. It outlives a page, so one made after a profile
  // change opens where the last one was.
  const urlRef = useRef(props.url);

  const [prepared, setPrepared] = useState<Prepared>(null);
  const [attempt, setAttempt] = useState(0);
  const [page, setPage] = useState<string | null>(null);
  // The page as soon as it is known: an address entered before the view draws with it goes to it.
  const pageRef = useRef<string | null>(null);
  // What the field holds, which may be unsent typing; `address` below is the one the page last
  // reported, or the first `url` until then.
  const [text, setText] = useState(shown(props.url));
  const [typing, setTyping] = useState(props.url === "about:blank");
  // A ref because the status handler, made once per page, has to read the current value.
  const editing = useRef(false);
  const [nav, setNav] = useState({ back: false, forward: false, loading: false });
  const [failed, setFailed] = useState<string | null>(null);
  const [address, setAddress] = useState(props.url);
  const [trouble, setTrouble] = useState(0);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const isShown = usePageShown();
  const noting = usePageNotes({ page, notes: props.notes, address, loading: nav.loading, profile: profile?.name });

  const root = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  // Handed to the page mirror as `inputRef`; focusing it gives the page the keyboard.
  const input = useRef<HTMLTextAreaElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const { show: showMenu } = useMenu();
  const toPage = () => input.current?.focus();
  const find = useFind(page, toPage);
  useSelectMenu(page, area, toPage);
  const fullscreen = useFullscreen(page) && isShown;

  // The partition, asked for again when the profile changes or the developer tries again.
  useEffect(() => {
    let live = true;
    // Clearing this also drops the partition, which closes the present page through the cleanup of
    // the opening effect.
    setPrepared(null);
    const prepare = pageBridge().prepare;
    if (!prepare) return;
    prepare(host, own).then(
      (partition) => live && setPrepared({ partition }),
      (error: unknown) => live && setPrepared({ error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      // An answer for an earlier host, profile or attempt is ignored once this is set.
      live = false;
    };
  }, [host, ownKey, attempt]);

  // The page area's size in CSS pixels; the page is made to it.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // An area that isn't laid out measures 0 by 0; skipping that keeps the last real size.
      // Returning the same object for an unchanged rounded size, such as 800.3 after 800, lets
      // React skip the update.
      if (r.width > 0 && r.height > 0)
        setSize((s) =>
          s && s.width === Math.round(r.width) && s.height === Math.round(r.height)
            ? s
            : { width: Math.round(r.width), height: Math.round(r.height) },
        );
    };
    // Measured at once, so the page needn't wait for the observer.
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  const partition = prepared && "partition" in prepared ? prepared.partition : null;
  // A flag rather than the size itself, so that resizing doesn't close and reopen the page.
  const haveSize = size !== null;

  // One page per partition, made at the latest address once the area has a size.
  useEffect(() => {
    if (!partition || !haveSize) return;
    const b = pageBridge();
    if (!b.open) return;
    // Null until `open` resolves, so events that come earlier match nothing and are dropped.
    let id: string | null = null;
    let gone = false;
    const offs: (() => void)[] = [];
    const onStatus = (s: PageStatus) => {
      if (s.page !== id) return;
      setNav({ back: s.canBack, forward: s.canForward, loading: s.loading });
      // `net::ERR_CONNECTION_REFUSED` raises the cover, and a later status that is loading without
      // such a failure takes it away. An aborted load raises nothing and, unless it is also
      // loading, leaves a cover that is already up.
      if (s.failed && !/ERR_ABORTED/.test(s.failed)) setFailed(s.failed);
      else if (s.loading) setFailed(null);
      if (s.url) {
        urlRef.current = s.url;
        setAddress(s.url);
        // While the field has the focus its text is left alone, so a redirect doesn't wipe what is
        // being typed.
        if (!editing.current) setText(shown(s.url));
        latest.current.onNavigate?.(s.url, s.title);
      }
    };
    // Each subscription hands back its own undo, kept in `offs` for the cleanup.
    if (b.onPage) offs.push(b.onPage(onStatus));
    if (b.onFavicon) offs.push(b.onFavicon((f) => f.page === id && latest.current.onFavicon?.(f.data)));
    if (b.onTrouble)
      offs.push(
        b.onTrouble((t) => {
          if (t.page !== id) return;
          setTrouble(t.count);
          latest.current.onTrouble?.(t.count);
        }),
      );
    // `haveSize` was checked above, so `size` is set here.
    const { width, height } = size!;
    // Kept to notice later whether another address was entered while `open` was pending.
    const asked = urlRef.current;
    b.open(partition, asked, { width, height }).then(
      (opened) => {
        // The effect was cleaned up before the page existed. That cleanup had no id to close, so
        // the page is closed here.
        if (gone) return void b.close?.(opened).catch(() => {});
        // From here on the handlers above accept the page's events.
        id = opened;
        pageRef.current = opened;
        // An address typed while the page was being made.
        if (urlRef.current !== asked) void b.navigate?.(opened, urlRef.current).catch(() => {});
        setPage(opened);
        setTrouble(0);
        latest.current.onPage?.(Number(opened));
        latest.current.onTrouble?.(0);
      },
      (error: unknown) => !gone && setFailed(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      // Makes a still pending `open` close its page on arrival, and keeps its error off the
      // screen.
      gone = true;
      offs.forEach((off) => off());
      // Until another page is open, `go` only stores the address, and the next page is taken to
      // it.
      pageRef.current = null;
      setPage(null);
      // Without an id no page was reported to the parent, so there is nothing to take back.
      if (id) {
        latest.current.onPage?.(null);
        const closing = id;
        // `closing` holds the id for the timer, which runs 50 ms after the view has let go of the
        // page.
        setTimeout(() => void b.close?.(closing).catch(() => {}), 50);
      }
    };
  }, [partition, haveSize]);

  const go = (typedText: string) => {
    const to = addressFor(typedText);
    setTyping(false);
    editing.current = false;
    if (!to) return;
    setFailed(null);
    setText(shown(to));
    urlRef.current = to;
    if (pageRef.current)
      void pageBridge()
        .navigate?.(pageRef.current, to)
        .catch(() => {});
    input.current?.focus();
  };

  // Does nothing without a page. A rejected request is swallowed here, as in `reload` and `stop`;
  // the toolbar changes only when a status event arrives.
  const goBy = (delta: -1 | 1) =>
    page &&
    void pageBridge()
      .go?.(page, delta)
      .catch(() => {});
  const reload = () =>
    page &&
    void pageBridge()
      .reload?.(page)
      .catch(() => {});
  const stop = () =>
    page &&
    void pageBridge()
      .stop?.(page)
      .catch(() => {});

  // The field is in the DOM only after `typing` has rendered, so focusing waits for the next
  // animation frame.
  const startTyping = () => {
    setTyping(true);
    requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
  };

  // The view's own shortcuts, with the focus anywhere inside it, the page included.
  const navRef = useRef(nav);
  navRef.current = nav;
  // No dependency list: the listener is replaced after each render, so `page`, `find` and `noting`
  // in its closure are current.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Without the focus check, a shortcut pressed elsewhere in the window would act on this view
      // too.
      if (!(e.metaKey || e.ctrlKey) || !root.current?.contains(document.activeElement)) return;
      // Shift turns "r" into "R", so the comparison is on lower case.
      const key = e.key.toLowerCase();
      let handled = true;
      // A key whose condition fails ends as not handled: `]` with nothing to go forward to passes
      // on untouched.
      if (key === "f") find.open();
      else if (key === "l") startTyping();
      else if (key === "r" && page) reload();
      else if (key === "[" && navRef.current.back) goBy(-1);
      else if (key === "]" && navRef.current.forward) goBy(1);
      else if (key === "a" && e.shiftKey && latest.current.notes) noting.togglePick();
      else handled = false;
      if (!handled) return;
      e.preventDefault();
      // Stopped in the capture phase on the window, the key never reaches the elements inside, so
      // the page doesn't get it as well.
      e.stopPropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  });

  useEffect(() => {
    // A blank tab starts with the cursor in the field; this runs on mount only.
    if (props.url === "about:blank") startTyping();
  }, []);

  // A blank page is shown as an empty address, not as `about:blank`.
  const parts = pretty(address === "about:blank" ? "" : address);
  const kind = parts.kind;
  const errors = trouble === 1 ? "error" : "errors";
  const prepareError = prepared && "error" in prepared ? prepared.error : null;

  return (
    <div className={cx("kiv-browser", fullscreen && "kiv-browser-full")} ref={root}>
      <div className="kiv-browser-bar">
        <IconButton title={`Back (${keyText("CmdOrCtrl+[")})`} disabled={!nav.back} onClick={() => goBy(-1)}>
          <ArrowLeft size={15} />
        </IconButton>
        <IconButton title={`Forward (${keyText("CmdOrCtrl+]")})`} disabled={!nav.forward} onClick={() => goBy(1)}>
          <ArrowRight size={15} />
        </IconButton>
        {nav.loading ? (
          <IconButton title="Stop" onClick={stop}>
            <X size={15} />
          </IconButton>
        ) : (
          <IconButton title={`Reload (${keyText("CmdOrCtrl+R")})`} onClick={reload}>
            <RotateCw size={14} />
          </IconButton>
        )}
        <div className="kiv-browser-address">
          <span className="kiv-browser-kind" aria-hidden>
            {nav.loading ? (
              <Loader2 size={13} className="kiv-spin" />
            ) : kind === "secure" ? (
              <Lock size={13} />
            ) : kind === "file" ? (
              <FileText size={13} />
            ) : (
              <Globe size={13} />
            )}
          </span>
          {typing ? (
            <input
              ref={field}
              className="kiv-browser-field"
              value={text}
              placeholder="Search or enter an address"
              spellCheck={false}
              aria-label="Search or enter an address"
              onChange={(e) => setText(e.target.value)}
              onFocus={(e) => {
                editing.current = true;
                e.target.select();
              }}
              onBlur={() => {
                editing.current = false;
                // Leaving the field puts the page's own address back. On a blank page the field
                // stays, since there is no address to show in its place.
                if (address && address !== "about:blank") {
                  setTyping(false);
                  setText(shown(address));
                }
              }}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  go(text);
                } else if (e.key === "Escape") {
                  e.preventDefault();
                  setText(shown(address));
                  // Moving the focus to the page triggers the blur above, which closes the field
                  // unless the page is blank.
                  input.current?.focus();
                }
              }}
            />
          ) : (
            <button
              type="button"
              className="kiv-browser-shown"
              onClick={startTyping}
              onContextMenu={(e) => {
                e.preventDefault();
                // The whole address is copied, not the two parts the button displays; `text`
                // stands in while the page is blank.
                const shownAddress = address && address !== "about:blank" ? address : text;
                void showMenu([{ id: "copy", label: "Copy Address" }]).then((id) => {
                  if (id === "copy") void copyText(shownAddress, "Address");
                });
              }}
            >
              <span>{parts.main}</span>
              <span className="kiv-faint">{parts.rest}</span>
            </button>
          )}
          {trouble > 0 && (
            <Button
              variant="ghost"
              className="kiv-browser-trouble"
              title={`${trouble} ${errors} on this page: an agent can read them`}
              aria-label={`${trouble} ${errors} on this page: an agent can read them`}
              onClick={() => {
                // The host is told the errors were seen, and the count drops to zero without
                // waiting for its answer. A later event for this page can raise it again.
                if (page)
                  void pageBridge()
                    .troubleSeen?.(page)
                    .catch(() => {});
                setTrouble(0);
                props.onTrouble?.(0);
              }}
            >
              <AlertCircle size={12} />
              {trouble}
            </Button>
          )}
          {stateChip}
          {chip}
          {host && (
            <Tip label={`Browsing from ${host}: its localhost and network`}>
              <span className="kiv-browser-server">
                <Server size={12} />
                {host}
              </span>
            </Tip>
          )}
        </div>
        {props.notes && (
          <span className="kiv-note-button">
            <IconButton
              title={
                noting.picking
                  ? "Stop picking (Esc)"
                  : `A note on the page for an agent (${keyText("CmdOrCtrl+Shift+A")})`
              }
              active={noting.picking}
              onClick={noting.togglePick}
            >
              <MessageSquarePlus size={15} />
            </IconButton>
            {props.notes.list.length > 0 && <span className="kiv-note-badge">{props.notes.list.length}</span>}
          </span>
        )}
        {!host && isWebUrl(text) && (
          <IconButton
            title="Open in your browser"
            onClick={() => {
              // Looked up at the click; if `openExternal` is absent, the click does nothing.
              const open = (globalThis as { kiv?: { openExternal?: (u: string) => Promise<void> } }).kiv?.openExternal;
              void open?.(address && address !== "about:blank" ? address : text).catch(() => {});
            }}
          >
            <ExternalLink size={14} />
          </IconButton>
        )}
        {nav.loading && <div className="kiv-browser-progress" />}
      </div>
      {banner}
      <FindBar find={find} />
      <div className="kiv-browser-area" ref={area}>
        <PageMirror page={page} size={size} shown={isShown} address={address} inputRef={input} />
        {noting.picking && <div className="kiv-note-hint">Click an element, or drag over an area · Esc</div>}
        {noting.draft && props.notes && <NoteCard draft={noting.draft} onCancel={noting.cancel} onAdd={noting.add} />}
        {props.notes?.tray}
        {!prepared && !prepareError && (
          <div className="kiv-browser-cover" aria-busy>
            <Loader2 size={18} className="kiv-spin kiv-mute" />
          </div>
        )}
        {prepareError !== null && (
          <div className="kiv-browser-cover">
            <p>{`Can't browse from ${host ?? "this computer"}: ${prepareError}`}</p>
            <Button onClick={() => setAttempt((n) => n + 1)}>Try again</Button>
          </div>
        )}
        <PageDialog page={page} address={address} shown={isShown} onDone={toPage} />
        {failed !== null && !prepareError && (
          <div className="kiv-browser-cover">
            <p>{`Couldn't open the page: ${failed}`}</p>
            <Button onClick={() => go(text || address)}>Try again</Button>
          </div>
        )}
      </div>
    </div>
  );
}
