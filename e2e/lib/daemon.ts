// What a test does beside the app: git in a fixture repository, and calls on the daemon's HTTP /rpc
// as another client would make them.
import { execFileSync } from "node:child_process";

export type Endpoint = { url: string; token: string };

export function git(cwd: string, ...args: string[]): void {
  execFileSync("git", args, {
    cwd,
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "t",
      GIT_AUTHOR_EMAIL: "t@t",
      GIT_COMMITTER_NAME: "t",
      GIT_COMMITTER_EMAIL: "t@t",
    },
  });
}

/** One call on the daemon's HTTP /rpc; its error becomes a thrown one. */
export async function rpcOn<T = any>(endpoint: Endpoint, method: string, params: unknown = {}): Promise<T> {
  const res = await fetch(`${endpoint.url}/rpc`, {
    method: "POST",
    headers: { authorization: `Bearer ${endpoint.token}` },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });
  const answer = (await res.json()) as { result?: T; error?: { message: string } };
  if (answer.error) throw new Error(answer.error.message);
  return answer.result as T;
}
