// The SSH test harness: real OpenSSH servers on loopback, each in a mount namespace of its own
// whose /etc files are the harness's (bind mounts over an overlay, so the machine's /etc never
// changes), a fake Git forge, recording fakes on the servers' PATH, and a temp HOME for this
// computer. Plain Node: the test bootstrap and the benchmark run it before anything is built.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer } from "node:net";
import { hostname, tmpdir } from "node:os";
import { dirname, join } from "node:path";

export const SSHD = "/usr/sbin/sshd";
export const NEEDS_ROOT = "skipped: the SSH harness needs root";

/** Why this machine can't give each server its own namespaces, or null when it can. */
export function namespaceProblem() {
  const probe = spawnSync("unshare", ["--mount", "--net", "true"], { encoding: "utf8" });
  if (probe.error) return `skipped: the SSH harness can't make namespaces here (unshare: ${probe.error.message})`;
  if (probe.status === 0) return null;
  const why = (probe.stderr ?? "").trim().split("\n").at(-1) || `exit ${probe.status}`;
  return `skipped: the SSH harness can't make namespaces here (${why})`;
}

/** The harness folder: fixed per user, so `up` finds a harness that is already up. */
export function harnessDir(env = process.env) {
  return env.KIV_HARNESS_DIR || join(tmpdir(), `kiv-harness-${process.getuid?.() ?? 0}`);
}

/** Servers, each an sshd with its own homes. srv-bare has no git and no Docker; srv-ns sits behind a veth. */
export const SERVERS = [
  "srv-ssh",
  "srv-conn",
  "srv-up",
  "srv-git",
  "srv-docker",
  "srv-e2e",
  "srv-bench",
  "srv-pages",
  "srv-bare",
  "srv-ns",
];
export const USERS = [
  { name: "kiv-sudo", uid: 2101, shell: "/bin/bash", sudo: true },
  { name: "kiv-plain", uid: 2102, shell: "/bin/sh", sudo: false },
];
const GIT_UID = 2103;
/** Forge names: all reach the fake forge on 127.0.0.2; refused.acme.test reaches nothing. */
export const FORGE_NAMES = ["github.com", "gitlab.com", "bitbucket.org", "gitlab.acme.test"];
export const REFUSED_NAME = "refused.acme.test";
/** A link-local /30 of this run's own, so runs side by side route to their own namespace. */
const nsBlock = (pid) => `169.254.${1 + (pid % 250)}`;

/**
 * Removes the namespaces and links of earlier runs that ended without their `down` (a killed
 * run): a link left up would take the route of this run's block, and its processes keep it alive.
 */
function removeStaleNamespaces() {
  const listed = spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout ?? "";
  for (const [, name, pid] of listed.matchAll(/^(kivh(\d+))\b/gm)) {
    if (existsSync(`/proc/${pid}`)) continue;
    const inside = (spawnSync("ip", ["netns", "pids", name], { encoding: "utf8" }).stdout ?? "").split(/\s+/);
    for (const child of inside.filter(Boolean)) spawnSync("kill", ["-9", child], { stdio: "ignore" });
    spawnSync("ip", ["link", "del", `${name}a`], { stdio: "ignore" });
    spawnSync("ip", ["netns", "del", name], { stdio: "ignore" });
  }
}

/**
 * @param {string} file @param {string[]} args @param {import("node:child_process").ExecFileSyncOptions} [options]
 * @returns {string}
 */
function sh(file, args, options = {}) {
  return /** @type {string} */ (
    execFileSync(file, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], ...options })
  );
}

/** @param {string} path @param {string} text @param {number} [mode] */
function write(path, text, mode = 0o644) {
  writeFileSync(path, text, { mode });
  chmodSync(path, mode);
}

/** @param {string} path @param {number} [mode] */
function dir(path, mode = 0o755) {
  mkdirSync(path, { recursive: true, mode });
  chmodSync(path, mode);
  return path;
}

