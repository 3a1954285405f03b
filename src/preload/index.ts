// The bridge script, run before any page script in every frame; it puts `window.kiv`
// only on the top frame of the app's origin.
import {
  APP_ORIGIN,
  DISPATCH,
  FAST_ANSWER,
  FAST_BINDING,
  FILE_SLOTS,
  type BridgeAnswer,
  type BridgeCall,
} from "./channels";
import { decodeWire, encodeWire } from "./wire";
import { captureFilePaths, createKiv } from "./kiv";

// The host wraps this script in a function that defines its platform.
declare const __kivPlatform: string | undefined;

type Binding = (call: BridgeCall) => Promise<BridgeAnswer | undefined>;

function install() {
  if (window.top !== window || location.origin !== APP_ORIGIN) return;
  // The host adds the binding before any script of the page runs; it is looked up at call time
  // all the same, so a page without it fails its calls instead of this script.
  const answers = new Map<number, (answer: BridgeAnswer | undefined) => void>();
  let nextId = 0;
  Object.defineProperty(window, FAST_ANSWER, {
    value: (id: number, text: string) => {
      const done = answers.get(id);
      answers.delete(id);
      done?.(decodeWire(text) as BridgeAnswer | undefined);
    },
  });
  const call: Binding = (message) => {
    const fast = (window as unknown as Record<string, ((payload: string) => void) | undefined>)[FAST_BINDING];
    if (typeof fast === "function") {
      const id = ++nextId;
      if (message.kind === "send") {
        fast(encodeWire({ id, call: message }));
        return Promise.resolve(undefined);
      }
      return new Promise((resolve) => {
        answers.set(id, resolve);
        fast(encodeWire({ id, call: message }));
      });
    }
    return Promise.reject(new Error("The host bridge is not available."));
  };
  const slots = new Map<number, File>();
  Object.defineProperty(window, FILE_SLOTS, { value: slots });
  const pathForFile = captureFilePaths(window, slots, async (ids) => {
    const answer = await call({ kind: "request", channel: "bridge:filePaths", args: [ids] });
    return answer?.ok && Array.isArray(answer.value) ? (answer.value as string[]) : [];
  });
  const { kiv, dispatch } = createKiv({
    call,
    platform: typeof __kivPlatform === "string" ? __kivPlatform : detectPlatform(),
    setZoom: (factor) => {
      document.documentElement.style.setProperty("zoom", String(factor));
    },
    pathForFile,
  });
  Object.defineProperty(window, "kiv", { value: kiv, enumerable: true });
  // The host sends each batch of events as wire text.
  Object.defineProperty(window, DISPATCH, {
    value: (batch: unknown) => dispatch((typeof batch === "string" ? decodeWire(batch) : batch) as [string, unknown][]),
  });
  // Leaving the app's origin is refused here, before the page unloads; the host refuses
  // what cannot be cancelled in the page.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    const navigate = event as Event & { destination?: { url: string }; cancelable: boolean };
    if (!navigate.cancelable || !navigate.destination) return;
    try {
      if (new URL(navigate.destination.url).origin === APP_ORIGIN) return;
    } catch {}
    navigate.preventDefault();
  });
  // Windows report resizes and focus so the host need not poll for them.
  let resizeTimer = 0;
  window.addEventListener("resize", () => {
    if (resizeTimer) return;
    resizeTimer = window.setTimeout(() => {
      resizeTimer = 0;
      call({ kind: "send", channel: "bridge:resized", args: [] }).catch(() => {});
    }, 100);
  });
  window.addEventListener("focus", () => {
    call({ kind: "send", channel: "bridge:focused", args: [] }).catch(() => {});
  });
}

/** The host's platform as Node names it. */
function detectPlatform(): string {
  const name = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? "";
  const ua = navigator.userAgent;
  if (/mac/i.test(name) || /Macintosh/.test(ua)) return "darwin";
  if (/win/i.test(name) || /Windows/.test(ua)) return "win32";
  return "linux";
}

install();
