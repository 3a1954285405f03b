// The Prompts tab's bookkeeping: which templates are edited and which projects use them.
import type { Project, ReviewProjectSetting, ReviewTemplate } from "@corvane/protocol";

/** A draft differs from the saved template in some field other than when it was saved. */
export function isEdited(saved: ReviewTemplate, draft: ReviewTemplate | undefined): boolean {
  if (!draft) return false;
  const { updatedAt: _a, ...a } = saved;
  const { updatedAt: _b, ...b } = draft;
  return JSON.stringify(a, sortedKeys) !== JSON.stringify(b, sortedKeys);
}

// Key order is no difference.
function sortedKeys(_key: string, value: unknown): unknown {
  if (!value || typeof value !== "object" || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value as Record<string, unknown>).sort(([x], [y]) => (x < y ? -1 : 1)));
}

/** Each template's projects by name, in the projects' order; a project without a choice uses "default". */
export function projectsUsing(
  projects: readonly Project[],
  settings: readonly ReviewProjectSetting[],
): Map<string, string[]> {
  const using = new Map<string, string[]>();
  for (const project of projects) {
    const id = settings.find((s) => s.projectId === project.id)?.templateId || "default";
    using.set(id, [...(using.get(id) ?? []), project.name]);
  }
  return using;
}

export const MODELS: readonly { value: string; label: string }[] = [
  { value: "sonnet", label: "Sonnet" },
  { value: "opus", label: "Opus" },
  { value: "haiku", label: "Haiku" },
];

export const CEILINGS: readonly { value: string; label: string }[] = [
  { value: "critical", label: "Critical" },
  { value: "major", label: "Major" },
  { value: "minor", label: "Minor" },
];

/** The model choices of a lens: its own id as a fourth when it is none of the three. */
export const modelChoices = (model: string) =>
  MODELS.some((m) => m.value === model) ? MODELS : [...MODELS, { value: model, label: model }];
