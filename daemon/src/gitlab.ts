// GitLab's REST API, with one account's token: read a merge request and its diff, post review notes.
// Redirects are not followed, since the token header would travel with them; errors name the host,
// never the token.
import { URL } from "node:url";

export interface GitLabAccount {
  baseUrl: string;
  token: string;
  label?: string;
}

/**
 * Status 0 means there is no HTTP status to report: the address was refused, the host could not be
 * reached, or its reply lacked a valid commit id. Otherwise it is the status the host answered
 * with.
 */
export class GitLabError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface MergeRequestData {
  iid: number;
  title: string;
  description: string;
  author: string;
  sourceBranch: string;
  targetBranch: string;
  webUrl: string;
  headSha: string;
  baseSha: string;
  startSha: string;
}

export interface DiffFile {
  oldPath: string;
  newPath: string;
  diff: string;
  newFile: boolean;
  deletedFile: boolean;
  /** The host left the file's diff out (too large or collapsed). */
  truncated: boolean;
}

const TIMEOUT_MS = 30_000;
/**
 * Bounds the paging when a host keeps naming a next page: 200 requests of up to 100 files each, so
 * 20,000 files.
 */
const MAX_PAGES = 200;
/**
 * Either 40 hex digits (SHA-1) or 64 (SHA-256), in lower case.
 */
const SHA = /^[0-9a-f]{40}([0-9a-f]{24})?$/;

/**
 * Falls back to the text itself, so building an error message cannot fail on a malformed address.
 */
export const hostOfUrl = (address: string) => {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
};

/** An address's scheme, host and path without trailing slashes, in the URL parser's case. */
export function normalBase(address: string): string {
  // The parser lowers the case of scheme and host and drops a default port; a path `/gitlab//`
  // ends as `/gitlab`. Query, fragment and user name are left out. Text that does not parse throws
  // here, which is why checkBase parses it first.
  const url = new URL(address.trim());
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
}

/** Only https, or http on this machine: a token sent in the clear would be read on the way. */
export function checkBase(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new GitLabError(0, `Not an address: ${address}`);
  }
  // The parser keeps the brackets around an IPv6 host, hence `[::1]`. The match is exact, so other
  // 127.x.x.x addresses do not count as this machine.
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback))
    throw new GitLabError(0, "Use an https:// address: the token would cross the network unencrypted.");
  return normalBase(address);
}

/**
 * Encodes the slashes too: `group/app` becomes `group%2Fapp`, the single path segment GitLab
 * accepts in place of a numeric project id.
 */
const projectPath = (path: string) => encodeURIComponent(path);

export class GitLab {
  constructor(
    private readonly account: GitLabAccount,
    private readonly timeoutMs = TIMEOUT_MS,
  ) {}

  private get host(): string {
    return hostOfUrl(this.account.baseUrl);
  }

