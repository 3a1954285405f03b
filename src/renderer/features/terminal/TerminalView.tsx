// A daemon's terminal session in a terminal emulator; it keeps its stream and screen while hidden.
import type { DaemonClient } from "@corvane/client";
import type { RpcClient } from "@corvane/state";
import { useEffect, useRef, useState } from "react";
import { activeTerminalColors } from "../../core/appearance";
import { useMayTakeFocus } from "../../lib/lazy";
import type { RendererChoice } from "./emulator";
import { mountTerminal, type Mounted, type PtyClient } from "./mount";
import "./terminal.css";

export interface TerminalViewProps {
  client: RpcClient | PtyClient;
  remote?: boolean;
  agent?: boolean;
  sessionId: string;
  active?: boolean;
  onExit?(code: number): void;
  onGone(): void;
  onOpenFile?(path: string): void;
  onOpenUrl?(url: string): void;
  /** The renderer, when not chosen by the machine's GPU (benchmarks). */
  renderer?: RendererChoice;
  /** Handed the mounted terminal (and null on teardown), for tests that read its screen. */
  onMounted?(mounted: Mounted | null): void;
}

/**
 * Tells the two client kinds apart at run time by whether openPty is a function. Without it no
 * terminal is mounted and the view shows the placeholder text instead.
 */
function hasPty(client: RpcClient | PtyClient): client is PtyClient {
  return typeof (client as Partial<DaemonClient>).openPty === "function";
}

export function TerminalView(props: TerminalViewProps) {
  const { client, sessionId, active = true } = props;
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const mounted = useRef<Mounted | null>(null);
  const [background, setBackground] = useState(() => activeTerminalColors().background ?? "");
  // Refreshed on each render, and read by the mounted terminal through on(). New callbacks
  // therefore take effect without being effect dependencies, where an inline function would
  // remount the terminal on every render.
  const latest = useRef(props);
  latest.current = props;
  const mayTakeFocus = useMayTakeFocus();

  useEffect(() => {
    if (!box.current || !inner.current || !hasPty(client)) return;
    // remote, agent, renderer and the focus answer are read once here, so a later change to them
    // waits for the next mount.
    const m = mountTerminal(box.current, inner.current, {
      client,
      remote: !!latest.current.remote,
      agent: !!latest.current.agent,
      sessionId,
      on: () => latest.current,
      onBackground: setBackground,
      focus: mayTakeFocus(),
      renderer: latest.current.renderer,
    });
    mounted.current = m;
    latest.current.onMounted?.(m);
    // Tests in real windows read the screen through the box.
    const el = box.current;
    if (__CORVANE_KIT__)
      void import("./reader").then(({ terminalReader }) => Object.assign(el, { kivTerminal: terminalReader(() => m) }));
    // The ref and the parent's handle are cleared before the dispose, so neither still points at a
    // disposed terminal.
    return () => {
      mounted.current = null;
      latest.current.onMounted?.(null);
      m.dispose();
    };
  }, [client, sessionId, mayTakeFocus]);

  // Must stay below the mounting effect: effects run in order, so on the first pass the ref is
  // already set. Client and session are dependencies so that a remounted terminal is activated
  // too.
  useEffect(() => {
    if (active) mounted.current?.activate(mayTakeFocus());
  }, [active, client, sessionId, mayTakeFocus]);

  return (
    <div
      className="kiv-terminal"
      data-kiv-terminal
      data-session={sessionId}
      hidden={!active}
      ref={box}
      style={{ background }}
    >
      {hasPty(client) ? (
        <div className="kiv-terminal-screen" ref={inner} />
      ) : (
        <div className="kiv-terminal-none">This daemon connection has no terminal streams.</div>
      )}
    </div>
  );
}
