// Moving a worktree of this computer to a connected server: the server chosen (the last one
// first), its access to the repository's origin checked, then the move with its steps.
import type { RemoteHost, Task } from "@corvane/protocol";
import { reason } from "@corvane/state";
import { LoaderCircle, Server } from "lucide-react";
import { useState } from "react";
import { Button } from "../../components/Button";
import { ErrorLine, Panel } from "../projects";
import { RepoAccessLine, useRepoAccess } from "./access";
import { Field, RunOnOption, RunOnRow } from "./controls";
import { isMac } from "../../lib/platform";
import { cmd, isCmd } from "./words";

/**
 * The localStorage key for the server of the last started move.
 */
export const LAST_KEY = "kiv.moveTo";
/**
 * Servers still on their way to a connection are offered too, so a choice does not vanish during a
 * reconnect; Move waits until they are connected.
 */
const LISTED = new Set(["connected", "connecting", "reconnecting"]);

/**
 * Reading localStorage can throw where storage is blocked; that counts as no stored choice, and ""
 * matches no listed server unless one has an empty name.
 */
function stored(): string {
  try {
    return localStorage.getItem(LAST_KEY) ?? "";
  } catch {
    return "";
  }
}

export interface MoveToServerDialogProps {
  task: Task;
  /** Its project's folder here; "" when the project is not found. */
  repoPath: string;
  hosts: readonly RemoteHost[];
  /**
   * Runs the move and reports each step's text through progress. A resolved promise closes the
   * dialog, a rejected one leaves it open with the reason.
   */
  onMove(host: string, progress: (text: string) => void): Promise<unknown>;
  onClose(): void;
}

export function MoveToServerDialog({ task, repoPath, hosts, onMove, onClose }: MoveToServerDialogProps) {
  // The function itself is passed, so React reads the storage once for the first render and not at
  // every one.
  const [picked, setPicked] = useState(stored);
  const [busy, setBusy] = useState(false);
  const [step, setStep] = useState("");
  const [error, setError] = useState<string | null>(null);
  const listed = hosts.filter((h) => LISTED.has(h.state));
  // Worked out at each render and not stored. With "gone" picked and box and far listed this is
  // box; if the picked server comes back to the list, it is chosen again. With no server listed it
  // is undefined.
  const chosen = listed.find((h) => h.name === picked) ?? listed[0];
  const connected = chosen?.state === "connected";
  // Hooks must run at every render, so this is called even with no server chosen; the empty name
  // and the connected flag then keep the check from being sent.
  const access = useRepoAccess(chosen?.name ?? "", repoPath, connected);
  // Move needs a positive answer for this very server and folder. While the check runs, or when
  // repoPath is empty and no check is made, there is no answer and Move stays off.
  const ready = Boolean(chosen && connected && access.data?.ok);
  const title = task.title || task.branch;

  const move = async () => {
    // The button's disabled state is not enough, because the keyboard shortcut calls this
    // directly. The busy test keeps a second press from starting a second move.
    if (!ready || busy || !chosen) return;
    setBusy(true);
    setError(null);
    try {
      // Stored when a move starts, not when a server is clicked. A storage failure is swallowed,
      // since remembering the choice must not stop the move.
      localStorage.setItem(LAST_KEY, chosen.name);
    } catch {}
    try {
      // setStep serves as the progress callback, so each text reported replaces the one in the
      // footer.
      await onMove(chosen.name, setStep);
      onClose();
    } catch (failure) {
      setError(reason(failure));
      // Busy is ended only on failure, so that the move can be tried again; after a success the
      // dialog is closed instead.
      setBusy(false);
      setStep("");
    }
  };

  return (
    <Panel
      title={`Move “${title}” to a server`}
      width={520}
      busy={busy}
      closeWhileBusy={false}
      onClose={onClose}
      onKeyDown={(e) => {
        // Handled on the whole panel, so the shortcut works wherever the focus is inside it.
        if (e.key === "Enter" && isCmd(e)) {
          e.preventDefault();
          void move();
        }
      }}
    >
      <form
        className="kiv-dlg-body"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load the page anew.
          e.preventDefault();
          void move();
        }}
      >
        <p className="kiv-dlg-note">
          Its branch, uncommitted changes and agents&apos; conversations go there, and the agents go on where they left
          off. {isMac() ? "This Mac" : "This computer"}&apos;s worktree is archived. Files git ignores don&apos;t go
          along.
        </p>
        <Field label="Server">
          {listed.length === 0 ? (
            <p className="kiv-dlg-note">No server is connected (Settings → Servers).</p>
          ) : (
            <RunOnRow label="Server">
              {listed.map((h) => (
                <RunOnOption
                  key={h.name}
                  selected={chosen?.name === h.name}
                  disabled={busy}
                  title={`${h.remoteUser || h.user}@${h.hostname}`}
                  onClick={() => {
                    setPicked(h.name);
                    // A reason left from a failed move belongs to the server tried before, so it
                    // goes when another is picked.
                    setError(null);
                  }}
                  icon={
                    h.state === "connected" ? (
                      <Server size={14} aria-hidden />
                    ) : (
                      <LoaderCircle size={14} className="kiv-spin" aria-hidden />
                    )
                  }
                  label={h.name}
                  attention={chosen?.name === h.name && Boolean(access.data) && !access.data?.ok}
                />
              ))}
            </RunOnRow>
          )}
          {chosen && connected ? <RepoAccessLine host={chosen.name} repoPath={repoPath} access={access} /> : null}
          {chosen && !connected ? (
            <p className="kiv-dlg-note">
              <LoaderCircle size={13} className="kiv-spin" aria-hidden /> Connecting to {chosen.name}…
            </p>
          ) : null}
        </Field>
        <ErrorLine error={error} />
        <div className="kiv-dlg-foot">
          {busy && step ? <span className="kiv-dlg-step">{step}…</span> : null}
          {busy ? null : <Button onClick={onClose}>Cancel</Button>}
          <Button type="submit" variant="primary" disabled={!ready || busy}>
            {busy ? <LoaderCircle size={14} className="kiv-spin" aria-hidden /> : null}
            {busy ? (
              "Moving"
            ) : (
              <>
                {chosen ? `Move to ${chosen.name}` : "Move"} <kbd className="kiv-kbd">{cmd("Enter")}</kbd>
              </>
            )}
          </Button>
        </div>
      </form>
    </Panel>
  );
}
