/*
 * Checks the decisions behind the set-up without installing anything. The planning functions get
 * made-up findings and their steps are compared in order, so Linux, macOS and root cases run on
 * any machine. Modification times come from a lookup table in place of the disk. Two tests do
 * touch real files: one reads this repository's package.json, the other lays out a small Node
 * folder in a temporary directory.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  modulesState,
  nodeHeaders,
  planBootstrap,
  planTerminal,
  ROOT,
  terminalFailedMessage,
  workspacesOf,
} from "./bootstrap.mjs";

describe("planBootstrap", () => {
  // Steps are listed in the order they run, npm-ci first. The last row shows that a missing
  // browser doesn't cancel the install: stale modules on macOS give npm-ci, then fail.
  const cases = [
    // modules, chromium, root, platform, hasApt → steps
    ["missing", "/usr/bin/chromium", false, "linux", true, ["npm-ci"]],
    ["stale", "/usr/bin/chromium", false, "linux", true, ["npm-ci"]],
    ["fresh", "/usr/bin/chromium", false, "linux", true, []],
    ["fresh", null, true, "linux", true, ["apt-chromium"]],
    ["missing", null, true, "linux", true, ["npm-ci", "apt-chromium"]],
    ["fresh", null, false, "linux", true, ["fail"]],
    ["fresh", null, true, "linux", false, ["fail"]],
    ["stale", null, true, "darwin", false, ["npm-ci", "fail"]],
  ] as const;

  it.each(cases)(
    "%s modules, chromium %s, root %s on %s (apt %s)",
    (modules, chromium, root, platform, hasApt, want) => {
      const steps = planBootstrap({ modules, chromium, root, platform, hasApt });
      // Kinds alone are compared, since a fail step also carries a message that differs by
      // platform.
      expect(steps.map((s) => s.kind)).toEqual(want);
    },
  );

  // An install needs all of false, Linux, root and apt. Unlike a missing browser, a missing server
  // never yields a fail step, so the unprivileged row expects an empty plan.
  it.each([
    // sshd found, root, platform, hasApt → steps
    [false, true, "linux", true, ["apt-ssh"]],
    [true, true, "linux", true, []],
    [false, false, "linux", true, []],
    [false, true, "darwin", false, []],
    [undefined, true, "linux", true, []],
  ] as const)("the SSH harness's server: found %s, root %s on %s (apt %s)", (sshd, root, platform, hasApt, want) => {
    const steps = planBootstrap({ modules: "fresh", chromium: "/usr/bin/chromium", root, platform, hasApt, sshd });
    expect(steps.map((s) => s.kind)).toEqual(want);
  });

  it.each([
    // keyring tools found, root, platform, hasApt → steps
    [false, true, "linux", true, ["apt-keyring"]],
    [true, true, "linux", true, []],
    [false, false, "linux", true, []],
    [false, true, "darwin", false, []],
  ] as const)("the Secret Service tools: found %s, root %s on %s (apt %s)", (keyring, root, platform, hasApt, want) => {
    const steps = planBootstrap({ modules: "fresh", chromium: "/usr/bin/chromium", root, platform, hasApt, keyring });
    expect(steps.map((s) => s.kind)).toEqual(want);
  });

  it("names a CORVANE_CHROMIUM that is no browser instead of installing one", () => {
    // Root on Linux with apt is the very case that would install Chromium if no path had been
    // chosen, so it must give the same failure as an ordinary user.
    for (const root of [true, false]) {
      const steps = planBootstrap({
        modules: "fresh",
        chromium: null,
        chosen: "/opt/chrom",
        root,
        platform: "linux",
        hasApt: true,
      });
      expect(steps).toEqual([{ kind: "fail", message: expect.stringContaining('CORVANE_CHROMIUM is "/opt/chrom"') }]);
    }
  });

  it("names what to install in one line", () => {
    for (const platform of ["linux", "darwin"] as const) {
      const [step] = planBootstrap({ modules: "fresh", chromium: null, root: false, platform, hasApt: false });
      expect(step?.kind).toBe("fail");
      // The check on kind narrows the union so that message can be read; any other step leaves an
      // empty string, which fails the match below.
      const message = step?.kind === "fail" ? step.message : "";
      expect(message).toMatch(/CORVANE_CHROMIUM/);
      expect(message).not.toContain("\n");
    }
  });
});

describe("modulesState", () => {
  const installed = "/repo/node_modules/.package-lock.json";
  const lock = "/repo/package-lock.json";
  const manifest = "/repo/package.json";
  const daemon = "/repo/daemon/package.json";
  const workspaces = ["packages/protocol", "daemon"];
  // Times are plain numbers and a larger one is newer. With the install at 30, a daemon manifest
  // at 40 makes it stale and one at 25 doesn't. Files left out of a row, such as the
  // packages/protocol manifest, count as absent and are skipped, except the install record, whose
  // absence means missing.
  it.each([
    [{ [lock]: 5, [manifest]: 5 }, "missing"],
    [{ [installed]: 10, [lock]: 20, [manifest]: 5 }, "stale"],
    [{ [installed]: 10, [lock]: 5, [manifest]: 20 }, "stale"],
    [{ [installed]: 30, [lock]: 20, [manifest]: 20 }, "fresh"],
    // A dependency added to a workspace package is not installed yet.
    [{ [installed]: 30, [lock]: 20, [manifest]: 20, [daemon]: 40 }, "stale"],
    [{ [installed]: 30, [lock]: 20, [manifest]: 20, [daemon]: 25 }, "fresh"],
  ])("%j → %s", (times: Record<string, number>, want) => {
    // The keys must equal the paths modulesState joins, or a lookup gives null and the file counts
    // as absent.
    expect(modulesState("/repo", (file) => times[file] ?? null, workspaces)).toBe(want);
  });

  it("reads the workspace folders from the repository's package.json", () => {
    expect(workspacesOf(ROOT)).toContain("daemon");
  });
});

describe("the terminal module", () => {
  // Either module loading is enough, whatever the headers. When building, a nodedir already
  // configured wins over the headers found, so the plan carries null and leaves npm's own setting
  // in place.
  it.each([
    // prebuilt loads, source loads, headers beside node, nodedir configured → plan
    [true, false, "/usr", false, { kind: "ready" }],
    [false, true, "/usr", false, { kind: "ready" }],
    [false, false, "/usr", false, { kind: "build", nodedir: "/usr" }],
    [false, false, "/usr", true, { kind: "build", nodedir: null }],
    [false, false, null, false, { kind: "build", nodedir: null }],
  ] as const)("prebuilt %s, source %s, headers %s, configured %s", (prebuilt, source, headers, configured, want) => {
    expect(planTerminal({ prebuilt, source, headers, configured })).toEqual(want);
  });

  it("names what to install in one line when the build fails", () => {
    for (const platform of ["linux", "darwin", "win32"] as const) {
      for (const headers of [true, false]) {
        const message = terminalFailedMessage(platform, "riscv64", headers, "/repo/node_modules/.terminal-build.log");
        expect(message).not.toContain("\n");
        expect(message).toContain(`${platform}-riscv64`);
        expect(message).toContain(".terminal-build.log");
        // The hint about headers belongs in the message only when none were found.
        expect(message.includes("include/node")).toBe(!headers);
      }
    }
  });

  it("finds the headers beside the running node, through a link to it", () => {
    const dir = mkdtempSync(join(tmpdir(), "kiv-headers-"));
    try {
      const prefix = join(dir, "node-v20");
      mkdirSync(join(prefix, "bin"), { recursive: true });
      writeFileSync(join(prefix, "bin", "node"), "");
      // The link sits outside bin, so going two folders up from the link itself would miss
      // node-v20. Only the resolved path, node-v20/bin/node, leads to the prefix.
      symlinkSync(join(prefix, "bin", "node"), join(dir, "node"));
      // The prefix resolves here already, but without node.h in it the answer is still null.
      expect(nodeHeaders(join(dir, "node"))).toBeNull();
      mkdirSync(join(prefix, "include", "node"), { recursive: true });
      writeFileSync(join(prefix, "include", "node", "node.h"), "");
      expect(nodeHeaders(join(dir, "node"))).toBe(prefix);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
