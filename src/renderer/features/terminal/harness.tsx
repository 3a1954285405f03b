// A development page with one terminal view over one session, for tests in a real window:
// index.html?harness=terminal&session=<id>[&remote=1][&daemon=<url>&token=<token>].
// It puts a reader of the emulator's active buffer on window.__kivTerminal.
import { DaemonClient } from "@corvane/client";
import type { DaemonEndpoint } from "@corvane/protocol";
import { Terminal } from "@xterm/xterm";
import { createRoot } from "react-dom/client";
import { initAppearance } from "../../core/appearance";
import { Toaster } from "../../components";
import "../../styles";
import type { Mounted } from "./mount";
import { terminalReader, type TerminalReader } from "./reader";
import { TerminalView } from "./TerminalView";

export async function mountTerminalHarness(root: HTMLElement): Promise<void> {
  initAppearance();
  const q = new URLSearchParams(location.search);
  const sessionId = q.get("session") ?? "";
  const given = q.get("daemon");
  const kiv = (globalThis as { kiv?: { daemonEndpoint?: () => Promise<DaemonEndpoint> } }).kiv;
  const endpoint: DaemonEndpoint = given ? { url: given, token: q.get("token") ?? "" } : await kiv!.daemonEndpoint!();
  const client = new DaemonClient(endpoint);
  let mounted: Mounted | null = null;
  const state = { exited: null as number | null, gone: false };
  (window as { __kivTerminal?: TerminalReader }).__kivTerminal = terminalReader(() => mounted, state);
  // The benchmark compares the view with a bare emulator in the same page.
  Object.assign(window, {
    __kivBench: { Terminal, mounted: () => mounted, webgl: () => import("@xterm/addon-webgl") },
  });
  const asked = q.get("renderer");
  const renderer = asked === "webgl" || asked === "dom" ? asked : "auto";
  root.style.height = "100vh";
  createRoot(root).render(
    <>
      <TerminalView
        client={client}
        remote={q.get("remote") === "1"}
        agent={q.get("agent") === "1"}
        sessionId={sessionId}
        renderer={renderer}
        onMounted={(m) => (mounted = m)}
        onExit={(code) => (state.exited = code)}
        onGone={() => (state.gone = true)}
      />
      <Toaster />
    </>,
  );
}
