// Plain terminals: the user's shell running a command.
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { userInfo } from "node:os";
import { isAbsolute } from "node:path";
import { keyedId } from "../idem";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { pasted } from "../typed";
import { childEnv, RpcFail } from "../util";

export function sessionsArea(s: Services): Handlers {
  // A start cut short by a crash is found by the session id named after its key; a send by the
  // terminal host, which remembers the keys of what it was given to type.
  s.idem.settler("sessions.start", async ({ key }) => {
    const id = keyedId(key, "sessions.start");
    return (await s.pty.list()).some((session) => session.id === id) ? { result: { id } } : null;
  });
  s.idem.settler("sessions.send", async ({ key, params }) =>
    typeof params.id === "string" && (await s.pty.written(params.id, key)) ? { result: null } : null,
  );

  return {
    "sessions.list": async () =>
      (await s.pty.list()).map(({ id, cwd, command, exited }) => ({ id, cwd, command, exited })),

    "sessions.start": async ({ cwd, command, cols, rows }, ctx) => {
      // The terminal host has a working folder of its own: a relative one would mean another place there.
      if (!isAbsolute(cwd)) throw new RpcFail(`Not an absolute path: ${JSON.stringify(cwd)}`);
      try {
        if (!statSync(cwd).isDirectory()) throw new Error();
      } catch {
        throw new RpcFail(`Not a folder: ${cwd}`);
      }
      const named = keyedId(ctx.idem, "sessions.start");
      const id = (await s.pty.list()).some((session) => session.id === named) ? randomUUID() : named;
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

    "sessions.send": async ({ id, text }, ctx) => {
      const known = (await s.pty.list()).find((session) => session.id === id);
      if (!known) throw new RpcFail(`Unknown session: ${id}`);
      await s.pty.write(id, pasted(text), ctx.idem);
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
