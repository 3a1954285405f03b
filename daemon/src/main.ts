// The development daemon's entry point: `serve`, `pty-host`, `hook` or `remote-up`.
import { runHook } from "./agents/hook";
import { parseServe, parseStateDir, UsageError } from "./options";
import { stopPtyHost } from "./pty/client";
import { runPtyHost } from "./pty/host";
import { programVersion, parseRemoteUp, remoteUp } from "./remote-up";
import { serve } from "./serve";
import { StateError } from "./store";
import { messageOf } from "./util";

function fatal(line: string): never {
  // Each line break, with the white space around it, becomes one space, so the message stays on a
  // single line: "a\n  b" prints as "a b".
  process.stderr.write(`kiv-server: ${line.replace(/\s*\n\s*/g, " ")}\n`);
  process.exit(1);
}

const [command, ...rest] = process.argv.slice(2);
const launcher = process.argv[1] ?? "";

try {
  if (command === "serve") await serve(parseServe(rest, process.env), launcher, fatal);
  else if (command === "pty-host") {
    const { stateDir, stop } = parseStateDir(rest);
    if (stop) {
      await stopPtyHost(stateDir);
      // Exits explicitly, so handles still open can't keep the finished command alive. The `serve`
      // branch and the hosting path below have no such call here.
      process.exit(0);
    }
    await runPtyHost(stateDir);
  } else if (command === "remote-up") {
    const reply = await remoteUp(parseRemoteUp(rest), launcher, programVersion(process.env));
    process.stdout.write(`${JSON.stringify(reply)}\n`);
    process.exit(0);
  } else if (command === "hook") {
    await runHook(rest[0] ?? "", process.env);
    process.exit(0);
  } else fatal(`unknown command: ${command ?? "(none)"}; use serve, pty-host or remote-up`);
} catch (error) {
  // `fatal` never returns, so the second call is reached only by errors of other kinds, whose text
  // comes from `messageOf`.
  if (error instanceof UsageError || error instanceof StateError) fatal(error.message);
  fatal(messageOf(error));
}
