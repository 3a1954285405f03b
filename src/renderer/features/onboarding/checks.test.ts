/*
 * Covers the readiness checklist as plain data, without drawing anything. Small builders give a
 * state in which all is well, and each test overrides only the part it is about. The helpers rows
 * and row run checkLines and flatten its groups, so a line is looked up by id wherever it stands.
 * Most expectations use toMatchObject and name just the fields that matter, so other fields may
 * change freely.
 */
import type { Readiness, Subscription } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { checkLines, folderRows, keysPage, plan, tilde, withHost, type SceneState } from "./checks";

/**
 * Claude Code and Git are found and no host is listed; with a signed-in Claude this gives zero
 * problems. The override is shallow: a test that passes git or claude must give the whole object.
 */
const ready = (over: Partial<Readiness> = {}): Readiness => ({
  os: "linux",
  claude: { path: "/home/ada/.local/bin/claude", version: "2.1.0" },
  git: { path: "/usr/bin/git", version: "2.39.2", name: "Ada", email: "ada@example.com" },
  hosts: [],
  ghLogin: false,
  ...over,
});
/**
 * Nothing is under way, the platform is not macOS, and the empty folders list means no Folders
 * row.
 */
const scene = (over: Partial<SceneState> = {}): SceneState => ({
  mac: false,
  installing: false,
  signingIn: false,
  gitWaiting: false,
  gitCalling: false,
  reading: false,
  makingKey: false,
  hostForm: false,
  notifications: "default",
  folders: [],
  ...over,
});
/**
 * Even the signed-out record carries an account, so the sign-in line has to go by signedIn and not
 * by the presence of an e-mail.
 */
const claude = (signedIn: boolean): Subscription => ({
  provider: "claude",
  name: "Claude",
  signedIn,
  error: "",
  account: { email: "ada@example.com", org: "", plan: "max" },
  windows: [],
});
// "none": no Claude record known yet.
const rows = (r: Readiness, s = scene(), sub: Subscription | "none" = claude(true)) =>
  checkLines(r, sub === "none" ? undefined : sub, s)!.groups.flatMap((g) => g.rows);
/**
 * Gives undefined when no line has that id, which the tests use to prove that a line is absent. It
 * also throws if checkLines gives null, so the case without readiness calls checkLines directly.
 */
const row = (r: Readiness, id: string, s = scene(), sub: Subscription | "none" = claude(true)) =>
  rows(r, s, sub).find((x) => x.id === id);

