// A small Messages API server on 127.0.0.1 for tests of the real agent: each answer is a scripted
// turn chosen by what the last user or tool message said, streamed as SSE or sent whole. Every
// request is recorded so a test can see what the agent asked for.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Block =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string }
  | { type: "tool_use"; name: string; input: Record<string, unknown>; id?: string };

/** An error answer of the API, as it sends one when it is overloaded or fails. */
export interface Failure {
  status: number;
  type: string;
  message: string;
  headers?: Record<string, string>;
}

export interface Turn {
  /** Answers a request whose last user or tool message contains this text. */
  when: string;
  blocks: Block[];
  /** Milliseconds between streamed pieces of text, so a test can act mid-stream. */
  pace?: number;
  /** Answers with this error instead, `times` times (always when absent), then with the blocks. */
  fail?: Failure & { times?: number };
}

export interface Recorded {
  path: string;
  model: string;
  stream: boolean;
  /** What the last user or tool message said, as matched against the turns. */
  said: string;
  tools: string[];
  /** A side call of the agent's (a title, a summary, a next-prompt suggestion), not a turn. */
  side: boolean;
  body: Record<string, unknown>;
}

/** Side calls offer no tools, or ask for a suggestion of the developer's next message. */
export function isSide(tools: string[], said: string): boolean {
  return tools.length === 0 || said.trimStart().startsWith("[SUGGESTION MODE");
}

type Content = string | Array<{ type: string; text?: string; content?: unknown; is_error?: boolean }>;

/** The text of the newest user message: its text blocks and tool results, joined. */
export function lastSaid(messages: Array<{ role: string; content: Content }>): string {
  const last = [...messages].reverse().find((m) => m.role === "user");
  if (!last) return "";
  if (typeof last.content === "string") return last.content;
  const parts: string[] = [];
  for (const block of last.content) {
    if (block.type === "text" && block.text && !block.text.startsWith("<system-reminder>")) parts.push(block.text);
    if (block.type === "tool_result") parts.push(flatten(block.content));
  }
  return parts.join("\n");
}

function flatten(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.map((c) => (c as { text?: string }).text ?? "").join("");
  return "";
}

export class ModelStandIn {
  readonly requests: Recorded[] = [];
  private server: Server | null = null;
  private turns: Turn[] = [];
  private toolIds = 0;
  url = "";

  /** Turns are matched newest first, so a test can add a more specific one later. */
  script(...turns: Turn[]): this {
    this.turns.push(...turns);
    return this;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.onRequest(req, res).catch(() => res.destroy()));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** The agent's turns, not its side calls. */
  get turnsAsked(): Recorded[] {
    return this.requests.filter((r) => r.path === "/v1/messages" && !r.side);
  }

  /** Resolves once a main request whose last message contains `text` came in. */
  async asked(text: string, timeoutMs = 60_000): Promise<Recorded> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.turnsAsked.find((r) => r.said.includes(text));
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`the model was never asked about "${text}"`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = (req.url ?? "/").split("?")[0]!;
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as Record<string, unknown>;
    } catch {}
    const messages = (body.messages as Array<{ role: string; content: Content }>) ?? [];
    const tools = ((body.tools as Array<{ name?: string }>) ?? []).map((t) => t.name ?? "");
    const said = lastSaid(messages);
    const model = String(body.model ?? "");
    const stream = body.stream === true;
    const side = isSide(tools, said);
    if (req.method === "POST" && path === "/v1/messages/count_tokens") {
      this.requests.push({ path, model, stream: false, said, tools, side, body });
      return json(res, { input_tokens: Math.ceil(JSON.stringify(messages).length / 4) });
    }
    if (req.method !== "POST" || path !== "/v1/messages") {
      this.requests.push({ path, model, stream: false, said, tools, side, body });
      return json(res, { type: "error", error: { type: "not_found_error", message: "not here" } }, 404);
    }
    this.requests.push({ path, model, stream, said, tools, side, body });
    const turn: Turn = side
      ? { when: "", blocks: [{ type: "text", text: "Stand-in" } as Block] }
      : ([...this.turns].reverse().find((t) => said.includes(t.when)) ?? {
          when: "",
          blocks: [{ type: "text", text: "Nothing scripted for that." } as Block],
        });
    const fail = turn.fail;
    if (fail && (fail.times === undefined || fail.times > 0)) {
      if (fail.times !== undefined) fail.times--;
      res.writeHead(fail.status, { "content-type": "application/json", ...fail.headers });
      return void res.end(JSON.stringify({ type: "error", error: { type: fail.type, message: fail.message } }));
    }
    const blocks = turn.blocks.map((b) => (b.type === "tool_use" ? { ...b, id: b.id ?? this.nextToolId() } : b));
    const message = {
      id: `msg_${Date.now()}`,
      type: "message",
      role: "assistant",
      model,
      stop_reason: blocks.some((b) => b.type === "tool_use") ? "tool_use" : "end_turn",
      stop_sequence: null,
      usage: { input_tokens: 100, output_tokens: 20, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 },
    };
    if (!stream) return json(res, { ...message, content: blocks.map(wire) });
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const send = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    const pause = () => (turn.pace ? new Promise((resolve) => setTimeout(resolve, turn.pace)) : Promise.resolve());
    let gone = false;
    res.on("close", () => (gone = true));
    send("message_start", {
      type: "message_start",
      message: { ...message, content: [], stop_reason: null, usage: { ...message.usage, output_tokens: 1 } },
    });
    for (const [index, block] of blocks.entries()) {
      if (gone) return;
      if (block.type === "text" || block.type === "thinking") {
        const whole = block.type === "text" ? block.text : block.thinking;
        send("content_block_start", {
          type: "content_block_start",
          index,
          content_block: { ...wire(block), [block.type]: "" },
        });
        for (const piece of pieces(whole)) {
          await pause();
          if (gone) return;
          const delta =
            block.type === "text" ? { type: "text_delta", text: piece } : { type: "thinking_delta", thinking: piece };
          send("content_block_delta", { type: "content_block_delta", index, delta });
        }
        if (block.type === "thinking")
          send("content_block_delta", {
            type: "content_block_delta",
            index,
            delta: { type: "signature_delta", signature: "c3RhbmQtaW4=" },
          });
      } else {
        send("content_block_start", {
          type: "content_block_start",
          index,
          content_block: { ...wire(block), input: {} },
        });
        send("content_block_delta", {
          type: "content_block_delta",
          index,
          delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
        });
      }
      send("content_block_stop", { type: "content_block_stop", index });
    }
    send("message_delta", {
      type: "message_delta",
      delta: { stop_reason: message.stop_reason, stop_sequence: null },
      usage: { output_tokens: 20 },
    });
    send("message_stop", { type: "message_stop" });
    res.end();
  }

  private nextToolId(): string {
    return `toolu_standin_${++this.toolIds}`;
  }
}

function wire(block: Block): Record<string, unknown> {
  if (block.type === "thinking") return { type: "thinking", thinking: block.thinking, signature: "c3RhbmQtaW4=" };
  return { ...block };
}

/** Text in word-sized pieces, as a model streams it. */
function pieces(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [""];
}

function json(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}
