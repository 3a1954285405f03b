import { describe, expect, it } from "vitest";
import { holdReading, loadPty, PTY_MODULES, readRestAtClose, REST_MAX_BYTES, spawn } from "../src/pty/native";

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

describe("a pty held back when its program ends", () => {
  /**
   * Runs `script` on a pty, holds its reading once it printed R and never reads it again, as a
   * host too busy to get back to it would; resolves at the exit with what came before and after it.
   */
  function heldToTheEnd(script: string): Promise<{ before: Buffer; after: number; code: number }> {
    const proc = spawn("/bin/sh", ["-c", `stty -opost -echo; printf R; read x; ${script}`], {
      cols: 80,
      rows: 24,
      cwd: process.cwd(),
      env: process.env as Record<string, string>,
      encoding: null,
    });
    const chunks: Buffer[] = [];
    let held = false;
    let exited = false;
    let after = 0;
    const take = (bytes: Buffer) => {
      if (exited) after += bytes.length;
      else chunks.push(bytes);
    };
    proc.onData((data: string | Buffer) => {
      take(Buffer.from(data));
      if (held || Buffer.concat(chunks).toString() !== "R") return;
      held = true;
      holdReading(proc, true);
      proc.write("\r");
    });
    readRestAtClose(proc, take);
    return new Promise((resolve) =>
      proc.onExit(({ exitCode }) => {
        exited = true;
        // Anything the module still emitted would show up here.
        setTimeout(() => resolve({ before: Buffer.concat(chunks), after, code: exitCode }), 100);
      }),
    );
  }

  it("gets what it printed last before the exit, though nothing read the pty when the module closed it", async () => {
    const { before, after, code } = await heldToTheEnd("head -c 3000 /dev/zero | tr '\\0' x; printf END");
    expect(before.toString()).toBe(`R${"x".repeat(3000)}END`);
    expect(after).toBe(0);
    expect(code).toBe(0);
  });

  it("stops reading at the bound when a program left on the pty keeps writing", async () => {
    const { before } = await heldToTheEnd("printf END; (trap '' HUP; exec yes) &");
    expect(before.subarray(0, 4).toString()).toBe("REND");
    expect(before.length).toBeLessThanOrEqual(4 + REST_MAX_BYTES + 64 * 1024);
  });
});
