// The readiness checklist as data: which lines show, their state, their fix and their action.
// The view only draws what this gives.
import type { HostCheck, Readiness, Subscription } from "@corvane/protocol";

export type CheckState = "ok" | "warn" | "todo" | "wait";

/**
 * A fix is shown under the row, while an action is a button beside it. The view switches on kind,
 * so a new kind needs a case in fixOf as well.
 */
export type Fix =
  | { kind: "command"; text: string }
  | { kind: "identity" }
  | { kind: "key"; host: string; pubKey?: string; page?: string; site: string }
  | { kind: "host" };

/**
 * Each name has a case in the act switch of the Checks component; a new one does nothing until it
 * is added there.
 */
export type Act =
  "installClaude" | "signIn" | "installGit" | "check" | "addHost" | "allowNotifications" | "allowFolders";

export interface CheckAction {
  act: Act;
  label: string;
  primary?: boolean;
  disabled?: boolean;
}

export interface CheckItem {
  /**
   * Used as the React key, so it must be unique within its group. Host rows are prefixed with
   * "host:", which keeps a host called "git" apart from the Git row.
   */
  id: string;
  state: CheckState;
  title: string;
  detail: string;
  fix?: Fix;
  action?: CheckAction;
}

export interface CheckGroup {
  caption: string;
  rows: CheckItem[];
}

export interface FolderState {
  name: string;
  ok: boolean;
}

/** What the scene knows besides the daemon's facts. */
export interface SceneState {
  mac: boolean;
  installing: boolean;
  signingIn: boolean;
  /** `system.installGit` went through and Git is not found yet. */
  gitWaiting: boolean;
  /**
   * True only during the call that opens the installer, whereas gitWaiting covers the time after
   * it.
   */
  gitCalling: boolean;
  /**
   * A readiness reading is under way; the Check buttons are disabled meanwhile.
   */
  reading: boolean;
  makingKey: boolean;
  hostForm: boolean;
  notifications: NotificationPermission;
  /** undefined: not known yet; []: not on this platform; null: never asked. */
  folders: FolderState[] | null | undefined;
}

export const CLAUDE_INSTALL = "curl -fsSL https://claude.ai/install.sh | bash";
export const APT_GIT = "sudo apt install git";
const FOLDERS = "Desktop, Documents and Downloads";

/** "this Mac" off macOS reads "this computer". */
export const here = (mac: boolean) => (mac ? "this Mac" : "this computer");

/**
 * Shortens a home folder at the start of the path: /home/ada/.local/bin/claude becomes
 * ~/.local/bin/claude, and /home/ada alone becomes ~. Other paths come back unchanged.
 */
export function tilde(path: string): string {
  return path.replace(/^\/(Users|home)\/[^/]+(?=\/|$)/, "~");
}

/**
 * Raises the first letter, so "max" gives "Claude Max". A missing or empty id gives an empty text,
 * which join then drops.
 */
export function plan(id: string | undefined): string {
  return id ? `Claude ${id[0]!.toUpperCase()}${id.slice(1)}` : "";
}

/**
 * GitLab is the fallback for other names, in line with keysPage, which builds a GitLab address for
 * other hosts with a point.
 */
export function hostName(host: string): string {
  if (host.includes("github")) return "GitHub";
  if (host.includes("bitbucket")) return "Bitbucket";
  return "GitLab";
}

/** The host's page for SSH keys; none for a name without a point (an SSH alias). */
export function keysPage(host: string): string | undefined {
  // Drops a port: gitlab.corp:2222 becomes gitlab.corp.
  const name = host.split(":")[0]!;
  if (name === "github.com") return "https://github.com/settings/ssh/new";
  if (name === "bitbucket.org") return "https://bitbucket.org/account/settings/ssh-keys/";
  if (name.includes(".")) return `https://${name}/-/user_settings/ssh_keys`;
  return undefined;
}

