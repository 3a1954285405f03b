// The worktree's tab strip: agents, terminals, files and pages in the developer's order, the
// passing diff tab, in-place renaming and the New menu.
import { DndContext, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from "@dnd-kit/core";
import { SortableContext, horizontalListSortingStrategy, useSortable } from "@dnd-kit/sortable";
import type { Agent } from "@corvane/protocol";
import { agentName } from "@corvane/state";
import { AlertTriangle, Code2, FileText, Globe, MessageCircle, Moon, Plus, SquareTerminal, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, useTransition, type MouseEvent, type ReactNode } from "react";
import { ClaudeMark } from "../../components/marks";
import { useMenu, type MenuItem } from "../../components/Menu";
import { Tip } from "../../components/Tip";
import { SHORTCUTS } from "../../core/keys";
import { keyText } from "../../lib/platform";
import { loadTabOrder, orderTabs, pinInOrder, PREVIEW_ID, renamed, reorder, saveTabOrder } from "./SessionTabsOrder";

export { PREVIEW_ID } from "./SessionTabsOrder";

/**
 * path doubles as the key handed to onFile, onPin and onCloseFile. A tab with preview set goes
 * under the fixed PREVIEW_ID instead of its path.
 */
export interface FileTab {
  path: string;
  kind: "web" | "doc" | "code";
  label: string;
  icon?: string;
  tint?: string;
  trouble?: boolean;
  dirty?: boolean;
  preview?: boolean;
}

export type NewChoice = "claude" | "terminal" | "browser" | "split-right" | "split-down" | `browser:${string}`;

export const newItems = (): MenuItem[] => [
  { id: "claude", label: "New Claude", shortcut: keyText(SHORTCUTS.newClaude) },
  { id: "terminal", label: "New Terminal", shortcut: keyText(SHORTCUTS.newTerminal) },
  { id: "browser", label: "New Browser" },
  { id: "split-right", label: "Split Right", shortcut: keyText(SHORTCUTS.splitRight) },
  { id: "split-down", label: "Split Down", shortcut: keyText(SHORTCUTS.splitDown) },
];

/**
 * What is selected comes from three props together: a session tab counts only while both
 * activeFile and diff are null, and a file tab only while diff is null.
 */
export interface SessionTabsProps {
  taskId: string;
  agents: Agent[];
  allAgents: Agent[];
  terminals: { id: string; label: string }[];
  activeSession: string;
  diff: string | null;
  files: FileTab[];
  activeFile: string | null;
  alerts: ReadonlySet<string>;
  profiles: { name: string; color?: string }[];
  /**
   * The object's identity is what triggers the rename, so asking again for the same agent needs a
   * new object.
   */
  renameRequest: { agentId: string; at: number } | null;
  onRenameHandled(): void;
  onRename(agentId: string, name: string): void;
  onSession(sessionId: string, agentId?: string): void;
  onFile(key: string): void;
  onPin(key: string): void;
  onCloseFile(key: string): void;
  onCloseDiff(): void;
  onCloseAgent(agentId: string): void;
  onCloseTerminal(sessionId: string): void;
  onAgentMenu(agent: Agent): void;
  onNew(choice: NewChoice): void;
}

const FADE_PX = 28;

/** Which edges of a sideways scroller have more past them. */
export function useOverflowEdges() {
  const ref = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState({ left: false, right: false });
  // Holds the latest measuring function, so the listeners, which are added once, never call an old
  // one.
  const measure = useRef(() => {});
  measure.current = () => {
    const el = ref.current;
    if (!el) return;
    // One pixel of slack, as scroll positions can be fractional and would otherwise leave a fade
    // at the very end.
    const left = el.scrollLeft > 1;
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    // Returns the same object when nothing changed, so React can skip the render. The layout
    // effect below runs after every render, and a new object each time would loop without end.
    setEdges((e) => (e.left === left && e.right === right ? e : { left, right }));
  };
  // Tabs come and go without the scroller changing size: look again after every render.
  useLayoutEffect(() => measure.current());
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measureNow = () => measure.current();
    // Turns a vertical wheel into sideways scrolling. It keeps out when all tabs fit, and when the
    // gesture is already mostly sideways, which the browser scrolls by itself.
    const wheel = (e: WheelEvent) => {
      if (el.scrollWidth <= el.clientWidth || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      el.scrollLeft += e.deltaY;
      e.preventDefault();
    };
    el.addEventListener("scroll", measureNow);
    // Must not be passive, or preventDefault in the handler would have no effect.
    el.addEventListener("wheel", wheel, { passive: false });
    // ResizeObserver is missing in some environments, such as jsdom; the strip then measures after
    // renders and scrolls only.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measureNow);
    observer?.observe(el);
    return () => {
      el.removeEventListener("scroll", measureNow);
      el.removeEventListener("wheel", wheel);
      observer?.disconnect();
    };
  }, []);
  // Where the mask is transparent the tabs fade out. With nothing more past an edge both stops
  // there are #000, so that side is drawn in full.
  const mask = `linear-gradient(to right, ${edges.left ? "transparent" : "#000"}, #000 ${FADE_PX}px, #000 calc(100% - ${FADE_PX}px), ${edges.right ? "transparent" : "#000"})`;
  return { ref, edges, style: { maskImage: mask, WebkitMaskImage: mask } };
}

