// The bridge's wire: the protocol's own binding on each page, one event in and one evaluate out.
// Only the window's top frame, in its main world on the app's origin, is answered as the window;
// any other caller is refused.
import { APP_ORIGIN, FAST_ANSWER, FAST_BINDING, type BridgeAnswer, type BridgeCall } from "../../../preload/channels";
import { decodeWire, encodeWire } from "../../../preload/wire";
import type { CdpPage, ContextInfo } from "./browser";

/**
 * Whether a JavaScript context speaks for the window: its top frame's main world on the app's
 * origin, while that frame shows an app address (an about:blank there keeps the app's origin but
 * is not the app).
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

export interface BridgeCalls {
  /** A call from the page's own top frame on the app's origin (whether it is a window is the shell's to say). */
  call(call: BridgeCall): Promise<BridgeAnswer | undefined>;
  /** A call from anything else on the page (a frame, another world or origin). */
  refuse(call: BridgeCall, origin: string): BridgeAnswer;
}

type Called = { name: string; payload: string; executionContextId: number };

/** Answers the page's bridge calls; set up before the page's first script, so none is missed. */
export function serveBridge(page: CdpPage, calls: BridgeCalls): void {
  const answer = async (event: Called) => {
    let id: unknown;
    let call: BridgeCall;
    try {
      ({ id, call } = decodeWire(event.payload) as { id: unknown; call: BridgeCall });
    } catch {
      return;
    }
    if (!Number.isSafeInteger(id) || !call || typeof call !== "object") return;
    const context = page.contextOf(event.executionContextId);
    const result = isWindowContext(context, page.mainFrame, page.url())
      ? await calls.call(call)
      : calls.refuse(call, context?.origin ?? "?");
    if (call.kind === "send") return;
    // The answer goes in as a string literal of its JSON: data, never code.
    const text = JSON.stringify(encodeWire(result ?? null));
    await page.session.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(FAST_ANSWER)}]?.(${id}, ${text})`,
      contextId: event.executionContextId,
    });
  };
  page.session.on("Runtime.bindingCalled", (event: Called) => {
    if (event.name === FAST_BINDING) void answer(event).catch(() => {});
  });
}
