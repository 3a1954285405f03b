// The one read-only Markdown view. Its text comes from outside (agents, files, tickets) and the
// page holds the bridge: raw HTML stays text, the renderer's URL filter stays on, links never
// navigate the page, and pictures are never loaded.
import { Copy } from "lucide-react";
import { useRef, type MouseEvent, type ReactNode } from "react";
import ReactMarkdown, { type Components, type Options } from "react-markdown";
import rehypeHighlight from "rehype-highlight";
import remarkGfm from "remark-gfm";
import { bridge } from "../lib/bridge";
import { cx } from "./cx";
import { toast } from "./Toast";
import { Tip } from "./Tip";

export interface MarkdownProps {
  text: string;
  compact?: boolean;
  copyBlocks?: boolean;
  /**
   * When absent, web addresses go to the bridge's `openExternal` instead.
   */
  onOpenUrl?: (url: string) => void;
  onOpenPath?: (path: string) => void;
  /**
   * Run after highlighting, so they see the highlighted tree.
   */
  rehypePlugins?: Options["rehypePlugins"];
}

const WEB = /^https?:\/\//i;

export function Markdown({ text, compact, copyBlocks, onOpenUrl, onOpenPath, rehypePlugins }: MarkdownProps) {
  // Sorts a target by its first match: empty does nothing, web addresses open, "#id" scrolls, and
  // the rest goes to `onOpenPath` unchanged, line suffix included, as in "./src/a.ts#L3".
  // Addresses blanked by the URL filter end at the first check.
  const follow = (target: string) => {
    if (!target) return;
    if (WEB.test(target)) {
      if (onOpenUrl) onOpenUrl(target);
      else
        void bridge()
          .openExternal?.(target)
          ?.catch(() => {});
      return;
    }
    if (target.startsWith("#")) {
      let id = target.slice(1);
      // A malformed percent sequence makes decoding throw. The raw text then serves as the id.
      try {
        id = decodeURIComponent(id);
      } catch {}
      document.getElementById(id)?.scrollIntoView({ behavior: "smooth" });
      return;
    }
    onOpenPath?.(target);
  };

  const components: Components = {
    a({ node, href, children, className, ...rest }) {
      // A rehype plugin sets this mark. Its presence counts, so an empty string marks a file too.
      const file = node?.properties?.dataFile !== undefined;
      const catchClick = (event: MouseEvent<HTMLAnchorElement>) => {
        // Comes before every check, so even an ignored click cannot navigate the page. Stopping
        // propagation keeps the click from handlers on surrounding elements.
        event.preventDefault();
        event.stopPropagation();
        // A middle press only opens; other buttons' aux clicks do nothing.
        if (event.type === "auxclick" && event.button !== 1) return;
        follow(href ?? "");
      };
      // Added to the rest in place: spreading it into a literal with more props costs microseconds a link.
      return (
        <a
          {...Object.assign(rest, {
            href,
            className: cx(className, file && "kiv-md-file"),
            onClick: catchClick,
            onAuxClick: catchClick,
            children,
          })}
        />
      );
    },
    img({ src, alt }) {
      // An empty alt text falls back to the address, so the reader still sees that a picture was
      // meant.
      const shown = alt || (typeof src === "string" ? src : "");
      return <span className="kiv-md-img">[image: {shown}]</span>;
    },
    ...(copyBlocks
      ? {
          // `node` is the syntax tree element and is taken out so that it does not end up as an
          // attribute on the DOM element.
          pre: ({ node: _node, ...props }) => (
            <Copyable>
              <pre {...props} />
            </Copyable>
          ),
          blockquote: ({ node: _node, ...props }) => (
            <Copyable>
              <blockquote {...props} />
            </Copyable>
          ),
        }
      : {}),
  };

  // With `detect: false` the highlighter does not guess a language, so a fence without one stays
  // plain.
  return (
    <div className={cx("kiv-md", compact && "kiv-md-compact")} data-compact={compact ? "" : undefined}>
      <ReactMarkdown
        remarkPlugins={[remarkGfm]}
        rehypePlugins={[[rehypeHighlight, { detect: false }], ...(rehypePlugins ?? [])]}
        components={components}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
}

/**
 * The ref sits on an inner div that excludes the button, so only the block's own content is
 * copied.
 */
export function Copyable({ children }: { children: ReactNode }) {
  const block = useRef<HTMLDivElement>(null);
  const copy = async () => {
    const el = block.current;
    if (!el) return;
    // `innerText` follows the layout, and `textContent` covers environments without it, such as
    // jsdom. Trimming drops the newline that ends a code block.
    const text = (el.innerText ?? el.textContent ?? "").trim();
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // A refused write leaves quietly, before the toast can claim success.
      return;
    }
    toast.success("Copied");
  };
  return (
    <div className="kiv-copyable">
      <div ref={block}>{children}</div>
      <Tip label="Copy" side="bottom">
        <button type="button" className="kiv-copy-button" aria-label="Copy" onClick={() => void copy()}>
          <Copy size={14} aria-hidden />
        </button>
      </Tip>
    </div>
  );
}