/**
 * An agent without a session is drawn asleep whatever its status or alert says. Otherwise an alert
 * comes first: a running agent with one shows "waits on you", not "working".
 */
export function Glyph({ agent, alert }: { agent: Agent; alert: boolean }) {
  const icon = agent.view === "chat" ? <MessageCircle size={13} aria-hidden /> : <ClaudeMark />;
  if (!agent.sessionId)
    return (
      <span className="kiv-tab-glyph" data-asleep="">
        {icon}
        <Moon size={9} aria-label="asleep" />
      </span>
    );
  const badge =
    alert || agent.status === "waiting"
      ? "waits on you"
      : agent.status === "running"
        ? "working"
        : agent.status === "done"
          ? "done"
          : null;
  return (
    <span className="kiv-tab-glyph" data-badge={badge ?? undefined}>
      {icon}
      {badge ? <span className="kiv-tab-badge" aria-label={badge} /> : null}
    </span>
  );
}

/**
 * Calls onDone exactly once, with the trimmed new name, or with null when it is blank, unchanged
 * or given up with Escape.
 */
export function NameField({ initial, onDone }: { initial: string; onDone(name: string | null): void }) {
  const ref = useRef<HTMLInputElement>(null);
  // A ref and not state, because the blur can follow the key before another render. Without it,
  // Escape and then a blur would save the typed name after all.
  const ended = useRef(false);
  useEffect(() => ref.current?.select(), []);
  const end = (name: string | null) => {
    if (ended.current) return;
    ended.current = true;
    onDone(name);
  };
  return (
    <input
      ref={ref}
      className="kiv-tab-name"
      placeholder="Agent name"
      defaultValue={initial}
      aria-label="Agent name"
      onKeyDown={(e) => {
        // The field sits inside a tab, whose own key handler would take Enter as choosing the tab.
        e.stopPropagation();
        if (e.key === "Enter") end(renamed(e.currentTarget.value, initial));
        if (e.key === "Escape") end(null);
      }}
      onBlur={(e) => end(renamed(e.currentTarget.value, initial))}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    />
  );
}

interface TabProps {
  id: string;
  icon?: ReactNode;
  label: ReactNode;
  tip: string;
  selected: boolean;
  /**
   * Left out means sortable; only an explicit false turns dragging off.
   */
  sortable?: boolean;
  onChoose(): void;
  onClose?(): void;
  onMenu?(): void;
  onDoubleClick?(): void;
}

export function Tab(props: TabProps) {
  const sort = useSortable({ id: props.id, disabled: props.sortable === false });
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // "nearest" leaves the strip still when the tab is already in view. The optional call covers a
    // DOM without scrollIntoView.
    if (props.selected) ref.current?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [props.selected]);
  // Only the sideways part of the drag is used, so a tab never leaves the strip's line.
  const transform = sort.transform ? `translate3d(${Math.round(sort.transform.x)}px, 0, 0)` : undefined;
  return (
    <div
      ref={(el) => {
        // Both the scrolling above and the drag library need this same element.
        ref.current = el;
        sort.setNodeRef(el);
      }}
      {...sort.attributes}
      {...sort.listeners}
      role="tab"
      tabIndex={0}
      aria-selected={props.selected}
      data-tab={props.id}
      className="kiv-tab"
      data-selected={props.selected ? "" : undefined}
      style={{ transform, transition: sort.transition }}
      onClick={props.onChoose}
      onDoubleClick={props.onDoubleClick}
      onKeyDown={(e) => {
        // A div with the tab role does nothing on Enter by itself, unlike a button.
        if (e.key === "Enter") props.onChoose();
      }}
      onContextMenu={(e: MouseEvent) => {
        // Without a menu of its own the tab leaves the browser's context menu alone.
        if (!props.onMenu) return;
        e.preventDefault();
        props.onMenu();
      }}
    >
      {props.icon}
      <Tip label={props.tip}>
        <span className="kiv-tab-label">{props.label}</span>
      </Tip>
      {props.onClose ? (
        <button
          type="button"
          className="kiv-tab-close"
          aria-label="Close tab"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // Otherwise the click would go on to the tab and choose the one being closed.
            e.stopPropagation();
            props.onClose?.();
          }}
        >
          <X size={11} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}

