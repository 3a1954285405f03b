// A plain-text terminal view over the daemon's terminal stream: output as text, a line of input.
// It keeps its stream while hidden, and reports the process's exit and the session's loss.
import type { PtyStream } from "@corvane/client";
import type { RpcClient } from "@corvane/state";
import { useEffect, useRef, useState } from "react";

export interface TerminalViewProps {
  client: RpcClient;
  remote: boolean;
  agent: boolean;
  sessionId: string;
  active: boolean;
  onExit?(): void;
  onGone?(): void;
  onOpenFile?(path: string): void;
  onOpenUrl?(url: string): void;
}

type PtyClient = RpcClient & { openPty?: (id: string, handlers: Parameters<typeof makeHandlers>[0]) => PtyStream };

function makeHandlers(h: { onData(bytes: Uint8Array): void; onExit?(code: number): void; onGone?(): void }) {
  return h;
}

const MAX_TEXT = 200_000;
// Colour and cursor sequences, titles and lone carriage returns are left out of the text.
const ESCAPES = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]|\r(?!\n)/g;

export function plainText(raw: string): string {
  return raw.replace(ESCAPES, "");
}

export function TerminalView({ client, sessionId, active, onExit, onGone }: TerminalViewProps) {
  const [text, setText] = useState("");
  const [line, setLine] = useState("");
  const stream = useRef<PtyStream | null>(null);
  const handlers = useRef({ onExit, onGone });
  handlers.current = { onExit, onGone };

  useEffect(() => {
    const open = (client as PtyClient).openPty;
    if (typeof open !== "function") return;
    const decoder = new TextDecoder();
    const made = open.call(client, sessionId, {
      onData: (bytes) => {
        const chunk = plainText(decoder.decode(bytes, { stream: true }));
        setText((old) => (old + chunk).slice(-MAX_TEXT));
      },
      onExit: () => handlers.current.onExit?.(),
      onGone: () => handlers.current.onGone?.(),
    });
    made.resize(120, 32);
    stream.current = made;
    return () => {
      made.close();
      stream.current = null;
    };
  }, [client, sessionId]);

  return (
    <div className="kiv-terminal" data-kiv-terminal data-session={sessionId} hidden={!active}>
      <pre className="kiv-terminal-output" aria-label="Terminal output">
        {text}
      </pre>
      <input
        className="kiv-terminal-input"
        aria-label="Terminal input"
        value={line}
        spellCheck={false}
        onChange={(e) => setLine(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            stream.current?.write(line + "\r");
            setLine("");
          } else if (e.key === "c" && e.ctrlKey) {
            stream.current?.write("\x03");
          }
        }}
      />
    </div>
  );
}
