import { describe, expect, it } from "vitest";
import { loadPty, PTY_MODULES } from "../src/pty/native";

describe("loadPty", () => {
  const prebuilt = { spawn: () => "prebuilt" };
  const source = { spawn: () => "source" };
  /** A require that finds only `present`; the others fail as a missing binary does. */
  const only = (present: Record<string, unknown>) => (name: string) => {
    if (name in present) return present[name];
    throw new Error(`Cannot find module '${name}-linux-x64/pty.node'\nRequire stack:\n- index.js`);
  };

  it.each([
    [{ "@lydell/node-pty": prebuilt, "node-pty": source }, prebuilt],
    [{ "node-pty": source }, source],
  ])("takes the first that loads", (present, want) => {
    expect(loadPty(PTY_MODULES, only(present) as NodeJS.Require)).toBe(want);
  });

  it("names each failure in one line when none loads", () => {
    expect(() => loadPty(PTY_MODULES, only({}) as NodeJS.Require)).toThrow(
      /^the terminal module could not load \(@lydell\/node-pty: Cannot find .*; node-pty: Cannot find .*\): npm start or npm test sets it up$/,
    );
  });

  it("loads the installed module", () => {
    expect(typeof loadPty().spawn).toBe("function");
  });
});