/**
 * A file's own icon wins over the one for its kind.
 */
const fileIcon = (f: FileTab) =>
  f.icon ? (
    <img src={f.icon} alt="" width={12} height={12} />
  ) : f.kind === "web" ? (
    <Globe size={12} aria-hidden />
  ) : f.kind === "doc" ? (
    <FileText size={12} aria-hidden />
  ) : (
    <Code2 size={12} aria-hidden />
  );

export function SessionTabs(p: SessionTabsProps) {
  const { show } = useMenu();
  const [saved, setSaved] = useState(() => loadTabOrder(p.taskId));
  // The strip can stay mounted while the worktree changes, so that worktree's order is loaded then
  // too.
  useEffect(() => setSaved(loadTabOrder(p.taskId)), [p.taskId]);
  const [chosen, setChosen] = useState<string | null>(null);
  const [switching, startSwitch] = useTransition();
  const [renaming, setRenaming] = useState<string | null>(null);
  const edges = useOverflowEdges();
  // A press becomes a drag only after 10 px, so clicks and double clicks still reach the tab.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 10 } }));

  // Kept in a ref so the effect below depends on the request alone; a parent passing a new
  // function on each render would otherwise start the rename again.
  const handled = useRef(p.onRenameHandled);
  handled.current = p.onRenameHandled;
  useEffect(() => {
    if (!p.renameRequest) return;
    setRenaming(p.renameRequest.agentId);
    // Reported at once, not when the field closes: renaming now holds the agent's id here, so the
    // parent may clear its request.
    handled.current();
  }, [p.renameRequest]);

  // One fixed id for the preview tab, so it keeps its slot when another file is previewed.
  const fileId = (f: FileTab) => (f.preview ? PREVIEW_ID : `file:${f.path}`);
  const listed = [
    ...p.agents.map((a) => `agent:${a.id}`),
    ...p.terminals.map((t) => `term:${t.id}`),
    ...p.files.map(fileId),
  ];
  const shown = orderTabs(listed, saved);
  const sessionShown = p.activeFile === null && p.diff === null;

  // The chosen tab is drawn selected at once; the switch itself is a low-priority update, and
  // once it has rendered the props say again what is selected (also when nothing changed).
  const choose = (id: string, run: () => void) => {
    setChosen(id);
    startSwitch(run);
  };
  // The clicked id counts only while the switch is pending; after that tabs go by the props, so a
  // switch that changed nothing falls back by itself.
  const picked = switching ? chosen : null;

  const onDragEnd = (e: DragEndEvent) => {
    // Dropped over no tab: the order stays.
    if (!e.over) return;
    // Works on the shown tabs, so the order saved here also takes in tabs that had no saved place
    // before.
    const next = reorder(shown, String(e.active.id), String(e.over.id));
    setSaved(next);
    saveTabOrder(p.taskId, next);
  };

  const tabOf = (id: string): ReactNode => {
    if (id.startsWith("agent:")) {
      // The find cannot miss: shown is made from listed, which holds an id for each agent,
      // terminal and file.
      const a = p.agents.find((x) => `agent:${x.id}` === id)!;
      const name = agentName(a, p.allAgents);
      // The sessionId check keeps a sleeping agent from looking selected when there is no active
      // session either.
      const selected = picked ? picked === id : sessionShown && !!a.sessionId && a.sessionId === p.activeSession;
      const label =
        renaming === a.id ? (
          <NameField
            initial={name}
            onDone={(next) => {
              // The field closes first in every case; null then means there is no name to send.
              setRenaming(null);
              if (next !== null) p.onRename(a.id, next);
            }}
          />
        ) : (
          name
        );
      return (
        <Tab
          key={id}
          id={id}
          icon={<Glyph agent={a} alert={p.alerts.has(a.id)} />}
          label={label}
          tip={a.title || name}
          selected={selected}
          onChoose={() => choose(id, () => p.onSession(a.sessionId, a.id))}
          onClose={() => p.onCloseAgent(a.id)}
          onMenu={() => p.onAgentMenu(a)}
        />
      );
    }
    if (id.startsWith("term:")) {
      const t = p.terminals.find((x) => `term:${x.id}` === id)!;
      const selected = picked ? picked === id : sessionShown && t.id === p.activeSession;
      return (
        <Tab
          key={id}
          id={id}
          icon={<SquareTerminal size={12} aria-hidden />}
          label={t.label}
          tip={t.label}
          selected={selected}
          onChoose={() => choose(id, () => p.onSession(t.id))}
          onClose={() => p.onCloseTerminal(t.id)}
        />
      );
    }
    // Anything without the agent or term prefix is a file, the preview included.
    const f = p.files.find((x) => fileId(x) === id)!;
    const selected = picked ? picked === id : p.diff === null && p.activeFile === f.path;
    return (
      <Tab
        key={id}
        id={id}
        icon={fileIcon(f)}
        label={
          <>
            <span
              className={f.kind === "web" ? undefined : "kiv-mono"}
              style={f.preview ? { fontStyle: "italic" } : undefined}
            >
              {f.label}
            </span>
            {f.tint ? <span className="kiv-tab-tint" style={{ background: f.tint }} /> : null}
            {f.trouble ? <AlertTriangle size={11} color="var(--kiv-red)" aria-label="trouble" /> : null}
            {f.dirty ? <span className="kiv-tab-dirty" title="Unsaved changes" /> : null}
          </>
        }
        tip={f.kind === "web" ? f.label || f.path : f.path}
        selected={selected}
        onChoose={() => choose(id, () => p.onFile(f.path))}
        onClose={() => p.onCloseFile(f.path)}
        onDoubleClick={
          f.preview
            ? () => {
                // A double click pins the preview: its slot in the saved order goes to the file's
                // own id. The order is set before onPin, so when the file comes back without its
                // preview flag its new id already has that place.
                const next = pinInOrder(saved, f.path);
                setSaved(next);
                saveTabOrder(p.taskId, next);
                p.onPin(f.path);
              }
            : undefined
        }
      />
    );
  };

  const openNew = async () => {
    // Each profile's id begins with browser:, which gives the last form of NewChoice and tells
    // onNew which profile to open.
    const items: MenuItem[] = [
      ...newItems(),
      ...p.profiles.map((profile) => ({ id: `browser:${profile.name}`, label: `New Browser as ${profile.name}` })),
    ];
    const choice = await show(items);
    // Closing the menu without a choice gives nothing to pass on. The cast holds because every id
    // above is one of NewChoice's forms.
    if (choice) p.onNew(choice as NewChoice);
  };

  return (
    <div className="kiv-tabs" role="tablist" aria-label="Tabs">
      <div ref={edges.ref} className="kiv-tabs-scroll" style={{ display: "flex", overflowX: "auto", ...edges.style }}>
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={shown} strategy={horizontalListSortingStrategy}>
            {shown.map(tabOf)}
          </SortableContext>
        </DndContext>
        {p.diff !== null ? <DiffTab path={p.diff} onClose={p.onCloseDiff} /> : null}
      </div>
      <Tip label="New session">
        <button type="button" className="kiv-tab-new" aria-label="New session" onClick={() => void openNew()}>
          <Plus size={14} aria-hidden />
        </button>
      </Tip>
    </div>
  );
}

/**
 * Drawn after the sortable tabs and outside their context, so it cannot be dragged and has no
 * place in the saved order. It exists only while a diff is open and is marked selected throughout.
 * The label is the last part of the path, a.ts for src/a.ts, with the full path in the title.
 */
function DiffTab({ path, onClose }: { path: string; onClose(): void }) {
  return (
    <div className="kiv-tab" role="tab" aria-selected data-selected="" title={`Changes in ${path}`} data-tab="diff">
      <span className="kiv-tab-label kiv-mono">{path.split("/").at(-1) ?? path}</span>
      <button type="button" className="kiv-tab-close" aria-label="Close tab" onClick={onClose}>
        <X size={11} aria-hidden />
      </button>
    </div>
  );
}
