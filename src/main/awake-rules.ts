// Keep-awake decisions, kept pure: which mode, whether to stay awake now, the sudoers rule.

export type AwakeMode = "off" | "adapter" | "always";
export const AWAKE_MODES: readonly AwakeMode[] = ["off", "adapter", "always"];

export const RULE_FILE = "/etc/sudoers.d/corvane-pmset";
export const PMSET = "/usr/bin/pmset";
export const INSTALL_PROMPT =
  "Corvane wants to keep this Mac awake, with the lid closed too, so your phone reaches it.";

/** awake.json as stored: anything unknown reads as "off". */
export function readAwakeMode(value: unknown): AwakeMode {
  const mode = typeof value === "object" && value !== null ? (value as { mode?: unknown }).mode : undefined;
  return AWAKE_MODES.includes(mode as AwakeMode) ? (mode as AwakeMode) : "off";
}

export interface PowerNow {
  onBattery: boolean;
  /** Charge in percent; null when unknown (counts as 100). */
  battery: number | null;
}

export function awakeWanted(mode: AwakeMode, power: PowerNow): boolean {
  if (mode === "always") return !power.onBattery || (power.battery ?? 100) > 20;
  if (mode === "adapter") return !power.onBattery;
  return false;
}

/** The first percentage in `pmset -g batt`, or null. */
export function batteryPercent(output: string): number | null {
  const match = /(\d{1,3})%/.exec(output);
  return match ? Number(match[1]) : null;
}

/** Whether `pmset -g` shows system sleep switched off. */
export function sleepDisabledIn(output: string): boolean {
  return /^\s*SleepDisabled\s+1\b/m.test(output);
}

/** Letters, digits, "_", ".", "-", not beginning with a digit, "." or "-". */
export function safeUserName(name: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_.-]*$/.test(name);
}

/** The one line that lets `user` switch system sleep, and nothing else, without a password. */
export function sudoersRule(user: string): string {
  if (!safeUserName(user)) throw new Error(`awake: can't write a rule for the user "${user}"`);
  return `${user} ALL=(root) NOPASSWD: ${PMSET} -a disablesleep 1, ${PMSET} -a disablesleep 0`;
}

/**
 * The root script that installs the rule. It makes its temporary file itself inside the
 * sudoers folder under a dotted name (which sudo ignores), so no one else can swap it
 * between the check and the install: visudo checks that very file, which is then renamed
 * into place. The checked user name is its only variable; on failure the file is removed.
 */
export function installScript(user: string): string {
  sudoersRule(user);
  const dir = RULE_FILE.slice(0, RULE_FILE.lastIndexOf("/"));
  const name = RULE_FILE.slice(RULE_FILE.lastIndexOf("/") + 1);
  return [
    "set -e",
    `u=${user}`,
    `t=$(/usr/bin/mktemp ${dir}/.${name}.XXXXXX)`,
    `trap '/bin/rm -f "$t"' EXIT`,
    `/usr/bin/printf '%s ALL=(root) NOPASSWD: ${PMSET} -a disablesleep 1, ${PMSET} -a disablesleep 0\\n' "$u" > "$t"`,
    '/usr/sbin/chown root:wheel "$t"',
    '/bin/chmod 0440 "$t"',
    '/usr/sbin/visudo -cf "$t"',
    `/bin/mv -f "$t" ${RULE_FILE}`,
  ].join("; ");
}

const appleScriptString = (text: string) => `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;

/** The osascript program that runs `script` as administrator behind the system's password prompt. */
export function adminAppleScript(script: string, prompt = INSTALL_PROMPT): string {
  return `do shell script ${appleScriptString(script)} with administrator privileges with prompt ${appleScriptString(prompt)}`;
}
