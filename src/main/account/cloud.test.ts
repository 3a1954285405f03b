/*
 * Checks which address the account service ends up with for a given environment, and what gets
 * logged when one is turned down. The table passes environments straight to `cloudURL`, so nothing
 * depends on the real process environment. The log test replaces `log` with a spy and asks twice
 * for the same address. Refused addresses are remembered at module level in `./cloud`, so the
 * cleanup after each test has to forget them along with the spies.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import * as logs from "../log";
import { cloudURL, resetCloudWarnings } from "./cloud";

afterEach(() => {
  vi.restoreAllMocks();
  resetCloudWarnings();
});

describe("the service address", () => {
  test.each([
    [{ CORVANE_CLOUD_URL: "https://cloud.example/" }, false, "https://cloud.example"],
    [{ CORVANE_CLOUD_URL: "http://127.0.0.1:8787" }, false, "http://127.0.0.1:8787"],
    [{ CORVANE_CLOUD_URL: "http://localhost:1" }, false, "http://localhost:1"],
    [{ CORVANE_CLOUD_URL: "http://cloud.example" }, false, ""],
    [{ CORVANE_CLOUD_URL: "http://127.0.0.1.evil.example" }, false, ""],
    [{ CORVANE_CLOUD_URL: "https://user:pw@cloud.example" }, false, ""],
    [{ CORVANE_CLOUD_URL: "file:///etc" }, false, ""],
    // Set but empty: off, also for a packaged build.
    [{ CORVANE_CLOUD_URL: "", CORVANE_BUILT_IN_CLOUD: "https://built.example" }, true, ""],
    [{ CORVANE_BUILT_IN_CLOUD: "https://built.example" }, true, "https://built.example"],
    [{ CORVANE_BUILT_IN_CLOUD: "https://built.example", KIV_PROFILE: "development" }, true, ""],
    [{ CORVANE_BUILT_IN_CLOUD: "https://built.example" }, false, ""],
  ])("%j (packaged %s) gives %j", (env, packaged, want) => {
    expect(cloudURL(env, packaged)).toBe(want);
  });

  test("an address that may not carry the tokens is logged once, without itself", () => {
    const log = vi.spyOn(logs, "log").mockImplementation(() => {});
    cloudURL({ CORVANE_CLOUD_URL: "http://cloud.example/?key=secret" });
    cloudURL({ CORVANE_CLOUD_URL: "http://cloud.example/?key=secret" });
    expect(log).toHaveBeenCalledTimes(1);
    // Index 1 is the message; index 0 holds the level, "warn".
    expect(String(log.mock.calls[0]![1])).not.toContain("secret");
  });
});
