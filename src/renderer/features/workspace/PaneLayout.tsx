// Draws a worktree's pane tree: the main pane with the tab strip's choice, the others each with one tab.
import { X } from "lucide-react";
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { MAIN, type PaneNode } from "./panes";

export interface PaneContent {
  label: string;
  icon?: ReactNode;
  body: ReactNode;
}

/**
 * onResize names a split by its path from the root, "a" or "b" for each step down and empty for
 * the root itself. The ratio is the first half's share; while dragging it is passed on raw, below
 * 0 or above 1 when the pointer leaves the box.
 */
export interface PaneLayoutProps {
  layout: PaneNode;
  main: ReactNode;
  focused: string;
  onFocus(id: string): void;
  onResize(path: string, ratio: number): void;
  onClose(id: string): void;
  render(tab: string): PaneContent;
}

export function PaneLayout(props: PaneLayoutProps) {
  return (
    <div className="kiv-panes">
      <Node {...props} node={props.layout} path="" hasSplit={props.layout.kind === "split"} />
    </div>
  );
}

/**
 * Draws a leaf itself and hands a split to SplitView, which calls back here for both halves.
 * hasSplit is worked out once at the root and passed down unchanged, so a lone pane is never
 * marked as focused.
 */
function Node(props: PaneLayoutProps & { node: PaneNode; path: string; hasSplit: boolean }) {
  const { node, path } = props;
  if (node.kind === "leaf") {
    const isMain = node.id === MAIN;
    // The main pane gets its content from props.main, and a leaf with no tab draws an empty body,
    // so render is asked only for a real tab.
    const content = isMain || !node.tab ? undefined : props.render(node.tab);
    return (
      <div
        className="kiv-pane"
        data-pane={node.id}
        data-focused={props.hasSplit && props.focused === node.id ? "" : undefined}
        onPointerDownCapture={() => props.onFocus(node.id)}
      >
        {isMain ? props.main : <div key={`pane:${node.tab}`}>{content?.body}</div>}
        {!isMain && (
          <button
            type="button"
            className="kiv-pane-close"
            title={`Close pane (${content?.label ?? ""})`}
            aria-label={`Close pane (${content?.label ?? ""})`}
            onClick={() => props.onClose(node.id)}
          >
            <X size={12} aria-hidden />
          </button>
        )}
      </div>
    );
  }
  return <SplitView {...props} node={node} path={path} />;
}

function SplitView(
  props: PaneLayoutProps & { node: Extract<PaneNode, { kind: "split" }>; path: string; hasSplit: boolean },
) {
  const { node, path } = props;
  // The ratio is measured against this whole box, not against the divider.
  const box = useRef<HTMLDivElement>(null);
  const row = node.dir === "row";
  // Starts a drag that lives on window listeners, so it goes on when the pointer leaves the
  // one-pixel divider. The listeners keep the onResize and path of the render in which the drag
  // began.
  const drag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const element = box.current;
    if (!element) return;
    event.preventDefault();
    // The resize cursor holds over every element of the page (terminals and editors set their
    // own) until the pointer is released.
    const root = document.documentElement;
    // Named after the cursor, not the split: panes side by side have a divider that moves
    // sideways, hence "col".
    root.dataset.resizing = row ? "col" : "row";
    const move = (e: PointerEvent) => {
      // Read anew on each move, so the ratio stays right if the box changes size during the drag.
      const rect = element.getBoundingClientRect();
      const ratio = row ? (e.clientX - rect.left) / rect.width : (e.clientY - rect.top) / rect.height;
      props.onResize(path, ratio);
    };
    // Undoes everything the press set up. It also runs on pointercancel, otherwise a drag the
    // browser breaks off would leave the cursor and the listeners behind.
    const up = () => {
      delete root.dataset.resizing;
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
  };
  return (
    <div ref={box} className="kiv-split" style={{ display: "flex", flexDirection: row ? "row" : "column" }}>
      <div style={{ flex: `${node.ratio} 1 0`, minWidth: 0, minHeight: 0, display: "flex" }}>
        <Node {...props} node={node.a} path={path + "a"} />
      </div>
      <div
        className="kiv-split-divider"
        data-dir={node.dir}
        style={row ? { width: 1, cursor: "col-resize" } : { height: 1, cursor: "row-resize" }}
        onPointerDown={drag}
        onDoubleClick={() => props.onResize(path, 0.5)}
      />
      <div style={{ flex: `${1 - node.ratio} 1 0`, minWidth: 0, minHeight: 0, display: "flex" }}>
        <Node {...props} node={node.b} path={path + "b"} />
      </div>
    </div>
  );
}
