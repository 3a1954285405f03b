// The few bridge members the kit calls. Each may be missing (a page opened outside the host,
// such as the gallery in a plain browser), so callers check before calling.
import type { Kiv } from "../../preload/channels";

export type KitBridge = Partial<Pick<Kiv, "setZoom" | "onMenu" | "openExternal" | "copyText">>;

export function bridge(): KitBridge {
  const kiv = (globalThis as { kiv?: unknown }).kiv;
  return kiv && typeof kiv === "object" ? (kiv as KitBridge) : {};
}
