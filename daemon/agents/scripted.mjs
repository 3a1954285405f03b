#!/usr/bin/env node
// The scripted agent: stands in for a coding agent in its terminal and folder. It prints a banner,
// then answers each prompt with a deterministic turn: "write <file>" appends a line to the file,
// "ask" waits for an answer, anything else is echoed back. It reports its conversation, status and
// chat items to the daemon over its hook.
import { randomUUID } from "node:crypto";
import { appendFileSync } from "node:fs";
import { createConnection } from "node:net";
import { resolve } from "node:path";
import { createInterface } from "node:readline";

const args = process.argv.slice(2);
const resumeAt = args.indexOf("--resume");
const resumed = resumeAt >= 0 && !!args[resumeAt + 1];
const conversation = resumed ? args[resumeAt + 1] : randomUUID();
// A conversation exists once something was said in it (or when resumed).
let said = resumed;
const hookPath = process.env.KIV_HOOK_SOCKET;
const agentId = process.env.KIV_AGENT_ID;
const secret = process.env.KIV_HOOK_SECRET;

let hook = null;
function report(event) {
  if (!hookPath || !agentId) return;
  if (!hook || hook.destroyed) {
    hook = createConnection(hookPath);
    hook.on("error", () => {
      hook = null;
    });
  }
  const known = said ? { conversation } : {};
  hook.write(`${JSON.stringify({ agentId, secret, ...known, ...event })}\n`);
}

let turn = 0;
let spent = 0;
const at = () => new Date().toISOString();
const runTag = randomUUID().slice(0, 8);
const item = (kind, fields) => ({ id: `${conversation}:${runTag}:${turn}:${kind}`, kind, at: at(), ...fields });

process.stdout.write(`\x1b[1mScripted agent\x1b[0m ready in ${process.cwd()}\r\n`);
if (resumed) process.stdout.write(`resuming conversation ${conversation}\r\n`);
report({ status: "idle" });

const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true, prompt: "> " });
let asking = null;
rl.prompt();
rl.on("line", (raw) => {
  const text = raw.trim();
  if (asking) {
    const started = asking;
    asking = null;
    finish(started, `You answered: ${text}`);
    return;
  }
  if (!text) return rl.prompt();
  turn++;
  said = true;
  const started = Date.now();
  report({ status: "running", prompt: text, items: [item("user", { text })] });
  const [word, ...rest] = text.split(/\s+/);
  if (word === "write" && rest.length > 0) {
    const file = rest.join(" ");
    appendFileSync(resolve(file), `line ${turn} written by the scripted agent\n`);
    finish(started, `Wrote ${file}.`);
  } else if (word === "ask") {
    asking = started;
    process.stdout.write("Waiting for your answer…\r\n");
    report({ status: "waiting" });
  } else finish(started, `Done: ${text}`);
});
rl.on("close", () => {
  hook?.end();
  process.exit(0);
});

function finish(started, reply) {
  process.stdout.write(`${reply}\r\n`);
  const ms = Date.now() - started;
  // Deterministic usage: a token per four characters said so far.
  spent += Math.ceil(reply.length / 4) + 10;
  report({
    status: "done",
    usage: { tokens: spent, context: 200_000 },
    items: [item("text", { text: reply }), item("turn", { ms, rate: 0 })],
  });
  rl.prompt();
}