/** A typed host as it is checked: trimmed, lower case, once. */
export function withHost(hosts: readonly string[], typed: string): string[] {
  // Blank input becomes empty and adds nothing. A new array is returned in each case, so the
  // caller's list is never changed.
  const host = typed.trim().toLowerCase();
  return host && !hosts.includes(host) ? [...hosts, host] : [...hosts];
}

/**
 * Drops empty, false and undefined parts before joining, so callers can write condition && text
 * without leaving a stray separator.
 */
const join = (...parts: (string | false | undefined)[]) => parts.filter(Boolean).join(" · ");

/**
 * Three outcomes, tested in this order: accepted, unreachable, and reached but not accepted. Only
 * the last offers a key, since a key can't help with a host that doesn't answer.
 */
function hostRow(entry: HostCheck, ghLogin: boolean, scene: SceneState): CheckItem {
  const check: CheckAction = { act: "check", label: "Check", disabled: scene.reading };
  const id = `host:${entry.host}`;
  if (entry.ok) {
    // Either the text or false, and join leaves false out. The sign-in of gh is mentioned for
    // github.com alone.
    const gh = ghLogin && entry.host === "github.com" && "gh signed in";
    return {
      id,
      state: "ok",
      title: entry.host,
      detail: join(entry.account && `as ${entry.account}`, entry.key, gh),
    };
  }
  // The message is shown as it came, and Check is not primary here; it becomes primary only where
  // adding the key is the step before it.
  if (entry.unreachable) return { id, state: "warn", title: entry.host, detail: entry.message, action: check };
  return {
    id,
    state: "warn",
    title: entry.host,
    detail: `${entry.message}. Add ${here(scene.mac)}'s key to your account:`,
    fix: {
      kind: "key",
      host: entry.host,
      pubKey: entry.pubKey,
      page: keysPage(entry.host),
      site: hostName(entry.host),
    },
    action: { ...check, primary: true },
  };
}

/**
 * Gives a list of no rows or one, so the caller can spread it into its group. None of the results
 * is a warn, so folders never add to the problem count.
 */
export function folderRows(folders: FolderState[] | null | undefined): CheckItem[] {
  // Not known yet and not on this platform both show nothing. null must get past this test, as it
  // means never asked and has a row of its own.
  if (folders === undefined || (folders !== null && folders.length === 0)) return [];
  const base = { id: "folders", title: "Folders" };
  if (folders === null)
    return [
      {
        ...base,
        state: "todo",
        detail: `${FOLDERS}: for projects kept there`,
        action: { act: "allowFolders", label: "Allow" },
      },
    ];
  // For Desktop and Downloads closed and Documents open, the detail names "Desktop, Downloads".
  // This row has no button; it says where the setting is.
  const closed = folders.filter((f) => !f.ok).map((f) => f.name);
  if (closed.length === 0) return [{ ...base, state: "ok", detail: FOLDERS }];
  return [
    {
      ...base,
      state: "todo",
      detail: `${closed.join(", ")}: off in System Settings → Privacy & Security → Files and Folders`,
    },
  ];
}

/**
 * A pure function from the daemon's facts and the scene's state to the rows, so it can run on each
 * render. null means there is no readiness yet, which the view must tell apart from a list without
 * problems.
 */
