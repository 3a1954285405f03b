// The bridge's fast path: the protocol's own binding on an app window's session, one event in and
// one evaluate out, without the library's binding machinery between. Only the window's top frame,
// in its main world on the app's origin, is answered as the window; any other caller is refused.
import type { CDPSession } from "playwright-core";
import { APP_ORIGIN, FAST_ANSWER, FAST_BINDING, type BridgeAnswer, type BridgeCall } from "../../../preload/channels";
import { decodeWire, encodeWire } from "../../../preload/wire";

export interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/**
 * Whether a JavaScript context speaks for the window: its top frame's main world on the app's
 * origin, while that frame shows an app address (an about:blank there keeps the app's origin but
 * is not the app, as the ordinary binding's check has it too).
 */
export function isWindowContext(context: ContextInfo | undefined, mainFrame: string, mainUrl: string): boolean {
  if (!context || !context.isDefault || !mainFrame || context.frameId !== mainFrame) return false;
  if (context.origin !== APP_ORIGIN) return false;
  try {
    return new URL(mainUrl).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export interface FastCalls {
  /** The address the window's top frame shows now. */
  mainUrl(): string;
  /** A call from the window itself. */
  call(call: BridgeCall): Promise<BridgeAnswer | undefined>;
  /** A call from anything else on the page (a frame, another world or origin). */
  refuse(call: BridgeCall, origin: string): BridgeAnswer;
}

type Created = { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } };
type Called = { name: string; payload: string; executionContextId: number };

export async function installFastBridge(session: CDPSession, calls: FastCalls): Promise<void> {
  const contexts = new Map<number, ContextInfo>();
  let mainFrame = "";
  session.on("Runtime.executionContextCreated", ({ context }: Created) => {
    const aux = context.auxData ?? {};
    contexts.set(context.id, { frameId: aux.frameId ?? "", origin: context.origin, isDefault: aux.isDefault === true });
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) =>
    contexts.delete(executionContextId),
  );
  session.on("Runtime.executionContextsCleared", () => contexts.clear());
  session.on("Runtime.bindingCalled", (event: Called) => {
    if (event.name !== FAST_BINDING) return;
    void answer(event).catch(() => {});
  });

  const answer = async (event: Called) => {
    let id: unknown;
    let call: BridgeCall;
    try {
      ({ id, call } = decodeWire(event.payload) as { id: unknown; call: BridgeCall });
    } catch {
      return;
    }
    if (!Number.isSafeInteger(id) || !call || typeof call !== "object") return;
    const context = contexts.get(event.executionContextId);
    const result = isWindowContext(context, mainFrame, calls.mainUrl())
      ? await calls.call(call)
      : calls.refuse(call, context?.origin ?? "?");
    if (call.kind === "send") return;
    // The answer goes in as a string literal of its JSON: data, never code.
    const text = JSON.stringify(encodeWire(result ?? null));
    await session.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(FAST_ANSWER)}]?.(${id}, ${text})`,
      contextId: event.executionContextId,
    });
  };

  const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  mainFrame = frameTree.frame.id;
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: FAST_BINDING });
}
