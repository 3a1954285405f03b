// What a server reaches on Git hosts, tried from the server the way its agents will: nothing is
// taken from this computer (no key, no agent), and a key made there never leaves it.
import { execFile } from "node:child_process";
import type { GitHostAccess, GitLogin, GitScan, RepoAccess, ServerGit } from "@corvane/protocol";
import { shellQuote, ssh, sshSh } from "./ssh";

export type { GitHostAccess, GitLogin, GitScan, RepoAccess, ServerGit };

export const GIT_MARK = "# KIV git key for";
export const gitHostRe = /^[a-z0-9](?:[a-z0-9._-]*[a-z0-9])?(?::\d{1,5})?$/i;
export const COMMON_GIT_HOSTS = ["github.com", "gitlab.com", "bitbucket.org"];
export const userRe = /^[a-z_][a-z0-9_.-]*$/i;

export const MANAGERS: [string, string][] = [
  ["apt-get", "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq git"],
  ["dnf", "dnf install -y -q git"],
  ["yum", "yum install -y -q git"],
  ["apk", "apk add --no-cache git"],
  ["pacman", "pacman -Sy --noconfirm git"],
  ["zypper", "zypper -n install git"],
];

/** A path with its leading home folder written as `~`. */
export function home(path: string): string {
  return path.replace(/^(?:\/home\/[^/]+|\/Users\/[^/]+|\/root)(?=\/|$)/, "~");
}

export function gitHostParts(host: string): { name: string; port?: string } {
  if (!gitHostRe.test(host)) throw new Error(`"${host}" isn't a host name (like gitlab.example.com, or with :port)`);
  const [name = "", port] = host.toLowerCase().split(":");
  return port ? { name, port } : { name };
}

const label = (parts: { name: string; port?: string }) => (parts.port ? `${parts.name}:${parts.port}` : parts.name);
const markerLine = (hostLabel: string) => `${GIT_MARK} ${hostLabel}`;
export const keyFile = (hostLabel: string) => `~/.ssh/kiv_git_${hostLabel.replace(/[^a-z0-9]+/g, "_")}`;

/** The Git host an SSH remote reaches (with a port other than 22), or null. */
export function sshRemoteHost(url: string): string | null {
  const full = /^ssh:\/\/(?:[^@/]*@)?([^/:@]+)(?::(\d+))?\//i.exec(url);
  if (full) return full[2] && full[2] !== "22" ? `${full[1]}:${full[2]}` : full[1]!;
  if (url.includes("://")) return null;
  const scp = /^(?:[^@/:\s]+@)?([^/:\s@]+):/.exec(url);
  return scp ? scp[1]! : null;
}

/** The origin without a user part of an http(s) address: a credential never reaches the server. */
export function withoutUser(url: string): string {
  return url.replace(/^(https?:\/\/)[^/@]*@/i, "$1");
}

function httpHost(url: string): string | null {
  const match = /^https?:\/\/([^/:?#]+)/i.exec(url);
  return match ? match[1]! : null;
}

export async function ensureGit(alias: string, step: (text: string) => void = () => {}): Promise<ServerGit> {
  const version = async () =>
    (await ssh(alias, "git --version 2>/dev/null; true"))
      .trim()
      .replace(/^git version /, "")
      .split("\n")[0]!
      .trim();
  const found = await version();
  if (found) return { ok: true, version: found };
  const loop = MANAGERS.map(([name]) => name).join(" ");
  const manager = (
    await ssh(alias, `for m in ${loop}; do if command -v "$m" >/dev/null 2>&1; then echo "$m"; break; fi; done; true`)
  ).trim();
  const install = MANAGERS.find(([name]) => name === manager)?.[1];
  if (!install) return { ok: false, reason: "git is missing and this system has no package manager Corvane knows" };
  const how = (
    await ssh(
      alias,
      `if [ "$(id -u)" = 0 ]; then echo root; elif sudo -n true >/dev/null 2>&1; then echo sudo; else echo ask; fi`,
    )
  ).trim();
  if (how !== "root" && how !== "sudo")
    return {
      ok: false,
      reason: "git is missing; installing it needs your password",
      command: `sudo sh -c '${install}'`,
    };
  step("Installing git");
  try {
    await ssh(alias, how === "root" ? install : `sudo -n sh -c ${shellQuote(install)}`, { timeoutMs: 600_000 });
  } catch (error) {
    return { ok: false, reason: `installing git failed: ${(error as Error).message}` };
  }
  const after = await version();
  return after ? { ok: true, version: after } : { ok: false, reason: "git is still missing after installing it" };
}

function localGit(cwd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("git", args, { cwd, timeout: 30_000, maxBuffer: 1 << 20 }, (error, stdout, stderr) =>
      error ? reject(new Error(String(stderr).trim() || error.message)) : resolve(String(stdout)),
    );
  });
}

