// Colour tokens, status colours, font stacks and brand colours of the interface.

export interface ThemeColors {
  page: string;
  bg: string;
  sidebar: string;
  panel: string;
  raised: string;
  line: string;
  lineStrong: string;
  text: string;
  mute: string;
  faint: string;
  accent: string;
  green: string;
  amber: string;
  red: string;
}

export type ColorToken = keyof ThemeColors;

/** The fourteen tokens in their documented order; each becomes `--kiv-<token>`. */
export const colorTokens: readonly ColorToken[] = [
  "page",
  "bg",
  "sidebar",
  "panel",
  "raised",
  "line",
  "lineStrong",
  "text",
  "mute",
  "faint",
  "accent",
  "green",
  "amber",
  "red",
];

export const colors: { dark: ThemeColors; light: ThemeColors } = {
  dark: {
    page: "#050506",
    bg: "#0f1012",
    sidebar: "#111214",
    panel: "#0c0d0f",
    raised: "#1d1e22",
    line: "rgba(255,255,255,0.08)",
    lineStrong: "rgba(255,255,255,0.15)",
    text: "#f4f4f6",
    mute: "#b4b4bc",
    faint: "#86868f",
    accent: "#5e8bff",
    green: "#4cc38a",
    amber: "#e5a83b",
    red: "#f2555a",
  },
  light: {
    page: "#e4e4e8",
    bg: "#ffffff",
    sidebar: "#f3f3f5",
    panel: "#fbfbfc",
    raised: "#e8e8ec",
    line: "rgba(0,0,0,0.08)",
    lineStrong: "rgba(0,0,0,0.14)",
    text: "#1d1d1f",
    mute: "#66666e",
    faint: "#7d7d87",
    accent: "#2f6bff",
    green: "#1f9d5c",
    amber: "#c27c0e",
    red: "#d93a3f",
  },
};

export type Status = "running" | "waiting" | "done" | "idle" | "lost";

/** The colour token of each agent or worktree status, used as `var(--kiv-<token>)`. */
export const statusColor: Record<Status, ColorToken> = {
  running: "accent",
  waiting: "amber",
  done: "green",
  idle: "faint",
  lost: "red",
};

/** What a reader of a resolved status colour uses when the variable is empty. */
export const statusFallback = "#7b8698";

export const fonts = {
  ui: '-apple-system, BlinkMacSystemFont, "SF Pro Text", system-ui, sans-serif',
  mono: '"JetBrains Mono", "JetBrains Mono Variable", ui-monospace, "SF Mono", Menlo, monospace',
} as const;

export const brand = {
  graphite: "#0f1012",
  paper: "#f4f4f6",
} as const;
