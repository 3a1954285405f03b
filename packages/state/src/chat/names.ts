// How the chat names models, modes, effort levels and lengths of time.

export interface Choice {
  value: string;
  name: string;
}

/** Claude Code's permission modes, in the order the mode picker lists them. */
export const MODES: readonly Choice[] = [
  { value: "default", name: "Default" },
  { value: "acceptEdits", name: "Accept edits" },
  { value: "plan", name: "Plan mode" },
  { value: "bypassPermissions", name: "Bypass permissions" },
];

/** The model choices shown until Claude names its own. */
export const MODELS: readonly Choice[] = [
  { value: "default", name: "Default" },
  { value: "opus", name: "Opus" },
  { value: "sonnet", name: "Sonnet" },
  { value: "haiku", name: "Haiku" },
];

/** Whole seconds: "45s" under a minute, else "2m 5s". */
export function duration(ms: number): string {
  const s = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m ${s % 60}s`;
}

/** A developer's message without picture markers and pasted-content tags. */
export function cleanText(text: string | undefined): string {
  return (text ?? "")
    .replace(/\[Image #\d+\]/g, "")
    .replace(/<\/?pasted_content\b[^>]*>/g, "")
    .trim();
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function effortName(effort: string): string {
  return effort === "xhigh" ? "Extra high" : capital(effort);
}

// A release date may follow the version ("claude-opus-4-5-20251101"); it is not part of the name.
const MODEL_ID = /^claude-([a-z]+)-(\d{1,3})(?:-(\d{1,2}))?(?:-\d{8})?$/;

/** "claude-opus-4-5" reads "Opus 4.5", "claude-opus-5" "Opus 5"; any other id only loses "claude-". */
export function modelName(id: string): string {
  const m = MODEL_ID.exec(id);
  if (!m) return id.startsWith("claude-") ? id.slice("claude-".length) : id;
  return `${capital(m[1]!)} ${m[2]}${m[3] === undefined ? "" : `.${m[3]}`}`;
}
