// A tool call's row: one line naming what it did, opening to what it ran, changed or returned.
import type { ChatItem } from "@corvane/protocol";
import { editCounts, toolLabel, type ToolIcon } from "@corvane/state";
import {
  Bot,
  ChevronRight,
  CircleHelp,
  FilePen,
  FilePlus,
  FileText,
  FolderSearch,
  Globe,
  ListChecks,
  LoaderCircle,
  Search,
  Sparkles,
  Terminal,
  Wrench,
  type LucideIcon,
} from "lucide-react";
import { memo, useState, type MouseEvent } from "react";
import { cx } from "../../components/cx";
import { ChatMarkdown } from "./ChatMarkdown";
import { Diff, Output, Plan, Shell, Stat } from "./Details";
import { McpCall } from "./McpCall";
import { Elapsed } from "./Pictures";
import { detailOf, hasDetail, isWorking, pickedAnswers, textArg } from "./rows";
import { SubAgent } from "./SubAgent";
import type { ToolRowContext } from "./types";
import "./tools.css";

/**
 * Keyed by the whole ToolIcon union, so adding an icon name there fails type checking until it has
 * an entry here.
 */
const ICONS: Record<ToolIcon, LucideIcon> = {
  terminal: Terminal,
  read: FileText,
  edit: FilePen,
  write: FilePlus,
  search: Search,
  list: FolderSearch,
  web: Globe,
  plan: ListChecks,
  bot: Bot,
  skill: Sparkles,
  tool: Wrench,
};

/**
 * Sends a call to the MCP row or the built-in rows by its name. memo compares item and ctx by
 * identity, so a change made inside either object without replacing it would not redraw the row,
 * while a fresh ctx with equal contents would.
 */
export const ToolRow = memo(function ToolRow({ item, ctx }: { item: ChatItem; ctx: ToolRowContext }) {
  // A missing tool name becomes "" and goes to the built-in rows. Pictures are built only once a
  // result reports at least one image, so a running call passes null.
  if ((item.tool ?? "").startsWith("mcp__"))
    return (
      <McpCall
        item={item}
        result={ctx.result}
        running={ctx.running}
        since={ctx.since}
        pictures={ctx.result && (ctx.result.images ?? 0) > 0 ? ctx.pictures?.(ctx.result) : null}
      />
    );
  return <BuiltinRow item={item} ctx={ctx} />;
});

/**
 * Picks the component by exact tool name. Names without a case, a missing one included, get the
 * general ToolLine, so a new tool still has a row before it gets one of its own.
 */
export function BuiltinRow({ item, ctx }: { item: ChatItem; ctx: ToolRowContext }) {
  switch (item.tool) {
    case "Task":
    case "Agent":
      return <SubAgent item={item} ctx={ctx} />;
    case "TodoWrite":
      return <Plan todos={item.input?.todos} />;
    case "AskUserQuestion":
      return <Question item={item} ctx={ctx} />;
    default:
      return <ToolLine item={item} ctx={ctx} />;
  }
}

/**
 * Draws the general one-line row. The open state lives here and the detail is mounted only while
 * it is set, so a result arriving later updates an open row without shutting it.
 */
function ToolLine({ item, ctx }: { item: ChatItem; ctx: ToolRowContext }) {
  const [open, setOpen] = useState(false);
  const { result } = ctx;
  const label = toolLabel(item, result, ctx.root);
  const working = isWorking(item, result, ctx.running);
  const failed = !!result?.error;
  const openable = hasDetail(item, result);
  const Icon = ICONS[label.icon];
  // The object becomes a link only when its text is exactly the file. "src/a.ts" qualifies, while
  // wording such as a search pattern with its folder stays plain text.
  const fileLink = !!ctx.onOpenFile && !!label.file && label.obj === label.file;
  // The link is nested in the row's button, so without stopPropagation opening a file would also
  // toggle the detail.
  const openFile = (event: MouseEvent) => {
    event.stopPropagation();
    ctx.onOpenFile?.(label.file);
  };
  // Pictures are placed outside the detail block, so they show whether the row is open or shut. A
  // row with no detail gets neither a click handler nor aria-expanded.
  return (
    <div className="kiv-chat-tool" data-tool={item.tool}>
      <button
        type="button"
        className={cx("kiv-chat-tool-line", openable && "kiv-chat-tool-openable")}
        aria-expanded={openable ? open : undefined}
        onClick={openable ? () => setOpen(!open) : undefined}
      >
        <span className="kiv-chat-tool-icon">
          {working ? (
            <LoaderCircle size={13} className="kiv-spin kiv-chat-accent" aria-hidden />
          ) : (
            <Icon size={13} aria-hidden />
          )}
        </span>
        <span className={cx("kiv-chat-tool-verb", failed && "kiv-chat-red")}>{label.verb}</span>
        {label.obj &&
          (fileLink ? (
            <span className="kiv-chat-tool-obj kiv-chat-tool-file" role="link" onClick={openFile}>
              {label.obj}
            </span>
          ) : (
            <span className="kiv-chat-tool-obj">{label.obj}</span>
          ))}
        <span className="kiv-chat-tool-end">
          {working && <Elapsed since={ctx.since} />}
          <Meta item={item} result={result} />
          {openable && <ChevronRight size={13} className="kiv-chat-chevron" aria-hidden />}
        </span>
      </button>
      {open && (
        <div className="kiv-chat-tool-detail">
          <ToolDetail item={item} result={result} file={label.file} />
        </div>
      )}
      {result && (result.images ?? 0) > 0 && ctx.pictures?.(result)}
    </div>
  );
}

