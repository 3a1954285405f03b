// Jira accounts, projects, searches and tickets, from the daemon's Jira state (fixtures with --dev).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { randomUUID } from "node:crypto";
import { askJira, jiraBase } from "../jiraconnect";
import { emptyJira, JiraData, JiraFail, type JiraState } from "../jira";
import { FilterError } from "../jql";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { RpcFail } from "../util";

/**
 * Serves Jira accounts, searches and ticket links from one JiraData kept over jira.json, which the
 * handlers below share. Calls that can fail on the caller's input mostly go through run, so that
 * JiraFail and FilterError arrive as RpcFail while other errors pass unchanged. Connecting checks
 * the input, asks the site, and only then keeps the account. With the dev option three more
 * handlers are added to the same object.
 */
const FIXTURE = fileURLToPath(new URL("../../daemon/fixtures/jira.json", import.meta.url));

/** Failures of the Jira stand-in reach the caller as one line. */
export async function asRpc<T>(work: () => T | Promise<T>, kind: new (...args: any[]) => Error): Promise<T> {
  try {
    // The await has to be inside the try: a returned promise that rejects later would bypass the
    // catch.
    return await work();
  } catch (error) {
    if (error instanceof kind) throw new RpcFail(error.message);
    if (error instanceof FilterError) throw new RpcFail(error.message, -32602);
    throw error;
  }
}

export function jiraArea(s: Services): Handlers {
  // The fixtures are read inside the callback, so a daemon without the dev option never opens
  // them.
  const file = s.store.file<JiraState>("jira.json", () =>
    s.options.dev ? (JSON.parse(readFileSync(FIXTURE, "utf8")) as JiraState) : emptyJira(),
  );
  const jira = new JiraData(file, (method, params) => s.bus.emit(method, params));
  const run = <T>(work: () => T | Promise<T>) => asRpc(work, JiraFail);
  const handlers: Handlers = {
    "jira.accounts": () => jira.accounts(),
    "jira.connect": ({ kind, baseUrl, email, token }) =>
      run(async () => {
        // Any kind other than "cloud" becomes "server", and a server account drops the e-mail even
        // if one was given.
        const site = { baseUrl: jiraBase(baseUrl), kind: kind === "cloud" ? "cloud" : "server", email: "", token: "" };
        site.email = site.kind === "cloud" ? (email ?? "").trim() : "";
        site.token = token.trim();
        if (!site.token) throw new JiraFail("A token is needed");
        if (site.kind === "cloud" && !site.email) throw new JiraFail("Jira Cloud needs the e-mail address");
        // The site is asked before anything is kept, so a failure here leaves no account behind.
        const me = await askJira(site);
        const host = new URL(site.baseUrl).host;
        const kept = await jira.connect(
          { id: `jira-${randomUUID().slice(0, 8)}`, label: host, userName: me.userName, ...site },
          me.projects,
        );
        // Read back by the id connect returned, which gives the answer the same shape as an entry
        // of jira.accounts.
        return jira.accounts().find((a) => a.id === kept.id)!;
      }),
    "jira.remove": ({ id }) => run(async () => (await jira.remove(id), null)),
    "jira.projects": ({ accountId }) => run(() => jira.projects(accountId)),
    "jira.setProject": (params) => run(() => jira.setProject(params)),
    "jira.links": () => jira.links(),
    "jira.search": (params) => run(() => jira.search(params)),
    "jira.issue": ({ accountId, key }) => run(() => jira.issue(accountId, key)),
    "jira.startInfo": ({ accountId, keys }) => run(() => jira.startInfo(accountId, keys)),
    "jira.taskTickets": ({ taskId }) => jira.taskTickets(taskId),
    "jira.ticketWorktrees": () => jira.ticketWorktrees(),
    "jira.started": async ({ taskId, accountId, keys }) => {
      // The task itself is not used; if the lookup throws, nothing is recorded as started.
      s.model.task(taskId);
      return { notes: await jira.started(taskId, accountId, keys) };
    },
  };
  if (s.options.dev) {
    handlers["dev.touchJira"] = async () => (await jira.touch(), null);
    handlers["dev.linkTicket"] = async (link) => {
      if (await run(() => jira.link(link))) s.bus.emit("jira.changed", {});
      return null;
    };
    handlers["dev.jiraPageSize"] = ({ size }) => {
      if (!Number.isInteger(size) || size < 1 || size > 500)
        throw new RpcFail("Invalid params: size must be a whole number from 1 to 500", -32602);
      jira.pageSize = size;
      return null;
    };
  }
  return handlers;
}
