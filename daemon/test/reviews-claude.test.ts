// A review on real Claude Code: a query per lens on its own model against the model stand-in, the
// merge request from the GitLab stand-in, reports through the daemon's own tools.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { HOSTILE_TITLE, startFakeGitLab } from "./fake-gitlab.mjs";
import { Rpc, stopHost, type Daemon } from "./harness";
import { realSetup, startReal, type RealSetup } from "./model/claude";
import { tempDir } from "./temp";

const SLOW = 120_000;

let setup: RealSetup;
let gitlab: Awaited<ReturnType<typeof startFakeGitLab>>;
let d: Daemon;
let rpc: Rpc;
let projectId: string;
let work: { id: string };

beforeAll(async () => {
  const root = tempDir("kiv-review-claude-");
  setup = await realSetup([root]);
  gitlab = await startFakeGitLab({ root });
  const clone = join(root, "web");
  // Not a sync call: the stand-in answers git from this very process.
  await promisify(execFile)("git", ["clone", "-q", gitlab.repoUrl, clone]);
  d = await startReal(setup);
  rpc = await Rpc.open(d);
  projectId = (await rpc.call("projects.add", { path: clone })).id;
  work = await rpc.call("accounts.add", { baseUrl: gitlab.url, token: "tok-ada", label: "Work" });
}, SLOW);
afterAll(async () => {
  rpc?.close();
  await d?.stop();
  if (d) stopHost(d.folders.state);
  await gitlab?.close();
  await setup?.model.stop();
});

test(
  "each enabled lens on its model, findings with their lens, the judge's drops, summary, verdict and cost",
  async () => {
    const finding = (input: Record<string, unknown>) => ({
      type: "tool_use" as const,
      name: "mcp__review__finding",
      input,
    });
    setup.model.script(
      // The default template's lenses and judge, by their prompts.
      {
        when: "Look for bugs problems.",
        blocks: [
          // Outside the worktree: refused, whatever the path.
          { type: "tool_use", name: "Read", input: { file_path: join(d.folders.state, "reviews.json") } },
          { type: "tool_use", name: "Bash", input: { command: "touch owned", description: "Write" } },
          finding({
            file: "src/cart.js",
            line: 5,
            severity: "critical",
            kind: "security",
            body: "`eval` runs anything.",
          }),
          finding({ file: "README.md", line: 1, severity: "minor", kind: "docs", body: "Not in this diff." }),
        ],
      },
      {
        when: "Look for style problems.",
        blocks: [finding({ file: "src/cart.js", line: 3, severity: "critical", kind: "cleanup", body: "A log." })],
      },
      { when: "Noted as finding", blocks: [{ type: "text", text: "Reported." }] },
      {
        when: "Drop findings that are not actionable.",
        blocks: [
          { type: "tool_use", name: "mcp__review__drop", input: { finding: 2, reason: "Logging is fine here." } },
          {
            type: "tool_use",
            name: "mcp__review__conclude",
            input: { summary: "Adds the cart.", verdict: "changes_requested" },
          },
        ],
      },
      { when: "Concluded.", blocks: [{ type: "text", text: "Done." }] },
    );
    const started = await rpc.call("reviews.start", { projectId, mrIid: 42, findAccountId: work.id });
    expect(started.status).toBe("reviewing");
    let run = started;
    for (let i = 0; i < 600 && run.status === "reviewing"; i++) {
      await new Promise((r) => setTimeout(r, 100));
      run = (await rpc.call("reviews.get", { runId: started.id })).run;
    }
    const { findings } = await rpc.call("reviews.get", { runId: started.id });
    expect(run).toMatchObject({
      status: "done",
      findings: 1,
      toCheck: 1,
      summary: "Adds the cart.",
      verdict: "changes_requested",
    });
    // The style lens's finding, capped at its ceiling, was dropped by the judge; README.md is not in the diff.
    expect(findings.map((f: Record<string, unknown>) => [f.file, f.newLine, f.severity, f.lens])).toEqual([
      ["src/cart.js", 5, "critical", "bugs"],
    ]);
    expect(run.dropped).toEqual([{ file: "src/cart.js", line: 3, reason: "Logging is fine here." }]);
    expect(run.costUsd).toBeGreaterThan(0);

    const asked = (text: string) => setup.model.turnsAsked.filter((r) => r.said.includes(text));
    const [bugs] = asked("Look for bugs problems.");
    const [style] = asked("Look for style problems.");
    expect(bugs!.model).toMatch(/sonnet/);
    expect(style!.model).toMatch(/haiku/);
    // Reading and reporting only (Claude Code's placeholder for deferred tools can't be called).
    const offered = bugs!.tools.filter((t) => t !== "DeferredToolPlaceholder");
    expect(offered.sort()).toEqual(["Glob", "Grep", "Read", "mcp__review__finding"]);
    // The merge request's text went in as quoted data, never as it stands.
    expect(bugs!.said).toContain(JSON.stringify(HOSTILE_TITLE));
    expect(bugs!.said).not.toContain(HOSTILE_TITLE);
    const answered = asked("Noted as finding 1");
    expect(answered[0]!.said).toContain("Only files in the worktree can be read.");
    expect(answered[0]!.said).toContain("README.md is not in the merge request's diff.");
    expect(JSON.stringify(setup.model.requests)).not.toMatch(/tok-ada/);
    expect(JSON.stringify(setup.model.requests)).not.toContain(d.token);
  },
  SLOW,
);
