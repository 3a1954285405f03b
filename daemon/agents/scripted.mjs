#!/usr/bin/env node
// The scripted agent: stands in for a coding agent in its terminal and folder. It prints a banner,
// then answers each prompt with a deterministic turn: "write <file>" appends a line to the file,
// "ask" waits for an answer, anything else is echoed back. It reports its conversation, status and
// chat items to the daemon over its hook.
import { randomUUID } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join, resolve } from "node:path";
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

// Each turn is also written as Claude Code writes its transcripts (in its projects folder, by the
// real working folder), so usage reads one format and a moved conversation resumes elsewhere.
const transcriptsDir = process.env.KIV_TRANSCRIPTS_DIR;
const cwd = process.cwd();

/** A resumed conversation's transcript: in this folder's place, else (a moved folder) any. */
function earlierTranscript() {
  if (!transcriptsDir || !resumed) return null;
  const own = join(transcriptsDir, cwd.replace(/[^A-Za-z0-9]/g, "-"), `${conversation}.jsonl`);
  if (existsSync(own)) return own;
  let folders = [];
  try {
    folders = readdirSync(transcriptsDir);
  } catch {}
  for (const folder of folders) {
    const path = join(transcriptsDir, folder, `${conversation}.jsonl`);
    if (existsSync(path)) return path;
  }
  return null;
}
const BASE = 18_000;
let model = "claude-sonnet-4-5-20250929";
let context = BASE;
let transcript = earlierTranscript();
function record(line) {
  if (!transcriptsDir) return;
  if (!transcript) {
    const folder = join(transcriptsDir, cwd.replace(/[^A-Za-z0-9]/g, "-"));
    mkdirSync(folder, { recursive: true });
    transcript = join(folder, `${conversation}.jsonl`);
  }
  const base = { uuid: randomUUID(), timestamp: at(), cwd, sessionId: conversation };
  appendFileSync(transcript, `${JSON.stringify({ ...base, ...line })}\n`);
}
const tokens = (text) => Math.ceil(text.length / 4) + 10;
function answer(content, said) {
  const output = tokens(said);
  record({
    type: "assistant",
    message: {
      id: `msg_${randomUUID()}`,
      role: "assistant",
      model,
      content,
      usage: {
        input_tokens: 12,
        output_tokens: output,
        cache_read_input_tokens: context,
        cache_creation_input_tokens: 600,
      },
    },
  });
  context += 600 + output + 12;
}
function toolCall(name, input, result, error) {
  const id = `toolu_${randomUUID()}`;
  answer([{ type: "tool_use", id, name, input }], JSON.stringify(input));
  record({
    type: "user",
    message: {
      role: "user",
      content: [{ type: "tool_result", tool_use_id: id, content: result, ...(error ? { is_error: true } : {}) }],
    },
  });
}

let turn = 0;
let spent = 0;
const at = () => new Date().toISOString();
const runTag = randomUUID().slice(0, 8);
const item = (kind, fields) => ({ id: `${conversation}:${runTag}:${turn}:${kind}`, kind, at: at(), ...fields });

process.stdout.write(`\x1b[1mScripted agent\x1b[0m ready in ${process.cwd()}\r\n`);
if (resumed) {
  process.stdout.write(`resuming conversation ${conversation}\r\n`);
  // What was said before, as the terminal showed it.
  let earlier = "";
  try {
    earlier = transcript ? readFileSync(transcript, "utf8") : "";
  } catch {}
  for (const raw of earlier.split("\n")) {
    let line;
    try {
      line = JSON.parse(raw);
    } catch {
      continue;
    }
    const content = line.message?.content;
    if (line.type === "user" && typeof content === "string") process.stdout.write(`> ${content}\r\n`);
    else if (line.type === "assistant" && Array.isArray(content))
      for (const block of content) if (block.type === "text") process.stdout.write(`${block.text}\r\n`);
  }
}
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
  record({ type: "user", message: { role: "user", content: text } });
  const [word, ...rest] = text.split(/\s+/);
  if (word === "write" && rest.length > 0) {
    const file = rest.join(" ");
    const line = `line ${turn} written by the scripted agent\n`;
    appendFileSync(resolve(file), line);
    toolCall("Write", { file_path: resolve(file), content: line.trimEnd() }, `Wrote ${file}`);
    finish(started, `Wrote ${file}.`);
  } else if (word === "model" && rest.length > 0) {
    model = rest[0];
    finish(started, `Now on ${model}.`);
  } else if (word === "compact") {
    record({ type: "system", subtype: "compact_boundary", content: "Conversation compacted" });
    context = BASE + Math.round((context - BASE) / 5);
    finish(started, "Compacted the conversation.");
  } else if (word === "fail") {
    toolCall("Bash", { command: "false" }, "Error: exit code 1", true);
    finish(started, "The command failed.");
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
  answer([{ type: "text", text: reply }], reply);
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