const NO_AGENT = "unset SSH_AUTH_SOCK";
const TRY_SSH = "ssh -o BatchMode=yes -o ConnectTimeout=10 -o StrictHostKeyChecking=accept-new";

const REPO_RULES: [RegExp, (alias: string, where: string) => string][] = [
  [/Permission denied|publickey|correct access rights/i, (a, w) => `${a} has no key added on ${w}`],
  [
    /could not read Username|terminal prompts disabled|Authentication failed/i,
    (a, w) => `${a} has no login for ${w} (HTTPS)`,
  ],
  [
    /not found|does not exist|not appear to be a git repository|access denied|not allowed/i,
    (a, w) => `${a}'s key has no access to this repository on ${w}`,
  ],
  [/Could not resolve/i, (a, w) => `${w} doesn't resolve from ${a}`],
  [/timed out|Connection refused|No route/i, (a, w) => `${a} can't reach ${w}`],
];

export function repoFailure(alias: string, gitHost: string | null, output: string): string {
  const where = gitHost ?? "the Git host";
  for (const [rule, message] of REPO_RULES) if (rule.test(output)) return message(alias, where);
  const last = output
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean)
    .at(-1);
  return last ?? `${alias} can't reach the repository`;
}

export async function checkRepoAccess(alias: string, path: string): Promise<RepoAccess> {
  const raw = (await localGit(path, ["remote", "get-url", "origin"]).catch(() => "")).trim();
  if (!raw)
    return {
      ok: true,
      url: "",
      gitHost: null,
      message: `no origin: the branch is sent from this ${process.platform === "darwin" ? "Mac" : "computer"}`,
    };
  const url = withoutUser(raw);
  if (url.startsWith("-")) throw new Error(`The origin ${JSON.stringify(url)} isn't a repository address.`);
  const gitHost = sshRemoteHost(url) ?? httpHost(url);
  const script = [
    NO_AGENT,
    "GIT_TERMINAL_PROMPT=0; export GIT_TERMINAL_PROMPT",
    `GIT_SSH_COMMAND=${shellQuote(TRY_SSH)}; export GIT_SSH_COMMAND`,
    `if out=$(timeout 30 git ls-remote -- ${shellQuote(url)} HEAD 2>&1 >/dev/null); then echo OK; else echo FAIL; printf '%s\\n' "$out" | tail -n 12; fi`,
  ].join("\n");
  const out = (await sshSh(alias, script, { timeoutMs: 45_000 })).trim();
  if (out.startsWith("OK"))
    return { ok: true, url, gitHost, message: `${alias} reaches ${gitHost ?? "the repository"}` };
  const errors = out.replace(/^FAIL\n?/, "");
  const kivKey = gitHost ? await kivKeyFor(alias, gitHost) : undefined;
  return { ok: false, url, gitHost, message: repoFailure(alias, gitHost, errors), ...(kivKey ? { kivKey } : {}) };
}