function freePort(host = "127.0.0.1") {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const { port } = /** @type {import("node:net").AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/** @param {string} host @param {number} port */
function accepts(host, port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

/** @param {string} host @param {number} port @param {number} pid */
async function waitListening(host, port, pid, what) {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    if (await accepts(host, port)) return;
    if (!alive(pid)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start on ${host}:${port}`);
}

/** @param {number} pid */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** @param {number | string} pid */
function mountNs(pid) {
  try {
    return readlinkSync(`/proc/${pid}/ns/mnt`);
  } catch {
    return "";
  }
}

/** Every process in that mount namespace. @param {string} ns */
export function pidsInNamespace(ns) {
  if (!ns) return [];
  const pids = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    if (mountNs(name) === ns) pids.push(Number(name));
  }
  return pids;
}

/** @param {string} file */
function keygen(file, comment) {
  if (existsSync(file)) return readFileSync(`${file}.pub`, "utf8").trim();
  sh("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", comment, "-f", file]);
  return readFileSync(`${file}.pub`, "utf8").trim();
}

export function readState(env = process.env) {
  try {
    return JSON.parse(readFileSync(join(harnessDir(env), "state.json"), "utf8"));
  } catch {
    return null;
  }
}

/** Whether the harness's servers still answer. */
export async function isUp(env = process.env) {
  const state = readState(env);
  if (!state) return false;
  // A harness from before a server was added is brought up again with it.
  if (state.root && SERVERS.some((name) => !state.servers[name])) return false;
  for (const server of Object.values(state.servers)) {
    if (!(await accepts(/** @type {any} */ (server).host, /** @type {any} */ (server).port))) return false;
  }
  return true;
}

const FAKE_HEAD = (/** @type {string} */ srv) => `#!/bin/sh
record() { printf '%s\\n' "$(basename "$0") $*" >> "${srv}/record.log"; }
control="${srv}/control"
`;

/** The recording fakes every server has; srv-bare gets no docker and no git. */
function fakes(srv, bare) {
  const bin = dir(join(srv, "fakes"), 0o777);
  const head = FAKE_HEAD(srv);
  write(
    join(bin, "uname"),
    `${head}if [ -f "$control/uname" ]; then cat "$control/uname"; exit 0; fi\nexec /usr/bin/uname "$@"\n`,
    0o755,
  );
  // Docker's restart fails while daemon.json holds the text of control/restart-rejects.
  const restart = `record "$@"
case "$*" in
  *docker*)
    if [ -f "$control/restart-rejects" ] && grep -q -F -f "$control/restart-rejects" /etc/docker/daemon.json 2>/dev/null; then
      echo "Job for docker.service failed because the control process exited with error code." >&2; exit 1
    fi ;;
esac
exit 0
`;
  write(join(bin, "systemctl"), head + restart, 0o755);
  write(join(bin, "service"), head + restart, 0o755);
  if (!bare) {
    write(
      join(bin, "docker"),
      `${head}record "$@"
if [ "$1" = ps ]; then n=$(cat "$control/docker-running" 2>/dev/null || echo 0); i=0; while [ "$i" -lt "$n" ]; do echo "c0ffee$i"; i=$((i+1)); done; fi
exit 0
`,
      0o755,
    );
    write(join(bin, "git"), `${head}record "$@"\nexec /usr/bin/git "$@"\n`, 0o755);
  }
}

/** Package managers, gh and glab exist on a server only as its control asks. @param {string} srv */
export function setTools(srv, { managers = [], gh = null, glab = null } = {}) {
  const bin = join(srv, "fakes");
  const head = FAKE_HEAD(srv);
  for (const name of ["apt-get", "dnf", "yum", "apk", "pacman", "zypper"]) {
    const file = join(bin, name);
    if (!managers.includes(name)) {
      rmSync(file, { force: true });
      continue;
    }
    // Installing git puts a recording git on PATH that runs the real one.
    write(
      file,
      `${head}record "$@"
[ "$(id -u)" = 0 ] || { echo "${name}: permission denied, are you root?" >&2; exit 100; }
case "$*" in *git*)
  printf '#!/bin/sh\\nprintf "%%s\\\\n" "git $*" >> "${srv}/record.log"\\nexec /usr/lib/git-core/git "$@"\\n' > "${bin}/git"
  chmod 755 "${bin}/git" ;;
esac
exit 0
`,
      0o755,
    );
  }
  for (const [name, status] of /** @type {[string, string | null][]} */ ([
    ["gh", gh],
    ["glab", glab],
  ])) {
    const file = join(bin, name);
    if (status === null) rmSync(file, { force: true });
    else write(file, `${head}record "$@"\ncat >&2 <<'EOF'\n${status}\nEOF\nexit 0\n`, 0o755);
  }
}

/** The harness's /etc files for one server (or the forge). */
function etcFiles(base, srv, { users, home, fakesDir, forgePorts, forgeKnown }) {
  const etc = dir(join(srv, "etc"));
  const realPasswd = readFileSync("/etc/passwd", "utf8").trim().split("\n");
  const passwd = [...realPasswd];
  const group = readFileSync("/etc/group", "utf8").trim().split("\n");
  const shadow = readFileSync("/etc/shadow", "utf8").trim().split("\n");
  for (const user of users) {
    passwd.push(`${user.name}:x:${user.uid}:${user.uid}::${join(home, user.name)}:${user.shell}`);
    group.push(`${user.name}:x:${user.uid}:`);
    // "*": no password, yet not locked, so keys log in.
    shadow.push(`${user.name}:*:19000:0:99999:7:::`);
  }
  write(join(etc, "passwd"), `${passwd.join("\n")}\n`);
  write(join(etc, "group"), `${group.join("\n")}\n`);
  write(join(etc, "shadow"), `${shadow.join("\n")}\n`, 0o640);
  const sudoers = dir(join(etc, "sudoers.d"));
  const secure = `${fakesDir}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin`;
  write(join(sudoers, "kiv"), `Defaults secure_path="${secure}"\nkiv-sudo ALL=(ALL:ALL) NOPASSWD: ALL\n`, 0o440);
  write(
    join(etc, "hosts"),
    [
      `127.0.0.1 localhost ${hostname()}`,
      "::1 localhost ip6-localhost",
      `127.0.0.2 ${FORGE_NAMES.join(" ")}`,
      `127.0.0.3 ${REFUSED_NAME}`,
      "",
    ].join("\n"),
  );
  write(join(etc, "resolv.conf"), "nameserver 127.0.0.1\noptions timeout:1 attempts:1\n");
  write(
    join(etc, "ssh_config"),
    [
      `Host ${FORGE_NAMES.join(" ")} ${REFUSED_NAME}`,
      `  Port ${forgePorts[0]}`,
      "Host *",
      `  GlobalKnownHostsFile ${forgeKnown}`,
      "  CheckHostIP no",
      "",
    ].join("\n"),
  );
  dir(join(etc, "docker"));
  return etc;
}

/**
 * The shell lines that put the harness's files in place inside a new mount namespace.
 * @param {string} srv @param {string} etc @param {{ hide?: string[], homes?: boolean }} [options]
 */
function mountScript(srv, etc, { hide = [], homes = true } = {}) {
  const lines = [
    "set -e",
    "mount --make-rprivate /",
    `mount -t overlay overlay -o lowerdir=/etc,upperdir=${srv}/ovl/etc,workdir=${srv}/ovl/etc-work /etc`,
    "mkdir -p /etc/docker /etc/sudoers.d /etc/ssh",
    "touch /etc/ssh/ssh_config /etc/resolv.conf /etc/hosts",
  ];
  for (const name of ["passwd", "group", "shadow", "hosts", "resolv.conf"])
    lines.push(`mount --bind ${etc}/${name} /etc/${name}`);
  lines.push(`mount --bind ${etc}/sudoers.d /etc/sudoers.d`);
  lines.push(`mount --bind ${etc}/ssh_config /etc/ssh/ssh_config`);
  lines.push(`mount --bind ${etc}/docker /etc/docker`);
  lines.push("mount -t tmpfs -o mode=755 tmpfs /run", "mkdir -p /run/sshd", "chmod 755 /run/sshd");
  // The server's own /home and /root: its users' files are where a real server keeps them.
  if (homes) lines.push(`mount --bind ${srv}/home /home`, `mount --bind ${srv}/root /root`);
  hide.forEach((folder, i) => {
    // Whiteouts in an overlay hide those tools without touching the machine's folders.
    lines.push(
      `mount -t overlay overlay -o lowerdir=${folder},upperdir=${srv}/ovl/hide${i},workdir=${srv}/ovl/hide${i}-work ${folder}`,
    );
  });
  return lines.join("\n");
}

/**
 * @param {string} srv @param {string[]} listen
 * @param {{ hostKey: string, authorized?: string, extra?: string[] }} options
 */
function sshdConfig(srv, listen, { hostKey, authorized, extra = [] }) {
  const file = join(srv, "sshd_config");
  write(
    file,
    [
      ...listen.map((address) => `ListenAddress ${address}`),
      `HostKey ${hostKey}`,
      `PidFile ${join(srv, "sshd.pid")}`,
      "UsePAM no",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PubkeyAuthentication yes",
      "PermitRootLogin prohibit-password",
      "StrictModes no",
      "PermitUserEnvironment PATH,KIV_REMOTE_DEV",
      "AllowTcpForwarding yes",
      "X11Forwarding no",
      "PrintMotd no",
      "PrintLastLog no",
      "MaxSessions 100",
      "MaxStartups 200:30:400",
      "LogLevel ERROR",
      ...(authorized ? [`AuthorizedKeysFile ${authorized}`] : []),
      ...extra,
      "",
    ].join("\n"),
  );
  return file;
}

/** Starts a detached process (its sshd logs with -E); its pid is its namespace's first. @param {string[]} argv */
function launch(argv, _log) {
  const child = spawn(argv[0], argv.slice(1), { detached: true, stdio: ["ignore", "ignore", "ignore"] });
  child.unref();
  return /** @type {number} */ (child.pid);
}

function ensureTools() {
  if (!existsSync(SSHD)) throw new Error(`${SSHD} is missing: npm test installs openssh-server as root`);
  for (const tool of ["sudo", "unshare", "timeout", "ip", "ps", "mknod", "git"]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status !== 0)
      throw new Error(`${tool} is missing: npm test installs openssh-server, sudo, iproute2 and procps as root`);
  }
}

/**
 * The servers' users run the fakes and read the control files under the harness's folder; a private
 * temp folder above it (npm test's own, 0700) lets them pass, without listing it.
 * @param {string} path
 */
function letServerUsersThrough(path) {
  const uid = process.getuid?.();
  for (let at = dirname(path); at !== dirname(at); at = dirname(at)) {
    const info = statSync(at);
    if (info.uid === uid && (info.mode & 0o001) === 0) chmodSync(at, (info.mode & 0o7777) | 0o001);
  }
}

/** Brings the harness up; a harness that is up is left as it is. Returns its state. */
export async function up(env = process.env) {
  if (await isUp(env)) return readState(env);
  await down(env);
  const isRoot = process.getuid?.() === 0;
  const problem = isRoot ? namespaceProblem() : NEEDS_ROOT;
  // Only root with namespaces gets every server; otherwise one server of this user.
  const root = problem === null;
  if (!existsSync(SSHD)) {
    if (isRoot) ensureTools();
    throw new Error(`${SSHD} is missing: install openssh-server (npm test does, as root)`);
  }
  const base = dir(harnessDir(env), 0o755);
  if (root) letServerUsersThrough(base);
  const keys = dir(join(base, "keys"), 0o755);
  const hostKey = join(keys, "host_ed25519");
  const hostPub = keygen(hostKey, "kiv-harness-host");
  const local = dir(join(base, "local"));
  const localHome = dir(join(local, "home"), 0o700);
  const localSsh = dir(join(localHome, ".ssh"), 0o700);
  const clientKey = join(localSsh, "id_ed25519");
  const clientPub = keygen(clientKey, "kiv-harness-client");
  const localBin = dir(join(local, "bin"));
  write(
    join(localBin, "ssh"),
    `#!/bin/sh\nprintf '%s\\n' "ssh $*" >> "${join(local, "record.log")}"\nexec /usr/bin/ssh -F "$HOME/.ssh/config" "$@"\n`,
    0o755,
  );
  write(join(local, "record.log"), "", 0o666);
  const timeoutS = String(Number(env.KIV_HARNESS_HOURS || 3) * 3600);
  /** @type {Record<string, any>} */
  const servers = {};
  const config = [];
  const known = [];
  /** @type {{ root: boolean, skip: string | null, dir: string, local: any, servers: Record<string, any>, forge: any, netns: any }} */
  const state = {
    root,
    skip: problem,
    dir: base,
    local: { home: localHome, bin: localBin, record: join(local, "record.log") },
    servers,
    forge: null,
    netns: null,
  };

  if (!root) {
    // Without root (or namespaces) an sshd logs in only its own user: one server, same-user cases.
    const srv = dir(join(base, "srv", "srv-ssh"));
    const port = await freePort();
    const user = sh("id", ["-un"]).trim();
    // sshd run by root wants its privilege separation folder, which only the system's service makes.
    if (isRoot && !existsSync("/run/sshd")) dir("/run/sshd", 0o755);
    write(join(srv, "authorized_keys"), `${clientPub}\n`, 0o600);
    const cfg = sshdConfig(srv, [`127.0.0.1:${port}`], { hostKey, authorized: join(srv, "authorized_keys") });
    const pid = launch(
      ["timeout", timeoutS, SSHD, "-D", "-f", cfg, "-E", join(srv, "sshd.log")],
      join(srv, "sshd.log"),
    );
    await waitListening("127.0.0.1", port, pid, "sshd");
    servers["srv-ssh"] = { name: "srv-ssh", host: "127.0.0.1", port, pid, ns: "", dir: srv, homes: {}, users: [user] };
    config.push(`Host srv-ssh`, `  HostName 127.0.0.1`, `  Port ${port}`, `  User ${user}`);
    known.push(`[127.0.0.1]:${port} ${hostPub.split(" ").slice(0, 2).join(" ")}`);
  } else {
    ensureTools();
    // The forge: user git, a command per key that greets or serves git-upload-pack.
    const forgeDir = dir(join(base, "forge"));
    const forgeHome = dir(join(forgeDir, "home", "git"));
    dir(join(forgeDir, "root"), 0o700);
    const forgePorts = [await freePort("127.0.0.2"), await freePort("127.0.0.2")];
    const forgeKnown = join(forgeDir, "known_hosts");
    const pubWords = hostPub.split(" ").slice(0, 2).join(" ");
    write(
      forgeKnown,
      `${forgePorts
        .flatMap((port) => [...FORGE_NAMES, REFUSED_NAME].map((name) => `[${name}]:${port}`))
        .join(",")} ${pubWords}\n`,
    );
    write(
      join(forgeDir, "serve"),
      `#!/bin/sh
account=$1
printf '%s\\n' "$account $SSH_ORIGINAL_COMMAND" >> "${join(forgeDir, "record.log")}"
case "$SSH_ORIGINAL_COMMAND" in
  "") echo "Hi $account! You've successfully authenticated, but there is no shell access here." >&2; exit 1 ;;
  git-upload-pack*|git-receive-pack*) cd "$HOME" && exec git-shell -c "$SSH_ORIGINAL_COMMAND" ;;
  *) echo "Invalid command" >&2; exit 1 ;;
esac
`,
      0o755,
    );
    write(join(forgeDir, "record.log"), "", 0o666);
    write(join(forgeDir, "authorized_keys"), "", 0o644);
    // One repository: acme/app.git with one commit.
    const repo = join(forgeHome, "acme", "app.git");
    if (!existsSync(repo)) {
      const work = join(forgeDir, "seed");
      dir(work);
      sh("git", ["init", "-q", "-b", "main", work]);
      writeFileSync(join(work, "README"), "app\n");
      sh("git", ["-C", work, "add", "README"]);
      sh("git", [
        "-C",
        work,
        "-c",
        "user.name=Forge",
        "-c",
        "user.email=forge@acme.test",
        "commit",
        "-q",
        "-m",
        "first",
      ]);
      sh("git", ["clone", "-q", "--bare", work, repo]);
      rmSync(work, { recursive: true, force: true });
    }
    sh("chown", ["-R", `${GIT_UID}:${GIT_UID}`, join(forgeDir, "home")]);
    const forgeEtc = etcFiles(base, forgeDir, {
      users: [{ name: "git", uid: GIT_UID, shell: "/bin/sh" }],
      home: "/home",
      fakesDir: "/usr/bin",
      forgePorts,
      forgeKnown,
    });
    dir(join(forgeDir, "ovl", "etc"));
    dir(join(forgeDir, "ovl", "etc-work"));
    const forgeCfg = sshdConfig(
      forgeDir,
      forgePorts.map((port) => `127.0.0.2:${port}`),
      {
        hostKey,
        authorized: join(forgeDir, "authorized_keys"),
        extra: ["AllowUsers git"],
      },
    );
    const forgePid = launch(
      [
        "unshare",
        "--mount",
        "sh",
        "-c",
        `${mountScript(forgeDir, forgeEtc)}\nexec timeout ${timeoutS} ${SSHD} -D -f ${forgeCfg} -E ${join(forgeDir, "sshd.log")}`,
      ],
      join(forgeDir, "sshd.log"),
    );
    await waitListening("127.0.0.2", forgePorts[0], forgePid, "the forge's sshd");
    state.forge = {
      dir: forgeDir,
      ports: forgePorts,
      pid: forgePid,
      ns: mountNs(forgePid),
      record: join(forgeDir, "record.log"),
    };

    // srv-ns's network namespace and its veth.
    removeStaleNamespaces();
    const netns = `kivh${process.pid}`;
    const NS_HOST = `${nsBlock(process.pid)}.1`;
    const NS_PEER = `${nsBlock(process.pid)}.2`;
    sh("ip", ["netns", "add", netns]);
    state.netns = { name: netns, host: NS_HOST, peer: NS_PEER, link: `${netns}a` };
    sh("ip", ["link", "add", `${netns}a`, "type", "veth", "peer", "name", `${netns}b`]);
    sh("ip", ["link", "set", `${netns}b`, "netns", netns]);
    sh("ip", ["addr", "add", `${NS_HOST}/30`, "dev", `${netns}a`]);
    sh("ip", ["link", "set", `${netns}a`, "up"]);
    sh("ip", ["netns", "exec", netns, "ip", "addr", "add", `${NS_PEER}/30`, "dev", `${netns}b`]);
    sh("ip", ["netns", "exec", netns, "ip", "link", "set", `${netns}b`, "up"]);
    sh("ip", ["netns", "exec", netns, "ip", "link", "set", "lo", "up"]);

    for (const name of SERVERS) {
      const srv = dir(join(base, "srv", name));
      const bare = name === "srv-bare";
      const home = dir(join(srv, "home"));
      fakes(srv, bare);
      setTools(srv);
      dir(join(srv, "control"), 0o755);
      write(join(srv, "record.log"), "", 0o666);
      const etc = etcFiles(base, srv, {
        users: USERS,
        home: "/home",
        fakesDir: join(srv, "fakes"),
        forgePorts,
        forgeKnown,
      });
      for (const sub of ["etc", "etc-work", "hide0", "hide0-work", "hide1", "hide1-work"]) dir(join(srv, "ovl", sub));
      /** @type {string[]} */
      const hide = [];
      if (bare) {
        for (const tool of ["git", "apt-get"]) sh("mknod", [join(srv, "ovl", "hide0", tool), "c", "0", "0"]);
        sh("mknod", [join(srv, "ovl", "hide1", "docker"), "c", "0", "0"]);
        hide.push("/usr/bin", "/usr/local/bin");
      }
      /** @type {Record<string, string>} */
      const userKeys = {};
      /** @type {Record<string, string>} */
      const homes = {};
      dir(join(srv, "root"), 0o700);
      for (const user of [{ name: "root", uid: 0 }, ...USERS]) {
        const userHome = user.name === "root" ? join(srv, "root") : dir(join(home, user.name), 0o755);
        homes[user.name] = userHome;
        const dotSsh = dir(join(userHome, ".ssh"), 0o700);
        write(join(dotSsh, "authorized_keys"), `${clientPub}\n`, 0o600);
        write(
          join(dotSsh, "environment"),
          `PATH=${join(srv, "fakes")}:/usr/local/bin:/usr/bin:/bin:/usr/local/sbin:/usr/sbin:/sbin\nKIV_REMOTE_DEV=1\n`,
          0o600,
        );
        userKeys[user.name] = keygen(join(dotSsh, "id_ed25519"), `${user.name}@${name}`);
        sh("chown", ["-R", `${user.uid}:${user.uid}`, userHome]);
      }
      const inNs = name === "srv-ns";
      const host = inNs ? NS_PEER : "127.0.0.1";
      const port = inNs ? 22 : await freePort();
      const cfg = sshdConfig(srv, [`${host}:${port}`], { hostKey });
      const inner = `${mountScript(srv, etc, { hide })}\nexec timeout ${timeoutS} ${SSHD} -D -f ${cfg} -E ${join(srv, "sshd.log")}`;
      const argv = inNs
        ? ["ip", "netns", "exec", netns, "unshare", "--mount", "sh", "-c", inner]
        : ["unshare", "--mount", "sh", "-c", inner];
      const pid = launch(argv, join(srv, "sshd.log"));
      const connect = inNs ? NS_PEER : "127.0.0.1";
      await waitListening(connect, port, pid, `${name}'s sshd`);
      servers[name] = {
        name,
        host: connect,
        port,
        pid,
        ns: mountNs(pid),
        dir: srv,
        homes,
        keys: userKeys,
        users: ["root", ...USERS.map((u) => u.name)],
      };
      for (const [suffix, user] of [
        ["", "kiv-sudo"],
        ["-plain", "kiv-plain"],
        ["-root", "root"],
      ]) {
        config.push(`Host ${name}${suffix}`, `  HostName ${connect}`, `  Port ${port}`, `  User ${user}`);
      }
      known.push(`${port === 22 ? connect : `[${connect}]:${port}`} ${pubWords}`);
    }
  }
  config.push(
    "Host *",
    `  IdentityFile ${clientKey}`,
    "  IdentitiesOnly yes",
    `  UserKnownHostsFile ${join(localSsh, "known_hosts")}`,
    "  StrictHostKeyChecking yes",
    "  CheckHostIP no",
    "",
  );
  write(join(localSsh, "config"), config.join("\n"), 0o600);
  write(join(localSsh, "known_hosts"), `${known.join("\n")}\n`, 0o600);
  write(join(base, "state.json"), JSON.stringify(state, null, 2));
  return state;
}

