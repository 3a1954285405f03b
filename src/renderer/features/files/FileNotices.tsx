// The two pieces every editable file view shows: Save and Discard in its toolbar, and the bars
// under it for a deleted file, a conflict with a write on disk, and a failure.
import { FileX2, TriangleAlert, X } from "lucide-react";
import { Button } from "../../components/Button";
import { Tip } from "../../components/Tip";
import { keyText } from "../../lib/platform";
import type { WorktreeFileState } from "./useWorktreeFile";

/**
 * Draws nothing without unsaved text or for a binary file; while the file is not loaded, the dirty
 * flag alone decides. Both buttons are off during a save, so neither a second save nor a discard
 * can start from here meanwhile. The key hint is plain text, with no key handling in this
 * component.
 */
export function SaveControls({ f }: { f: WorktreeFileState }) {
  if (!f.dirty || f.file?.binary) return null;
  return (
    <span className="kiv-file-save">
      <Button variant="ghost" className="kiv-file-btn" disabled={f.saving} onClick={f.discard}>
        Discard
      </Button>
      <Button variant="primary" className="kiv-file-btn" disabled={f.saving} onClick={() => void f.save()}>
        {f.saving ? "Saving…" : "Save"}
      </Button>
      <kbd className="kiv-file-hint">{keyText("CmdOrCtrl+S")}</kbd>
    </span>
  );
}

/**
 * The three bars are independent and can show together. A deletion is announced politely as a
 * status, while a conflict or a failure is an alert. Overwrite passes true to save, which the
 * ordinary Save button does not, and Discard mine runs the same discard as the toolbar. The close
 * button needs a host that gives onClose.
 */
export function FileNotices({ f, onClose }: { f: WorktreeFileState; onClose?: () => void }) {
  return (
    <>
      {f.gone ? (
        <div className="kiv-file-bar" data-tone="red" role="status">
          <FileX2 size={14} aria-hidden />
          <span className="kiv-file-bar-text">
            {f.dirty ? "This file was deleted. Your unsaved text is kept" : "This file was deleted"}
          </span>
          {onClose ? (
            <Tip label="Close">
              <button type="button" className="kiv-file-tool" aria-label="Close" onClick={onClose}>
                <X size={14} />
              </button>
            </Tip>
          ) : null}
        </div>
      ) : null}
      {f.conflict ? (
        <div className="kiv-file-bar" data-tone="amber" role="alert">
          <TriangleAlert size={14} aria-hidden />
          <span className="kiv-file-bar-text">
            The file changed on disk while you were editing (an agent may have written it).
          </span>
          <Button variant="secondary" className="kiv-file-btn" disabled={f.saving} onClick={f.discard}>
            Discard mine
          </Button>
          <Button variant="danger" className="kiv-file-btn" disabled={f.saving} onClick={() => void f.save(true)}>
            Overwrite
          </Button>
        </div>
      ) : null}
      {f.error ? (
        <div className="kiv-file-error" role="alert">
          {f.error}
        </div>
      ) : null}
    </>
  );
}
