// Lets tests see which calls the daemon received and make chosen methods slow or refuse them;
// only with --dev. It wraps the registry's dispatch, so every area's calls pass through it.
import type { ReceivedCall } from "@corvane/protocol";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { RpcFail } from "../util";

interface Fault {
  delayMs: number;
  error: string | undefined;
  /** Calls left to affect; Infinity when no count was given. */
  left: number;
}

const KEPT_CALLS = 10_000;
const MAX_DELAY_MS = 30_000;
export const FAULT_CODE = -32000;

const SECRET = /token|secret|password|refresh/i;

/** A call's params as recorded: a token, secret or password given in them shows as "…", however deep. */
function masked(params: unknown): unknown {
  if (Array.isArray(params)) return params.map(masked);
  if (!params || typeof params !== "object") return params;
  return Object.fromEntries(
    Object.entries(params).map(([key, value]) => [
      key,
      SECRET.test(key) && typeof value === "string" ? "…" : masked(value),
    ]),
  );
}

export function callsArea(s: Services): Handlers {
  const calls: ReceivedCall[] = [];
  let seq = 0;
  const faults = new Map<string, Fault>();

  const inner = s.registry.call.bind(s.registry);
  s.registry.call = async (method, params, ctx) => {
    if (!method.startsWith("dev.") && !method.startsWith("rpc.")) {
      calls.push({ seq: ++seq, method, params: masked(params ?? {}) });
      if (calls.length > KEPT_CALLS) calls.splice(0, calls.length - KEPT_CALLS);
    }
    const fault = faults.get(method);
    if (fault) {
      fault.left -= 1;
      if (fault.left <= 0) faults.delete(method);
      if (fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.error !== undefined) return { error: { message: fault.error, code: FAULT_CODE, data: null } };
    }
    return inner(method, params, ctx);
  };

  return {
    "dev.calls": ({ since }) => calls.filter((c) => c.seq > since),
    "dev.fault": ({ method, delayMs, error, times }) => {
      if (method.startsWith("dev.")) throw new RpcFail("dev.* calls cannot be made to fail");
      if (times !== undefined && !(times > 0)) {
        faults.delete(method);
        return null;
      }
      faults.set(method, {
        delayMs: Math.min(Math.max(0, delayMs ?? 0), MAX_DELAY_MS),
        error: error === undefined ? undefined : error,
        left: times ?? Number.POSITIVE_INFINITY,
      });
      return null;
    },
  };
}
