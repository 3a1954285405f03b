// The page members of the host bridge; each may be missing outside the host.
import type { Kiv } from "../../../preload/channels";

export type PageBridge = Partial<Kiv["browser"]>;

export function pageBridge(): PageBridge {
  const kiv = (globalThis as { kiv?: { browser?: unknown } }).kiv;
  return kiv?.browser && typeof kiv.browser === "object" ? (kiv.browser as PageBridge) : {};
}

export function platformOf(): string {
  const p = (globalThis as { kiv?: { platform?: unknown } }).kiv?.platform;
  return typeof p === "string" ? p : "linux";
}
