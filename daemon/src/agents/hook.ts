// `kiv-server hook <event>`: run by Claude Code for each hook, it reads the hook's JSON from stdin and
// reports it to the daemon over the agent's hook socket. It never prints (Claude Code reads a hook's
// output) and always exits 0, so a daemon that is gone never stops the agent.
import { createConnection } from "node:net";
import { hookReport } from "./hookmap";

const MAX_INPUT = 1 << 20;

async function readStdin(): Promise<string> {
  let text = "";
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.length > MAX_INPUT) return "";
  }
  return text;
}

export async function runHook(event: string, env: NodeJS.ProcessEnv): Promise<void> {
  const { KIV_HOOK_SOCKET: socket, KIV_AGENT_ID: agentId, KIV_HOOK_SECRET: secret } = env;
  let input: Record<string, unknown> = {};
  try {
    input = JSON.parse(await readStdin()) as Record<string, unknown>;
  } catch {}
  const report = hookReport(event, input);
  if (!report || !socket || !agentId || !secret) return;
  await new Promise<void>((resolve) => {
    const conn = createConnection(socket);
    const timer = setTimeout(() => conn.destroy(), 5000);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    conn.on("error", done);
    conn.on("close", done);
    conn.end(`${JSON.stringify({ agentId, secret, ...report })}\n`);
  });
}