/** The awk program that prints the key file named after a marker line (`m`). */
const KEY_AFTER_MARK = `found && tolower($1) == "identityfile" { print $2; exit } $0 == m { found = 1 }`;
const EXPAND_HOME = `case $f in "~/"*) f=$HOME/\${f#"~/"} ;; esac`;

export async function kivKeyFor(alias: string, gitHost: string): Promise<string | undefined> {
  if (!gitHostRe.test(gitHost)) return undefined;
  const mark = markerLine(gitHost.toLowerCase());
  const script = [
    `f=$(awk -v m=${shellQuote(mark)} '${KEY_AFTER_MARK}' "$HOME/.ssh/config" 2>/dev/null)`,
    EXPAND_HOME,
    `[ -n "$f" ] && [ -f "$f.pub" ] && cat "$f.pub"`,
    "true",
  ].join("\n");
  try {
    const out = (await sshSh(alias, script)).trim();
    return out.startsWith("ssh-") ? out : undefined;
  } catch {
    return undefined;
  }
}

const TELLING = [
  "Server accepts key",
  "Hi ",
  "Welcome to GitLab",
  "successfully authenticated",
  "authenticated via",
  "logged in as",
  "Permission denied",
  "Could not resolve",
  "timed out",
  "refused",
  "No route",
];

/** One script that tries every host at once, each into its own file. */
export function tryScript(hosts: string[], user?: string): string {
  const lines = [NO_AGENT, "d=$(mktemp -d) || exit 1"];
  hosts.forEach((host, i) => {
    const { name, port } = gitHostParts(host);
    const check = user ? "StrictHostKeyChecking=yes" : "StrictHostKeyChecking=accept-new";
    const sshCmd = [
      "ssh -T -v -o BatchMode=yes -o ConnectTimeout=8",
      `-o ${check}`,
      ...(port ? [`-p ${port}`] : []),
      shellQuote(`git@${name}`),
    ].join(" ");
    const cmd = user ? `sudo -n -H -u ${shellQuote(user)} ${sshCmd}` : sshCmd;
    lines.push(`${cmd} </dev/null >"$d/${i}" 2>&1 &`);
  });
  lines.push("wait");
  const pattern = shellQuote(TELLING.join("|"));
  lines.push(
    `i=0; while [ "$i" -lt ${hosts.length} ]; do echo "@@$i"; grep -E ${pattern} "$d/$i" 2>/dev/null | head -n 8; i=$((i+1)); done`,
  );
  lines.push('rm -rf "$d"');
  return lines.join("\n");
}

export function readGitTry(host: string, output: string, user?: string): GitHostAccess {
  const name = host.split(":")[0]!;
  const key = /Server accepts key: (\S+)/.exec(output)?.[1];
  const account = [
    /Hi there, ([\w.-]+)!/,
    /^Hi ([\w.-]+)!/m,
    /Welcome to GitLab, @([\w.-]+)!/,
    /logged in as ([\w.-]+)/,
  ]
    .map((rule) => rule.exec(output)?.[1])
    .find(Boolean);
  if (account || /successfully authenticated|authenticated via ssh key/i.test(output)) {
    return {
      host,
      ok: true,
      ...(account ? { account } : {}),
      ...(key ? { key: user ? key : home(key) } : {}),
      ...(user ? { user } : {}),
      message: account ? `Signed in as ${account}` : "Access works",
    };
  }
  const message = /Could not resolve/i.test(output)
    ? `${name} doesn't resolve from the server`
    : /timed out|refused|No route/i.test(output)
      ? `Can't reach ${name} from the server`
      : /Permission denied/i.test(output)
        ? "No key of the server is added there"
        : "No answer";
  return { host, ok: false, message };
}

