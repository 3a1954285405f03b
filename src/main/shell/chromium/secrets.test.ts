// Secure storage with the real Secret Service (a session bus and an unlocked keyring of the
// test's own), the key-file stand-in, and none at all.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { systemRunner, type Runner } from "../../run";
import { SystemSecrets } from "./secrets";

/**
 * Worked out while the module loads, because test.skipIf needs the answer before beforeAll has
 * run. One missing tool is enough to skip the Secret Service test and to start no bus.
 */
const hasKeyring = ["secret-tool", "gnome-keyring-daemon", "dbus-daemon"].every(
  (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0,
);

let home: string;
let env: NodeJS.ProcessEnv;
/**
 * Zero means that no bus was started. afterAll relies on this, since process.kill(0) would signal
 * the test's own process group.
 */
let busPid = 0;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), "corvane-secrets-"));
  if (!hasKeyring) return;
  // With --fork the command returns while the bus runs on, and its two printed lines are the
  // address and then the process id.
  const [address, pid] = execFileSync("dbus-daemon", ["--session", "--fork", "--print-address=1", "--print-pid=1"], {
    encoding: "utf8",
  })
    .trim()
    .split("\n");
  busPid = Number(pid);
  // Built from scratch rather than copied from process.env, so that the tools talk to this bus and
  // this home and not to the keyring of whoever runs the tests.
  env = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: address };
  execFileSync("gnome-keyring-daemon", ["--unlock", "--components=secrets"], { env, input: "test", timeout: 10_000 });
});
afterAll(() => {
  // The keyring ends with its bus.
  if (busPid) process.kill(busPid);
  rmSync(home, { recursive: true, force: true, maxRetries: 5 });
});

/** Runs the tools for real and keeps what each was given and printed. */
function recording(): Runner & { seen: { args: readonly string[]; stdout: string }[] } {
  const seen: { args: readonly string[]; stdout: string }[] = [];
  return {
    seen,
    async run(file, args, options) {
      const result = await systemRunner.run(file, args, options);
      seen.push({ args: [file, ...args], stdout: result.stdout });
      return result;
    },
  };
}

describe("secure storage", () => {
  test.skipIf(!hasKeyring)("the Secret Service keeps the key: a second store reads what the first wrote", async () => {
    const runner = recording();
    const first = new SystemSecrets({ platform: "linux", runner, env, profile: "test-a" });
    const sealed = await first.encrypt("refresh-token-value");
    expect(first.store).toBe("secret-service");
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("refresh-token-value");
    // A new instance has no key in memory yet, so it can open the record only by looking the key
    // up in the service.
    const second = new SystemSecrets({ platform: "linux", runner, env, profile: "test-a" });
    expect(await second.decrypt(sealed)).toBe("refresh-token-value");
    // A looked-up key is printed as 64 hex digits, which the pattern picks out. The length check
    // keeps the loop below from passing without having compared anything.
    const keys = runner.seen.map((s) => s.stdout.trim()).filter((out) => /^[0-9a-f]{64}$/.test(out));
    expect(keys.length).toBeGreaterThan(0);
    for (const { args } of runner.seen) for (const key of keys) expect(args.join(" ")).not.toContain(key);
    // Another profile has a key of its own.
    const other = new SystemSecrets({ platform: "linux", runner, env, profile: "test-b" });
    await expect(other.decrypt(sealed)).rejects.toThrow();
  });

  test("without a keyring the key stands in a 0600 file, and a tampered record is refused", async () => {
    const keyFile = join(home, "f", "secure-storage.key");
    const noBus = { PATH: process.env.PATH, HOME: home };
    const store = new SystemSecrets({ platform: "linux", runner: systemRunner, env: noBus, profile: "p", keyFile });
    const sealed = Buffer.from(await store.encrypt("a secret"));
    expect(store.store).toBe("file");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const again = new SystemSecrets({ platform: "linux", runner: systemRunner, env: noBus, profile: "p", keyFile });
    expect(await again.decrypt(sealed)).toBe("a secret");
    // The body comes last in a record, after the tag. This one has 3 + 12 + 16 + 8 = 39 bytes, so
    // the last byte is encrypted text and one of its bits is flipped.
    sealed[sealed.length - 1]! ^= 1;
    await expect(again.decrypt(sealed)).rejects.toThrow();
    expect(readFileSync(keyFile, "utf8")).toMatch(/^[0-9a-f]{64}$/);
  });

  test("with neither, storage is unavailable and nothing is written", async () => {
    const keyFile = join(home, "none", "secure-storage.key");
    // No keyFile, and a PATH on which secret-tool can't be found: both Linux ways to a key are
    // closed.
    const none = new SystemSecrets({
      platform: "linux",
      runner: systemRunner,
      env: { PATH: "/nonexistent" },
      profile: "p",
    });
    expect(await none.isAvailable()).toBe(false);
    await expect(none.encrypt("x")).rejects.toThrow("Secure storage isn't available");
    // findKey has no branch for this platform, so there is no key even though a keyFile is given,
    // hence the check that the file was not made.
    const elsewhere = new SystemSecrets({ platform: "win32", runner: systemRunner, env: {}, profile: "p", keyFile });
    expect(await elsewhere.isAvailable()).toBe(false);
    expect(existsSync(keyFile)).toBe(false);
  });
});
