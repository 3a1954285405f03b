// A sub-agent's card: its kind and task, what it is doing, and its own steps.
import type { ChatItem } from "@corvane/protocol";
import { Bot, Check, ChevronRight, Hourglass, LoaderCircle } from "lucide-react";
import { useState } from "react";
import { Tip } from "../../components/Tip";
import { ChatMarkdown } from "./ChatMarkdown";
import { textArg } from "./rows";
import { ToolRow } from "./ToolRow";
import { NO_STEPS, type ToolRowContext } from "./types";

/**
 * An absent kind, an empty one and "general-purpose" all read "Agent"; any other is shown as it
 * was given.
 */
export function subAgentKind(input: Record<string, unknown> | undefined): string {
  const kind = textArg(input, "subagent_type");
  return !kind || kind === "general-purpose" ? "Agent" : kind;
}

export function SubAgent({ item, ctx }: { item: ChatItem; ctx: ToolRowContext }) {
  const { result, steps } = ctx;
  // Progress counts even when a result is there, since a background sub-agent can have an async
  // result while it goes on. The test is against undefined, so an empty progress string counts
  // too. Without progress, the sub-agent works only while the turn runs and no result has come.
  const working = ctx.progress !== undefined || (ctx.running && !result);
  // Until the developer toggles it, the card is open exactly while the sub-agent works.
  const [toggled, setToggled] = useState<boolean | null>(null);
  // Null follows working, so the card closes by itself at the end. After the first click the
  // developer's choice holds, whatever working does.
  const open = toggled ?? working;
  // Only tool calls are counted for the finished state: three calls and two texts read "3 steps".
  const tools = steps.filter((s) => s.kind === "tool").length;
  const toggle = () => {
    // Here open is the state before the click, so steps are asked for only when the card is about
    // to open with none at hand. The card opens without waiting for them.
    if (!open && steps.length === 0) ctx.loadSteps?.();
    setToggled(!open);
  };
  return (
    <div className="kiv-chat-sub" data-open={open || undefined}>
      <button type="button" className="kiv-chat-sub-head" aria-expanded={open} onClick={toggle}>
        <Bot size={13} aria-hidden className="kiv-chat-violet" />
        <span className="kiv-chat-violet kiv-chat-sub-kind">{subAgentKind(item.input)}</span>
        <span className="kiv-chat-sub-desc">{textArg(item.input, "description")}</span>
        <span className="kiv-chat-sub-state">
          {working ? (
            <>
              <LoaderCircle size={12} className="kiv-spin kiv-chat-violet" aria-hidden />
              <span className="kiv-chat-sub-progress">
                {ctx.progress || (result?.async ? "in the background" : "working")}
              </span>
            </>
          ) : ctx.waiting ? (
            <Tip label={`Waits for ${ctx.waiting}; goes on when that finishes`} side="top">
              <span className="kiv-chat-sub-wait">
                <Hourglass size={12} aria-hidden />
                {ctx.waiting}
              </span>
            </Tip>
          ) : (
            <>
              <Check size={12} className="kiv-chat-green" aria-hidden />
              <span>{tools === 0 ? "done" : tools === 1 ? "1 step" : `${tools} steps`}</span>
            </>
          )}
        </span>
        <ChevronRight size={13} className="kiv-chat-chevron" aria-hidden />
      </button>
      {open && (
        <div className="kiv-chat-sub-body">
          {steps.map((step) => {
            if (step.kind === "tool") {
              // Results of nested calls sit in the same map as those of the outer thread, found by
              // the step's own toolId. The row then gets a copy of the context with the parent's
              // result, steps and progress replaced; left in, they would be drawn as the step's
              // own. A step counts as running only while the sub-agent works and the step has no
              // result.
              const stepResult = ctx.results.get(step.toolId ?? "");
              return (
                <ToolRow
                  key={step.id}
                  item={step}
                  ctx={{
                    ...ctx,
                    result: stepResult,
                    steps: NO_STEPS,
                    progress: undefined,
                    running: working && !stepResult,
                  }}
                />
              );
            }
            if (step.kind === "text")
              return (
                <div key={step.id} className="kiv-chat-muted">
                  <ChatMarkdown text={step.text ?? ""} />
                </div>
              );
            // Other kinds draw nothing but still count in steps.length, so a sub-agent that has
            // only those does not show "No steps".
            return null;
          })}
          {steps.length === 0 && <div className="kiv-faint">{working ? "Starting…" : "No steps"}</div>}
          {result?.text && !result.async && (
            <div className="kiv-chat-muted kiv-chat-sub-answer">
              <ChatMarkdown text={result.text} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}