export async function tryGitHosts(alias: string, hosts: string[], user?: string): Promise<Map<string, GitHostAccess>> {
  const results = new Map<string, GitHostAccess>();
  if (hosts.length === 0) return results;
  for (const host of hosts) gitHostParts(host);
  if (user !== undefined && !userRe.test(user)) throw new Error(`"${user}" isn't a user name`);
  const out = await sshSh(alias, tryScript(hosts, user), { timeoutMs: 40_000 });
  const parts = out.split(/^@@(\d+)$/m);
  for (let i = 1; i < parts.length; i += 2) {
    const host = hosts[Number(parts[i])];
    if (host === undefined) continue;
    const lower = host.toLowerCase();
    results.set(lower, readGitTry(lower, parts[i + 1] ?? "", user));
  }
  return results;
}

export async function checkGitHost(alias: string, gitHost: string): Promise<GitHostAccess> {
  gitHostParts(gitHost);
  const tried = await tryGitHosts(alias, [gitHost]);
  return tried.get(gitHost.toLowerCase()) ?? { host: gitHost, ok: false, message: "No answer" };
}

export async function kivPublicKeys(alias: string, files: string[]): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  const usable = [...new Set(files)].filter((file) => /^~\/\.ssh\/kiv_git[\w.-]*$/.test(file));
  if (usable.length === 0) return keys;
  const script = usable
    .map((file) => `echo ${shellQuote(`@@${file}`)}; cat "$HOME/${file.slice(2)}.pub" 2>/dev/null; echo`)
    .join("\n");
  const out = await sshSh(alias, `${script}\ntrue`);
  const parts = out.split(/^@@(~\/\.ssh\/kiv_git[\w.-]*)$/m);
  for (let i = 1; i < parts.length; i += 2) {
    const text = (parts[i + 1] ?? "").trim();
    if (text) keys.set(parts[i]!, text);
  }
  return keys;
}

export async function giveGitAccess(alias: string, gitHost: string): Promise<string> {
  const parts = gitHostParts(gitHost);
  const hostLabel = label(parts);
  const mark = markerLine(hostLabel);
  const key = keyFile(hostLabel);
  const block = [mark, `Host ${parts.name}`, `  IdentityFile ${key}`, ...(parts.port ? [`  Port ${parts.port}`] : [])];
  const script = [
    "set -e",
    'mkdir -p "$HOME/.ssh"',
    'chmod 700 "$HOME/.ssh"',
    '[ -f "$HOME/.ssh/config" ] || : > "$HOME/.ssh/config"',
    'chmod 600 "$HOME/.ssh/config"',
    `if ! grep -qxF -- ${shellQuote(mark)} "$HOME/.ssh/config"; then`,
    `  if [ ! -f "$HOME/${key.slice(2)}" ]; then`,
    `    ssh-keygen -q -t ed25519 -N '' -C "kiv@$(hostname 2>/dev/null || uname -n) for ${hostLabel}" -f "$HOME/${key.slice(2)}"`,
    "  fi",
    `  printf '\\n%s\\n\\n' ${shellQuote(block.join("\n"))} >> "$HOME/.ssh/config"`,
    "fi",
    `f=$(awk -v m=${shellQuote(mark)} '${KEY_AFTER_MARK}' "$HOME/.ssh/config")`,
    EXPAND_HOME,
    'cat "$f.pub"',
  ].join("\n");
  return (await sshSh(alias, script)).trim();
}

