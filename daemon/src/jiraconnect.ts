// Checks a Jira address and token with the site itself before the daemon keeps them.
import { normalBase } from "./gitlab";
import { JiraFail } from "./jira";

/**
 * Each request gets its own limit, and askJira makes two in turn, so connecting can take about
 * twice this long.
 */
const TIMEOUT_MS = 10_000;
/**
 * URL.hostname keeps the brackets of an IPv6 address, hence "[::1]" and not "::1".
 */
const LOOPBACK = ["127.0.0.1", "localhost", "[::1]"];

export const UNENCRYPTED = "Use an https:// address: the token would cross the network unencrypted.";

/** The address as kept: https:// when typed without a scheme, lower-case host, no default port or trailing "/". */
export function jiraBase(typed: string): string {
  const text = typed.trim();
  let url: URL;
  try {
    // Looking for "://" matters for input such as localhost:8080, which URL would otherwise parse
    // with "localhost:" as its scheme.
    url = new URL(text.includes("://") ? text : `https://${text}`);
  } catch {
    throw new JiraFail(`Not an address: ${text}`);
  }
  if (url.protocol === "http:" && !LOOPBACK.includes(url.hostname)) throw new JiraFail(UNENCRYPTED);
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new JiraFail(`Not a web address: ${text}`);
  return normalBase(url.href);
}

export interface JiraSite {
  baseUrl: string;
  kind: string;
  email: string;
  token: string;
}

export interface JiraMe {
  userName: string;
  projects: { key: string; name: string }[];
}

function auth(site: JiraSite): string {
  // Every kind other than "cloud" gets the bearer form, and email is then unused.
  return site.kind === "cloud"
    ? `Basic ${Buffer.from(`${site.email}:${site.token}`).toString("base64")}`
    : `Bearer ${site.token}`;
}

async function get(site: JiraSite, path: string): Promise<unknown> {
  const host = new URL(site.baseUrl).host;
  let answer: Response;
  try {
    // With redirect "manual" a 3xx answer comes back as it is, so the status check below sees it
    // and the authorization header is not sent on to another address.
    answer = await fetch(`${site.baseUrl}${path}`, {
      redirect: "manual",
      signal: AbortSignal.timeout(TIMEOUT_MS),
      headers: { authorization: auth(site), accept: "application/json" },
    });
  } catch (error) {
    const why = error instanceof Error && error.name === "TimeoutError" ? "did not answer in time" : "can't be reached";
    throw new JiraFail(`${host} ${why}`);
  }
  if (answer.status === 401 || answer.status === 403)
    throw new JiraFail(`${host} refused the token (HTTP ${answer.status})`);
  if (answer.status >= 300 && answer.status < 400)
    throw new JiraFail(`${host} answered with a redirect: is this the Jira address?`);
  if (!answer.ok) throw new JiraFail(`${host} answered HTTP ${answer.status}`);
  try {
    // The await has to stay inside the try: a bare return would let a rejected json() pass by this
    // catch.
    return await answer.json();
  } catch {
    throw new JiraFail(`${host} did not answer as Jira does`);
  }
}

/** Who the token belongs to, and the projects it sees. */
export async function askJira(site: JiraSite): Promise<JiraMe> {
  const api = site.kind === "cloud" ? "/rest/api/3" : "/rest/api/2";
  const me = (await get(site, `${api}/myself`)) as { displayName?: unknown; name?: unknown };
  // The optional chaining covers a body of JSON null; with neither name a string, userName is "".
  const userName = typeof me?.displayName === "string" ? me.displayName : typeof me?.name === "string" ? me.name : "";
  let projects: JiraMe["projects"] = [];
  // Only the /myself request can make askJira fail. If this one throws, even for a refused token,
  // projects stays empty.
  try {
    const list = await get(site, `${api}/project`);
    if (Array.isArray(list))
      projects = list
        .filter((p) => typeof p?.key === "string")
        .map((p) => ({ key: String(p.key), name: typeof p.name === "string" ? p.name : String(p.key) }));
  } catch {
    // The account still connects; its projects show once the site lists them.
  }
  return { userName, projects };
}