function Meta({ item, result }: { item: ChatItem; result?: ChatItem }) {
  switch (item.tool) {
    case "Bash":
      return result?.error ? <span className="kiv-chat-red">failed</span> : null;
    case "Read": {
      const offset = item.input?.offset;
      return typeof offset === "number" && offset !== 0 ? <span className="kiv-faint">from line {offset}</span> : null;
    }
    case "Edit":
    case "MultiEdit":
    case "NotebookEdit":
    case "Write":
      // Until a result brings a patch, the counts have only the input to go by.
      return <Stat {...editCounts(result?.patch, item.input)} />;
    default:
      return null;
  }
}

/**
 * Fills an opened row according to the kind detailOf gives the tool. Shell, diff, plan and message
 * kinds can draw from the input before any result exists; the output kind needs result text that
 * is not empty.
 */
function ToolDetail({ item, result, file }: { item: ChatItem; result?: ChatItem; file: string }) {
  const input = item.input;
  switch (detailOf(item.tool)) {
    case "shell":
      return <Shell command={textArg(input, "command")} output={result?.text} />;
    case "diff":
      // Takes the same counts as Meta, so the diff's header agrees with the shut line.
      return <Diff file={file} stat={editCounts(result?.patch, input)} patch={result?.patch} input={input} />;
    case "plan":
      return <ChatMarkdown text={textArg(input, "plan")} />;
    case "message":
      return (
        <div className="kiv-chat-muted">
          <ChatMarkdown text={textArg(input, "message")} />
        </div>
      );
    case "output":
      return result?.text ? <Output text={result.text} /> : null;
    case "none":
      return null;
  }
}

function Question({ item, ctx }: { item: ChatItem; ctx: ToolRowContext }) {
  const { result } = ctx;
  if (!result) {
    // Without a result the wait line shows only while the call runs and the question has not been
    // asked yet. Once asked is set, or if the call stopped unanswered, nothing is drawn.
    if (ctx.asked || !ctx.running) return null;
    return (
      <div className="kiv-chat-tool-line kiv-chat-question-wait">
        <LoaderCircle size={13} className="kiv-spin kiv-chat-accent" aria-hidden />
        <span className="kiv-chat-tool-verb">Writing a question</span>
        <span className="kiv-chat-tool-end">
          <Elapsed since={ctx.since} />
        </span>
      </div>
    );
  }
  // The input is not validated: anything but an array gives an empty list, and an entry may be
  // null or lack a text question, which the checks in the loop allow for.
  const questions = Array.isArray(item.input?.questions) ? (item.input.questions as { question?: unknown }[]) : [];
  const text = result.text ?? "";
  const picked = pickedAnswers(text);
  return (
    <div className="kiv-chat-question">
      {questions.map((entry, i) => {
        const question = typeof entry?.question === "string" ? entry.question : "";
        // Answers are looked up by the question's exact text. With no answer, or an empty one, the
        // block shows the whole result text instead.
        const answer = picked.get(question);
        return (
          <div key={i} className="kiv-chat-question-block">
            <div className="kiv-chat-question-text">
              <CircleHelp size={13} className="kiv-chat-amber" aria-hidden />
              <span>{question}</span>
            </div>
            <div className="kiv-faint kiv-chat-question-answer">{answer ? `You picked ${answer}` : text}</div>
          </div>
        );
      })}
    </div>
  );
}
