// A call to an MCP tool: the server's mark and readable names, opening to its arguments and answer.
import type { ChatItem } from "@corvane/protocol";
import { ChevronRight, LoaderCircle } from "lucide-react";
import { memo, useMemo, useState, type ReactNode } from "react";
import { cx } from "../../components/cx";
import { ChatMarkdown } from "./ChatMarkdown";
import { CodeBlock } from "./CodeBlock";
import { hueOf, mainArg, mcpName } from "./highlight";
import { Elapsed } from "./Pictures";
import { answerView, argText } from "./rows";

export interface McpCallProps {
  item: ChatItem;
  /**
   * Absent until the call has been answered; its presence ends the spinner and replaces the "…" in
   * the panel.
   */
  result?: ChatItem;
  running: boolean;
  since?: string;
  /** The result's pictures (a screenshot tool's), drawn under the row open or shut. */
  pictures?: ReactNode;
}

/**
 * memo compares props by identity, so a pictures element built anew by the parent makes the row
 * render again even when the call itself is unchanged.
 */
export const McpCall = memo(function McpCall({ item, result, running, since, pictures }: McpCallProps) {
  const [open, setOpen] = useState(false);
  // A missing tool name is passed on as "". The server part gives the row its label, the mark's
  // letter and the mark's hue.
  const names = mcpName(item.tool ?? "");
  const about = mainArg(item.input);
  // A result wins over running, so an answered call stops spinning even if running is still true.
  // A call that is neither running nor answered shows the server's mark and no time. The panel is
  // built only while open, so arguments and answers cost nothing in a shut row.
  const working = running && !result;
  return (
    <div className="kiv-chat-tool kiv-chat-mcp-call" data-tool={item.tool}>
      <button
        type="button"
        className="kiv-chat-tool-line kiv-chat-tool-openable"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className="kiv-chat-tool-icon">
          {working ? (
            <LoaderCircle size={13} className="kiv-spin kiv-chat-accent" aria-hidden />
          ) : (
            <span
              className="kiv-chat-mcp-mark"
              style={{ background: `hsl(${hueOf(names.server)} 42% 40%)` }}
              aria-hidden
            >
              {names.server.charAt(0).toUpperCase()}
            </span>
          )}
        </span>
        <span className="kiv-chat-tool-verb">{names.server}</span>
        <span className="kiv-chat-mcp-tool">{names.tool}</span>
        {about && <span className="kiv-chat-mcp-about">“{about}”</span>}
        <span className="kiv-chat-tool-end">
          {working && <Elapsed since={since} />}
          {result?.error && <span className="kiv-chat-red">failed</span>}
          <ChevronRight size={13} className="kiv-chat-chevron" aria-hidden />
        </span>
      </button>
      {open && (
        <div className="kiv-chat-mcp-panel">
          {item.input && Object.keys(item.input).length > 0 && (
            <div className="kiv-chat-mcp-args">
              {Object.entries(item.input).map(([name, value]) => (
                <Arg key={name} name={name} value={value} />
              ))}
            </div>
          )}
          {result ? <Answer text={result.text ?? ""} error={!!result.error} /> : <div className="kiv-faint">…</div>}
        </div>
      )}
      {pictures}
    </div>
  );
});

/**
 * Returns a fragment, so name and value both become direct children of the arguments container
 * instead of sharing a wrapper.
 */
export function Arg({ name, value }: { name: string; value: unknown }) {
  // argText gives the text to show and whether it is code; code gets the mono class.
  const shown = argText(value);
  return (
    <>
      <span className="kiv-chat-mcp-arg-name">{name}</span>
      <span className={cx("kiv-chat-mcp-arg-value", shown.code && "kiv-chat-mono")}>{shown.text}</span>
    </>
  );
}

export function Answer({ text, error }: { text: string; error: boolean }) {
  // Works the text out again only when it changes. It must stay above the returns below, since a
  // hook can't be skipped on some renders.
  const view = useMemo(() => answerView(text), [text]);
  // This comes before the error styling, so a failed call with nothing to show reads "No answer"
  // here, and only the row's "failed" tells of the failure.
  if (view.kind === "none") return <div className="kiv-faint">No answer</div>;
  // JSON is drawn from view.text as a code block and isn't turned red on error; the remaining
  // answers go through Markdown, red when the call failed and muted otherwise.
  if (view.kind === "json")
    return <CodeBlock code={view.text} lang="json" className="kiv-chat-mcp-answer kiv-chat-mcp-answer-json" />;
  return (
    <div className={cx("kiv-chat-mcp-answer", error ? "kiv-chat-red" : "kiv-chat-muted")}>
      <ChatMarkdown text={view.text} />
    </div>
  );
}
