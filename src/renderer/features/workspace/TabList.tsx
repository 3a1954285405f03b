// The title row's tabs of an open worktree, as plain buttons, and its New buttons.
import type { Agent } from "@corvane/protocol";
import { agentName } from "@corvane/state";
import { X } from "lucide-react";

/**
 * The values are handed to onNew as they are; the two split kinds carry their direction in the
 * name.
 */
export type NewKind = "claude" | "terminal" | "split-right" | "split-down";

/**
 * The key identifies the file in every callback and in activeFile, and is also the tab's tooltip,
 * while the label is only shown text.
 */
export interface FileTabInfo {
  key: string;
  label: string;
  preview: boolean;
  dirty: boolean;
}

/**
 * All state lives with the caller: selection is worked out on each render from activeSession, diff
 * and activeFile, and a click only reports back.
 */
export interface TabListProps {
  agents: Agent[];
  /**
   * Passed to agentName along with the agent being named; only the entries of agents become tabs.
   */
  allAgents: Agent[];
  terminals: { id: string; label: string }[];
  activeSession: string;
  /**
   * When not null, it adds one last tab, labelled with the path's final segment ("src/a.ts" gives
   * "a.ts"), and takes the selection from all other tabs.
   */
  diff: string | null;
  files: FileTabInfo[];
  activeFile: string | null;
  /**
   * Agent tabs pass both ids; terminal tabs pass the session id alone.
   */
  onSession(sessionId: string, agentId?: string): void;
  onFile(key: string): void;
  /**
   * Called on a double click, and only for a preview tab; the clicks that make up a double click
   * on the label have already called onFile.
   */
  onPin(key: string): void;
  onCloseFile(key: string): void;
  onCloseDiff(): void;
  onCloseAgent(agentId: string): void;
  onCloseTerminal(sessionId: string): void;
  onNew(kind: NewKind): void;
}

/**
 * The hint appears only in the button's tooltip; no key is bound here.
 */
const NEW: { kind: NewKind; label: string; hint: string }[] = [
  { kind: "claude", label: "New Claude", hint: "⌘⌥T" },
  { kind: "terminal", label: "New Terminal", hint: "⌘T" },
  { kind: "split-right", label: "Split Right", hint: "⌘D" },
  { kind: "split-down", label: "Split Down", hint: "⌘⇧D" },
];

/**
 * The close button is a sibling of the label button, since buttons can't be nested, so closing a
 * tab does not also choose it.
 */
function Tab(props: {
  label: string;
  selected: boolean;
  title?: string;
  onChoose(): void;
  onClose?(): void;
  mono?: boolean;
}) {
  return (
    <span className="kiv-tab" data-selected={props.selected ? "" : undefined} role="presentation">
      <button
        type="button"
        role="tab"
        aria-selected={props.selected}
        title={props.title ?? props.label}
        className={props.mono ? "kiv-tab-label kiv-mono" : "kiv-tab-label"}
        onClick={props.onChoose}
      >
        {props.label}
      </button>
      {props.onClose ? (
        <button type="button" className="kiv-tab-close" aria-label={`Close ${props.label}`} onClick={props.onClose}>
          <X size={11} aria-hidden />
        </button>
      ) : null}
    </span>
  );
}

/**
 * An agent tab also needs a session id of its own to be selected, so an agent without one can't
 * match an empty activeSession.
 */
export function TabList(props: TabListProps) {
  // activeSession may still be set while a file or diff is in front. With activeFile "a.ts" this
  // is false, so the session's tab is not marked as a second selected one.
  const sessionShown = props.activeFile === null && props.diff === null;
  return (
    <div className="kiv-tabs" role="tablist" aria-label="Tabs">
      {props.agents.map((agent) => (
        <Tab
          key={`agent:${agent.id}`}
          label={agentName(agent, props.allAgents)}
          title={agent.title || undefined}
          selected={sessionShown && !!agent.sessionId && agent.sessionId === props.activeSession}
          onChoose={() => props.onSession(agent.sessionId, agent.id)}
          onClose={() => props.onCloseAgent(agent.id)}
        />
      ))}
      {props.terminals.map((t) => (
        <Tab
          key={`term:${t.id}`}
          label={t.label}
          selected={sessionShown && t.id === props.activeSession}
          onChoose={() => props.onSession(t.id)}
          onClose={() => props.onCloseTerminal(t.id)}
        />
      ))}
      {props.files.map((f) => (
        <span key={`file:${f.key}`} onDoubleClick={() => f.preview && props.onPin(f.key)}>
          <Tab
            label={f.dirty ? `${f.label} •` : f.label}
            title={f.key}
            mono
            selected={props.diff === null && props.activeFile === f.key}
            onChoose={() => props.onFile(f.key)}
            onClose={() => props.onCloseFile(f.key)}
          />
        </span>
      ))}
      {props.diff !== null ? (
        <Tab
          label={props.diff.split("/").at(-1) ?? props.diff}
          title={`Changes in ${props.diff}`}
          selected
          onChoose={() => {}}
          onClose={props.onCloseDiff}
        />
      ) : null}
      <span className="kiv-tabs-new">
        {NEW.map((item) => (
          <button
            key={item.kind}
            type="button"
            className="kiv-tab-new"
            title={`${item.label} ${item.hint}`}
            onClick={() => props.onNew(item.kind)}
          >
            {item.label}
          </button>
        ))}
      </span>
    </div>
  );
}
