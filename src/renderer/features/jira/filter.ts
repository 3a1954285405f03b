// The Jira Issues place's filter: the one piece of its state kept between visits.
export type JiraMode = "tokens" | "jql";
export type Assignee = "me" | "anyone" | "unassigned";
export type Category = "new" | "indeterminate" | "done";

export interface JiraFilter {
  mode: JiraMode;
  projects: string[];
  assignee: Assignee;
  categories: Category[];
  text: string;
  jql: string;
  account?: string;
}

export const FILTER_KEY = "kiv.jira.issues";

export const defaultFilter: JiraFilter = {
  mode: "tokens",
  projects: [],
  assignee: "me",
  categories: [],
  text: "",
  jql: "",
};

export const ASSIGNEES: readonly Assignee[] = ["me", "anyone", "unassigned"];
export const CATEGORIES: readonly Category[] = ["new", "indeterminate", "done"];

const ASSIGNEE_NAMES: Record<Assignee, string> = { me: "Me", anyone: "Anyone", unassigned: "Unassigned" };
const CATEGORY_NAMES: Record<Category, string> = { new: "To Do", indeterminate: "In Progress", done: "Done" };

export const assigneeName = (assignee: Assignee) => ASSIGNEE_NAMES[assignee];
export const categoryName = (category: Category) => CATEGORY_NAMES[category];

const texts = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === "string");

/**
 * The stored filter laid over the defaults, field by field: a field is kept only when its type
 * and values are right, so a hand-edited or older entry can never break the bar.
 */
export function loadFilter(storage: Pick<Storage, "getItem"> | null = safeStorage()): JiraFilter {
  let stored: unknown;
  try {
    stored = JSON.parse(storage?.getItem(FILTER_KEY) ?? "{}");
  } catch {
    return { ...defaultFilter };
  }
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return { ...defaultFilter };
  const s = stored as Record<string, unknown>;
  const filter: JiraFilter = { ...defaultFilter };
  if (s.mode === "tokens" || s.mode === "jql") filter.mode = s.mode;
  if (texts(s.projects)) filter.projects = s.projects;
  if ((ASSIGNEES as readonly unknown[]).includes(s.assignee)) filter.assignee = s.assignee as Assignee;
  if (texts(s.categories) && s.categories.every((c) => (CATEGORIES as readonly string[]).includes(c)))
    filter.categories = s.categories as Category[];
  if (typeof s.text === "string") filter.text = s.text;
  if (typeof s.jql === "string") filter.jql = s.jql;
  if (typeof s.account === "string") filter.account = s.account;
  return filter;
}

/** Written whole; a storage that refuses simply keeps nothing. */
export function saveFilter(filter: JiraFilter, storage: Pick<Storage, "setItem"> | null = safeStorage()): void {
  try {
    storage?.setItem(FILTER_KEY, JSON.stringify(filter));
  } catch {}
}

function safeStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The search a filter asks for: typed JQL once committed, else the tokens with the settled words. */
export function searchOf(filter: JiraFilter, text: string): Record<string, unknown> {
  if (filter.mode === "jql" && filter.jql) return { jql: filter.jql };
  return {
    filter: { projects: filter.projects, assignee: filter.assignee, categories: filter.categories, text },
  };
}

/** Toggles an item in a list, adding it at the end. */
export function toggled<T>(list: readonly T[], item: T): T[] {
  return list.includes(item) ? list.filter((i) => i !== item) : [...list, item];
}
