/*
 * Exercises the system runner with real programs (printf, sleep, sh), so those tests need a POSIX
 * system, while the fake is checked on its own without starting a process.
 */
import { expect, test } from "vitest";
import { FakeRunner, runOk, systemRunner } from "./run";

test("arguments go to the program as they are, never through a shell", async () => {
  // printf reuses its format for each argument, so every one comes back followed by a bar. A shell
  // would have turned $(echo hi) into hi.
  const result = await systemRunner.run("printf", ["%s|", "a b", "$(echo hi)", "; rm -rf /"], { timeoutMs: 5000 });
  expect(result).toMatchObject({ code: 0, stdout: "a b|$(echo hi)|; rm -rf /|" });
});

test("the time limit kills the command and says so", async () => {
  // Left alone it would outlast the test: only the kill lets the answer come.
  await expect(systemRunner.run("sleep", ["3600"], { timeoutMs: 200 })).rejects.toThrow("sleep timed out after 200 ms");
});

test("failures are one line: a program that cannot start, a non-zero exit", async () => {
  await expect(systemRunner.run("/no/such/program", [], { timeoutMs: 1000 })).rejects.toThrow(
    /^program could not start: .*ENOENT/,
  );
  await expect(
    runOk(systemRunner, "sh", ["-c", "echo first >&2; echo last >&2; exit 3"], { timeoutMs: 1000 }),
  ).rejects.toThrow("sh failed: last");
});

test("the fake records calls and answers from the newest matching rule", async () => {
  const runner = new FakeRunner()
    .when("pmset", ["-g"], { stdout: "SleepDisabled 1" })
    .when("pmset", ["-g", "batt"], { stdout: "85%" })
    .when("sudo", undefined, new Error("sudo timed out after 5000 ms"));
  // Both pmset rules match this call, since a rule's arguments need only be a prefix; the later
  // one wins. The full path matches by its base name.
  expect((await runner.run("/usr/bin/pmset", ["-g", "batt"], { timeoutMs: 1 })).stdout).toBe("85%");
  expect((await runner.run("pmset", ["-g"], { timeoutMs: 1 })).stdout).toBe("SleepDisabled 1");
  await expect(runner.run("sudo", ["-n", "true"], { timeoutMs: 1 })).rejects.toThrow("timed out");
  expect((await runner.run("other", [], { timeoutMs: 1 })).code).toBe(0);
  // The sudo call is listed although it rejected, because a call is recorded before its answer is
  // worked out.
  expect(runner.argv()).toEqual([["/usr/bin/pmset", "-g", "batt"], ["pmset", "-g"], ["sudo", "-n", "true"], ["other"]]);
});
