// The account service's address for this run.
import { log } from "../log";

/** The built-in service of packaged builds; a packaged build may also set it in `CORVANE_BUILT_IN_CLOUD`. */
export const BUILT_IN_CLOUD = "";

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

/** Whether an address may carry the account's tokens: https, or http to this computer only. */
export function isSafeCloud(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK.test(url.hostname);
}

let warned = new Set<string>();

/** The service address: the environment's (also when empty), else a packaged build's own; empty: off. */
export function cloudURL(env: NodeJS.ProcessEnv, packaged = false): string {
  let address: string;
  if (env.CORVANE_CLOUD_URL !== undefined) address = env.CORVANE_CLOUD_URL.trim();
  else if (packaged && !env.KIV_PROFILE) address = (env.CORVANE_BUILT_IN_CLOUD ?? BUILT_IN_CLOUD).trim();
  else address = "";
  if (!address) return "";
  address = address.replace(/\/+$/, "");
  if (!isSafeCloud(address)) {
    if (!warned.has(address)) {
      warned.add(address);
      log("warn", "account: the service address must be https (or http on this computer); the account stays off");
    }
    return "";
  }
  return address;
}

/** Tests: the address warning shows again. */
export function resetCloudWarnings(): void {
  warned = new Set();
}

/** The address servers are started with: none for a service on this computer's loopback. */
export function serverCloudURL(address: string): string {
  return /^https?:\/\/(localhost|127\.0\.0\.1)(:|\/|$)/i.test(address) ? "" : address;
}