/** Ends everything the harness made: its processes (by namespace), the local ssh runs, the veth, the folder. */
export async function down(env = process.env) {
  const base = harnessDir(env);
  const state = readState(env);
  const targets = new Set();
  if (state) {
    for (const item of [...Object.values(state.servers ?? {}), ...(state.forge ? [state.forge] : [])]) {
      const server = /** @type {any} */ (item);
      if (server.ns && server.ns !== mountNs(process.pid))
        for (const pid of pidsInNamespace(server.ns)) targets.add(pid);
      if (alive(server.pid)) targets.add(server.pid);
    }
  }
  // This computer's side: ssh runs and masters that name the harness's config, and anything under its folder.
  const ps = spawnSync("ps", ["-axo", "pid=,command="], { encoding: "utf8" }).stdout ?? "";
  for (const line of ps.split("\n")) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match && match[2].includes(`${base}/`) && Number(match[1]) !== process.pid) targets.add(Number(match[1]));
  }
  for (const pid of targets) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {}
  }
  const until = Date.now() + 3000;
  while ([...targets].some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  for (const pid of targets) {
    try {
      if (alive(pid)) process.kill(pid, "SIGKILL");
    } catch {}
  }
  if (state?.netns) spawnSync("ip", ["netns", "del", state.netns.name], { stdio: "ignore" });
  rmSync(base, { recursive: true, force: true });
}

/** The environment this computer's side runs with: the ssh wrapper first on PATH, the temp HOME. */
export function localEnv(state, env = process.env) {
  return { ...env, PATH: `${state.local.bin}:${env.PATH ?? ""}`, HOME: state.local.home };
}

/** Appends a control file's text on a server (empty text makes an empty file). */
export function control(state, server, name, text) {
  const file = join(state.servers[server].dir, "control", name);
  if (text === null) rmSync(file, { force: true });
  else write(file, text, 0o644);
}

export function records(state, server) {
  return readFileSync(join(state.servers[server].dir, "record.log"), "utf8");
}

export function clearRecords(state, server) {
  write(join(state.servers[server].dir, "record.log"), "", 0o666);
}

/** The forge's accepted keys: each public line greeted as its account. @param {[string, string][]} keys */
export function forgeKeys(state, keys) {
  const lines = keys.map(
    ([account, key]) =>
      `command="${join(state.forge.dir, "serve")} ${account}",no-port-forwarding,no-X11-forwarding,no-agent-forwarding,no-pty ${key}`,
  );
  write(join(state.forge.dir, "authorized_keys"), lines.length ? `${lines.join("\n")}\n` : "", 0o644);
}
