// Docker on a server publishes ports on every address unless told otherwise: two settings of
// its daemon.json keep them on 127.0.0.1, the rest of the file left as it was.
import type { DockerHow, DockerState } from "@corvane/protocol";
import { shellQuote, sshSh } from "./ssh";

export type { DockerState };

export const DAEMON_JSON = "/etc/docker/daemon.json";
export const BIND = "com.docker.network.bridge.host_binding_ipv4";
export const PRIVATE_DOCKER = { ip: "127.0.0.1", "default-network-opts": { bridge: { [BIND]: "127.0.0.1" } } };
export const NOT_PLAIN_JSON = `${DAEMON_JSON} isn't plain JSON: Corvane leaves it alone`;
export const NEEDS_RIGHTS = "Changing Docker needs root or sudo without a password";

type Config = Record<string, unknown>;

/**
 * Arrays and null also have the type "object", so both are ruled out by hand before keys are read.
 */
const isObject = (value: unknown): value is Config =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Both settings must be on loopback: ip alone, or the bridge option alone, does not count as
 * private.
 */
export function dockerIsPrivate(config: Config): boolean {
  const opts = config["default-network-opts"];
  const bridge = isObject(opts) ? opts.bridge : undefined;
  return config.ip === "127.0.0.1" && isObject(bridge) && bridge[BIND] === "127.0.0.1";
}

/** A new config with the two settings on or off; every other key at every level stays. */
export function withDockerPrivate(config: Config, on: boolean): Config {
  // Each level is copied before it is changed, so the config passed in stays as it was. A level
  // that isn't an object is replaced by an empty one.
  const top: Config = { ...config };
  const opts: Config = isObject(top["default-network-opts"]) ? { ...top["default-network-opts"] } : {};
  const bridge: Config = isObject(opts.bridge) ? { ...opts.bridge } : {};
  if (on) {
    top.ip = "127.0.0.1";
    bridge[BIND] = "127.0.0.1";
  } else {
    delete top.ip;
    delete bridge[BIND];
  }
  // Emptied levels are removed, not left as {}: turning the settings on and off again on an empty
  // config gives an empty config back.
  if (Object.keys(bridge).length > 0) opts.bridge = bridge;
  else delete opts.bridge;
  if (Object.keys(opts).length > 0) top["default-network-opts"] = opts;
  else delete top["default-network-opts"];
  return top;
}

export const ASK_COMMAND = `echo '${JSON.stringify(PRIVATE_DOCKER)}' | sudo tee ${DAEMON_JSON} >/dev/null && sudo systemctl restart docker`;

/**
 * Prints the kind of rights, the number of running containers, "@@" and then the file; or just
 * "none" without Docker. $p is left unquoted so that "sudo -n" splits into two words and an empty
 * one vanishes. It exits 0, as parseDocker reads the outcome from the text.
 */
const READ_SCRIPT = `if ! command -v docker >/dev/null 2>&1; then echo none; exit 0; fi
if [ "$(id -u)" = 0 ]; then how=root; p=""
elif sudo -n true >/dev/null 2>&1; then how=sudo; p="sudo -n"
else how=ask; p=""; fi
echo "$how"
$p docker ps -q 2>/dev/null | wc -l
echo "@@"
$p cat ${DAEMON_JSON} 2>/dev/null
exit 0`;

