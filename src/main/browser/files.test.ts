/*
 * Runs serveFile against an HTTP server on loopback that plays the daemon. The server notes the
 * authorization and body of each request in calls and answers from the in-memory files map. The
 * tests build page addresses with fileUrl and toPageUrl, pass them to serveFile with deps that
 * lead to this server, and then look at both the answer and what the daemon was asked. calls is
 * shared and grows through the suite, so tests read its last entry or compare its length.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileUrl, hex, toPageUrl, type DaemonEndpoint } from "@corvane/protocol";
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import type { HeldAnswer } from "../shell/page-host";
import { contentTypeOf, serveFile } from "./files";

// With no dot the whole name counts as the extension, so "html" is a page while "Makefile" falls
// to the default. Only the last dot matters: "a.tar.gz" is looked up as "gz".
test.each([
  ["docs/a b.html", "text/html"],
  ["x/Y.CSS", "text/css"],
  ["app.mjs", "text/javascript"],
  ["Makefile", "application/octet-stream"],
  ["html", "text/html"],
  ["a.tar.gz", "application/octet-stream"],
  ["font.woff2", "font/woff2"],
])("%s is served as %s", (path, type) => {
  expect(contentTypeOf(path)).toBe(type);
});

describe("serveFile", () => {
  let server: Server;
  let local: DaemonEndpoint;
  const calls: { auth?: string; body: { method: string; params: { taskId: string; path: string } } }[] = [];
  // Keys are decoded paths, as they arrive in params.path: a space here, %20 in the address.
  const files: Record<string, string> = { "site/index.html": "<h1>hi</h1>", "docs/a b.html": "spaced" };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = "";
      req.on("data", (chunk: Buffer) => (text += chunk.toString()));
      req.on("end", () => {
        const body = JSON.parse(text);
        calls.push({ auth: req.headers.authorization, body });
        res.setHeader("Content-Type", "application/json");
        // Text that is no JSON makes the caller's response.json() throw, so a request to another
        // path than /rpc would come back as a 502.
        if (req.url !== "/rpc") return res.end("not json");
        const data = files[body.params.path];
        // Both replies go out with HTTP status 200. serveFile tells success from failure by
        // whether the reply has a result.
        res.end(
          JSON.stringify(
            data === undefined
              ? { jsonrpc: "2.0", id: 1, error: { code: 1, message: `No file ${body.params.path}` } }
              : { jsonrpc: "2.0", id: 1, result: { data: Buffer.from(data).toString("base64") } },
          ),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The system picks the port, so the endpoint can be built only once the server listens.
    local = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token: "secret" } as DaemonEndpoint;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const deps = {
    // Read when called, because deps is built before beforeAll has set local.
    localEndpoint: () => Promise.resolve(local),
    serverEndpoint: (host: string) => (host === "dev" ? local : undefined),
  };
  const text = (answer: HeldAnswer) => (answer.kind === "fulfill" ? answer.body.toString() : "");
  const header = (answer: HeldAnswer, name: string) =>
    answer.kind === "fulfill" ? answer.headers.find(([key]) => key === name)?.[1] : undefined;

  it("reads a worktree file from its daemon, with the type, no caching and same-origin only", async () => {
    const answer = await serveFile(toPageUrl(fileUrl("dev", "t1", "docs/a b.html")), deps);
    expect(answer).toMatchObject({ kind: "fulfill", status: 200 });
    expect(text(answer)).toBe("spaced");
    expect(header(answer, "Content-Type")).toBe("text/html");
    expect(header(answer, "Cache-Control")).toBe("no-store");
    expect(header(answer, "Cross-Origin-Resource-Policy")).toBe("same-origin");
    expect(calls.at(-1)).toEqual({
      auth: "Bearer secret",
      body: { jsonrpc: "2.0", id: 1, method: "files.raw", params: { taskId: "t1", path: "docs/a b.html" } },
    });
  });

  it("serves a UUID task's file under its long label and the older scheme", async () => {
    const task = "3f2504e0-4f89-11d3-9a0c-0305e82c3301";
    // In hex, a 36-character id takes 72 digits, more than the 63 characters a DNS label holds.
    // Both forms must still lead to the same task.
    for (const url of [fileUrl(null, task, "site/index.html"), `kiv-file://${hex(task)}.local/site/index.html`]) {
      const answer = await serveFile(toPageUrl(url), deps);
      expect(text(answer)).toBe("<h1>hi</h1>");
      expect(calls.at(-1)?.body.params.taskId).toBe(task);
    }
  });

  it("answers the daemon's error as 404 and an unreachable daemon as 502", async () => {
    const missing = await serveFile(toPageUrl(fileUrl(null, "t1", "nope.txt")), deps);
    expect(missing).toMatchObject({ status: 404 });
    expect(text(missing)).toBe("No file nope.txt");
    const gone = await serveFile(toPageUrl(fileUrl(null, "t1", "a.txt")), {
      ...deps,
      localEndpoint: () => Promise.resolve({ url: "http://127.0.0.1:1", token: "" } as DaemonEndpoint),
    });
    expect(gone).toMatchObject({ status: 502 });
  });

  // The machine is settled before the path, so a bad machine gives 502 even with a good path.
  // h7a7a is the server "zz", which has no endpoint; x1 and hzz name no host, and the message then
  // falls back to This Mac. The rest reach the local endpoint but fail on a segment that is empty,
  // holds a separator or NUL once decoded, or can't be decoded, or on a task label that isn't hex.
  test.each([
    ["https://7431.x1.corvane-file.invalid/a.html", 502, "This Mac isn't connected"],
    ["https://7431.h7a7a.corvane-file.invalid/a.html", 502, "zz isn't connected"],
    ["https://7431.hzz.corvane-file.invalid/a.html", 502, "This Mac isn't connected"],
    ["https://7431.local.corvane-file.invalid/", 404, "Not found"],
    ["https://7431.local.corvane-file.invalid/a%2Fb", 404, "Not found"],
    ["https://7431.local.corvane-file.invalid/a%5Cb", 404, "Not found"],
    ["https://7431.local.corvane-file.invalid/a%00", 404, "Not found"],
    ["https://7431.local.corvane-file.invalid/a//b", 404, "Not found"],
    ["https://7431.local.corvane-file.invalid/%E0%A4%A", 404, "Not found"],
    ["https://zz.local.corvane-file.invalid/a.html", 404, "Not found"],
  ])("%s is answered %i %s without asking the daemon", async (url, status, message) => {
    const before = calls.length;
    const answer = await serveFile(url, deps);
    expect(answer).toMatchObject({ status });
    expect(text(answer)).toBe(message);
    expect(calls.length).toBe(before);
  });
});
