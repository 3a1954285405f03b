// Made-up history for the development daemon: transcripts of past work over the worktrees, written
// as real agents would have left them, so usage views and benchmarks have a year to read.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MODELS = ["claude-sonnet-4-5-20250929", "claude-opus-4-1-20250805", "claude-haiku-4-5-20251001"];
const TOOLS = ["Bash", "Read", "Grep", "Edit", "Write", "mcp__fs__list", "WebFetch", "Task", "Skill"];

/** A small deterministic generator, so a seed always gives the same history. */
function random(seed: number): () => number {
  // Zero would stay zero through every shift and xor, so a seed of 0 runs as 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave a signed number; made unsigned and divided by 2^32 it is at least 0 and
    // below 1, so an index scaled from it stays inside its list.
    return (x >>> 0) / 4_294_967_296;
  };
}

/**
 * The same input gives the same files, which is why the clock comes in as `now`. `folders` needs
 * at least one entry when `agents` is above 0, since agents take folders in turn.
 */
export interface SeedInput {
  dir: string;
  folders: string[];
  days: number;
  agents: number;
  seed: number;
  now: number;
}

/** Writes one conversation per agent; returns how many files it wrote. */
export function seedUsage({ dir, folders, days, agents, seed, now }: SeedInput): number {
  // One generator serves all agents, so adding, removing or reordering a draw changes everything
  // generated after it.
  const rand = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  for (let a = 0; a < agents; a++) {
    const cwd = folders[a % folders.length]!;
    const id = `seed-${seed}-${a.toString().padStart(4, "0")}`;
    const model = pick(MODELS);
    const lines: string[] = [];
    const line = (at: number, fields: Record<string, unknown>) =>
      lines.push(
        JSON.stringify({
          uuid: `${id}-${lines.length}`,
          timestamp: new Date(at).toISOString(),
          cwd,
          sessionId: id,
          ...fields,
        }),
      );
    let context = 18_000;
    for (let d = days - 1; d >= 0; d--) {
      const turns = Math.floor(rand() * 4);
      // Oldest day first. For d = 0 the first turn falls between 16 and 7 hours before `now`.
      let at = now - d * DAY - DAY + Math.floor(rand() * 10) * HOUR + 8 * HOUR;
      for (let t = 0; t < turns; t++) {
        if (at >= now) break;
        line(at, { type: "user", message: { role: "user", content: `task ${d}.${t}` } });
        const calls = 1 + Math.floor(rand() * 4);
        for (let c = 0; c < calls; c++) {
          at += 20_000 + Math.floor(rand() * 120_000);
          if (at >= now) break;
          const tool = pick(TOOLS);
          // Taken before the call's line is pushed, so it is unique within the file; the result
          // below repeats it to pair with its call.
          const toolId = `${id}-t${lines.length}`;
          const input =
            tool === "Edit"
              ? { file_path: `${cwd}/src/f${c}.ts`, old_string: "a\nb", new_string: "a\nb\nc" }
              : { command: "ls" };
          const output = 50 + Math.floor(rand() * 800);
          line(at, {
            type: "assistant",
            message: {
              id: `msg-${toolId}`,
              model,
              content: [{ type: "tool_use", id: toolId, name: tool, input }],
              usage: {
                input_tokens: 8,
                output_tokens: output,
                cache_read_input_tokens: context,
                cache_creation_input_tokens: 900,
              },
            },
          });
          // The next call reads back what this one added: 18,000 with an output of 300 becomes
          // 19,200.
          context += 900 + output;
          const failed = rand() < 0.05;
          line(at + 1000, {
            type: "user",
            message: {
              content: [
                {
                  type: "tool_result",
                  tool_use_id: toolId,
                  content: failed ? "Error: failed" : "ok",
                  ...(failed ? { is_error: true } : {}),
                },
              ],
            },
          });
        }
        // Checked between turns, so a turn's calls and results are not split by the boundary.
        if (context > 400_000) {
          line(at + 2000, { type: "system", subtype: "compact_boundary" });
          context = 30_000;
        }
        at += 4 * 60_000 + Math.floor(rand() * 40 * 60_000);
      }
    }
    // "/work/app" becomes "-work-app". Folders that map to the same name can share it, as file
    // names differ by agent.
    const folder = join(dir, cwd.replace(/[^A-Za-z0-9]/g, "-"));
    mkdirSync(folder, { recursive: true });
    // An agent that drew no turns still gets an empty file, so the count returned holds. The same
    // seed writes over its earlier files.
    writeFileSync(join(folder, `${id}.jsonl`), lines.length ? `${lines.join("\n")}\n` : "");
  }
  return agents;
}
