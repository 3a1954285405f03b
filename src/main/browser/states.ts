// Page states: while a page is in one, every request of it is held in the host, delayed or
// answered by the first rule that takes it, or let through to the server.
import type { PageStateRule } from "@corvane/protocol";
import { CONTINUE, type HeldAnswer, type HeldRequest, type PageHost } from "../shell/page-host";
import type { Holders } from "./holders";

/** The test of an address pattern: "**" any run, "*" any run without "/", the rest as written. */
export function matcher(pattern: string): RegExp {
  const escape = (fragment: string) => fragment.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  const body = pattern
    .split("**")
    .map((piece) => piece.split("*").map(escape).join("[^/]*"))
    .join(".*");
  return new RegExp(`^${body}$`);
}

/** The first rule that takes a request; none for an address that can't be read. */
export function ruleFor(rules: PageStateRule[], method: string, url: string, body: string): PageStateRule | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return rules.find((rule) => {
    const wanted = rule.method && rule.method !== "*" ? rule.method.toUpperCase() : "";
    if (wanted ? wanted !== method : method === "OPTIONS") return false;
    const compared = rule.url.includes("://") ? parsed.origin + parsed.pathname : parsed.pathname;
    if (!matcher(rule.url).test(compared)) return false;
    return !rule.bodyContains || body.includes(rule.bodyContains);
  });
}

/** A replaced answer's cross-origin headers: the asking origin with credentials, never "*". */
export function corsFor(headers: Record<string, string>): [string, string][] {
  const origin = Object.entries(headers).find(([name]) => name.toLowerCase() === "origin")?.[1];
  if (origin === undefined) return [];
  return [
    ["Access-Control-Allow-Origin", origin],
    ["Access-Control-Allow-Credentials", "true"],
    ["Vary", "Origin"],
  ];
}

const isText = (value: unknown) => value === undefined || typeof value === "string";
const isCount = (value: unknown, max: number) =>
  value === undefined || (typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max);

/** Why a rule can't be used, or null. */
function faultOf(rule: unknown): string | null {
  if (!rule || typeof rule !== "object") return "not a rule";
  const r = rule as Record<string, unknown>;
  if (typeof r.url !== "string" || !r.url) return "no url pattern";
  if (!isText(r.method) || (typeof r.method === "string" && !/^(\*|[A-Za-z]*)$/.test(r.method)))
    return `the method ${JSON.stringify(r.method)} is no HTTP method`;
  if (!isText(r.bodyContains) || !isText(r.contentType) || !isText(r.body)) return "a text field isn't text";
  if (!isCount(r.delayMs, 600_000)) return "delayMs is no whole number of milliseconds up to 600000";
  if (r.status !== undefined && (!isCount(r.status, 599) || (r.status as number) < 200))
    return `the status ${JSON.stringify(r.status)} is no answer status (200 to 599)`;
  if (typeof r.contentType === "string" && /[\r\n]/.test(r.contentType)) return "the content type holds a line break";
  return null;
}

/** Checks rules from a window before they take effect: one line naming the first bad rule. */
export function checkRules(rules: unknown, name: string): PageStateRule[] {
  if (!Array.isArray(rules)) throw new Error(`The state ${name} has no list of rules.`);
  rules.forEach((rule, index) => {
    const fault = faultOf(rule);
    if (fault) throw new Error(`Rule ${index + 1} of ${name}: ${fault}.`);
  });
  return rules as PageStateRule[];
}

interface InState {
  rules: PageStateRule[];
  replaced: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class PageStates {
  readonly inState = new Map<number, InState>();

  constructor(
    private readonly pages: PageHost,
    private readonly holders: Holders,
  ) {
    pages.on("interceptLost", (page, reason) => {
      if (!this.inState.delete(page)) return;
      this.holders.send(page, "browser:stateEnded", {
        page: String(page),
        message: `The page left its state: ${reason}.`,
      });
    });
    pages.on("closed", (page) => this.inState.delete(page));
  }

  async setState(page: number, rules: PageStateRule[] | null): Promise<void> {
    if (!rules) {
      this.inState.delete(page);
      await this.pages.intercept(page, null).catch(() => {});
      await this.pages.reload(page);
      return;
    }
    if (!this.inState.has(page))
      await this.pages
        .intercept(page, (request) => this.held(page, request))
        .catch((error: Error) => {
          throw new Error(`Couldn't take the page's requests (its developer tools may hold them): ${error.message}`);
        });
    this.inState.set(page, { rules, replaced: 0 });
    await this.pages.reload(page);
  }

  /** One held request; each waits on its own, so a delayed one holds back no other. */
  private async held(page: number, request: HeldRequest): Promise<HeldAnswer> {
    const entry = this.inState.get(page);
    // The page's own icon request is Chromium's, not the page's: never replaced.
    if (!entry || request.byBrowser) return CONTINUE;
    const needsBody = entry.rules.some((rule) => rule.bodyContains);
    const body = needsBody && request.method !== "GET" ? await request.body() : "";
    const rule = ruleFor(entry.rules, request.method, request.url, body);
    if (!rule) return CONTINUE;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.status === undefined) return CONTINUE;
    // A switch while this waited counts in the new state only if it still is this one.
    const now = this.inState.get(page);
    if (now === entry) entry.replaced++;
    const path = (() => {
      try {
        return new URL(request.url).pathname;
      } catch {
        return request.url;
      }
    })();
    if (now === entry)
      this.holders.send(page, "browser:replaced", {
        page: String(page),
        count: entry.replaced,
        last: `${request.method} ${path} → ${rule.status}`,
      });
    return {
      kind: "fulfill",
      status: rule.status,
      headers: [["Content-Type", rule.contentType || "application/json"], ...corsFor(request.headers)],
      body: Buffer.from(rule.body ?? "", "utf8"),
    };
  }
}
