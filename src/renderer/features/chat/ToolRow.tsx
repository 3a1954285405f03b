// A tool call's row: one line naming what it did, a spinner while it runs, its pictures.
import type { ChatItem } from "@corvane/protocol";
import { toolLabel } from "@corvane/state";
import { Check, LoaderCircle, X } from "lucide-react";
import { memo } from "react";
import { Elapsed } from "./Pictures";
import type { ToolRowContext } from "./types";

export const ToolRow = memo(function ToolRow({ item, ctx }: { item: ChatItem; ctx: ToolRowContext }) {
  const label = toolLabel(item, ctx.result, ctx.root);
  const failed = !!ctx.result?.error;
  const working = ctx.running && !ctx.result;
  return (
    <div className="kiv-chat-tool" data-tool={item.tool}>
      <div className="kiv-chat-tool-line">
        {working ? (
          <LoaderCircle size={13} className="kiv-spin kiv-chat-accent" aria-hidden />
        ) : failed ? (
          <X size={13} className="kiv-chat-red" aria-hidden />
        ) : (
          <Check size={13} className="kiv-faint" aria-hidden />
        )}
        <span className="kiv-chat-tool-verb">{label.verb}</span>
        <span className="kiv-chat-tool-obj">{label.obj}</span>
        {ctx.progress && <span className="kiv-faint chat-text-xs">{ctx.progress}</span>}
        {working && <Elapsed since={ctx.since} />}
      </div>
      {ctx.result && (ctx.result.images ?? 0) > 0 && ctx.pictures?.(ctx.result)}
    </div>
  );
});