  /**
   * The one way out to the host for the methods below. No answer, a redirect and an error status
   * each become a GitLabError, so callers see data only from a successful answer.
   */
  private async request(method: string, path: string, body?: unknown): Promise<{ data: unknown; headers: Headers }> {
    let answer: Response;
    try {
      answer = await fetch(`${normalBase(this.account.baseUrl)}/api/v4${path}`, {
        method,
        redirect: "manual",
        signal: AbortSignal.timeout(this.timeoutMs),
        headers: {
          "PRIVATE-TOKEN": this.account.token,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      // AbortSignal.timeout rejects with an error of this name; other fetch failures are reported
      // as unreachable.
      const why =
        error instanceof Error && error.name === "TimeoutError" ? "did not answer in time" : "can't be reached";
      throw new GitLabError(0, `${this.host} ${why}`);
    }
    // In manual mode a redirect comes back as an ordinary answer. It is not `ok` either, so this
    // check has to come before the general one to give its own message.
    if (answer.status >= 300 && answer.status < 400)
      throw new GitLabError(answer.status, `${this.host} answered with a redirect, which is not followed`);
    if (!answer.ok) {
      // The body of an error may be unreadable or not JSON, such as a proxy's HTML page. Then the
      // detail stays empty and the status alone is reported.
      const text = await answer.text().catch(() => "");
      let detail = "";
      try {
        const parsed = JSON.parse(text) as { message?: unknown; error?: unknown };
        detail = String(parsed.message ?? parsed.error ?? "");
      } catch {}
      throw new GitLabError(
        answer.status,
        `${this.host} answered ${answer.status}${detail ? `: ${oneLine(detail)}` : ""}`,
      );
    }
    const text = await answer.text();
    // An empty body becomes null, since JSON.parse would throw on it.
    return { data: text ? (JSON.parse(text) as unknown) : null, headers: answer.headers };
  }

  async user(): Promise<{ id: string; username: string; name: string; bot: boolean }> {
    const { data } = await this.request("GET", "/user");
    const user = data as { id?: unknown; username?: unknown; name?: unknown; bot?: unknown };
    return {
      id: String(user.id ?? ""),
      username: String(user.username ?? ""),
      name: String(user.name ?? ""),
      bot: user.bot === true,
    };
  }

  /** The token's own scopes and expiry; hosts that don't say leave them out. */
  async tokenInfo(): Promise<{ scopes?: string[]; expiresAt?: string }> {
    try {
      const { data } = await this.request("GET", "/personal_access_tokens/self");
      const info = data as { scopes?: unknown; expires_at?: unknown };
      // Fields the host did not give are absent, not undefined; a token with a null expiry has no
      // `expiresAt`.
      return {
        ...(Array.isArray(info.scopes) ? { scopes: info.scopes.map(String) } : {}),
        ...(typeof info.expires_at === "string" && info.expires_at ? { expiresAt: info.expires_at } : {}),
      };
    } catch {
      // Any failure ends here, a timeout or a refused token included, so a caller cannot tell it
      // from a host that says nothing.
      return {};
    }
  }

  async mergeRequest(path: string, iid: number): Promise<MergeRequestData> {
    const { data } = await this.request("GET", `/projects/${projectPath(path)}/merge_requests/${iid}`);
    const mr = data as Record<string, unknown>;
    // With null refs the lookups below give undefined, and the check can name the commit that is
    // missing.
    const refs = (mr.diff_refs ?? {}) as Record<string, unknown>;
    const sha = (value: unknown, what: string) => {
      const text = String(value ?? "");
      if (!SHA.test(text)) throw new GitLabError(0, `${this.host} gave no valid ${what} for !${iid}`);
      return text;
    };
    // The head falls back to the merge request's own sha and the start to the base. The base has
    // no fallback, so an answer without it throws.
    return {
      iid,
      title: String(mr.title ?? ""),
      description: String(mr.description ?? ""),
      author: String((mr.author as { name?: unknown } | undefined)?.name ?? ""),
      sourceBranch: String(mr.source_branch ?? ""),
      targetBranch: String(mr.target_branch ?? ""),
      webUrl: String(mr.web_url ?? ""),
      headSha: sha(refs.head_sha ?? mr.sha, "head"),
      baseSha: sha(refs.base_sha, "base"),
      startSha: sha(refs.start_sha ?? refs.base_sha, "start"),
    };
  }

  /** Every page of the merge request's diff. */
  async diffs(path: string, iid: number): Promise<DiffFile[]> {
    const files: DiffFile[] = [];
    // `page` is the number the host names next and 0 ends the loop; `n` counts requests for the
    // limit.
    for (let page = 1, n = 0; page && n < MAX_PAGES; n++) {
      const { data, headers } = await this.request(
        "GET",
        `/projects/${projectPath(path)}/merge_requests/${iid}/diffs?page=${page}&per_page=100`,
      );
      for (const raw of (Array.isArray(data) ? data : []) as Record<string, unknown>[])
        files.push({
          oldPath: String(raw.old_path ?? ""),
          newPath: String(raw.new_path ?? ""),
          diff: String(raw.diff ?? ""),
          newFile: raw.new_file === true,
          deletedFile: raw.deleted_file === true,
          truncated: raw.too_large === true || raw.collapsed === true,
        });
      // An empty or missing header gives 0, so the last page stops the loop; "3" asks for page 3.
      page = Number(headers.get("x-next-page") || 0);
    }
    return files;
  }

  async post(path: string, iid: number, kind: "draft_notes" | "discussions" | "notes", body: unknown): Promise<void> {
    await this.request("POST", `/projects/${projectPath(path)}/merge_requests/${iid}/${kind}`, body);
  }
}

/**
 * Folds line breaks and runs of spaces, then cuts at 200 characters, so a host's long reply stays
 * a short message.
 */
function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, 200);
}

/** The lines a file's diff adds, with their numbers in the new version. */
export function addedLines(diff: string): { line: number; text: string }[] {
  const added: { line: number; text: string }[] = [];
  let line = 0;
  // Context and added rows advance the number, removed rows do not. After `@@ -4,2 +10,3 @@`, the
  // rows ` a`, `-b`, `+c`, `+d` put a at 10 and report c as 11 and d as 12.
  for (const row of diff.split("\n")) {
    const hunk = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(row);
    if (hunk) line = Number(hunk[1]);
    else if (row.startsWith("+")) added.push({ line: line++, text: row.slice(1) });
    else if (row.startsWith(" ")) line++;
  }
  return added;
}