describe("checkLines", () => {
  // null and not an empty list: the view shows its "Looking at" row for null.
  test("nothing until the daemon answers", () => {
    expect(checkLines(undefined, undefined, scene())).toBeNull();
  });

  // An empty path is what marks Claude Code as missing. In the installing case the path is still
  // empty, so this also proves that the running install wins over the warning.
  test.each([
    ["found", ready(), scene(), { state: "ok", detail: "2.1.0 · ~/.local/bin/claude" }],
    [
      "missing",
      ready({ claude: { path: "", version: "" } }),
      scene(),
      { state: "warn", detail: "Not on this computer yet" },
    ],
    [
      "missing on macOS",
      ready({ claude: { path: "", version: "" } }),
      scene({ mac: true }),
      { detail: "Not on this Mac yet" },
    ],
    [
      "installing",
      ready({ claude: { path: "", version: "" } }),
      scene({ installing: true }),
      { state: "wait", detail: "Installing…" },
    ],
  ])("Claude Code %s", (_what, r, s, want) => {
    expect(row(r, "claude", s)).toMatchObject(want);
  });

  test("without Claude Code the sign-in waits and does not count; the install command is shown", () => {
    const r = ready({ claude: { path: "", version: "" } });
    const result = checkLines(r, claude(false), scene())!;
    const all = result.groups.flatMap((g) => g.rows);
    expect(all.find((x) => x.id === "signin")).toMatchObject({ state: "todo", detail: "Once it is installed" });
    expect(all.find((x) => x.id === "claude")!.fix).toEqual({
      kind: "command",
      text: "curl -fsSL https://claude.ai/install.sh | bash",
    });
    expect(result.problems).toBe(1);
  });

  // A signed-out record and a missing record both warn, but only the first can be acted on:
  // without a record the button is disabled.
  test.each([
    ["signed in", claude(true), scene(), { state: "ok", detail: "Claude Max · ada@example.com" }],
    ["signed out", claude(false), scene(), { state: "warn", action: { act: "signIn", disabled: false } }],
    ["no record known", "none" as const, scene(), { state: "warn", action: { disabled: true } }],
    ["signing in", claude(false), scene({ signingIn: true }), { state: "wait" }],
  ])("the sign-in, %s", (_what, sub, s, want) => {
    expect(row(ready(), "signin", s, sub)).toMatchObject(want);
  });

  // Off macOS there is a command to copy and no button; on macOS there is a button. While waiting
  // for the installer the button stays enabled, so that a cancelled installer can be opened again;
  // only the call itself disables it.
  test.each([
    [
      "off macOS",
      scene(),
      { state: "warn", detail: "Not installed", fix: { kind: "command", text: "sudo apt install git" } },
    ],
    ["on macOS", scene({ mac: true }), { action: { act: "installGit", disabled: false } }],
    ["calling the installer", scene({ mac: true, gitCalling: true }), { action: { disabled: true } }],
    [
      "waiting for the installer",
      scene({ mac: true, gitWaiting: true }),
      { state: "wait", action: { disabled: false } },
    ],
  ])("Git missing %s", (_what, s, want) => {
    const line = row(ready({ git: { path: "", version: "", name: "", email: "" } }), "git", s);
    expect(line).toMatchObject(want);
    // toMatchObject passes over extra fields, so the missing button needs a check of its own.
    if (!s.mac) expect(line!.action).toBeUndefined();
  });

  test("git found: version and who commits; the identity line only while a part is unset", () => {
    expect(row(ready(), "git")).toMatchObject({ state: "ok", detail: "2.39.2 · commits as Ada" });
    expect(row(ready(), "identity")).toBeUndefined();
    const blank = ready({ git: { path: "/usr/bin/git", version: "2.39.2", name: "", email: "" } });
    expect(row(blank, "git")!.detail).toBe("2.39.2");
    expect(row(blank, "identity")).toMatchObject({ state: "todo", fix: { kind: "identity" } });
  });

  // ghLogin is true in each case, yet only the accepted github.com line mentions gh. "work" has no
  // point in its name, so it is taken for an SSH alias and gets no page.
  test.each([
    [
      "accepted on GitHub with gh",
      { host: "github.com", ok: true, unreachable: false, message: "", account: "ada", key: "id_ed25519" },
      { state: "ok", detail: "as ada · id_ed25519 · gh signed in" },
    ],
    [
      "unreachable",
      { host: "gitlab.corp", ok: false, unreachable: true, message: "Not a host name" },
      { state: "warn", detail: "Not a host name", action: { act: "check" } },
    ],
    [
      "not accepted, with a key",
      { host: "gitlab.corp", ok: false, unreachable: false, message: "Not accepted", pubKey: "ssh-ed25519 AAA" },
      {
        state: "warn",
        detail: "Not accepted. Add this computer's key to your account:",
        fix: {
          kind: "key",
          pubKey: "ssh-ed25519 AAA",
          page: "https://gitlab.corp/-/user_settings/ssh_keys",
          site: "GitLab",
        },
        action: { primary: true },
      },
    ],
    [
      "not accepted, no key, an alias",
      { host: "work", ok: false, unreachable: false, message: "Not accepted" },
      { fix: { kind: "key", pubKey: undefined, page: undefined } },
    ],
  ])("a host %s", (_what, entry, want) => {
    expect(row(ready({ hosts: [entry], ghLogin: true }), `host:${entry.host}`)).toMatchObject(want);
  });

  // The unreachable host is the one warn line. Denied notifications and a closed Desktop folder
  // are present too, and the count is still 1; with the host gone it falls to 0.
  test("only warn lines count: notifications and folders never do", () => {
    const r = ready({ hosts: [{ host: "a.example", ok: false, unreachable: true, message: "x" }] });
    const s = scene({ mac: true, notifications: "denied", folders: [{ name: "Desktop", ok: false }] });
    expect(checkLines(r, claude(true), s)!.problems).toBe(1);
    expect(checkLines(ready(), claude(true), s)!.problems).toBe(0);
    expect(checkLines(r, claude(true), s)!.groups.map((g) => g.caption)).toEqual(["Claude", "Git", "This Mac"]);
    expect(checkLines(r, claude(true), scene())!.groups[2]!.caption).toBe("This computer");
  });

  test.each([
    [true, "Off in System Settings → Notifications"],
    [false, "Off in Settings → Notifications"],
  ])("notifications turned off (macOS %s) name where to turn them on", (mac, detail) => {
    expect(row(ready(), "notifications", scene({ mac, notifications: "denied" }))).toMatchObject({ detail });
  });

  // The row has either an action or a fix, not both, so the Add button can't be pressed while its
  // form is open.
  test("another host: the Add button, or the form in its place", () => {
    expect(row(ready(), "another")).toMatchObject({ action: { act: "addHost" } });
    expect(row(ready(), "another", scene({ hostForm: true }))).toMatchObject({ fix: { kind: "host" } });
    expect(row(ready(), "another", scene({ hostForm: true }))!.action).toBeUndefined();
  });
});

