// The scripted agent's answer to a message that names no scene: one turn that shows every kind
// of item, its answer typed out at about 60 tokens a second.
import type { ChatModelChoice } from "@corvane/protocol";
import { seeded, type Scene, type SceneStep } from "./scenes";

// Claude offers every level on its default entry; the model behind it runs only up to "high".
export const SCRIPTED_MODELS: ChatModelChoice[] = [
  {
    value: "default",
    name: "Default",
    model: "claude-sonnet-4-5-20250929",
    efforts: ["low", "medium", "high", "xhigh"],
  },
  { value: "opus", name: "Opus", model: "claude-opus-4-5", efforts: ["low", "medium", "high", "xhigh"] },
  { value: "sonnet", name: "Sonnet", model: "claude-sonnet-4-5", efforts: ["low", "medium", "high"] },
  { value: "haiku", name: "Haiku", model: "claude-haiku-4-5", efforts: ["low", "medium"] },
];

/** The levels each model family really runs at. */
export const FAMILY_EFFORTS: Record<string, string[]> = {
  opus: ["low", "medium", "high", "xhigh"],
  sonnet: ["low", "medium", "high"],
  haiku: ["low", "medium"],
};

/**
 * Used both by the scripted runner when it is created and by the `meta` step below, so the two
 * report the same commands.
 */
export const SCRIPTED_COMMANDS = [
  "compact",
  "context",
  "cost",
  "clear",
  "config",
  "init",
  "mcp",
  "memory",
  "review",
  "security-review",
];

const WORDS = ["the", "project", "file", "change", "test", "reads", "and", "keeps", "one", "line", "of", "it"];

/**
 * The runner passes the trimmed message, or "a picture" when there is no text, and raises the seed
 * by one for each such turn.
 */
export function defaultScene(message: string, seed: number): Scene {
  const random = seeded(seed);
  // Every call moves `random` on, so the order of calls decides which draws a sentence gets: the
  // answer takes 10, 6 and 5 words, then the thinking step takes 4. With 12 words, a draw of 0.5
  // gives index 6, "and".
  const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");
  // Asterisks, underscores and backticks are taken out of the message so that they cannot end the
  // bold around it early: "fix *this*" is quoted as "fix this". The parts are joined by blank
  // lines so that the fence and the list each stand as their own Markdown block.
  const answer = [
    `You said **${message.replace(/[*_`]/g, "")}**. I looked at the project first.`,
    `It holds ${words(10)}.`,
    "```sh\nls -la\n```",
    `- ${words(6)}\n- ${words(5)}`,
    "That is all for now.",
  ].join("\n\n");
  // The order matters: `running` opens and closes the turn, and each result follows its tool call
  // and carries the same `toolId` ("read", "ls"). The suggestion is emptied near the start; when
  // it is still empty at the end, the runner's `ended` puts in its own. `used` repeats
  // `last.tokens`, 12,800 of a 200,000 context, just as `ChatHub.live` derives it.
  const steps: SceneStep[] = [
    { running: true },
    { meta: { commands: SCRIPTED_COMMANDS, models: SCRIPTED_MODELS } },
    { live: { thinking: 0, suggestion: "" } },
    { item: { id: "rules", kind: "rules", files: ["{root}/CLAUDE.md"] } },
    { write: { id: "think", kind: "thinking", text: `Looking at ${words(4)}.` }, rate: 120 },
    { item: { id: "recap", kind: "recap", text: "Reading the project before answering." } },
    {
      stream: { id: "read", kind: "tool", tool: "Read", toolId: "read", input: { file_path: "{root}/README.md" } },
      chunks: 3,
    },
    { item: { id: "read-result", kind: "result", toolId: "read", text: "# Project\n" } },
    {
      stream: {
        id: "ls",
        kind: "tool",
        tool: "Bash",
        toolId: "ls",
        input: { command: "ls -la", description: "List files" },
      },
    },
    { item: { id: "ls-result", kind: "result", toolId: "ls", text: "README.md\n" } },
    { item: { id: "compact", kind: "compact", pre: 150_300, post: 20_100, ms: 65_000 } },
    { item: { id: "notice", kind: "notice", text: "Context compacted" } },
    { write: { id: "answer", kind: "text", text: answer }, rate: 60 },
    { item: { id: "turn", kind: "turn", ms: 2400, rate: 60 } },
    { live: { used: 12_800, last: { tokens: 12_800, context: 200_000 }, rate: 60 } },
    { running: false },
  ];
  return { name: "default", steps };
}
