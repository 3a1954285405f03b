#!/usr/bin/env node
// The scripted reviewer: stands in for a reviewing agent in its worktree's terminal. It reads the
// brief the daemon wrote for it (the merge request's added lines, the template's lenses and judge;
// never a token), makes a finding per added line with "eval(", "console.log" or "TODO", each lens
// in turn and up to its highest severity, lets the judge drop findings on test files, and reports
// each over its hook.
import { readFileSync } from "node:fs";
import { createConnection } from "node:net";

const brief = JSON.parse(readFileSync(process.argv[2], "utf8"));
const hook = createConnection(process.env.KIV_HOOK_SOCKET);
const agentId = process.env.KIV_AGENT_ID;
const secret = process.env.KIV_HOOK_SECRET;
const report = (review) =>
  new Promise((resolve) => hook.write(`${JSON.stringify({ agentId, secret, review })}\n`, resolve));
const say = (line) => process.stdout.write(`${line}\r\n`);
const pause = () => new Promise((resolve) => setTimeout(resolve, brief.paceMs ?? 0));

const RULES = [
  {
    test: "eval(",
    severity: "critical",
    kind: "security",
    body: "`eval` runs whatever the value holds: compute it directly.",
  },
  {
    test: "console.log",
    severity: "major",
    kind: "cleanup",
    body: "A debugging log is left in.",
    suggestion: (text) => text.replace(/console\.log\([^)]*\);?\s*/, "").trimEnd() || null,
  },
  { test: "TODO", severity: "minor", kind: "todo", body: "A TODO is left for later: name what it waits for." },
];
const RANK = { minor: 0, major: 1, critical: 2 };
const capped = (severity, ceiling) => (RANK[severity] > RANK[ceiling] ? ceiling : severity);
const isTest = (path) => /(^|\/)(tests?|__tests__)\/|\.(test|spec)\.[a-z]+$/.test(path);

say(`\x1b[1mReviewing !${brief.iid}\x1b[0m ${brief.title.replace(/[\x00-\x1f\x7f]/g, " ")}`);
const seen = new Set();
const dropped = [];
let kept = 0;
let serious = 0;
for (const lens of brief.lenses.filter((l) => l.enabled)) {
  say(`lens ${lens.name}`);
  for (const file of brief.files)
    for (const { line, text } of file.added)
      for (const rule of RULES) {
        const key = `${file.path}:${line}:${rule.test}`;
        if (!text.includes(rule.test) || seen.has(key)) continue;
        seen.add(key);
        if (brief.judge?.enabled && isTest(file.path)) {
          dropped.push({ file: file.path, line, reason: "Test files may log and leave notes: not a finding" });
          continue;
        }
        const severity = capped(rule.severity, lens.severityCeiling);
        if (severity !== "minor") serious++;
        kept++;
        const suggestion = rule.suggestion?.(text);
        await pause();
        say(`  ${severity} ${file.path}:${line}`);
        await report({
          finding: {
            file: file.path,
            side: "new",
            oldLine: 0,
            newLine: line,
            severity,
            lens: lens.id,
            kind: rule.kind,
            body: rule.body,
            ...(suggestion ? { suggestion } : {}),
          },
        });
      }
}
if (dropped.length) await report({ dropped });
const summary = [
  `The merge request **${quote(brief.title)}** changes ${brief.files.length} file${brief.files.length === 1 ? "" : "s"}.`,
  brief.description ? `\n> ${quote(brief.description).split("\n").join("\n> ")}\n` : "",
  kept ? `${kept} finding${kept === 1 ? "" : "s"} to look at.` : "Nothing to point out.",
].join("\n");
await report({
  done: { summary, verdict: serious ? "changes_requested" : "approved", diffTruncated: brief.truncated },
});
say("done");
hook.end();

/** Outside text as Markdown text: its own markup characters escaped. */
function quote(text) {
  return text.replace(/[\\`*_{}[\]()#+!|<>-]/g, (c) => `\\${c}`);
}