describe("helpers", () => {
  // The cases cover cleaning, a duplicate and blank input; the last two leave the list with the
  // same contents.
  test.each([
    [[], " GitLab.Corp ", ["gitlab.corp"]],
    [["gitlab.corp"], "gitlab.corp", ["gitlab.corp"]],
    [["a"], "   ", ["a"]],
  ])("withHost(%j, %j)", (hosts, typed, want) => {
    expect(withHost(hosts, typed)).toEqual(want);
  });

  // The port in gitlab.corp:2222 belongs to SSH and must not reach the web address.
  test.each([
    ["github.com", "https://github.com/settings/ssh/new"],
    ["bitbucket.org", "https://bitbucket.org/account/settings/ssh-keys/"],
    ["gitlab.corp:2222", "https://gitlab.corp/-/user_settings/ssh_keys"],
    ["work", undefined],
  ])("keysPage(%s)", (host, want) => {
    expect(keysPage(host)).toBe(want);
  });

  // The last path has a folder named homes further down: only /Users or /home at the very start is
  // shortened.
  test.each([
    ["/Users/ada/src/x", "~/src/x"],
    ["/home/ada", "~"],
    ["/opt/homes/ada", "/opt/homes/ada"],
  ])("tilde(%s)", (path, want) => {
    expect(tilde(path)).toBe(want);
  });

  test("plan", () => {
    expect([plan("max"), plan(""), plan(undefined)]).toEqual(["Claude Max", "", ""]);
  });

  // Walks through the different meanings of the argument: not known and empty give no row, null
  // gives the row with Allow, and a list gives ok or names just the closed folders. In the last
  // case Documents is open and so is left out of the detail.
  test.each([
    [undefined, []],
    [[], []],
    [
      null,
      [
        {
          state: "todo",
          detail: "Desktop, Documents and Downloads: for projects kept there",
          action: { act: "allowFolders" },
        },
      ],
    ],
    [[{ name: "Desktop", ok: true }], [{ state: "ok", detail: "Desktop, Documents and Downloads" }]],
    [
      [
        { name: "Desktop", ok: false },
        { name: "Documents", ok: true },
        { name: "Downloads", ok: false },
      ],
      [
        {
          state: "todo",
          detail: "Desktop, Downloads: off in System Settings → Privacy & Security → Files and Folders",
        },
      ],
    ],
  ])("folderRows(%j)", (folders, want) => {
    expect(folderRows(folders)).toMatchObject(want);
  });
});
