// An env file as rows of KEY=value with the values hidden until asked for, or as text; it can
// become the project's copy that new worktrees get.
import { callMethod, reason, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { Eye, EyeOff, FileText, KeyRound, Rows3 } from "lucide-react";
import { useMemo, useRef, useState, type ReactNode } from "react";
import { useConfirm } from "../../components/Confirm";
import { toast } from "../../components/Toast";
import { FileBodyPending, FileToolbar } from "./CodeView";
import { envKey, envState, useEnvFiles } from "./env";
import { FileNotices, SaveControls } from "./FileNotices";
import { envLines, FILE_VIEW_ATTR, withValue } from "./model";
import { SourceEditor } from "./SourceEditor";
import { ToolButton } from "./ToolButton";
import { useWorktreeFile } from "./useWorktreeFile";

/**
 * onDirty goes straight to the file hook. onClose only reaches the notices, where its presence
 * adds a close button to the bar for a deleted file.
 */
export interface EnvViewProps {
  client: RpcClient;
  taskId: string;
  path: string;
  onDirty?: (dirty: boolean) => void;
  onClose?: () => void;
  toolbarEnd?: ReactNode;
}

/**
 * Either everything, or the indexes of the lines whose values are visible. "all" needs no line
 * count, so it also covers lines that appear later.
 */
type Shown = "all" | ReadonlySet<number>;

/**
 * A fixed eight characters, so the mask does not give away how long a value is.
 */
const BULLETS = "••••••••";

export function EnvView({ client, taskId, path, onDirty, onClose, toolbarEnd }: EnvViewProps) {
  // Holds the text, the draft and the save state that the toolbar, the notices and both editors
  // share. Row edits and the text editor write through the same setDraft, so switching between
  // them keeps the draft.
  const f = useWorktreeFile(client, taskId, path, onDirty);
  const queryClient = useQueryClient();
  const { confirm } = useConfirm();
  const env = useEnvFiles(client, taskId);
  // Undefined while the list loads or when it lacks this path; the state label and the keep button
  // are then left out.
  const info = env.data?.find((e) => e.path === path);
  const [asText, setAsText] = useState(false);
  const [shown, setShown] = useState<Shown>(() => new Set());
  const [keeping, setKeeping] = useState(false);
  // The ref changes at once, while the state only shows in the next render. The ref guards the
  // call and the state greys out the button.
  const keepingRef = useRef(false);
  // A line's index is also what withValue takes to write an edit back into the text, so rows must
  // be drawn from this list unfiltered and in order.
  const lines = useMemo(() => envLines(f.text), [f.text]);
  // Asked for key rows and for secret plain lines alike. The latter have no toggle of their own
  // and depend on the toolbar's button.
  const isShown = (i: number) => shown === "all" || shown.has(i);
  // A set that happens to hold every index does not count as all, so the toolbar then still offers
  // to show the values.
  const allShown = shown === "all";

  const flip = (i: number) =>
    setShown((s) => {
      // "all" is first spelled out as indexes so that one can be taken away: with three lines,
      // flipping 1 gives {0, 2}. The copy also gives React a new set to notice.
      const set = new Set(s === "all" ? lines.map((_, j) => j) : s);
      if (set.has(i)) set.delete(i);
      else set.add(i);
      return set;
    });

  const keep = async () => {
    // One call at a time, so a second press while the first runs raises no second toast.
    if (keepingRef.current || !info) return;
    // Only a project copy that differs is worth a question. With none there, nothing gets
    // replaced.
    if (info.inProject && !info.same) {
      const ok = await confirm({
        title: `Replace the project's ${path}?`,
        description: "Worktrees made from now on get this one. Those you have keep theirs.",
        action: "Replace",
      });
      if (!ok) return;
    }
    keepingRef.current = true;
    setKeeping(true);
    try {
      // Only the path is sent, not the text, so a draft would not be part of what is kept. That is
      // why the button is off while the file is dirty.
      await callMethod(client, "files.envToProject", { taskId, path });
      toast.success("Kept for new worktrees");
      // Reading the list again updates the state label, and the keep button goes once the copies
      // are the same. It is not awaited, so the button does not wait for it.
      void queryClient.invalidateQueries({ queryKey: envKey(client, taskId) });
    } catch (error) {
      toast.error(reason(error));
    } finally {
      // Reset after a failure as well, or the button would stay dead after one refused call.
      keepingRef.current = false;
      setKeeping(false);
    }
  };

  const attrs = { [FILE_VIEW_ATTR]: "" };
  return (
    <div ref={f.view} className="kiv-file" {...attrs} data-path={path}>
      <FileToolbar f={f} path={path}>
        {info ? <span className="kiv-file-edited">· {envState(info)}</span> : null}
        <span className="kiv-file-end">
          {!asText ? (
            <ToolButton
              title={allShown ? "Hide the values" : "Show the values"}
              onClick={() => setShown(allShown ? new Set() : "all")}
            >
              {allShown ? <EyeOff size={14} /> : <Eye size={14} />}
            </ToolButton>
          ) : null}
          <ToolButton
            title={asText ? "As rows, values hidden" : "Edit as text (values shown)"}
            onClick={() => setAsText((t) => !t)}
          >
            {asText ? <Rows3 size={14} /> : <FileText size={14} />}
          </ToolButton>
          {info && !info.same ? (
            <ToolButton
              title={f.dirty ? "Save it first" : "Keep it for new worktrees (the project’s copy)"}
              disabled={f.dirty || keeping}
              onClick={() => void keep()}
            >
              <KeyRound size={14} />
            </ToolButton>
          ) : null}
          <SaveControls f={f} />
          {toolbarEnd}
        </span>
      </FileToolbar>
      <FileNotices f={f} onClose={onClose} />
      {!f.file ? (
        <FileBodyPending f={f} />
      ) : asText ? (
        <SourceEditor path={`${taskId}/${path}`} value={f.text} onChange={f.setDraft} />
      ) : (
        <div className="kiv-env-rows">
          {lines.map((line, i) =>
            line.kind === "plain" ? (
              <div key={i} className="kiv-env-plain">
                {line.secret && !isShown(i) ? BULLETS : line.text}
              </div>
            ) : (
              <div key={i} className="kiv-env-row">
                <span className="kiv-env-key" title={line.key}>
                  {line.key}
                </span>
                {isShown(i) ? (
                  <input
                    className="kiv-env-value"
                    value={line.value}
                    spellCheck={false}
                    autoComplete="off"
                    aria-label={line.key}
                    onChange={(e) => f.setDraft(withValue(f.text, i, e.target.value))}
                  />
                ) : (
                  <button type="button" className="kiv-env-hidden" onClick={() => flip(i)}>
                    {line.value ? BULLETS : ""}
                  </button>
                )}
                <span className="kiv-env-eye">
                  <ToolButton title={isShown(i) ? "Hide" : "Show"} onClick={() => flip(i)}>
                    {isShown(i) ? <EyeOff size={13} /> : <Eye size={13} />}
                  </ToolButton>
                </span>
              </div>
            ),
          )}
        </div>
      )}
    </div>
  );
}
