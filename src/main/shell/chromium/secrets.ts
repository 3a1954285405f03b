// Secure storage of strings: AES-256-GCM under a random key per profile that the system keeps
// (the login keychain on macOS, the Secret Service on Linux). On Linux without a keyring the key
// stands in a file of its own, readable by the user only. The key never goes on an argv.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { log } from "../../log";
import type { Runner } from "../../run";
import type { SecretsPort } from "../types";

const TOOL_MS = 5_000;
const MAGIC = Buffer.from("kv1");
const IV = 12;
const TAG = 16;

export interface SecretsOptions {
  platform: NodeJS.Platform;
  runner: Runner;
  env: NodeJS.ProcessEnv;
  /** The profile the key belongs to (one key per profile). */
  profile: string;
  /** Where the key stands when no keyring answers (Linux); none: storage is unavailable then. */
  keyFile?: string;
}

export type KeyStore = "keychain" | "secret-service" | "file";

export class SystemSecrets implements SecretsPort {
  /**
   * Holds the promise and not the key, so that calls made at the same time share one search; two
   * searches could each create a key. A null result, also after an error, is kept as well and not
   * tried again by this instance.
   */
  private key: Promise<Buffer | null> | null = null;
  /** Where the key was found or put, once known. */
  store: KeyStore | null = null;

  constructor(private readonly options: SecretsOptions) {}

  async isAvailable(): Promise<boolean> {
    return (await this.theKey()) !== null;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.theKey();
    if (!key) throw new Error("Secure storage isn't available on this system.");
    // GCM must not use an IV twice under one key, so each record draws its own and carries it
    // along.
    const iv = randomBytes(IV);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    // The layout is 3 bytes of magic, 12 of IV, 16 of tag, then the text, so "a secret" (8 bytes)
    // gives 39 bytes. decrypt cuts at the same offsets.
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    const key = await this.theKey();
    if (!key) throw new Error("Secure storage isn't available on this system.");
    const data = Buffer.from(bytes);
    // The shortest record is 31 bytes, that of an empty text; anything below can't hold a whole IV
    // and tag.
    if (data.length < MAGIC.length + IV + TAG || !data.subarray(0, MAGIC.length).equals(MAGIC))
      throw new Error("not an encrypted record");
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV);
    const tag = data.subarray(MAGIC.length + IV, MAGIC.length + IV + TAG);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    // final() throws when the tag doesn't match, so a changed record, or one sealed under another
    // key, yields no text at all.
    return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV + TAG)), decipher.final()]).toString("utf8");
  }

  private theKey(): Promise<Buffer | null> {
    this.key ??= this.findKey().catch((error: Error) => {
      log("warn", `secure storage: ${error.message}`);
      return null;
    });
    return this.key;
  }

  private async findKey(): Promise<Buffer | null> {
    const { platform } = this.options;
    if (platform === "darwin") {
      const key = await this.keychain();
      if (key) this.store = "keychain";
      return key;
    }
    if (platform === "linux") {
      // A throw counts as no answer, so that the key file still gets its turn.
      const key = await this.secretService().catch(() => null);
      if (key) {
        this.store = "secret-service";
        return key;
      }
      if (this.options.keyFile) {
        log("info", "secure storage: no Secret Service answers; the key is kept in a file only this user can read");
        this.store = "file";
        return this.fileKey(this.options.keyFile);
      }
    }
    log("info", "secure storage: not available here; the account lasts for this run only");
    return null;
  }

  private run(file: string, args: string[], input?: string) {
    return this.options.runner.run(file, args, { timeoutMs: TOOL_MS, env: this.options.env, input });
  }

  private async keychain(): Promise<Buffer | null> {
    const service = `Corvane Secure Storage`;
    const account = this.options.profile;
    const found = await this.run("/usr/bin/security", ["find-generic-password", "-s", service, "-a", account, "-w"]);
    const existing = parseKey(found.code === 0 ? found.stdout : "");
    if (existing) return existing;
    const key = randomBytes(32);
    // Through `security -i`, so that the key is read from standard input, never from an argv.
    const line = `add-generic-password -U -s ${quote(service)} -a ${quote(account)} -w ${key.toString("hex")}\n`;
    const added = await this.run("/usr/bin/security", ["-i"], line);
    if (added.code !== 0) throw new Error(`the keychain refused the key: ${added.stderr.trim() || added.code}`);
    return key;
  }

  private async secretService(): Promise<Buffer | null> {
    const attributes = ["application", "corvane", "profile", this.options.profile];
    const found = await this.run("secret-tool", ["lookup", ...attributes]);
    // A failure that prints something is taken as a service that doesn't answer, and null lets
    // findKey fall back. A silent failure means there is no such entry yet, so a key is made
    // below.
    if (found.code === 0) {
      const key = parseKey(found.stdout);
      if (key) return key;
    } else if (found.stderr.trim()) return null;
    const key = randomBytes(32);
    const stored = await this.run(
      "secret-tool",
      ["store", `--label=Corvane (${this.options.profile})`, ...attributes],
      key.toString("hex"),
    );
    if (stored.code !== 0) return null;
    // Reads the key back before using it: a key the service did not keep would leave records that
    // a later run could not open.
    const again = await this.run("secret-tool", ["lookup", ...attributes]);
    return again.code === 0 && parseKey(again.stdout)?.equals(key) ? key : null;
  }

  private fileKey(path: string): Buffer {
    try {
      const key = parseKey(readFileSync(path, "utf8"));
      if (key) {
        chmodSync(path, 0o600);
        return key;
      }
    } catch {}
    const key = randomBytes(32);
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(path, key.toString("hex"), { mode: 0o600 });
    // The mode given to writeFileSync counts only when it creates the file; one that already stood
    // there would keep its old mode without this.
    chmodSync(path, 0o600);
    return key;
  }
}

/**
 * Takes the 64 hex digits of a 32-byte key, with the line end a tool may print trimmed off. The
 * pattern matters because Buffer.from stops silently at the first character that isn't hex and
 * would return a short key.
 */
function parseKey(text: string): Buffer | null {
  const hex = text.trim();
  return /^[0-9a-f]{64}$/i.test(hex) ? Buffer.from(hex, "hex") : null;
}

/**
 * The security tool splits the line it reads into words itself, so quotes and backslashes inside a
 * name are escaped: a"b becomes "a\"b".
 */
const quote = (text: string) => `"${text.replace(/["\\]/g, "\\$&")}"`;