const OTHER_USERS = `me=$1
owner() { stat -c %U "$1" 2>/dev/null || stat -f %Su "$1" 2>/dev/null; }
for d in /home/* /root; do
  [ -d "$d" ] || continue
  o=$(owner "$d") || continue
  [ -n "$o" ] && [ "$o" != "$me" ] || continue
  for f in "$d"/.ssh/*.pub; do [ -f "$f" ] && [ -f "\${f%.pub}" ] && printf 'key\\t%s\\n' "$o"; done
  [ -f "$d/.ssh/config" ] && awk -v o="$o" 'tolower($1) == "host" { for (i = 2; i <= NF; i++) printf "cfg\\t%s\\t%s\\n", o, $i }' "$d/.ssh/config"
done
find /home /root /workspace /srv /opt /var/www -maxdepth 5 -path '*/.git/config' -type f 2>/dev/null | head -n 200 | while IFS= read -r f; do
  o=$(owner "$f") || continue
  [ "$o" = "$me" ] && continue
  awk -v o="$o" '/^[ \\t]*\\[/ { r = ($0 ~ /^[ \\t]*\\[remote /) } r && $1 == "url" { sub(/^[^=]*=[ \\t]*/, ""); printf "remote\\t%s\\t%s\\n", o, $0 }' "$f"
done
exit 0`;

export async function otherUsersGit(alias: string): Promise<GitHostAccess[]> {
  let out: string;
  try {
    out = await sshSh(
      alias,
      `sudo -n true >/dev/null 2>&1 || exit 0\nsudo -n sh -c ${shellQuote(OTHER_USERS)} sh "$(id -un)"`,
      { timeoutMs: 30_000 },
    );
  } catch {
    return [];
  }
  const order: string[] = [];
  const withKeys = new Set<string>();
  const candidates = new Map<string, Set<string>>();
  const note = (user: string) => {
    if (!order.includes(user)) order.push(user);
    if (!candidates.has(user)) candidates.set(user, new Set());
  };
  for (const line of out.split("\n")) {
    const [kind, user = "", value = ""] = line.trim().split("\t");
    if (!userRe.test(user)) continue;
    note(user);
    if (kind === "key") withKeys.add(user);
    else if (kind === "cfg" && !/[*?!]/.test(value) && /git/i.test(value))
      candidates.get(user)!.add(value.toLowerCase());
    else if (kind === "remote") {
      const host = sshRemoteHost(value);
      if (host) candidates.get(user)!.add(host.toLowerCase());
    }
  }
  const users = order.filter((user) => withKeys.has(user));
  const tries = await Promise.all(
    users.map((user) => {
      const hosts = [...new Set([...COMMON_GIT_HOSTS, ...[...candidates.get(user)!].filter((h) => gitHostRe.test(h))])];
      return tryGitHosts(alias, hosts, user).catch(() => new Map<string, GitHostAccess>());
    }),
  );
  const found = new Map<string, GitHostAccess>();
  for (const result of tries) {
    for (const [host, access] of result)
      if (access.ok && !found.has(host)) found.set(host, { ...access, why: "config" });
  }
  return [...found.values()];
}

function scanScript(remoteDir: string): string {
  const configs = [`"$HOME"/${shellQuote(remoteDir)}/repos/*/.git/config`, '"$HOME"/.kiv*/repos/*/.git/config'];
  configs.push('"$HOME"/*/.git/config', '"$HOME"/*/*/.git/config');
  return `echo @@keys
for f in "$HOME"/.ssh/*.pub; do [ -f "$f" ] && [ -f "\${f%.pub}" ] && echo "\${f%.pub}"; done
echo @@kiv
[ -f "$HOME/.ssh/config" ] && awk -v m=${shellQuote(`${GIT_MARK} `)} 'index($0, m) == 1 { label = $6; want = 1; next } want && tolower($1) == "identityfile" { print label "\\t" $2; want = 0 }' "$HOME/.ssh/config"
echo @@config
[ -f "$HOME/.ssh/config" ] && awk 'tolower($1) == "host" { for (i = 2; i <= NF; i++) print $i }' "$HOME/.ssh/config" | grep -v '[*?!]' | sort -u | while IFS= read -r h; do printf '%s\\t%s\\n' "$h" "$(ssh -G -- "$h" 2>/dev/null | awk '$1 == "hostname" { print $2; exit }')"; done
echo @@remotes
for f in ${configs.join(" ")}; do [ -f "$f" ] && awk '/^[ \\t]*\\[/ { r = ($0 ~ /^[ \\t]*\\[remote /) } r && $1 == "url" { sub(/^[^=]*=[ \\t]*/, ""); print }' "$f"; done | sort -u
echo @@gh
command -v gh >/dev/null 2>&1 && gh auth status 2>&1 | grep -i 'logged in'
echo @@glab
command -v glab >/dev/null 2>&1 && glab auth status 2>&1 | grep -i 'logged in'
echo @@user
id -un
exit 0`;
}