/** The state and the file's object out of the read script's output. */
export function parseDocker(output: string): { state: DockerState; config: Config | null } {
  if (output.trim() === "none")
    return { state: { installed: false, private: false, how: "ask", running: 0 }, config: null };
  // The first "@@" is the script's own, since the file comes after it; the same characters inside
  // the file change nothing.
  const at = output.indexOf("@@");
  const head = at >= 0 ? output.slice(0, at) : output;
  const cut = at >= 0 ? output.indexOf("\n", at) : -1;
  const content = cut >= 0 ? output.slice(cut + 1) : "";
  const [howLine = "", countLine = ""] = head.split("\n").map((line) => line.trim());
  const how: DockerHow = howLine === "root" || howLine === "sudo" ? howLine : "ask";
  const count = Number(countLine);
  let config: Config | null = null;
  let error: string | undefined;
  // A missing file prints nothing and counts as an empty config, so the settings can still be
  // added to it.
  if (content.trim() === "") config = {};
  else {
    try {
      const parsed: unknown = JSON.parse(content);
      // Valid JSON that isn't an object, such as a list, leaves config null and gets the same
      // error as broken JSON.
      if (isObject(parsed)) config = parsed;
    } catch {}
    if (!config) error = NOT_PLAIN_JSON;
  }
  const isPrivate = !!config && dockerIsPrivate(config);
  // For "sudo", "2", "@@", "{}" on separate lines this gives installed, not private, how "sudo"
  // and running 2. The command to run by hand is added just when rights are lacking and the ports
  // aren't private yet.
  const state: DockerState = {
    installed: true,
    private: isPrivate,
    how,
    running: Number.isFinite(count) && countLine !== "" ? count : 0,
    ...(error ? { error } : {}),
    ...(how === "ask" && !isPrivate ? { command: ASK_COMMAND } : {}),
  };
  return { state, config };
}

export async function readDocker(alias: string): Promise<{ state: DockerState; config: Config | null }> {
  return parseDocker(await sshSh(alias, READ_SCRIPT, { timeoutMs: 60_000 }));
}

export async function dockerState(alias: string): Promise<DockerState> {
  return (await readDocker(alias)).state;
}

/** Writes next whole, then restarts Docker; a failed restart puts the old file back and restarts again. */
export function applyScript(next: Config, prefix: string): string {
  // Base64 keeps quotes and line breaks in the config from meeting the remote shell.
  const body = Buffer.from(`${JSON.stringify(next, null, 2)}\n`).toString("base64");
  const p = prefix ? `${prefix} ` : "";
  return `set -e
${p}mkdir -p /etc/docker
echo ${shellQuote(body)} | base64 -d | ${p}tee ${DAEMON_JSON}.kiv >/dev/null
had=0
if [ -f ${DAEMON_JSON} ]; then ${p}cp -p ${DAEMON_JSON} ${DAEMON_JSON}.kiv-old; had=1; fi
${p}mv ${DAEMON_JSON}.kiv ${DAEMON_JSON}
restart() { ${p}systemctl restart docker 2>&1 || ${p}service docker restart 2>&1; }
if ! out=$(restart); then
  if [ "$had" = 1 ]; then ${p}mv ${DAEMON_JSON}.kiv-old ${DAEMON_JSON}; else ${p}rm -f ${DAEMON_JSON}; fi
  restart >/dev/null 2>&1 || true
  echo "@@failed"
  printf '%s\\n' "$out" | awk 'NF { line = $0 } END { print line }'
  exit 0
fi
echo "@@ok"`;
}

export async function setDockerPrivate(alias: string, on: boolean): Promise<DockerState> {
  const { state, config } = await readDocker(alias);
  if (!state.installed) return state;
  // Refused before anything is written: a file that can't be parsed can't be changed while keeping
  // its other keys.
  if (!config) throw new Error(state.error ?? `Can't read ${DAEMON_JSON}`);
  if (state.how === "ask") throw new Error(NEEDS_RIGHTS);
  // Nothing to change means no write and, above all, no Docker restart.
  if (state.private === on) return state;
  const out = await sshSh(alias, applyScript(withDockerPrivate(config, on), state.how === "sudo" ? "sudo -n" : ""), {
    timeoutMs: 120_000,
  });
  const at = out.indexOf("@@failed");
  if (at >= 0) {
    const line = out.slice(at + "@@failed".length).trim() || "the restart failed";
    throw new Error(`Docker didn't start with the new settings; the old daemon.json is back: ${line}`);
  }
  // Read afresh, so the caller gets what the server now reports and not what was meant to be set.
  return dockerState(alias);
}
