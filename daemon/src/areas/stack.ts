// A project's stack as its agents leave it: login recipes, test accounts and page states. Pages
// list and remove them. Passwords stay in a file of their own and are never answered.
import type { LoginRecipe, PageState, StackWhose, TestAccountInput } from "@corvane/protocol";
import { INVALID_PARAMS } from "@corvane/protocol";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { RpcFail } from "../util";

/**
 * What logins.json holds for one project. The accounts carry no password: those sit in
 * passwords.json under the same role, and the two are joined by role when stack.logins answers.
 */
interface Logins {
  recipes: LoginRecipe[];
  accounts: { role: string; login: string }[];
}

/**
 * Builds the error without throwing it. Callers write throw bad(...), so TypeScript sees that the
 * path ends there and narrows the checked field afterwards.
 */
const bad = (message: string) => new RpcFail(`Invalid params: ${message}`, INVALID_PARAMS);
const isText = (value: unknown): value is string => typeof value === "string";

/**
 * Each recipe is rebuilt from its three known fields, so any extra field sent along is dropped.
 * The first bad item stops the whole list, and messages count from 1: item 0 is "recipe 1".
 */
function recipesOf(list: unknown[]): LoginRecipe[] {
  return list.map((item, i) => {
    // A null item becomes an empty object, so it fails with "has no name" instead of a TypeError
    // on the property read.
    const r = (item ?? {}) as Record<string, unknown>;
    if (!isText(r.name) || !r.name.trim()) throw bad(`recipe ${i + 1} has no name`);
    if (r.roles !== undefined && !isText(r.roles)) throw bad(`the roles of recipe ${r.name} aren't text`);
    if (!isText(r.body)) throw bad(`recipe ${r.name} has no body`);
    return { name: r.name, roles: r.roles ?? "", body: r.body };
  });
}

// The messages name the role, never the password.
function accountsOf(list: unknown[]): TestAccountInput[] {
  return list.map((item, i) => {
    const a = (item ?? {}) as Record<string, unknown>;
    if (!isText(a.role) || !a.role.trim()) throw bad(`account ${i + 1} has no role`);
    if (!isText(a.login)) throw bad(`the ${a.role} account has no login`);
    if (a.password !== undefined && !isText(a.password)) throw bad(`the password of the ${a.role} account isn't text`);
    // The password key is left out when there is nothing to keep, so such a role gets no entry in
    // passwords.json and stack.logins reports hasPassword false.
    return { role: a.role, login: a.login, ...(a.password ? { password: a.password } : {}) };
  });
}

function statesOf(list: unknown[]): PageState[] {
  return list.map((item, i) => {
    const s = (item ?? {}) as Record<string, unknown>;
    if (!isText(s.name) || !s.name.trim()) throw bad(`page state ${i + 1} has no name`);
    if (s.note !== undefined && !isText(s.note)) throw bad(`the note of page state ${s.name} isn't text`);
    if (!Array.isArray(s.rules)) throw bad(`page state ${s.name} has no list of rules`);
    // Only the url of each rule is checked. Its other fields are stored just as they came, which
    // is why the cast to the protocol type follows.
    s.rules.forEach((rule, n) => {
      if (!rule || typeof rule !== "object" || !isText((rule as { url?: unknown }).url))
        throw bad(`rule ${n + 1} of page state ${s.name} has no url pattern`);
    });
    return { name: s.name, ...(s.note ? { note: s.note } : {}), rules: s.rules as PageState["rules"] };
  });
}

/** Names must be unique within their list: a second one would be out of reach of every removal. */
function unique(kind: string, names: string[]): void {
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) throw bad(`two ${kind} named ${name}`);
    seen.add(name);
  }
}

