// Servers from `~/.ssh/config`: the aliases of its Host lines (Include followed in place), each
// resolved by `ssh -G`, Git forges and code hosts left out.
import { readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import picomatch from "picomatch";
import { runSsh, validAlias } from "./ssh";

export interface SshHost {
  name: string;
  hostname: string;
  user: string;
  via?: string;
}

/**
 * Two ways to match: one of the four public hosts or a subdomain of it, or a first label that is
 * exactly git, gitlab, github or bitbucket. So git.acme.io matches, while gitserver.acme.io and
 * notgithub.com don't.
 */
export const FORGES =
  /^(?:(?:[^.]+\.)*(?:github\.com|gitlab\.com|bitbucket\.org|codeberg\.org)|(?:git|gitlab|github|bitbucket)\..*)$/i;

function home(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || homedir();
}

type Warn = (line: string) => void;
const noWarn: Warn = () => {};

/** The files a pattern of an Include line names, in name order as ssh's glob gives them. */
async function expand(pattern: string): Promise<string[]> {
  const scan = picomatch.scan(pattern);
  if (!scan.isGlob) return [pattern];
  const base = scan.base || "/";
  const match = picomatch(pattern, { dot: false });
  const depth = scan.glob.includes("**") ? Infinity : scan.glob.split("/").length;
  const found: string[] = [];
  const walk = async (dir: string, level: number) => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const path = join(dir, name);
      if (match(path)) found.push(path);
      if (level + 1 < depth) {
        // stat follows links, so a linked folder is walked too; a dangling link gives null and is
        // passed over.
        const info = await stat(path).catch(() => null);
        if (info?.isDirectory()) await walk(path, level + 1);
      }
    }
  };
  await walk(base, 0);
  // The walk orders names folder by folder, which isn't path order: it finds a/x before a-b/x, yet
  // `-` sorts before `/`.
  return found.sort();
}

const LINE = /^(\w+)\s*=?\s*(.+)$/;

/** The aliases of one configuration file and the files it includes, in order; each file read once. */
export async function configAliases(
  file: string,
  seen: Set<string>,
  warn: Warn = noWarn,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[]> {
  if (seen.has(file)) return [];
  let text: string;
  try {
    // Marked before the read, so a file that includes itself, directly or through another, meets
    // its own path in the shared set and stops.
    seen.add(file);
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing file stays silent; another failure is reported, and the caller goes on with the
    // rest.
    if (code !== "ENOENT" && code !== "ENOTDIR") warn(`${file}: ${(error as Error).message}`);
    return [];
  }
  const aliases: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("#")) continue;
    const parts = LINE.exec(line);
    if (!parts) continue;
    const keyword = parts[1]!.toLowerCase();
    const words = parts[2]!.trim().split(/\s+/);
    if (keyword === "include") {
      for (let pattern of words) {
        if (pattern.startsWith("~/")) pattern = join(home(env), pattern.slice(2));
        // Relative patterns start at ~/.ssh whichever file holds the Include, not at that file's
        // own folder.
        if (!isAbsolute(pattern)) pattern = join(home(env), ".ssh", pattern);
        for (const match of await expand(pattern)) aliases.push(...(await configAliases(match, seen, warn, env)));
      }
    } else if (keyword === "host") {
      for (const word of words) if (!/[*?!]/.test(word)) aliases.push(word);
    }
  }
  return aliases;
}

export interface Resolved {
  hostname: string;
  user: string;
  via?: string;
}

/** What ssh makes of an alias: host name, user and jump host; null when it can't. */
export async function resolveHost(alias: string): Promise<Resolved | null> {
  let out: string;
  try {
    out = await runSsh(alias, ["-G", "--", alias], { timeoutMs: 5000 });
  } catch {
    return null;
  }
  const value = (key: string) => {
    // The space after the key matters: `user` alone would also fit ssh's `userknownhostsfile`
    // line.
    const line = out.split("\n").find((l) => l.startsWith(`${key} `));
    return line ? line.slice(key.length + 1).trim() : "";
  };
  const via = value("proxyjump");
  return { hostname: value("hostname"), user: value("user"), ...(via && via !== "none" ? { via } : {}) };
}

/**
 * Names already warned about, kept for the life of the process so that repeated discovery doesn't
 * repeat the warning.
 */
const leftOut = new Set<string>();

/** The servers of `~/.ssh/config`; never fails. */
export async function discoverHosts(warn: Warn = noWarn, env: NodeJS.ProcessEnv = process.env): Promise<SshHost[]> {
  const aliases: string[] = [];
  for (const alias of await configAliases(join(home(env), ".ssh", "config"), new Set(), warn, env)) {
    if (aliases.includes(alias)) continue;
    if (!validAlias(alias)) {
      if (!leftOut.has(alias)) warn(`ssh config: ${JSON.stringify(alias)} left out: not a plain server name`);
      leftOut.add(alias);
      continue;
    }
    aliases.push(alias);
  }
  // The lookups run at once. resolveHost turns failure into null, so one bad alias can't reject
  // the whole batch, and results keep the order of `aliases`, which the index below relies on.
  const resolved = await Promise.all(aliases.map((alias) => resolveHost(alias)));
  const hosts: SshHost[] = [];
  aliases.forEach((name, i) => {
    const host = resolved[i];
    if (!host || !host.hostname || host.user === "git") return;
    if (FORGES.test(host.hostname) || FORGES.test(name)) return;
    hosts.push({ name, ...host });
  });
  return hosts;
}
