// What an open tool row shows: a shell's command and output, raw output, an edit's lines, a to-do list.
import type { PatchHunk } from "@corvane/protocol";
import { Check, FilePen } from "lucide-react";
import { memo } from "react";
import { cx } from "../../components/cx";
import { Code } from "./CodeBlock";
import { langOf, langOfOutput } from "./highlight";
import { diffLines } from "./rows";

export function Stat({ add, del }: { add: number; del: number }) {
  // A count of zero or less is left out, and with neither count there is no element at all, so
  // Diff can pass its stat without checking it. With add 3 and del 0 just "+3" shows.
  if (add <= 0 && del <= 0) return null;
  return (
    <span className="kiv-chat-stat">
      {add > 0 && <span className="kiv-chat-green">+{add}</span>}
      {del > 0 && <span className="kiv-chat-red">−{del}</span>}
    </span>
  );
}

/**
 * Both props are strings, so memo skips the highlighting when a parent renders again with the same
 * text. Missing or empty output leaves the command alone, without the line break that otherwise
 * parts the two.
 */
export const Shell = memo(function Shell({ command, output }: { command: string; output?: string }) {
  return (
    <pre className="kiv-code kiv-chat-shell">
      <span className="kiv-chat-shell-cmd">
        {"$ "}
        <Code code={command} lang="bash" />
      </span>
      {output ? (
        <>
          {"\n"}
          <Code code={output} lang={langOfOutput(command, output)} className="kiv-chat-shell-out" />
        </>
      ) : null}
    </pre>
  );
});

export function Output({ text }: { text: string }) {
  return <pre className="kiv-chat-output">{text}</pre>;
}

export function Diff({
  file,
  stat,
  patch,
  input,
}: {
  file: string;
  stat: { add: number; del: number };
  patch?: readonly PatchHunk[];
  input?: Record<string, unknown>;
}) {
  const { lines, more } = diffLines(patch, input);
  // One language, taken from the file's name, serves the whole diff, but each line is handed to
  // its own Code.
  const lang = langOf(file);
  return (
    <div className="kiv-chat-diff">
      <div className="kiv-chat-diff-head">
        <FilePen size={12} aria-hidden />
        <span className="kiv-chat-diff-file">{file}</span>
        <Stat {...stat} />
      </div>
      <div className="kiv-code kiv-chat-diff-body">
        {lines.map((line, i) => (
          <DiffLine key={i} line={line} lang={lang} />
        ))}
        {more > 0 && <div className="kiv-chat-diff-gap">… {more} more lines</div>}
      </div>
    </div>
  );
}

function DiffLine({ line, lang }: { line: string; lang: string }) {
  // charAt gives "" for an empty line, which then falls through to a context line.
  const head = line.charAt(0);
  if (head === "…") return <div className="kiv-chat-diff-gap">…</div>;
  // "-foo" becomes kind "del", marker "− " and code "foo". The first character is cut from context
  // lines too, so they must carry a prefix of their own.
  const kind = head === "+" ? "add" : head === "-" ? "del" : "ctx";
  const marker = kind === "add" ? "+ " : kind === "del" ? "− " : "  ";
  return (
    <div className={`kiv-chat-diff-line kiv-chat-diff-${kind}`} data-line={kind}>
      <span className="kiv-chat-diff-mark">{marker}</span>
      <Code code={line.slice(1)} lang={lang} />
    </div>
  );
}

/**
 * The fields are unknown because Plan checks only that it got an array and then casts; str turns
 * whatever is not a string into "".
 */
interface Todo {
  content?: unknown;
  status?: unknown;
  activeForm?: unknown;
}

const str = (value: unknown) => (typeof value === "string" ? value : "");

export function Plan({ todos }: { todos: unknown }) {
  if (!Array.isArray(todos) || todos.length === 0) return null;
  return (
    <ul className="kiv-chat-plan">
      {(todos as Todo[]).map((todo, i) => {
        const status = str(todo?.status);
        // A running step shows its activeForm and falls back to content when that is empty. The
        // first branch needs no "?." because a null entry has status "" and can't reach it.
        const text = status === "in_progress" ? str(todo.activeForm) || str(todo.content) : str(todo?.content);
        // An entry without a status is styled as pending, while data-status stays empty.
        return (
          <li key={i} className={cx("kiv-chat-todo", `kiv-chat-todo-${status || "pending"}`)} data-status={status}>
            <span className="kiv-chat-todo-box" aria-hidden>
              {status === "completed" && <Check size={9} strokeWidth={3} />}
            </span>
            <span className="kiv-chat-todo-text">{text}</span>
          </li>
        );
      })}
    </ul>
  );
}
