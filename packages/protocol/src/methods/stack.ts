// A project's stack as its agents leave it with the daemon: login recipes, test accounts and page
// states. Pages read them and remove them; only agents and development calls add them.
import type { Fields } from "../check";
import type { PageStateRule } from "../browser";

/** One named page state of a project and its ordered rules. */
export interface PageState {
  name: string;
  note?: string;
  rules: PageStateRule[];
}

/** How to sign in to the app under development, in Markdown, and for which roles. */
export interface LoginRecipe {
  name: string;
  /** May be empty. */
  roles: string;
  body: string;
}

/** A test account as pages see it: whether it has a password, never the password. */
export interface TestAccount {
  role: string;
  login: string;
  hasPassword: boolean;
}

/** A test account as an agent or a development call hands it over. */
export interface TestAccountInput {
  role: string;
  login: string;
  password?: string;
}

export interface StackLogins {
  recipes: LoginRecipe[];
  accounts: TestAccount[];
}

/** Whose stack: a project by this daemon's id, or a worktree's project by the worktree's id. */
export type StackWhose = { projectId: string; taskId?: undefined } | { taskId: string; projectId?: undefined };

export interface StackMethods {
  "stack.states": { params: StackWhose; result: PageState[] };
  "stack.logins": { params: StackWhose; result: StackLogins };
  "stack.removeRecipe": { params: StackWhose & { name: string }; result: null };
  "stack.removeAccount": { params: StackWhose & { role: string }; result: null };
  "stack.removeState": { params: StackWhose & { name: string }; result: null };
  /** Only with --dev: replaces a project's whole stack. */
  "dev.putStack": {
    params: { projectId: string; recipes: LoginRecipe[]; accounts: TestAccountInput[]; states: PageState[] };
    result: null;
  };
}

const whose = { projectId: "string?", taskId: "string?" } as const;

export const stackMethods = {
  "stack.states": { fields: whose, mutating: false },
  "stack.logins": { fields: whose, mutating: false },
  // Removing what is gone already succeeds, so a call sent again after a reconnect does too.
  "stack.removeRecipe": { fields: { ...whose, name: "string" }, mutating: false },
  "stack.removeAccount": { fields: { ...whose, role: "string" }, mutating: false },
  "stack.removeState": { fields: { ...whose, name: "string" }, mutating: false },
  "dev.putStack": {
    fields: { projectId: "string", recipes: "array", accounts: "array", states: "array" },
    mutating: false,
  },
} satisfies Record<keyof StackMethods, { fields: Fields; mutating: boolean }>;

export interface StackNotifications {
  /** A project's logins or page states changed. */
  "stack.loginsChanged": { projectId: string };
}

export const STACK_NOTIFICATIONS = ["stack.loginsChanged"] as const satisfies readonly (keyof StackNotifications)[];
