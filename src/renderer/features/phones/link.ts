// The pairing link a phone scans, and the app's mark drawn in the middle of the code.

export interface PairingLink {
  cloud: string;
  machine: string;
  /** The Mac daemon's relay key, standard base64. */
  key: string;
  ticket: string;
  secret: string;
}

/** Standard base64 as base64url, without the padding. */
export const base64url = (text: string) => text.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

export function linkOf(link: PairingLink): string {
  const query = new URLSearchParams([
    ["c", link.cloud],
    ["m", link.machine],
    ["k", base64url(link.key)],
    ["t", link.ticket],
    ["s", link.secret],
  ]);
  return `corvane://pair?${query.toString()}`;
}

const MARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" rx="22.5" fill="#0f1012"/>' +
  '<path d="M50 27 80 40 50 53 20 40Z" fill="#f4f4f6"/>' +
  '<path d="M20 52 50 65 80 52M20 64 50 77 80 64" fill="none" stroke="#f4f4f6" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/></svg>';

export const MARK = `data:image/svg+xml;base64,${btoa(MARK_SVG)}`;

/** Whole seconds left until `expiresAt`, never below 0. */
export function secondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.round((expiresAt - now) / 1000));
}

/** "Works for 1:15, once", or "Expired". */
export function worksFor(seconds: number): string {
  if (seconds <= 0) return "Expired";
  return `Works for ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}, once`;
}
