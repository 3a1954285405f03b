// Which build to take: version order, which channel hands out which version, the decision.

export interface ReleaseInfo {
  version: string;
  channel: string;
  url: string;
  size?: number;
  sha256: string;
  schema?: number;
}

export interface UpdatePick {
  take: boolean;
  back: boolean;
  held?: string;
}

function split(version: string): { core: string[]; pre: string } {
  const dash = version.indexOf("-");
  const core = dash < 0 ? version : version.slice(0, dash);
  const rest = dash < 0 ? "" : version.slice(dash + 1);
  const next = rest.indexOf("-");
  return { core: core.split("."), pre: next < 0 ? rest : rest.slice(0, next) };
}

/** Text order with runs of digits compared by their value (beta.2 before beta.10). */
function compareText(a: string, b: string): number {
  const pa = a.match(/\d+|\D+/g) ?? [];
  const pb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const d = Number(x) - Number(y);
      if (d !== 0) return d < 0 ? -1 : 1;
    } else if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Whether version a comes before version b. */
export function older(a: string, b: string): boolean {
  const va = split(a);
  const vb = split(b);
  for (let i = 0; i < 3; i++) {
    const x = Number(va.core[i] ?? "0");
    const y = Number(vb.core[i] ?? "0");
    if (!Number.isFinite(x) || !Number.isFinite(y) || va.core[i] === "" || vb.core[i] === "") continue;
    if (x !== y) return x < y;
  }
  if (va.pre === vb.pre) return false;
  if (!va.pre) return false;
  if (!vb.pre) return true;
  return compareText(va.pre, vb.pre) < 0;
}

/** Whether a channel hands out a version. */
export function gets(channel: string, version: string): boolean {
  const { pre } = split(version);
  if (channel === "dev") return true;
  if (channel === "beta") return !pre || pre.startsWith("beta");
  return !pre;
}

export function pick(current: string, schema: number, release: ReleaseInfo): UpdatePick {
  if (older(current, release.version)) return { take: true, back: false };
  if (!older(release.version, current) || gets(release.channel, current)) return { take: false, back: false };
  if ((release.schema ?? 0) > 0 && (release.schema ?? 0) >= schema) return { take: true, back: true };
  return { take: false, back: false, held: release.version };
}

/** A version that can name a file: letters, digits, ".", "+" and "-", no "..". */
export function isVersion(text: unknown): text is string {
  return typeof text === "string" && /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/.test(text) && !text.includes("..");
}

/** The download's address, only on the service's own origin (its token goes nowhere else). */
export function downloadURL(cloud: string, path: unknown): string | null {
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//") || path.includes("\\")) return null;
  try {
    const base = new URL(cloud);
    const url = new URL(cloud + path);
    return url.origin === base.origin ? url.href : null;
  } catch {
    return null;
  }
}
