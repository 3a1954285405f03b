// One-shot JSON-RPC calls from the host to a daemon over HTTP.
import type { DaemonEndpoint } from "../../preload/channels";

/**
 * Milliseconds for one call, reading the body included. A sync makes two calls in a row to each
 * server, so a slow one can hold it up for about 20 seconds.
 */
export const RPC_MS = 10_000;

/** One call: the answer's `result`, or a failure naming the method. */
export async function rpc<T = unknown>(
  endpoint: DaemonEndpoint,
  method: string,
  params: object = {},
  timeoutMs = RPC_MS,
): Promise<T> {
  const response = await fetch(`${endpoint.url}/rpc`, {
    method: "POST",
    headers: { Authorization: `Bearer ${endpoint.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  // Read as text first, so that a body that is not JSON can still be reported with its status.
  const text = await response.text();
  let answer: { result?: T; error?: { message?: unknown } };
  try {
    answer = JSON.parse(text) as typeof answer;
  } catch {
    throw new Error(`${method}: ${response.ok ? "the answer is not JSON" : `HTTP ${response.status}`}`);
  }
  // Comes before the status check, so a daemon's own message wins over a bare "HTTP 500".
  if (answer && typeof answer === "object" && answer.error)
    throw new Error(`${method}: ${String(answer.error.message ?? "failed")}`);
  if (!response.ok) throw new Error(`${method}: HTTP ${response.status}`);
  if (!answer || typeof answer !== "object") throw new Error(`${method}: the answer is not JSON-RPC`);
  // The type is only asserted: a missing `result` gives undefined, so callers check the shape
  // themselves.
  return answer.result as T;
}