export function checkLines(
  readiness: Readiness | undefined,
  claude: Subscription | undefined,
  scene: SceneState,
): { groups: CheckGroup[]; problems: number } | null {
  if (!readiness) return null;
  const place = here(scene.mac);
  const hasClaude = readiness.claude.path !== "";
  // A found path wins over the installing flag, so the row turns ok as soon as a reading has it,
  // even if the call has not ended.
  const claudeRow: CheckItem = hasClaude
    ? {
        id: "claude",
        state: "ok",
        title: "Claude Code",
        detail: join(readiness.claude.version, tilde(readiness.claude.path)),
      }
    : scene.installing
      ? { id: "claude", state: "wait", title: "Claude Code", detail: "Installing…" }
      : {
          id: "claude",
          state: "warn",
          title: "Claude Code",
          detail: `Not on ${place} yet`,
          fix: { kind: "command", text: CLAUDE_INSTALL },
          action: { act: "installClaude", label: "Install", primary: true, disabled: scene.installing },
        };
  const signed: CheckItem = !hasClaude
    ? { id: "signin", state: "todo", title: "Signed in", detail: "Once it is installed" }
    : claude?.signedIn
      ? { id: "signin", state: "ok", title: "Signed in", detail: join(plan(claude.account.plan), claude.account.email) }
      : scene.signingIn
        ? { id: "signin", state: "wait", title: "Signed in", detail: "Finish the sign-in in your browser…" }
        : {
            id: "signin",
            state: "warn",
            title: "Signed in",
            detail: "Not yet: agents start once you are",
            action: { act: "signIn", label: "Sign in", primary: true, disabled: scene.signingIn || !claude },
          };
  const { git } = readiness;
  const hasGit = git.path !== "";
  // Tested in order: found, waiting for the installer, missing on macOS, missing elsewhere. Only
  // macOS gets a button; elsewhere the row shows the command to copy.
  const gitRow: CheckItem = hasGit
    ? { id: "git", state: "ok", title: "Git", detail: join(git.version, git.name && `commits as ${git.name}`) }
    : scene.gitWaiting
      ? {
          id: "git",
          state: "wait",
          title: "Git",
          detail: "Finish the installer macOS opened…",
          // A cancelled installer can be opened again while the wait goes on.
          action: { act: "installGit", label: "Install", primary: true, disabled: scene.gitCalling },
        }
      : scene.mac
        ? {
            id: "git",
            state: "warn",
            title: "Git",
            detail: "Not installed: macOS brings it with its developer tools",
            action: { act: "installGit", label: "Install", primary: true, disabled: scene.gitCalling },
          }
        : { id: "git", state: "warn", title: "Git", detail: "Not installed", fix: { kind: "command", text: APT_GIT } };
  const gitRows: CheckItem[] = [gitRow];
  // Either part missing is enough for the line, but it appears only once Git is there, since the
  // identity is set through Git.
  if (hasGit && (!git.name || !git.email))
    gitRows.push({
      id: "identity",
      state: "todo",
      title: "Your name on commits",
      detail: "Git asks for it on the first commit",
      fix: { kind: "identity" },
    });
  for (const entry of readiness.hosts) gitRows.push(hostRow(entry, readiness.ghLogin, scene));
  // Stands after the checked hosts. The form takes the place of the Add button, so exactly one of
  // fix and action is set.
  gitRows.push({
    id: "another",
    state: "todo",
    title: "Another git host",
    detail: "A GitLab of your company, Bitbucket…",
    ...(scene.hostForm
      ? { fix: { kind: "host" } as Fix }
      : { action: { act: "addHost", label: "Add" } as CheckAction }),
  });
  // A denied permission gets no button and names the system's settings instead; only the undecided
  // state offers Allow. No branch is a warn, so notifications don't count as a problem.
  const notify: CheckItem =
    scene.notifications === "granted"
      ? { id: "notifications", state: "ok", title: "Notifications", detail: "On: an agent that needs you rings" }
      : scene.notifications === "denied"
        ? {
            id: "notifications",
            state: "todo",
            title: "Notifications",
            detail: `Off in ${scene.mac ? "System Settings" : "Settings"} → Notifications`,
          }
        : {
            id: "notifications",
            state: "todo",
            title: "Notifications",
            detail: "To know when an agent needs you",
            action: { act: "allowNotifications", label: "Allow" },
          };
  const groups: CheckGroup[] = [
    { caption: "Claude", rows: [claudeRow, signed] },
    { caption: "Git", rows: gitRows },
    { caption: scene.mac ? "This Mac" : "This computer", rows: [notify, ...folderRows(scene.folders)] },
  ];
  const problems = groups.flatMap((g) => g.rows).filter((r) => r.state === "warn").length;
  return { groups, problems };
}
