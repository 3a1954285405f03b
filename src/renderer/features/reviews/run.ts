// How a review run reads, the merge request a developer typed, and the texts of the run's page.
import type { CodeHostAccount, PublishResult, ReviewFinding, ReviewRun } from "@corvane/protocol";
import { hostOf } from "../../lib/hosts";

export type RunGroup = "needs" | "working" | "done";
export type RunMark = "working" | "check" | "failed" | "posted" | "faint";

export interface ReviewRunState {
  group: RunGroup;
  mark: RunMark;
  label: string;
}

export const GROUPS: readonly { id: RunGroup; caption: string }[] = [
  { id: "needs", caption: "Needs you" },
  { id: "working", caption: "Agent working" },
  { id: "done", caption: "Done" },
];

const findings = (n: number) => `${n} finding${n === 1 ? "" : "s"}`;

/** A run of an unknown status has no state. */
export function runState(run: Pick<ReviewRun, "status" | "findings" | "toCheck">): ReviewRunState | null {
  switch (run.status) {
    case "reviewing":
      return {
        group: "working",
        mark: "working",
        label: run.findings > 0 ? `reviewing · ${findings(run.findings)}` : "reviewing",
      };
    case "failed":
      return { group: "needs", mark: "failed", label: "failed" };
    case "superseded":
      return { group: "done", mark: "faint", label: "superseded" };
    case "done":
      if (run.toCheck > 0) return { group: "needs", mark: "check", label: `${findings(run.toCheck)} to check` };
      return { group: "done", mark: "posted", label: run.findings > 0 ? "posted" : "nothing found" };
    default:
      return null;
  }
}

export interface MergeRequestRef {
  iid: number;
  host?: string;
  repo?: string;
}

const ADDRESS = /^(https?:\/\/[^/\s]+)\/(.*?)\/-?\/?merge_requests\/(\d+)(?:[/?#].*)?$/i;

/** A merge request as typed: its number, alone or after one "!", or its address on the host. */
export function parseMergeRequest(text: string): MergeRequestRef | null {
  const typed = text.trim();
  const bare = /^!?(\d+)$/.exec(typed);
  if (bare) return { iid: Number(bare[1]) };
  const address = ADDRESS.exec(typed);
  if (!address) return null;
  return { iid: Number(address[3]), host: hostOf(address[1]!), repo: address[2]!.replace(/\/-$/, "") };
}

/** The same person on the same host; drafts are theirs alone to submit. */
export function samePerson(a: CodeHostAccount, b: CodeHostAccount): boolean {
  return a.provider === b.provider && sameBase(a.baseUrl, b.baseUrl) && !!a.userId && a.userId === b.userId;
}

/** Addresses of one host compare alike whatever their case or a closing slash. */
export function sameBase(a: string, b: string): boolean {
  return normalBase(a) === normalBase(b);
}

function normalBase(address: string): string {
  try {
    const url = new URL(address.trim());
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
  } catch {
    return address.trim().replace(/\/+$/, "");
  }
}

/** The time a run took: seconds under 90 s, else minutes. */
export function minutes(from: string, to: string): string {
  const seconds = Math.max(0, (Date.parse(to) - Date.parse(from)) / 1000);
  return seconds < 90 ? `${Math.round(seconds)} s` : `${Math.round(seconds / 60)} min`;
}

/** Code without the indentation all its lines share, and without trailing white space. */
export function dedent(code: string): string {
  const lines = code.replace(/\s+$/, "").split("\n");
  const indents = lines.filter((line) => line.trim()).map((line) => /^[ \t]*/.exec(line)![0].length);
  const cut = indents.length ? Math.min(...indents) : 0;
  return lines.map((line) => line.slice(cut)).join("\n");
}

/** A Markdown code block whose fence is longer than any run of backticks in the code. */
export function fenced(code: string, lang: string): string {
  const body = dedent(code);
  const longest = Math.max(2, ...(body.match(/`+/g) ?? []).map((run) => run.length));
  const fence = "`".repeat(Math.max(3, longest + 1));
  return `${fence}${lang}\n${body}\n${fence}`;
}

/** The language of a file for its code blocks: the text after the last point of its path. */
export const languageOf = (path: string) => (path.includes(".") ? path.slice(path.lastIndexOf(".") + 1) : "");

export const lineOf = (f: Pick<ReviewFinding, "side" | "oldLine" | "newLine">) =>
  f.side === "old" ? f.oldLine : f.newLine;

export const severityStyle: Record<string, string> = {
  critical: "kiv-sev-critical",
  major: "kiv-sev-major",
  minor: "kiv-sev-minor",
};

export interface Report {
  kind: "success" | "info" | "error";
  title: string;
  description?: string;
}

/** The toasts of a publish: what went up, what went into the summary, what failed. */
export function report(
  result: PublishResult,
  findingsList: readonly ReviewFinding[],
  mode: "drafts" | "comments",
  mrIid: number,
  poster: Pick<CodeHostAccount, "label">,
): Report[] {
  const byId = new Map(findingsList.map((f) => [f.id, f]));
  const place = (id: string) => {
    const f = byId.get(id);
    return f ? `${f.file}:${lineOf(f)}` : "";
  };
  const out: Report[] = [];
  const n = result.published.length;
  if (n > 0) {
    const word = mode === "drafts" ? "draft" : "comment";
    out.push({ kind: "success", title: `Posted ${n} ${word}${n === 1 ? "" : "s"} on !${mrIid} as ${poster.label}` });
  }
  if (result.unattached.length)
    out.push({
      kind: "info",
      title: `${result.unattached.length} went into the summary, not onto a line`,
      description: `${result.unattached.map(place).join(", ")}: the host would not attach them`,
    });
  if (result.failed.length)
    out.push({
      kind: "error",
      title: `${result.failed.length} could not be posted`,
      description: result.failed.map((f) => `${place(f.findingId)}: ${f.error}`).join("\n"),
    });
  return out;
}
