// One mounted terminal: the emulator over a session's stream, the replay and its mute, the
// routing of input and keys, links, size, appearance, exit, and the input aids, in order.
import type { DaemonClient } from "@corvane/client";
import { ClipboardAddon } from "@xterm/addon-clipboard";
import type { Terminal } from "@xterm/xterm";
import { WebLinksAddon } from "@xterm/addon-web-links";
import { loadAppearance, onAppearance } from "../../core/appearance";
import { onPanelSettled, panelMoving } from "../../components";
import { toast } from "../../components/Toast";
import { applyAppearance, createEmulator, redrawGlyphs, type RendererChoice } from "./emulator";
import { routeKey, SHIFT_ENTER } from "./keys";
import { followKitty } from "./kitty";
import { fakeLink, installLatencyProbe } from "./latency";
import { ctrlAsCmd, fileLinkProvider, openLink } from "./links";
import { installFilePaste } from "./paste";
import { Replay } from "./replay";
import { openStream, type TerminalStream } from "./stream";
import { installLocalSelection } from "./selection";
import { installTypeahead } from "./typeahead";
import { installTuiWheel } from "./wheel";
import { onMac, terminalBridge } from "./bridge";

export const XTVERSION = "\x1bP>|xterm.js(6.0.0)\x1b\\";

/** The answer to CSI > Ps q: only for Ps absent or 0, and never while muted. */
export function versionAnswer(params: (number | number[])[], muted: boolean): string | null {
  const ps = typeof params[0] === "number" ? params[0] : 0;
  return ps === 0 && !muted ? XTVERSION : null;
}
/** Programs may copy this much through OSC 52 at most. */
export const OSC52_MAX = 1 << 20;

export type PtyClient = Pick<DaemonClient, "openPty" | "endpoint"> & Partial<Pick<DaemonClient, "wsUrl">>;

export interface MountProps {
  client: PtyClient;
  remote: boolean;
  agent: boolean;
  sessionId: string;
  /** The current callbacks, read when their event happens. */
  on(): {
    onExit?(code: number): void;
    onGone(): void;
    onOpenFile?(path: string): void;
    onOpenUrl?(url: string): void;
  };
  onBackground(color: string): void;
  /** Take the focus once mounted (the default). */
  focus?: boolean;
  renderer?: RendererChoice;
}

export interface Mounted {
  term: Terminal;
  stream: TerminalStream;
  replay: Replay;
  /** The view came to the front; it takes the focus unless told otherwise. */
  activate(focus?: boolean): void;
  dispose(): void;
}

