// A page state's first rule in a few characters, for the state menu.
import type { PageState } from "@corvane/protocol";

const seconds = (ms: number) => String(Math.round(ms / 100) / 10);

export function ruleSummary(state: Pick<PageState, "rules">): string {
  const [first, ...others] = state.rules;
  if (!first) return "";
  const last =
    first.url
      .split("/")
      .filter((part) => part && part !== "*" && part !== "**")
      .at(-1) ?? "all";
  const text =
    first.status !== undefined
      ? `${last} → ${first.status}`
      : `${first.url === "*" || first.url === "/**" ? "all" : last} · ${seconds(first.delayMs ?? 0)} s`;
  return others.length ? `${text} +${others.length}` : text;
}
