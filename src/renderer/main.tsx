import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type {} from "../preload/window";

type Status = { kind: "connecting" } | { kind: "connected"; url: string } | { kind: "failed"; reason: string };

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Asks the host for the local daemon, opens its /rpc socket and pings it once. */
async function connect(): Promise<string> {
  if (!window.kiv) throw new Error("This page runs outside Corvane: the host bridge is not available.");
  const endpoint = await window.kiv.daemonEndpoint();
  const address = new URL("/rpc", endpoint.url);
  address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
  address.searchParams.set("token", endpoint.token);
  await new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(address);
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error("The local daemon did not answer rpc.ping within 10 s."));
    }, 10_000);
    socket.onopen = () => socket.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "rpc.ping" }));
    socket.onmessage = (message) => {
      clearTimeout(timer);
      const answer = JSON.parse(String(message.data)) as { id?: number; error?: { message?: string } };
      socket.close();
      if (answer.error) reject(new Error(answer.error.message ?? "rpc.ping failed"));
      else resolve();
    };
    socket.onerror = () => {
      clearTimeout(timer);
      reject(new Error(`Could not reach the local daemon at ${endpoint.url}.`));
    };
  });
  return endpoint.url;
}

function Boot() {
  const [status, setStatus] = useState<Status>({ kind: "connecting" });
  useEffect(() => {
    let live = true;
    connect().then(
      (url) => live && setStatus({ kind: "connected", url }),
      (error: unknown) => live && setStatus({ kind: "failed", reason: reason(error) }),
    );
    return () => {
      live = false;
    };
  }, []);
  const task = new URLSearchParams(location.search).get("task");
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1>Corvane</h1>
      {task !== null && <p data-task={task}>Worktree {task}</p>}
      {status.kind === "connecting" && <p role="status">Connecting to the local daemon…</p>}
      {status.kind === "connected" && (
        <p role="status">
          Connected to the local daemon <code>{status.url}</code>
        </p>
      )}
      {status.kind === "failed" && (
        <p role="alert" style={{ color: "#c0392b" }}>
          {status.reason}
        </p>
      )}
    </main>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("#root not found");
createRoot(root).render(
  <StrictMode>
    <Boot />
  </StrictMode>,
);
