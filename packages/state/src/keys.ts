// Cache keys: [method, daemon url, ...params], so each daemon's data is cached apart and a
// prefix selects a method on every daemon, one daemon, or one worktree.

export type KeyMaker<M extends string> = ((url: string, ...params: unknown[]) => readonly [M, string, ...unknown[]]) & {
  all: readonly [M];
};

export function rpc<M extends string>(method: M): KeyMaker<M> {
  const make = (url: string, ...params: unknown[]) => [method, url, ...params] as const;
  return Object.assign(make, { all: [method] as const });
}

export const daemonKeys = {
  tasks: rpc("tasks.list"),
  projects: rpc("projects.list"),
  activity: rpc("activity.list"),
  usageSince: rpc("usage.since"),
  usageSessions: rpc("usage.sessions"),
  usageContext: rpc("usage.context"),
  usageSession: rpc("usage.session"),
  usageConversations: rpc("usage.conversations"),
  resources: rpc("resources.snapshot"),
  running: rpc("worktrees.running"),
  stackLinks: rpc("stack.links"),
  subscriptions: rpc("subscriptions.status"),
  readiness: rpc("system.readiness"),
  limitHistory: rpc("subscriptions.history"),
  reviewStats: rpc("review.stats"),
  reviewChanges: rpc("review.changes"),
  fileVersions: rpc("review.fileVersions"),
  filesList: rpc("files.list"),
  filesDir: rpc("files.dir"),
  fileRead: rpc("files.read"),
  fileRaw: rpc("files.raw"),
  relayIdentity: rpc("relay.identity"),
  relayDevices: rpc("relay.devices"),
  branches: rpc("projects.branches"),
  taskPreview: rpc("tasks.preview"),
  dirs: rpc("dirs.list"),
  accounts: rpc("accounts.list"),
  reviews: rpc("reviews.list"),
  review: rpc("reviews.get"),
  reviewTemplates: rpc("reviewTemplates.list"),
  reviewProjects: rpc("reviewProjects.list"),
  jiraAccounts: rpc("jira.accounts"),
  jiraProjects: rpc("jira.projects"),
  jiraLinks: rpc("jira.links"),
  jiraSearch: rpc("jira.search"),
  jiraIssue: rpc("jira.issue"),
  jiraTaskTickets: rpc("jira.taskTickets"),
  jiraTicketWorktrees: rpc("jira.ticketWorktrees"),
  toolGroups: rpc("tools.groups"),
  toolsClaude: rpc("tools.claude"),
};

/** A read that goes to the host over the bridge: a fixed name, then its params. */
export type HostKeyMaker<N extends string> = ((...params: unknown[]) => readonly [N, ...unknown[]]) & {
  all: readonly [N];
};

function host<N extends string>(name: N): HostKeyMaker<N> {
  const make = (...params: unknown[]) => [name, ...params] as const;
  return Object.assign(make, { all: [name] as const });
}

// Named with "host:" so that no host key's first element (a failure toast's id) is a daemon method.
export const hostKeys = {
  prices: host("host:prices"),
  remoteDir: host("host:remoteDir"),
  systemSounds: host("host:systemSounds"),
  repoAccess: host("host:repoAccess"),
  remoteHosts: host("host:remoteHosts"),
  scanGit: host("host:scanGit"),
  quitAskBefore: host("host:quit.askBefore"),
  awake: host("host:awake"),
};

export const queryKeys = { ...daemonKeys, ...hostKeys };
