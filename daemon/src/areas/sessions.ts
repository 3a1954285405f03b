// Plain terminals: the user's shell running a command.
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { pasted } from "../typed";
import { childEnv, RpcFail } from "../util";

export function sessionsArea(s: Services): Handlers {
  return {
    "sessions.list": async () =>
      (await s.pty.list()).map(({ id, cwd, command, exited }) => ({ id, cwd, command, exited })),

    "sessions.start": async ({ cwd, command, cols, rows }) => {
      // The terminal host has a working folder of its own: a relative one would mean another place there.
      if (!isAbsolute(cwd)) throw new RpcFail(`Not an absolute path: ${JSON.stringify(cwd)}`);
      try {
        if (!statSync(cwd).isDirectory()) throw new Error();
      } catch {
        throw new RpcFail(`Not a folder: ${cwd}`);
      }
      const id = randomUUID();
      const shell = process.env.SHELL || "/bin/sh";
      await s.pty.spawn({
        id,
        file: shell,
        args: ["-c", command],
        cwd,
        env: childEnv({ TERM: "xterm-256color" }),
        cols,
        rows,
        command,
      });
      return { id };
    },

    "sessions.remove": async ({ id }) => {
      await s.pty.kill(id);
      return null;
    },

    "sessions.send": async ({ id, text }) => {
      const known = (await s.pty.list()).find((session) => session.id === id);
      if (!known) throw new RpcFail(`Unknown session: ${id}`);
      await s.pty.write(id, pasted(text));
      return null;
    },
  };
}
