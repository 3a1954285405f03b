// The worktree's notes over its pages, and where to send them.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import type { Agent } from "@corvane/protocol";
import { agentName } from "@corvane/state";
import { ChevronDown, ChevronUp, Clock, ImageOff, Send, X } from "lucide-react";
import { useState } from "react";
import { Button, ClaudeMark, StatusDot, Tip } from "../../../components";
import { asPick, type NotesTarget, type PageNote } from "./types";

export interface NotesTrayProps {
  notes: readonly PageNote[];
  agents: readonly Agent[];
  /** Notes waiting for a busy agent's turn to end. */
  waiting?: ReadonlySet<string>;
  onRemove(id: string): void;
  onClear(): void;
  onSend(target: NotesTarget): void;
}

/** The agents notes can go to, running ones first, otherwise in the worktree's order. */
export function awakeAgents(agents: readonly Agent[]): Agent[] {
  const awake = agents.filter((a) => a.sessionId);
  return [...awake.filter((a) => a.status === "running"), ...awake.filter((a) => a.status !== "running")];
}

function where(note: PageNote): string {
  const pick = asPick(note.pick);
  const what = !pick
    ? ""
    : pick.kind === "area"
      ? `area ${Math.round(pick.rect.width)}×${Math.round(pick.rect.height)}`
      : pick.selector;
  return [note.profile, what].filter(Boolean).join(" ");
}

export function NotesTray({ notes, agents, waiting, onRemove, onClear, onSend }: NotesTrayProps) {
  const [folded, setFolded] = useState(false);
  if (!notes.length) return null;
  const awake = awakeAgents(agents);
  return (
    <section className="kiv-notes-tray" aria-label="Notes">
      <div className="kiv-notes-head">
        <span className="kiv-notes-title">Notes</span>
        <span className="kiv-notes-count">{notes.length}</span>
        <span className="kiv-notes-grow" />
        <Button variant="ghost" className="kiv-notes-small" onClick={onClear}>
          Clear
        </Button>
        <Tip label={folded ? "Unfold" : "Fold"}>
          <Button
            variant="ghost"
            className="kiv-notes-icon"
            aria-label={folded ? "Unfold" : "Fold"}
            onClick={() => setFolded((f) => !f)}
          >
            {folded ? <ChevronUp size={14} aria-hidden /> : <ChevronDown size={14} aria-hidden />}
          </Button>
        </Tip>
      </div>
      {!folded && (
        <>
          <ol className="kiv-notes-list">
            {notes.map((note, i) => (
              <li key={note.id} className="kiv-notes-row" tabIndex={-1}>
                <span className="kiv-notes-n">{i + 1}</span>
                <div className="kiv-notes-body">
                  <div className="kiv-notes-comment">{note.comment}</div>
                  <div className="kiv-notes-where">{where(note)}</div>
                  {waiting?.has(note.id) && (
                    <div className="kiv-notes-waiting">
                      <Clock size={11} aria-hidden /> Waits for the agent's turn to end
                    </div>
                  )}
                </div>
                {note.thumb ? (
                  <img className="kiv-notes-thumb" src={note.thumb} alt="" />
                ) : (
                  <span className="kiv-notes-thumb kiv-notes-nothumb">
                    <ImageOff size={14} aria-hidden />
                  </span>
                )}
                <Tip label="Remove">
                  <Button
                    variant="ghost"
                    className="kiv-notes-icon kiv-notes-remove"
                    aria-label="Remove"
                    onClick={() => onRemove(note.id)}
                  >
                    <X size={13} aria-hidden />
                  </Button>
                </Tip>
              </li>
            ))}
          </ol>
          <div className="kiv-notes-foot">
            <DropdownMenu.Root modal={false}>
              <DropdownMenu.Trigger asChild>
                <Button variant="primary" className="kiv-notes-send">
                  <Send size={13} aria-hidden />
                  Send to an agent
                </Button>
              </DropdownMenu.Trigger>
              <DropdownMenu.Portal>
                <DropdownMenu.Content className="kiv-menu kiv-notes-menu" side="top" align="end" sideOffset={6}>
                  {awake.length > 0 && (
                    <DropdownMenu.Label className="kiv-notes-menu-head">This worktree</DropdownMenu.Label>
                  )}
                  {awake.map((agent) => (
                    <DropdownMenu.Item
                      key={agent.id}
                      className="kiv-menu-item"
                      onSelect={() => onSend({ kind: "agent", agent })}
                    >
                      <StatusDot status={agent.status} small inline />
                      <ClaudeMark />
                      <span className="kiv-menu-label">{agentName(agent, agents)}</span>
                      <span className="kiv-menu-shortcut">{agent.status === "running" ? "after its turn" : "now"}</span>
                    </DropdownMenu.Item>
                  ))}
                  <DropdownMenu.Item className="kiv-menu-item" onSelect={() => onSend({ kind: "new-agent" })}>
                    <span className="kiv-menu-label">New agent here</span>
                  </DropdownMenu.Item>
                  <DropdownMenu.Separator className="kiv-menu-sep" />
                  <DropdownMenu.Item className="kiv-menu-item" onSelect={() => onSend({ kind: "new-worktree" })}>
                    <span className="kiv-menu-label">New worktree with these notes…</span>
                  </DropdownMenu.Item>
                  <DropdownMenu.Item className="kiv-menu-item" onSelect={() => onSend({ kind: "copy" })}>
                    <span className="kiv-menu-label">Copy as text</span>
                  </DropdownMenu.Item>
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu.Root>
          </div>
        </>
      )}
    </section>
  );
}