export function sections(out: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const raw of out.split("\n")) {
    const line = raw.trim();
    const head = /^@@(\w+)$/.exec(line);
    if (head) {
      current = [];
      found.set(head[1]!, current);
    } else if (line && current) current.push(line);
  }
  return found;
}

export function readLogins(tool: "gh" | "glab", lines: string[]): GitLogin[] {
  const logins: GitLogin[] = [];
  for (const line of lines) {
    const match = /Logged in to (\S+) (?:account|as) ([\w.-]+)/i.exec(line);
    if (match) logins.push({ tool, host: match[1]!, account: match[2]! });
  }
  return logins;
}

export interface ScanOptions {
  /** Also signs in with other users' keys through sudo: only when the developer asks. */
  otherUsers?: boolean;
  remoteDir?: string;
}

export async function scanGit(alias: string, options: ScanOptions = {}): Promise<GitScan> {
  const parts = sections(await sshSh(alias, scanScript(options.remoteDir ?? ".corvane"), { timeoutMs: 30_000 }));
  const collected = new Map<string, { why: GitHostAccess["why"]; keyFile?: string }>();
  const add = (host: string, why: GitHostAccess["why"], keyFile?: string) => {
    const lower = host.toLowerCase();
    if (!collected.has(lower)) collected.set(lower, { why, ...(keyFile ? { keyFile } : {}) });
  };
  for (const line of parts.get("kiv") ?? []) {
    const [hostLabel = "", file = ""] = line.split("\t");
    if (gitHostRe.test(hostLabel)) add(hostLabel, "kiv", file);
  }
  for (const url of parts.get("remotes") ?? []) {
    const host = sshRemoteHost(url);
    if (host && gitHostRe.test(host)) add(host, "repo");
  }
  for (const line of parts.get("config") ?? []) {
    const [alias2 = "", hostName = ""] = line.split("\t");
    if (gitHostRe.test(alias2) && (/git/i.test(alias2) || /git/i.test(hostName))) add(alias2, "config");
  }
  for (const host of COMMON_GIT_HOSTS) add(host, "common");

  const hosts = [...collected.keys()];
  const [tried, others] = await Promise.all([
    tryGitHosts(alias, hosts),
    options.otherUsers ? otherUsersGit(alias) : Promise.resolve([]),
  ]);
  const keyFiles = [...new Set([...collected.values()].flatMap((entry) => (entry.keyFile ? [entry.keyFile] : [])))];
  const publics = await kivPublicKeys(alias, keyFiles);

  const list: GitHostAccess[] = [];
  for (const [host, entry] of collected) {
    const result = tried.get(host) ?? { host, ok: false, message: "No answer" };
    if (entry.why === "common" && !result.ok) continue;
    const kivKey = entry.keyFile ? publics.get(entry.keyFile) : undefined;
    list.push({ ...result, host, why: entry.why, ...(kivKey ? { kivKey } : {}) });
  }
  for (const access of others) if (!tried.get(access.host)?.ok) list.push(access);
  list.sort((a, b) => (a.ok === b.ok ? a.host.localeCompare(b.host) : a.ok ? -1 : 1));

  return {
    hosts: list,
    logins: [...readLogins("gh", parts.get("gh") ?? []), ...readLogins("glab", parts.get("glab") ?? [])],
    keys: (parts.get("keys") ?? []).map(home),
    user: parts.get("user")?.[0] ?? "",
  };
}
