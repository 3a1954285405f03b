// POST /drop and /notes/picture, with hostile archives and names.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { tarOf, type TarEntry } from "./fixtures";
import { post, Rpc, startDaemon, stopHost, type Daemon } from "./harness";

/**
 * One daemon serves every test in this file, so drops that an earlier test made are still on disk.
 * The refusal tests therefore compare the folder before and after instead of expecting it to be
 * empty.
 */
let d: Daemon;
const drops = () => join(d.folders.state, "drops");
/**
 * A missing drops folder reads as an empty list, so the comparison also works when nothing has
 * been dropped yet.
 */
const left = () => (existsSync(drops()) ? readdirSync(drops()) : []);

beforeAll(async () => {
  d = await startDaemon();
});
afterAll(async () => {
  await d.stop();
  stopHost(d.folders.state);
});

/**
 * A refusal must not take the daemon down with it. A new socket is opened for each check, so both
 * the connection and a full request and reply have to work after the bad input.
 */
async function stillAnswers() {
  const rpc = await Rpc.open(d);
  expect(await rpc.call("rpc.ping")).toBe("pong");
  rpc.close();
}

describe("/drop", () => {
  test("a tar archive unpacks into a fresh folder and answers its top paths", async () => {
    const res = await post(
      d,
      "/drop?tar=1",
      tarOf([
        { name: "notes.md", body: "hello" },
        { name: "pics/", type: "5" },
        { name: "pics/a.png", body: "png" },
      ]),
    );
    expect(res.status).toBe(200);
    const { paths } = JSON.parse(res.text) as { paths: string[] };
    // Three entries give two paths, because pics/a.png lies below pics and is not a top path
    // itself.
    expect(paths.map((p) => basename(p))).toEqual(["notes.md", "pics"]);
    // Each drop gets its own folder directly below drops, and its 36 characters are hex digits and
    // hyphens, the shape of a UUID.
    expect(dirname(paths[0]!)).toMatch(new RegExp(`^${drops()}/[0-9a-f-]{36}$`));
    expect(readFileSync(join(paths[1]!, "a.png"), "utf8")).toBe("png");
  });

  // Each row holds the test title, the archive's entries and the name that the error must mention.
  // The first row puts a good file before the bad one, so it passes only when ok.txt is not left
  // behind either. The cast on "1" gets a hard link past the TarEntry type; the header still
  // carries "1".
  const hostile: [string, TarEntry[], string][] = [
    [
      "a path with ..",
      [
        { name: "ok.txt", body: "x" },
        { name: "../x", body: "evil" },
      ],
      "../x",
    ],
    ["an absolute path", [{ name: "/etc/x", body: "evil" }], "/etc/x"],
    ["a symbolic link", [{ name: "link", type: "2", link: "/etc/passwd" }], "link"],
    ["a hard link", [{ name: "hard", type: "1" as "0", link: "/etc/passwd" }], "hard"],
    ["a device", [{ name: "dev", type: "3" }], "dev"],
  ];
  test.each(hostile)("%s refuses the whole drop and leaves nothing", async (_name, entries, named) => {
    const before = left();
    const res = await post(d, "/drop?tar=1", tarOf(entries));
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text).error.message).toContain(named);
    expect(left()).toEqual(before);
    await stillAnswers();
  });

  // Each row holds the raw query text, the status and the kept name, with null for a refusal.
  // "..%2F..%2Fx" decodes to ../../x, of which the last part, x, is kept. %FF alone is not valid
  // UTF-8.
  const names: [string, number, string | null][] = [
    ["report.pdf", 200, "report.pdf"],
    ["..%2F..%2Fx", 200, "x"],
    ["%FF", 400, null],
    ["..", 400, null],
    ["", 400, null],
  ];
  test.each(names)("?name=%s", async (name, status, kept) => {
    // The rows are already percent-encoded, so the name goes in as it is; encoding it again would
    // turn %2F into %252F and test something else.
    const res = await post(d, `/drop?name=${name}`, "bytes");
    expect(res.status).toBe(status);
    if (kept) {
      const [path] = JSON.parse(res.text).paths as string[];
      expect(basename(path!)).toBe(kept);
      // Two levels up from the file must be the drops folder, which shows that the ../ parts moved
      // nothing outside it.
      expect(dirname(dirname(path!))).toBe(drops());
      expect(readFileSync(path!, "utf8")).toBe("bytes");
    } else expect(JSON.parse(res.text).error.message).toMatch(/^Refused the drop/);
    await stillAnswers();
  });
});

describe("/notes/picture", () => {
  test("a PNG is kept under a name of the daemon's own", async () => {
    // The eight bytes are the PNG signature. Plain text follows them, so the picture is accepted
    // without being decodable.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("rest")]);
    const res = await post(d, "/notes/picture", png);
    expect(res.status).toBe(200);
    const path = JSON.parse(res.text).result as string;
    expect(path).toMatch(/\/notes\/[0-9a-f-]{36}\.png$/);
    expect(readFileSync(path).equals(png)).toBe(true);
  });

  test("anything else is refused", async () => {
    const res = await post(d, "/notes/picture", "GIF89a...");
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toEqual({ error: { message: "Not a PNG picture" } });
    await stillAnswers();
  });
});
