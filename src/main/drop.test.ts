/*
 * Sends files through real fetch calls, and real tar runs, to a local HTTP server that plays the
 * daemon. The server notes each request in seen, then picks its answer by path and query: a
 * refusal for pictures, an echo of name and size for bytes, and the top-level entries for an
 * archive. Tests compare both the returned paths and what seen recorded, so they depend on running
 * one after another.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { dropBytes, dropPaths, groupByParent, notesPicture } from "./drop";

describe("groupByParent", () => {
  it("groups by parent folder in first-seen order, trailing slashes ignored", () => {
    expect(groupByParent(["/a/x", "/b/y", "/a/z/", "/b/w"])).toEqual([
      { parent: "/a", names: ["x", "z"] },
      { parent: "/b", names: ["y", "w"] },
    ]);
  });
});

const read = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
  });

describe("sending to a daemon", () => {
  let server: Server;
  let url = "";
  const seen: { path: string; auth?: string; type?: string }[] = [];

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      seen.push({ path: req.url ?? "", auth: req.headers.authorization, type: req.headers["content-type"] });
      const body = await read(req);
      const query = new URL(req.url ?? "", "http://x").searchParams;
      if (req.url?.startsWith("/notes/picture")) {
        res.writeHead(400, { "content-type": "application/json" });
        return void res.end(JSON.stringify({ error: { message: "not a PNG" } }));
      }
      // Plain text with a newline, not JSON: the sender has to fall back to the raw body and trim
      // it to one line.
      if (query.get("name") === "bad") return void res.writeHead(400).end("name refused\n");
      if (query.has("name"))
        return void res.end(JSON.stringify({ paths: [`/drops/${query.get("name")}:${body.length}`] }));
      let listing = "";
      try {
        // Listing the body with tar proves that a whole, readable archive arrived.
        listing = execFileSync("tar", ["-t", "-f", "-"], { input: body, stdio: "pipe" }).toString();
      } catch {
        return void res.writeHead(400).end("bad archive");
      }
      // Keeps the first segment of each entry, once, in archive order: "-dir/", "-dir/f.txt" and
      // "b.txt" give "-dir" and "b.txt". dropPaths matches answers to names by this order.
      const top = [
        ...new Set(
          listing
            .split("\n")
            .filter(Boolean)
            .map((p) => p.split("/")[0]),
        ),
      ];
      res.end(JSON.stringify({ paths: top.map((name) => `/drops/${name}`) }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });

  afterAll(() => {
    // fetch keeps connections open for reuse, and close would wait for them.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("sends one archive per parent, with the token, and answers in the order the paths were given", async () => {
    const root = mkdtempSync(join(tmpdir(), "drop-"));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    // A name with a leading dash would be read by tar as an option if the names did not follow
    // "--".
    mkdirSync(join(root, "one", "-dir"), { recursive: true });
    mkdirSync(join(root, "two"));
    writeFileSync(join(root, "one", "-dir", "f.txt"), "x");
    writeFileSync(join(root, "one", "b.txt"), "b");
    writeFileSync(join(root, "two", "c.txt"), "c");
    seen.length = 0;
    // The two paths under "one" share an archive although "two" stands between them, so two
    // requests go out. The answers still come back in the order given here.
    const paths = await dropPaths({ url, token: "t0k" }, [
      join(root, "one", "-dir"),
      join(root, "two", "c.txt"),
      join(root, "one", "b.txt"),
    ]);
    expect(paths).toEqual(["/drops/-dir", "/drops/c.txt", "/drops/b.txt"]);
    expect(seen.map((s) => [s.path, s.auth])).toEqual([
      ["/drop?tar=1", "Bearer t0k"],
      ["/drop?tar=1", "Bearer t0k"],
    ]);
  });

  it("fails in one line with the daemon's text, or when tar cannot read a path", async () => {
    await expect(dropBytes({ url, token: "t" }, "bad", new Uint8Array([1]))).rejects.toThrow(
      /^Sending files failed: name refused$/,
    );
    // Only the prefix is checked, since either tar or the request may fail first and supply the
    // rest.
    await expect(dropPaths({ url, token: "t" }, ["/no/such/file"])).rejects.toThrow(/^Sending files failed: /);
  });

  it("sends bytes under their encoded name", async () => {
    // The server answers with the decoded name and the body's length, here three zero bytes; the
    // raw path below shows the space sent as %20.
    expect(await dropBytes({ url, token: "t" }, "a b.png", new Uint8Array(3))).toEqual(["/drops/a b.png:3"]);
    expect(seen.at(-1)?.path).toBe("/drop?name=a%20b.png");
  });

  it("passes on a note picture's refusal", async () => {
    // The anchors show that the daemon's message comes through bare, without the "Sending files
    // failed" prefix that drops get.
    await expect(notesPicture({ url, token: "t" }, new Uint8Array([1]))).rejects.toThrow(/^not a PNG$/);
    expect(seen.at(-1)?.type).toBe("image/png");
  });
});
