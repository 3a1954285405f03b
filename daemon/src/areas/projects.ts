// Projects (repositories and plain folders), groups and their order.
import { randomUUID } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, extname, isAbsolute, join, resolve } from "node:path";
import type { Branches, Project } from "@corvane/protocol";
import { currentBranch, git, gitOk, hasRemote, isRepo } from "../git";
import { keyedId } from "../idem";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { now, RpcFail } from "../util";

/**
 * Keeps the ordered list of projects and the groups they belong to, and runs the git and folder
 * work behind them. For a new repository the caller's path is checked, git makes the folder's
 * repository, and add puts it in the model and reports its id. List changes run under the queue
 * key "projects", so that a lookup and the change after it are not split by another call. A group
 * is itself a project with an empty path; membership is held in each member's groupId. Two
 * settlers find what an interrupted add or group creation left behind.
 */
const FAVICONS = [
  "favicon.ico",
  "favicon.png",
  "favicon.svg",
  "public/favicon.ico",
  "public/favicon.png",
  "public/favicon.svg",
  "static/favicon.ico",
  "static/favicon.png",
  "app/favicon.ico",
  "app/icon.png",
  "src/app/favicon.ico",
  "src/favicon.ico",
];
/**
 * Needs an entry for each extension used in FAVICONS, or the data URL would carry "undefined" as
 * its type.
 */
const TYPES: Record<string, string> = { ".ico": "image/x-icon", ".png": "image/png", ".svg": "image/svg+xml" };

/** One folder name: no separators, not "." or "..". */
function folderName(name: string): string {
  // Trimmed before the checks, so " .. " is refused like "..", and " app " becomes "app".
  const trimmed = name.trim();
  if (!trimmed || trimmed === "." || trimmed === ".." || /[/\\\0]/.test(trimmed))
    throw new RpcFail(`Not a folder name: ${name}`);
  return trimmed;
}

/**
 * A folder the caller names, "~" meaning the daemon user's home (a server's paths are typed that way);
 * a relative one (or none) would mean wherever the daemon happens to run, so it is refused.
 */
function absolute(path: string, fallback = ""): string {
  const given = path || fallback;
  // Covers the daemon user's own home only: "~/src" is cut to "/src" and joined to it, while
  // "~other/src" falls through and is refused as not absolute.
  if (given === "~" || given.startsWith("~/")) return join(homedir(), given.slice(1));
  if (!isAbsolute(given)) throw new RpcFail(`Not an absolute path: ${JSON.stringify(path)}`);
  return resolve(given);
}

/** Where clones and new repositories go when no folder is given. */
const DEFAULT_PARENT = "~/Projects";

/** A group's name is only shown; its worktrees' folders are named from a slug of it. */
function groupName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new RpcFail("A group needs a name");
  return trimmed;
}

/**
 * Takes the last part of an address: "host:team/app.git/" loses its final slash, splits at ":" and
 * "/" to give "app.git", and ends as "app". An empty result is possible and is refused by
 * folderName.
 */
function nameFromUrl(url: string): string {
  return (
    url
      .replace(/[/\\]+$/, "")
      .split(/[/:\\]/)
      .pop()
      ?.replace(/\.git$/, "") ?? ""
  );
}

/**
 * Follows symbolic links, so a link to a folder counts; a missing or unreadable path is just
 * false.
 */
function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Dropping empty strings matters for blank output, which would otherwise split into one nameless
 * branch.
 */
const refs = async (path: string, prefix: string) =>
  (await git(path, ["for-each-ref", "--format=%(refname:short)", prefix], { allowFail: true }))
    .split("\n")
    .filter(Boolean);

