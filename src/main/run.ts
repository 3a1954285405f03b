// Runs system commands by argv (never through a shell) with a time limit that kills.
import { spawn } from "node:child_process";
import { basename } from "node:path";

export interface RunOptions {
  /** Kills the command after this long; it then fails with "<name> timed out after <ms> ms". */
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface Runner {
  /** Resolves with the result whatever the exit code; rejects when it cannot start or times out. */
  run(file: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
}

/** A command's failure as one line: its last stderr line, else its exit. */
export function failure(file: string, result: RunResult): string {
  const last = result.stderr.trim().split("\n").at(-1)?.trim();
  const how = result.signal ? `killed by ${result.signal}` : `exit code ${result.code}`;
  return `${basename(file)} failed: ${last || how}`;
}

/** Runs a command and resolves with its stdout only when it exits 0. */
export async function runOk(runner: Runner, file: string, args: readonly string[], options: RunOptions) {
  const result = await runner.run(file, args, options);
  if (result.code !== 0) throw new Error(failure(file, result));
  return result.stdout;
}

/** Kept from each stream; more is dropped. */
const MAX_OUTPUT = 4 << 20;

export const systemRunner: Runner = {
  run(file, args, options) {
    return new Promise((resolve, reject) => {
      const name = basename(file);
      const child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
      });
      let stdout = "";
      let stderr = "";
      let timedOut = false;
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        if (stdout.length < MAX_OUTPUT) stdout += chunk;
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        if (stderr.length < MAX_OUTPUT) stderr += chunk;
      });
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, options.timeoutMs);
      child.stdin.on("error", () => {});
      if (options.input !== undefined) child.stdin.end(options.input);
      else child.stdin.end();
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(new Error(`${name} could not start: ${error.message}`));
      });
      child.on("close", (code, signal) => {
        clearTimeout(timer);
        if (timedOut) reject(new Error(`${name} timed out after ${options.timeoutMs} ms`));
        else resolve({ code, signal, stdout, stderr });
      });
    });
  },
};

export interface RecordedRun {
  file: string;
  args: string[];
  options: RunOptions;
}

type Answer =
  Partial<RunResult> | Error | ((call: RecordedRun) => Partial<RunResult> | Error | Promise<Partial<RunResult>>);

/** Records every command and answers from rules; an unmatched command exits 0 with no output. */
export class FakeRunner implements Runner {
  readonly calls: RecordedRun[] = [];
  private readonly rules: { file: string; args?: string[]; answer: Answer }[] = [];

  /** Answers commands of this file (and these leading arguments); the newest rule wins. */
  when(file: string, args: string[] | undefined, answer: Answer): this {
    this.rules.unshift({ file, args, answer });
    return this;
  }

  async run(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    const call = { file, args: [...args], options };
    this.calls.push(call);
    const rule = this.rules.find(
      (candidate) =>
        (candidate.file === file || candidate.file === basename(file)) &&
        (!candidate.args || candidate.args.every((arg, i) => args[i] === arg)),
    );
    let answer = rule?.answer ?? {};
    if (typeof answer === "function") answer = await answer(call);
    if (answer instanceof Error) throw answer;
    return { code: 0, signal: null, stdout: "", stderr: "", ...answer };
  }

  /** The argv of every recorded call, for compact assertions. */
  argv(): string[][] {
    return this.calls.map((call) => [call.file, ...call.args]);
  }
}
