// A development page with one terminal view over one session, for tests in a real window:
// index.html?harness=terminal&session=<id>[&remote=1][&daemon=<url>&token=<token>].
// It puts a reader of the emulator's active buffer on window.__kivTerminal.
import { DaemonClient } from "@corvane/client";
import type { DaemonEndpoint } from "@corvane/protocol";
import { createRoot } from "react-dom/client";
import { initAppearance } from "../../app/appearance";
import { Toaster } from "../../components";
import "../../styles";
import type { Mounted } from "./mount";
import { TerminalView } from "./TerminalView";

export interface TerminalReader {
  /** The active buffer's visible rows as text. */
  rows(): string[];
  type(): "normal" | "alternate";
  cursor(): { x: number; y: number };
  /** The faint and bold flags of the cells of a visible row. */
  attrs(y: number): { ch: string; dim: boolean; bold: boolean }[];
  muted(): boolean;
  shown(): boolean;
  exited: number | null;
  gone: boolean;
  /** Resolves once everything written so far is parsed. */
  parsed(): Promise<void>;
  renderer(): string;
}

function reader(get: () => Mounted | null, state: { exited: number | null; gone: boolean }): TerminalReader {
  const term = () => {
    const m = get();
    if (!m) throw new Error("no terminal mounted");
    return m.term;
  };
  const line = (y: number) => term().buffer.active.getLine(term().buffer.active.viewportY + y);
  return {
    rows: () => Array.from({ length: term().rows }, (_, y) => line(y)?.translateToString(true) ?? ""),
    type: () => term().buffer.active.type,
    cursor: () => ({ x: term().buffer.active.cursorX, y: term().buffer.active.cursorY }),
    attrs(y) {
      const row = line(y);
      const out: { ch: string; dim: boolean; bold: boolean }[] = [];
      for (let x = 0; row && x < row.length; x++) {
        const c = row.getCell(x);
        if (c) out.push({ ch: c.getChars(), dim: !!c.isDim(), bold: !!c.isBold() });
      }
      return out;
    },
    muted: () => get()?.replay.muted ?? true,
    shown: () => get()?.replay.shown ?? false,
    get exited() {
      return state.exited;
    },
    get gone() {
      return state.gone;
    },
    parsed: () => new Promise<void>((resolve) => term().write("", resolve)),
    renderer: () => (get()?.term.element?.querySelector("canvas") ? "webgl" : "dom"),
  };
}

export async function mountTerminalHarness(root: HTMLElement): Promise<void> {
  initAppearance();
  const q = new URLSearchParams(location.search);
  const sessionId = q.get("session") ?? "";
  const given = q.get("daemon");
  const kiv = (globalThis as { kiv?: { daemonEndpoint?: () => Promise<DaemonEndpoint> } }).kiv;
  const endpoint: DaemonEndpoint = given
    ? { url: given, token: q.get("token") ?? "" }
    : await kiv!.daemonEndpoint!();
  const client = new DaemonClient(endpoint);
  let mounted: Mounted | null = null;
  const state = { exited: null as number | null, gone: false };
  (window as { __kivTerminal?: TerminalReader }).__kivTerminal = reader(() => mounted, state);
  root.style.height = "100vh";
  createRoot(root).render(
    <>
      <TerminalView
        client={client}
        remote={q.get("remote") === "1"}
        agent={q.get("agent") === "1"}
        sessionId={sessionId}
        onMounted={(m) => (mounted = m)}
        onExit={(code) => (state.exited = code)}
        onGone={() => (state.gone = true)}
      />
      <Toaster />
    </>,
  );
}