export function mountTerminal(box: HTMLElement, inner: HTMLElement, props: MountProps): Mounted {
  const bridge = terminalBridge();
  const mac = onMac(bridge);
  const appearance = loadAppearance();
  const emulator = createEmulator(inner, appearance, props.renderer);
  const { term } = emulator;
  // This window's own size, and the session's while another window sets it.
  let own = { cols: term.cols, rows: term.rows };
  let runsAt: { cols: number; rows: number } | null = null;
  const offs: (() => void)[] = [];
  let disposed = false;
  const alive = () => !disposed;

  const openUrl = (url: string) => {
    const to = props.on().onOpenUrl;
    if (to) to(url);
    else void bridge.openExternal?.(url);
  };
  const openFile = (path: string) => props.on().onOpenFile?.(path);
  term.options.linkHandler = {
    allowNonHttpProtocols: true,
    activate: (event, uri) => openLink(event, uri, { openUrl, openFile }),
  };
  if (mac && term.element) offs.push(ctrlAsCmd(term.element));
  term.loadAddon(new WebLinksAddon((event, uri) => openLink(event, uri, { openUrl, openFile })));
  const links = term.registerLinkProvider(
    fileLinkProvider(term, (name, event) => {
      if (event.metaKey || event.ctrlKey) openFile(name);
    }),
  );
  offs.push(() => links.dispose());

  const replay = new Replay({
    write: (bytes) => typeahead.output(bytes),
    parsed: (fn) => term.write("", fn),
    reveal: () => {
      term.scrollToBottom();
      inner.style.opacity = "";
    },
    size: () => own,
    resize: (cols, rows) => stream.resize(cols, rows),
  });
  term.loadAddon(
    new ClipboardAddon(undefined, {
      readText: () => "",
      writeText: (_selection, text) => {
        // A reload replays old copies; a huge one is no copy a developer meant.
        if (replay.muted || text.length > OSC52_MAX) return;
        void bridge.copyText?.(text);
      },
    }),
  );
  installTuiWheel(
    term,
    () => (loadAppearance().terminalTuiWheelNative ? 0 : loadAppearance().terminalTuiWheelSpeed),
    () => loadAppearance().terminalScrollSpeed,
  );
  offs.push(
    installFilePaste(
      term,
      inner,
      {
        remote: props.remote,
        paths: (paths) => bridge.dropPaths?.(props.client.endpoint, paths) ?? Promise.resolve(paths),
        bytes: (name, bytes) =>
          bridge.dropBytes?.(props.client.endpoint, name, bytes) ?? Promise.reject(new Error("Sending files failed")),
      },
      {
        clipboardFilePaths: () => bridge.clipboardFilePaths?.() ?? Promise.resolve([]),
        clipboardImage: () => bridge.clipboardImage?.() ?? Promise.resolve(null),
        pathForFile: (file) => bridge.pathForFile?.(file) ?? "",
        error: (message) => toast.error(message),
      },
    ),
  );
  offs.push(installLocalSelection(term, props.remote, { mac, copyText: (t) => void bridge.copyText?.(t) }));
  const typeahead = installTypeahead(term, () => !props.agent && loadAppearance().terminalTypeahead);
  const probe = installLatencyProbe(term, props.sessionId, "session");
  inner.style.opacity = "0";

  const fromDaemon = fakeLink((bytes: Uint8Array) => {
    if (disposed) return;
    probe.output();
    replay.chunk(bytes);
    // Acknowledged once the emulator has parsed it: the daemon holds the program back meanwhile.
    const seq = stream.seq;
    term.write("", () => {
      if (!disposed) stream.ack(seq);
    });
  });
  const stream = openStream(props.client, props.sessionId, {
    onData: fromDaemon,
    onExit: (code) => {
      if (disposed) return;
      term.write(`\r\n\x1b[2m[process exited with code ${code}]\x1b[0m\r\n`);
      props.on().onExit?.(code);
    },
    onGone: () => {
      if (!disposed) props.on().onGone();
    },
    // Another window has the terminal's focus: draw at the size the program runs at there.
    onSize: (cols, rows) => {
      if (disposed) return;
      runsAt = cols === own.cols && rows === own.rows ? null : { cols, rows };
      if (cols !== term.cols || rows !== term.rows) term.resize(cols, rows);
    },
  });
  stream.resize(own.cols, own.rows);
  // A press claims it too: a window can keep its focused element while another window is used.
  const textarea = term.textarea;
  const focused = () => stream.focus();
  const blurred = () => stream.blur();
  textarea?.addEventListener("focus", focused);
  textarea?.addEventListener("blur", blurred);
  term.element?.addEventListener("mousedown", focused, true);
  offs.push(() => {
    textarea?.removeEventListener("focus", focused);
    textarea?.removeEventListener("blur", blurred);
    term.element?.removeEventListener("mousedown", focused, true);
  });
  // After sleep a socket can hang without closing: open a fresh one.
  const resumed = bridge.onResume?.(() => {
    stream.reconnect();
    term.refresh(0, term.rows - 1);
  });
  if (resumed) offs.push(resumed);

  const toDaemon = fakeLink((data: string | Uint8Array) => stream.write(data));
  const send = (data: string) => {
    probe.input();
    typeahead.input(data);
    toDaemon(data);
  };
  const handlers = [
    term.onData((data) => {
      if (!replay.muted) send(data);
    }),
    term.onBinary((data) => {
      const bytes = new Uint8Array(data.length);
      for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 0xff;
      toDaemon(bytes);
    }),
    // Taken here, so the emulator never answers a version query itself.
    term.parser.registerCsiHandler({ prefix: ">", final: "q" }, (params) => {
      const answer = versionAnswer(params, replay.muted);
      if (answer) stream.write(answer);
      return true;
    }),
  ];
  const kitty = followKitty(term);
  term.attachCustomKeyEventHandler((e) => {
    const route = routeKey(e, { mac, kittyFlags: kitty.kitty.flags });
    if (route === "app") return false;
    if (route === "shift-enter") {
      if (e.type === "keydown" && !replay.muted) send(SHIFT_ENTER);
      return false;
    }
    return true;
  });

  const refit = () => {
    if (disposed || !box.isConnected || box.offsetParent === null) return;
    const fits = emulator.propose();
    if (!fits) return;
    own = fits;
    stream.resize(fits.cols, fits.rows);
    const at = runsAt ?? fits;
    if (at.cols !== term.cols || at.rows !== term.rows) term.resize(at.cols, at.rows);
  };
  const sizes = new ResizeObserver(() => {
    if (!panelMoving()) refit();
  });
  sizes.observe(box);
  offs.push(onPanelSettled(refit));
  offs.push(
    onAppearance((a) => {
      props.onBackground(term.options.theme?.background ?? "");
      if (applyAppearance(term, a)) {
        refit();
        redrawGlyphs(term, a, alive);
      }
    }),
  );
  if (props.focus !== false) term.focus();
  redrawGlyphs(term, appearance, alive);

  return {
    term,
    stream,
    replay,
    activate(focus = true) {
      if (disposed) return;
      if (focus) term.focus();
      try {
        term.clearTextureAtlas();
      } catch {}
      term.refresh(0, term.rows - 1);
    },
    dispose() {
      for (const off of offs.splice(0)) off();
      typeahead.dispose();
      probe.dispose();
      disposed = true;
      replay.dispose();
      sizes.disconnect();
      for (const h of handlers) h.dispose();
      kitty.dispose();
      stream.close();
      requestAnimationFrame(() => emulator.dispose());
    },
  };
}
