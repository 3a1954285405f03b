// Listening TCP sockets as the kernel lists them, and which addresses other machines can reach.

export interface Listen {
  address: string;
  port: number;
}

const LISTEN = "0A";

/** A hex IPv4 word of /proc/net/tcp (host byte order, little-endian here). */
function ipv4(hex: string): string {
  const n = Number.parseInt(hex, 16);
  return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24].join(".");
}

/** 32 hex digits of /proc/net/tcp6: four little-endian words. */
function ipv6(hex: string): string {
  const bytes: number[] = [];
  for (let w = 0; w < 4; w++) {
    const word = hex.slice(w * 8, w * 8 + 8);
    for (let b = 3; b >= 0; b--) bytes.push(Number.parseInt(word.slice(b * 2, b * 2 + 2), 16));
  }
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255)
    return `::ffff:${bytes.slice(12).join(".")}`;
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  // The longest run of zero groups becomes "::".
  let best = -1;
  let bestLen = 0;
  for (let i = 0; i < 8;) {
    if (groups[i] !== "0") {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === "0") j++;
    if (j - i > bestLen) [best, bestLen] = [i, j - i];
    i = j;
  }
  if (bestLen < 2) return groups.join(":");
  return `${groups.slice(0, best).join(":")}::${groups.slice(best + bestLen).join(":")}`;
}

/** The listening sockets of one /proc/net/tcp or tcp6 text, by socket inode. */
export function parseProcNet(text: string, v6: boolean, into = new Map<string, Listen>()): Map<string, Listen> {
  const lines = text.split("\n");
  for (let i = 1; i < lines.length; i++) {
    const f = lines[i]!.trim().split(/\s+/);
    if (f.length < 10 || f[3] !== LISTEN) continue;
    const [addr, port] = f[1]!.split(":");
    if (!addr || !port) continue;
    const inode = f[9]!;
    if (inode === "0") continue;
    into.set(inode, { address: v6 ? ipv6(addr) : ipv4(addr), port: Number.parseInt(port, 16) });
  }
  return into;
}

/** Loopback only: 127.0.0.0/8, ::1 and their mapped forms; anything else other machines may reach. */
export function isLoopback(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, "").toLowerCase();
  if (a === "::1" || a === "localhost") return true;
  const v4 = a.startsWith("::ffff:") ? a.slice(7) : a;
  return /^127\./.test(v4);
}

/** One `lsof -Fn` name such as "127.0.0.1:3000", "*:8080" or "[::1]:5173". */
export function parseLsofName(name: string): Listen | null {
  const at = name.lastIndexOf(":");
  if (at <= 0) return null;
  const port = Number(name.slice(at + 1));
  if (!Number.isInteger(port) || port <= 0) return null;
  let address = name.slice(0, at).replace(/^\[|\]$/g, "");
  if (address === "*") address = "0.0.0.0";
  return { address, port };
}
