import { describe, expect, it } from "vitest";
import { modulesState, planBootstrap, ROOT, workspacesOf } from "./bootstrap.mjs";

describe("planBootstrap", () => {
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
      expect(steps.map((s) => s.kind)).toEqual(want);
    },
  );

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

  it("names a CORVANE_CHROMIUM that is no browser instead of installing one", () => {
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
  it.each([
    [{ [lock]: 5, [manifest]: 5 }, "missing"],
    [{ [installed]: 10, [lock]: 20, [manifest]: 5 }, "stale"],
    [{ [installed]: 10, [lock]: 5, [manifest]: 20 }, "stale"],
    [{ [installed]: 30, [lock]: 20, [manifest]: 20 }, "fresh"],
    // A dependency added to a workspace package is not installed yet.
    [{ [installed]: 30, [lock]: 20, [manifest]: 20, [daemon]: 40 }, "stale"],
    [{ [installed]: 30, [lock]: 20, [manifest]: 20, [daemon]: 25 }, "fresh"],
  ])("%j → %s", (times: Record<string, number>, want) => {
    expect(modulesState("/repo", (file) => times[file] ?? null, workspaces)).toBe(want);
  });

  it("reads the workspace folders from the repository's package.json", () => {
    expect(workspacesOf(ROOT)).toContain("daemon");
  });
});
