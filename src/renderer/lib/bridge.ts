// The few bridge members the kit calls. Each may be missing (a page opened outside the host,
// or a member whose handler is not wired yet), so callers check before calling.

export interface KitBridge {
  setZoom?: (factor: number) => void;
  onMenu?: (fn: (action: string) => void) => () => void;
  openExternal?: (url: string) => Promise<void>;
  copyText?: (text: string) => Promise<void>;
}

export function bridge(): KitBridge {
  const kiv = (globalThis as { kiv?: KitBridge }).kiv;
  return kiv && typeof kiv === "object" ? kiv : {};
}
