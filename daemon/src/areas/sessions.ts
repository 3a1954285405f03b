// Plain terminals: the user's shell running a command.
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { userInfo } from "node:os";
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
      // The command is a /bin/sh line; the login shell it usually execs is "$SHELL", which CI
      // and service managers often leave unset.
      await s.pty.spawn({
        id,
        file: "/bin/sh",
        args: ["-c", command],
        cwd,
        env: childEnv({ TERM: "xterm-256color", SHELL: process.env.SHELL || loginShell() }),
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

function loginShell(): string {
  try {
    return userInfo().shell || "/bin/sh";
  } catch {
    return "/bin/sh";
  }
}