export function stackArea(s: Services): Handlers {
  // Page states by project id.
  const states = s.store.file<Record<string, PageState[]>>("stack.json", () => ({}));
  const logins = s.store.file<Record<string, Logins>>("logins.json", () => ({}));
  // Project id → role → password; written with mode 0600 as every state file.
  const passwords = s.store.file<Record<string, Record<string, string>>>("passwords.json", () => ({}));

  // Finds the project a call is about. A task id wins over a project id when both are given, and a
  // call with neither is refused as invalid params.
  const projectOf = (whose: Partial<StackWhose>): string => {
    if (isText(whose.taskId) && whose.taskId) return s.model.task(whose.taskId).projectId;
    if (isText(whose.projectId) && whose.projectId) return s.model.project(whose.projectId).id;
    throw bad("a projectId or a taskId is needed");
  };
  // Page states share this event with recipes and accounts, so a listener has to expect that any
  // of the three changed.
  const changed = (projectId: string) => s.bus.emit("stack.loginsChanged", { projectId });
  // The fallback is a fresh object that isn't stored: reading an unknown project adds nothing to
  // logins.json.
  const loginsOf = (projectId: string): Logins => logins.data[projectId] ?? { recipes: [], accounts: [] };

  const handlers: Handlers = {
    "stack.states": (whose) => states.data[projectOf(whose)] ?? [],
    "stack.logins": (whose) => {
      const projectId = projectOf(whose);
      const own = loginsOf(projectId);
      // Only whether a role has a password leaves this handler, as a boolean. The value itself
      // isn't put in the answer.
      const held = passwords.data[projectId] ?? {};
      return {
        recipes: own.recipes,
        accounts: own.accounts.map((a) => ({ role: a.role, login: a.login, hasPassword: Boolean(held[a.role]) })),
      };
    },
    "stack.removeRecipe": async ({ name, ...whose }) => {
      const projectId = projectOf(whose);
      const own = loginsOf(projectId);
      const recipes = own.recipes.filter((r) => r.name !== name);
      // Equal lengths mean no recipe had that name. Removing one twice is therefore no error, and
      // the second call neither saves nor emits.
      if (recipes.length === own.recipes.length) return null;
      logins.data = { ...logins.data, [projectId]: { ...own, recipes } };
      await logins.save();
      changed(projectId);
      return null;
    },
    "stack.removeAccount": async ({ role, ...whose }) => {
      const projectId = projectOf(whose);
      const own = loginsOf(projectId);
      const accounts = own.accounts.filter((a) => a.role !== role);
      // A copy, so that the delete below leaves the stored object alone until both new values are
      // assigned together.
      const held = { ...(passwords.data[projectId] ?? {}) };
      // Checked apart from the account list: a password whose account is gone still gets removed.
      // hasOwn keeps inherited names such as "constructor" from counting as roles.
      const hadPassword = Object.hasOwn(held, role);
      if (accounts.length === own.accounts.length && !hadPassword) return null;
      delete held[role];
      logins.data = { ...logins.data, [projectId]: { ...own, accounts } };
      passwords.data = { ...passwords.data, [projectId]: held };
      await Promise.all([logins.save(), passwords.save()]);
      changed(projectId);
      return null;
    },
    "stack.removeState": async ({ name, ...whose }) => {
      const projectId = projectOf(whose);
      const own = states.data[projectId] ?? [];
      const kept = own.filter((st) => st.name !== name);
      if (kept.length === own.length) return null;
      states.data = { ...states.data, [projectId]: kept };
      await states.save();
      changed(projectId);
      return null;
    },
  };
  if (!s.options.dev) return handlers;

  // Replaces the project's whole stack instead of merging into it. Every list is read and checked
  // for duplicates before the first assignment, so a bad item leaves the old stack as it was.
  handlers["dev.putStack"] = async (params) => {
    const projectId = projectOf({ projectId: params.projectId });
    const recipes = recipesOf(params.recipes);
    const accounts = accountsOf(params.accounts);
    const put = statesOf(params.states);
    unique(
      "recipes",
      recipes.map((r) => r.name),
    );
    unique(
      "accounts",
      accounts.map((a) => a.role),
    );
    unique(
      "page states",
      put.map((st) => st.name),
    );
    logins.data = {
      ...logins.data,
      [projectId]: { recipes, accounts: accounts.map((a) => ({ role: a.role, login: a.login })) },
    };
    // Built anew from this call alone: if "admin" had a password and is now put without one, the
    // old password is gone.
    passwords.data = {
      ...passwords.data,
      [projectId]: Object.fromEntries(accounts.flatMap((a) => (a.password ? [[a.role, a.password]] : []))),
    };
    states.data = { ...states.data, [projectId]: put };
    await Promise.all([logins.save(), passwords.save(), states.save()]);
    changed(projectId);
    return null;
  };
  return handlers;
}