export async function branchesOf(path: string, baseBranch: string): Promise<Branches> {
  const remoteOn = await hasRemote(path);
  const local = await refs(path, "refs/heads");
  // The symbolic origin/HEAD is no branch to start from.
  const remote = remoteOn
    ? (await refs(path, "refs/remotes/origin")).filter((r) => r.startsWith("origin/") && r !== "origin/HEAD")
    : [];
  // In a repository without commits HEAD names a branch but resolves to nothing, so this check
  // fails while currentBranch can still give the name.
  const empty = !(await gitOk(path, ["rev-parse", "--verify", "--quiet", "HEAD"]));
  const head = await currentBranch(path);
  // Git answers "origin/main"; the prefix is cut so that the name can be looked up among both
  // local and remote branches.
  const originHead = (
    await git(path, ["symbolic-ref", "--quiet", "--short", "refs/remotes/origin/HEAD"], { allowFail: true })
  )
    .trim()
    .replace(/^origin\//, "");
  let fallback = "";
  // The first candidate that exists wins, and its local branch is preferred to origin's. With
  // origin's HEAD at "main", local branches ["dev"] and remote ones ["origin/main"], the result is
  // "origin/main" even while "dev" is checked out.
  for (const name of [originHead, head, baseBranch, "main", "master"]) {
    if (!name) continue;
    if (local.includes(name)) fallback = name;
    else if (remote.includes(`origin/${name}`)) fallback = `origin/${name}`;
    if (fallback) break;
  }
  // If no candidate exists the first local branch is used, or "" when there is none. The head is
  // given only for an empty repository, where no list shows the branch yet.
  return { local, remote, hasRemote: remoteOn, default: fallback || (local[0] ?? ""), empty, head: empty ? head : "" };
}

async function listDir(path: string) {
  const full = absolute(path);
  let entries;
  try {
    entries = await readdir(full, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new RpcFail(
      code === "ENOENT" || code === "ENOTDIR" ? `Not a folder: ${path}` : `Can't list ${path}: ${code}`,
    );
  }
  const dirs: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) dirs.push(entry.name);
    else if (entry.isSymbolicLink()) {
      // A link's directory entry does not say what it points to, so stat follows it; a broken link
      // rejects, becomes null and is left out.
      const target = await stat(join(full, entry.name)).catch(() => null);
      if (target?.isDirectory()) dirs.push(entry.name);
    }
  }
  // Plain code unit order, so "Zed" comes before "app".
  dirs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // The root has no parent field, since dirname("/") is "/" again and going up would never end.
  return { path: full, home: homedir(), ...(full === "/" ? {} : { parent: dirname(full) }), dirs };
}

