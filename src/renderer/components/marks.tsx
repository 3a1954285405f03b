// Small marks: the agent's mark, chat bubbles and their colours, code-host and tracker marks.
import type { Task } from "@corvane/protocol";
import { MessageCircle } from "lucide-react";
import { cx } from "./cx";

// Twelve tapered rays around the centre, drawn on a 24-unit grid.
const RAYS = Array.from({ length: 12 }, (_, i) => {
  // Rays sit 30 degrees apart and alternate in length: even ones reach 11 units from the centre,
  // odd ones 8.5, so none leaves the 24-unit grid.
  const a = (i * Math.PI) / 6;
  const long = i % 2 === 0 ? 11 : 8.5;
  // Polar to grid coordinates, with da as an offset in radians. For ray 0 the base points at
  // radius 1.2 are 12.43 10.88 and 12.43 13.12 and the tip is 23.00 12.00, which makes a thin
  // triangle.
  const p = (r: number, da: number) =>
    `${(12 + r * Math.cos(a + da)).toFixed(2)} ${(12 + r * Math.sin(a + da)).toFixed(2)}`;
  return `M${p(1.2, -1.2)} L${p(long, 0)} L${p(1.2, 1.2)} Z`;
}).join(" ");

export function ClaudeMark({ className = "kiv-mark-14" }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" role="img" aria-label="Claude Code" fill="#D97757">
      <path d={RAYS} />
      <circle cx="12" cy="12" r="2.2" />
    </svg>
  );
}

export const chatColors: readonly { hue: number; name: string }[] = [
  { hue: 0, name: "Red" },
  { hue: 28, name: "Orange" },
  { hue: 48, name: "Yellow" },
  { hue: 135, name: "Green" },
  { hue: 212, name: "Blue" },
  { hue: 275, name: "Purple" },
  { hue: 330, name: "Pink" },
];

/**
 * The hue goes into the string unchecked, as a number or as text: chatColor("212", 0.35) gives
 * "hsl(212 65% 60% / 0.35)". Saturation and lightness are fixed, so chats differ in hue alone.
 */
export function chatColor(hue: number | string, alpha = 1): string {
  return `hsl(${hue} 65% 60% / ${alpha})`;
}

export function ChatIcon({ task, className }: { task: Pick<Task, "color">; className?: string }) {
  // A colour of nothing but blanks counts as none and gets the faint outline bubble.
  const hue = task.color?.trim();
  if (!hue) return <MessageCircle className={cx("kiv-chat-icon", "kiv-faint", className)} aria-hidden />;
  return (
    <MessageCircle
      className={cx("kiv-chat-icon", className)}
      stroke={chatColor(hue)}
      fill={chatColor(hue, 0.35)}
      aria-hidden
    />
  );
}

const PROVIDERS: Record<string, { color: string; label: string }> = {
  gitlab: { color: "hsl(18 70% 52%)", label: "GitLab" },
  jira: { color: "#0c66e4", label: "Jira" },
};

const GITLAB = "M12 21 L3 14 L6 3 L9 11 L15 11 L18 3 L21 14 Z";
// Three chevrons stacked towards the lower left, each a filled band.
const JIRA = [0, 4.5, 9]
  .map((d) => {
    const x = 4 + d;
    const y = 2 + d * 0.9;
    return `M${x + 6} ${y} L${x + 12} ${y} L${x + 12} ${y + 6} L${x + 8.6} ${y + 9.4} L${x + 6} ${y + 6.8} L${x + 8.6} ${y + 4.2} L${x + 8.6} ${y + 3.4} Z`;
  })
  .join(" ");

export function ProviderMark({ provider, size = 16 }: { provider: string; size?: number }) {
  // A provider without an entry still renders: faint background, its raw name as the label, and
  // "unknown" in data-provider. Colours and labels come from this table, but the glyph is chosen
  // separately below, so a new provider needs both.
  const known = PROVIDERS[provider];
  const glyph = provider === "jira" ? JIRA : GITLAB;
  return (
    <span
      className="kiv-provider"
      role="img"
      aria-label={known?.label ?? provider}
      data-provider={known ? provider : "unknown"}
      style={{
        width: size,
        height: size,
        borderRadius: Math.max(4, size / 4),
        background: known?.color ?? "var(--kiv-faint)",
      }}
    >
      <svg viewBox="0 0 24 24" width={size * 0.68} height={size * 0.68} fill="#fff" fillRule="evenodd" aria-hidden>
        <path d={glyph} />
      </svg>
    </span>
  );
}
