// What typed address text loads, and how an address shows in the field.

export const SEARCH_URL = "https://duckduckgo.com/?q=";

const LABEL = /^[a-z0-9_-]+$/i;
const DOTTED = /^[a-z0-9_-]+(\.[a-z0-9_-]+)+$/i;
const LOCAL_NAMES = new Set(["[::1]", "localhost", "0.0.0.0", "host.docker.internal"]);

function privateIpv4(host: string): boolean | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if (m.slice(1).some((o) => Number(o) > 255)) return false;
  return (
    a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

/** Whether the text starts with a host of this machine or its local network. */
export function isLocalHost(text: string): boolean {
  const m = /^(\[[0-9a-f:.]+\]|[^/:?#[\]]+)(?::(\d+))?(?:[/?#]|$)/i.exec(text);
  if (!m) return false;
  const host = m[1]!.toLowerCase();
  const port = m[2] !== undefined;
  if (LOCAL_NAMES.has(host)) return true;
  if (DOTTED.test(host) && (host.endsWith(".localhost") || host.endsWith(".local"))) return true;
  const ip = privateIpv4(host);
  if (ip !== null) return ip;
  return port && LABEL.test(host);
}

export const isWebUrl = (text: string) => /^https?:\/\//i.test(text);

/** The address typed text loads: itself, a local or web address, or a web search; null for nothing. */
export function addressFor(text: string): string | null {
  const t = text.trim();
  if (!t) return null;
  if (/^(https?|corvane-file|kiv-file):\/\//i.test(t) || t === "about:blank") return t;
  if (isLocalHost(t)) return `http://${t}`;
  if (/^[a-z0-9_-]+(\.[a-z0-9_-]+)+(:\d+)?(\/\S*)?$/i.test(t)) return `https://${t}`;
  return SEARCH_URL + encodeURIComponent(t);
}

export type AddressKind = "none" | "file" | "secure" | "web";

/** An address as the field shows it: the part that matters, the rest faint, and its kind. */
export function pretty(address: string): { main: string; rest: string; kind: AddressKind } {
  if (!address) return { main: "", rest: "", kind: "none" };
  if (/^(corvane-file|kiv-file):/i.test(address)) {
    const path = address.replace(/^[a-z-]+:\/\/[^/]*/i, "");
    let main = path;
    try {
      main = decodeURIComponent(path);
    } catch {
      // Shown as it came.
    }
    return { main: main.replace(/^\//, ""), rest: "", kind: "file" };
  }
  if (/^https?:/i.test(address)) {
    try {
      const u = new URL(address);
      const path = u.pathname === "/" ? "" : u.pathname;
      return { main: u.host, rest: path + u.search + u.hash, kind: u.protocol === "https:" ? "secure" : "web" };
    } catch {
      // Not an address after all.
    }
  }
  return { main: address, rest: "", kind: "web" };
}

/** The field's text for an address: the blank page shows as nothing. */
export const shown = (address: string) => (address === "about:blank" ? "" : address);