export function projectsArea(s: Services): Handlers {
  const { model, queue } = s;
  const changed = async (ids: string[]) => model.projectsChanged(ids);

  // The lookup and the push share one queued job, so adding the same folder twice at once gives
  // one project, and the second call gets the first one's. Callers reach this from outside the
  // "projects" queue.
  const add = (path: string): Promise<Project> =>
    queue.run("projects", async () => {
      const full = absolute(path);
      if (!isDir(full)) throw new RpcFail(`Not a folder: ${path}`);
      const known = model.projects.find((p) => p.kind === "repo" && resolve(p.path) === full);
      if (known) return known;
      // A plain folder is kept with an empty base branch, which projects.init looks for and fills
      // later.
      const baseBranch = (await isRepo(full)) ? await startBranch(full) : "";
      const project: Project = {
        id: randomUUID(),
        kind: "repo",
        name: basename(full),
        path: full,
        baseBranch,
        createdAt: now(),
        color: "",
      };
      model.projects.push(project);
      await changed([project.id]);
      return project;
    });

  // Only repositories join a group: a group or the chats project inside one has no folder to branch.
  const repository = (id: string) => {
    const project = model.project(id);
    if (project.kind !== "repo") throw new RpcFail(`${project.name} is not a repository`);
  };

  // A call cut short by a crash: what it made is found by its folder or by the id named after its key.
  s.idem.settler("projects.add", async ({ params }) => {
    let full: string;
    try {
      full = absolute(String(params.path ?? ""));
    } catch {
      // A path that can't be resolved can't have been added, so there is nothing to find.
      return null;
    }
    const known = model.projects.find((p) => p.kind === "repo" && resolve(p.path) === full);
    return known ? { result: known } : null;
  });
  s.idem.settler("groups.create", async ({ key, at }) => {
    const id = keyedId(key, "groups.create");
    // The id alone is not enough, as an older group may hold it; the creation time must fit too,
    // with one second of slack. For a call at 10000 ms, a group made at 9000 counts and one made
    // at 8999 does not.
    const made = model.projects.find((p) => p.id === id && Date.parse(p.createdAt) >= at - 1000);
    return made ? { result: made } : null;
  });

  // If change throws, nothing is reported, so a callback must do its checks before it alters the
  // project.
  const edit = (id: string, change: (p: Project) => void) =>
    queue.run("projects", async () => {
      const project = model.project(id);
      change(project);
      await changed([id]);
      return null;
    });

  return {
    "projects.list": () => [model.chats, ...model.projects.filter((p) => p.kind !== "chats")],

    "projects.add": ({ path }) => add(path),

    "projects.clone": async ({ url, parent, name }) => {
      // Git would read a leading "-" as an option, and an ext:: address names a command for git to
      // run.
      if (url.startsWith("-") || /^ext::/i.test(url)) throw new RpcFail(`Refused clone URL: ${url}`);
      // Without a name the folder is named as git would name it, from the address's last part.
      const folder = absolute(parent, DEFAULT_PARENT);
      const target = join(folder, folderName(name.trim() ? name : nameFromUrl(url)));
      if (existsSync(target)) throw new RpcFail(`Already exists: ${target}`);
      await mkdir(folder, { recursive: true });
      // The clone runs outside the "projects" queue, so a long download does not hold up other
      // changes to the list; only the add at the end is queued.
      await git(folder, ["clone", "--quiet", "--", url, target]);
      return add(target);
    },

    "projects.create": async ({ parent, name }) => {
      const target = join(absolute(parent, DEFAULT_PARENT), folderName(name));
      if (existsSync(target)) throw new RpcFail(`Already exists: ${target}`);
      await mkdir(target, { recursive: true });
      await git(target, ["init", "--quiet"]);
      return add(target);
    },

    "projects.init": async ({ path }) => {
      const full = absolute(path);
      if (!isDir(full)) throw new RpcFail(`Not a folder: ${path}`);
      if (!(await isRepo(full))) await git(full, ["init", "--quiet"]);
      const project = await add(full);
      // True for a folder that was added before it was a repository: add returns that known
      // project with its empty base. A branch without commits has a name already, and "main"
      // covers the case of no name.
      if (!project.baseBranch) {
        project.baseBranch = (await currentBranch(full)) || "main";
        await changed([project.id]);
      }
      return project;
    },

    "projects.remove": ({ id }) =>
      queue.run("projects", async () => {
        const project = model.project(id);
        if (project.kind === "chats") throw new RpcFail("The chats project cannot be removed");
        // Collected before the groupId fields are deleted below, as the members could not be found
        // afterwards and their change must be reported too.
        const members = model.projects.filter((p) => p.groupId === id).map((p) => p.id);
        // Its own worktrees must go first, a repository's part in a group worktree too; a group's
        // repositories keep theirs and stay, ungrouped.
        const left = model.tasks.filter((t) => t.state !== "archived" && t.projectId === id);
        if (left.length > 0)
          throw new RpcFail(`${project.name} still has ${left.length} worktree${left.length === 1 ? "" : "s"}`);
        model.projects = model.projects.filter((p) => p.id !== id);
        for (const p of model.projects) if (p.groupId === id) delete p.groupId;
        await changed([id, ...members]);
        return null;
      }),

    "projects.update": ({ id, name, color }) =>
      edit(id, (p) => {
        // A blank name keeps the old one, but the color is replaced even by an empty string.
        if (name.trim()) p.name = name.trim();
        p.color = color;
      }),
    "projects.setWorkspace": ({ id, workspace }) => edit(id, (p) => void (p.workspace = workspace)),
    "projects.setIcon": ({ id, icon }) => edit(id, (p) => void (p.icon = icon)),

    "projects.reorder": ({ ids }) =>
      queue.run("projects", async () => {
        // Projects not named in ids get one shared large place, so they follow the named ones and
        // the index tie-break keeps their order. With [a, b, c, d] and ids [c, a], the result is
        // [c, a, b, d].
        const place = (p: Project) => {
          const at = ids.indexOf(p.id);
          return at < 0 ? 1_000_000_000 : at;
        };
        model.projects = model.projects
          .map((p, i) => ({ p, i }))
          .sort((a, b) => place(a.p) - place(b.p) || a.i - b.i)
          .map(({ p }) => p);
        await changed(ids);
        return null;
      }),

    "projects.favicon": async ({ id }) => {
      const project = model.project(id);
      if (!project.path) return "";
      // Tried in list order, and the first usable file wins. A missing file throws into the empty
      // catch, and an empty one or one above 524288 bytes (512 KiB) is passed over, so a later
      // name still gets its chance.
      for (const name of FAVICONS) {
        const path = join(project.path, name);
        try {
          const bytes = await readFile(path);
          if (bytes.length === 0 || bytes.length > 512 << 10) continue;
          return `data:${TYPES[extname(path)]};base64,${bytes.toString("base64")}`;
        } catch {}
      }
      return "";
    },

    "projects.repositories": async ({ path }) => {
      const full = absolute(path);
      if (!isDir(full)) throw new RpcFail(`Not a folder: ${path}`);
      // Only existence is tested because .git is a file, not a folder, in a linked worktree. A
      // folder that is a repository answers with itself alone and its subfolders are not searched.
      if (existsSync(join(full, ".git"))) return [full];
      const found: string[] = [];
      for (const entry of await readdir(full, { withFileTypes: true })) {
        // The search goes one level deep and passes over hidden folders and symbolic links, whose
        // entries are not directories.
        if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
        if (existsSync(join(full, entry.name, ".git"))) found.push(join(full, entry.name));
      }
      return found.sort();
    },

    "groups.create": ({ name, members }, ctx) =>
      queue.run("projects", async () => {
        // Derived exactly as in the settler above, which finds the group by this id after a crash;
        // the "groups.create" string must stay the same in both. An id already in the list is
        // replaced by a random one.
        const named = keyedId(ctx.idem, "groups.create");
        const group: Project = {
          id: model.projects.some((p) => p.id === named) ? randomUUID() : named,
          kind: "group",
          name: groupName(name),
          path: "",
          baseBranch: "",
          createdAt: now(),
          color: "",
        };
        // Checked before the push, so one wrong member refuses the call with the list unchanged.
        members.forEach(repository);
        model.projects.push(group);
        // A project holds a single groupId, so joining this group takes it out of any other.
        for (const p of model.projects) if (members.includes(p.id)) p.groupId = group.id;
        await changed([group.id, ...members]);
        return group;
      }),

    "groups.update": ({ id, name, members }) =>
      queue.run("projects", async () => {
        const group = model.project(id);
        if (group.kind !== "group") throw new RpcFail(`${group.name} is not a group`);
        members.forEach(repository);
        if (name.trim()) group.name = groupName(name);
        // Reports leavers as well as members. A group of A and B updated to B and C starts with
        // the group, B and C, and A is added when its groupId is deleted.
        const touched = new Set([id, ...members]);
        for (const p of model.projects) {
          if (p.groupId === id && !members.includes(p.id)) {
            delete p.groupId;
            touched.add(p.id);
          } else if (members.includes(p.id)) p.groupId = id;
        }
        await changed([...touched]);
        return null;
      }),

    "projects.branches": async ({ id, fetch }) => {
      const project = model.project(id);
      if (project.kind !== "repo") throw new RpcFail(`${project.name} is not a repository`);
      // Pruning drops the refs of branches deleted on origin, so that they are not offered below
      // as branches to start from.
      if (fetch && (await hasRemote(project.path))) await git(project.path, ["fetch", "--prune", "--quiet", "origin"]);
      return branchesOf(project.path, project.baseBranch);
    },

    "projects.firstCommit": ({ id }) =>
      queue.run(`repo:${id}`, async () => {
        const project = model.project(id);
        if (project.kind !== "repo") throw new RpcFail(`${project.name} is not a repository`);
        if (await gitOk(project.path, ["rev-parse", "--verify", "--quiet", "HEAD"]))
          throw new RpcFail(`${project.name} already has commits`);
        // A machine without a git identity still gets its first commit.
        const named = (await git(project.path, ["config", "user.email"], { allowFail: true })).trim();
        // These options hold for the one command and leave the git configuration as it was.
        const who = named ? [] : ["-c", "user.name=Corvane", "-c", "user.email=corvane@localhost"];
        await git(project.path, [...who, "commit", "--allow-empty", "--quiet", "-m", "Initial commit"]);
        const branches = await branchesOf(project.path, project.baseBranch);
        const head = await currentBranch(project.path);
        // The commit turns the unborn branch into a real one, and the base follows it: a project
        // stored with "main" whose HEAD is on "trunk" now gets "trunk".
        if (head && project.baseBranch !== head) {
          project.baseBranch = head;
          await changed([id]);
        }
        return branches;
      }),

    "projects.setWorktreesDir": ({ id, dir }) =>
      edit(id, (p) => {
        if (p.kind === "chats") throw new RpcFail("The chats project has no worktrees folder");
        // A blank folder removes the setting instead of storing an empty path.
        if (dir.trim()) p.worktreesDir = absolute(dir.trim());
        else delete p.worktreesDir;
      }),

    "dirs.list": ({ path }) => listDir(path),

    "dirs.make": async ({ parent, name }) => {
      const folder = absolute(parent);
      if (!isDir(folder)) throw new RpcFail(`Not a folder: ${parent}`);
      const target = join(folder, folderName(name));
      if (existsSync(target)) throw new RpcFail(`Already exists: ${target}`);
      // Not recursive on purpose of the check above: if the folder appears in between, mkdir fails
      // rather than taking over an existing one.
      await mkdir(target);
      return target;
    },
  };
}

/** A copy on a server keeps HEAD on a branch that never gets a commit: its base is origin's, else main or master. */
async function startBranch(path: string): Promise<string> {
  const head = await currentBranch(path);
  // A normal checkout ends here with its current branch; only an empty name or "kiv/unborn" goes
  // on to origin's HEAD, then to a local main or master.
  if (head && head !== "kiv/unborn") return head;
  const originHead = (
    await git(path, ["symbolic-ref", "--quiet", "--short", "refs/remotes/origin/HEAD"], { allowFail: true })
  )
    .trim()
    .replace(/^origin\//, "");
  if (originHead) return originHead;
  for (const name of ["main", "master"])
    if (await gitOk(path, ["rev-parse", "--verify", "--quiet", `refs/heads/${name}`])) return name;
  // Reached when no candidate was found, so the name returned here need not exist as a branch.
  return "main";
}
