import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeFrame, partitionOf, type DaemonEndpoint } from "@corvane/protocol";
import { WebSocket } from "ws";
import { afterEach, describe, expect, it, test } from "vitest";
import type { RequestArgs, RequestChannel } from "../../preload/channels";
import { FakeShell, openFakeWindow, type FakeWindow } from "../shell/fake";
import { registerBrowserIpc, type BrowserIpc } from ".";
import { KEEP } from "./recording";
import { socksStandIn, type SocksStandIn } from "./test/socks-stand-in";

const OWN = { taskId: "t1", name: "Test" };
/**
 * The profile "Test" of worktree t1 on this computer; a null host means no server.
 */
const MINE = partitionOf(null, OWN);
const SIZE = { width: 800, height: 600 };

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup isn't repeated after the next
  // test. They run one at a time in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

interface Setup {
  shell: FakeShell;
  window: FakeWindow;
  ipc: BrowserIpc;
  call<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<unknown>;
  /**
   * Proxy port by server name. Tests change it while the browser runs: a missing entry means the
   * server is away, a new number that its proxy moved.
   */
  socks: Map<string, number>;
}

async function setUp(options: { forceFresh?: boolean } = {}): Promise<Setup> {
  const shell = new FakeShell();
  shell.makeReady();
  const window = await openFakeWindow(shell);
  const socks = new Map<string, number>();
  // The clock is fixed at 12:00:00 so that recorded lines can be compared whole, and forceFresh is
  // read at each call from the options of the test.
  const ipc = registerBrowserIpc(shell, {
    local: Promise.resolve({ url: "http://127.0.0.1:1", token: "t" } as DaemonEndpoint),
    serverEndpoint: () => undefined,
    // Looks the port up anew on each call, so a change to socks takes effect at the next prepare
    // or refreshProxies.
    serverSocks: async (host) => {
      const port = socks.get(host);
      if (port === undefined) throw new Error(`${host} isn't connected`);
      return port;
    },
    home: mkdtempSync(join(tmpdir(), "corvane-home-")),
    log: () => {},
    tools: { forceFresh: () => options.forceFresh === true, timeOf: () => "12:00:00" },
  });
  cleanups.push(() => ipc.close());
  // Turns the shell's { ok, value or message } answer into a returned value or a thrown error,
  // which lets tests use rejects. It speaks for the first window; tests with a second window call
  // shell.invoke themselves.
  const call = async <C extends RequestChannel>(channel: C, ...args: RequestArgs<C>) => {
    const answer = await shell.invoke(window, channel, ...args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };
  return { shell, window, ipc, call, socks };
}

/** A worktree page opened by the window. */
async function openMine(setup: Setup, url = "https://shop.test/") {
  // Opening is refused for a profile that wasn't prepared, so this has to come first. Preparing
  // the same profile again does no harm.
  await setup.call("browser:prepare", null, OWN);
  // The channels carry page ids as text, while the shell's pages are keyed by number: hence Number
  // here and String(page) in later calls.
  return Number(await setup.call("browser:open", MINE, url, SIZE));
}

describe("profiles", () => {
  it("prepares this computer's profiles at once, and refuses pages of unprepared ones", async () => {
    const { call } = await setUp();
    expect(await call("browser:prepare", null, null)).toBe("persist:kiv-browser");
    expect(await call("browser:prepare", null, OWN)).toBe(MINE);
    // The dev profile was never prepared in this test, while the one below was: there the address
    // is what gets refused.
    await expect(call("browser:open", partitionOf("dev", OWN), "https://a.test/", SIZE)).rejects.toThrow(
      "That profile isn't ready for pages.",
    );
    await expect(call("browser:open", MINE, "javascript:alert(1)", SIZE)).rejects.toThrow(
      "Only web addresses, worktree files and the blank page open in a page.",
    );
    // The cast lets a value without a name through the type check, as a malformed message from a
    // window would be.
    await expect(call("browser:prepare", null, { taskId: "t1" } as never)).rejects.toThrow(
      "A worktree profile needs its worktree's id and the profile's name.",
    );
  });

  describe("a server's profiles", () => {
    let service: Server;
    let servicePort = 0;
    const standIns: SocksStandIn[] = [];

    async function server() {
      // Plays a web service on the server's own localhost. Its text in an answer proves that the
      // request came out at the server's end.
      service = createServer((_req, res) => res.end("the server's own"));
      await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
      servicePort = (service.address() as { port: number }).port;
      cleanups.push(() => new Promise((resolve) => service.close(resolve)));
      const standIn = await socksStandIn(() => servicePort);
      standIns.push(standIn);
      cleanups.push(() => standIn.close());
      return standIn;
    }

    /** An HTTP request for the server's localhost through a profile's proxy, by hand. */
    function through(proxy: string): Promise<string> {
      const port = Number(/:(\d+)$/.exec(proxy)![1]);
      // Speaks SOCKS5 as a client: stage 0 waits for the answer to the greeting, stage 1 for the
      // answer to the connect request, and what follows is the HTTP response. It resolves when the
      // socket closes, so a relay that hangs up early gives an empty text, while a refused
      // connection rejects.
      return new Promise((resolve, reject) => {
        const socket = connect(port, "127.0.0.1");
        let stage = 0;
        let text = "";
        socket.on("error", reject);
        socket.on("close", () => resolve(text));
        // The greeting: version 5, one method offered, and that method is 0, no authentication.
        socket.once("connect", () => socket.write(Buffer.from([5, 1, 0])));
        socket.on("data", (chunk: Buffer) => {
          if (stage === 0) {
            stage = 1;
            const host = Buffer.from("localhost");
            // Version 5, command 1 (connect), a reserved 0, address type 3 (a name), the name's
            // length and the name, then the port in two bytes: 0x1f90 is 8080. Sending a name
            // leaves it to the far end to resolve localhost.
            socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, host.length]), host, Buffer.from([0x1f, 0x90])]));
          } else if (stage === 1) {
            stage = 2;
            // Connection: close makes the service end the socket after its answer; the promise
            // waits for that.
            socket.write("GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
          } else text += chunk.toString();
        });
      });
    }

    it("go through a stable relay to the server's proxy, and its localhost is the server's", async () => {
      const setup = await setUp();
      const standIn = await server();
      setup.socks.set("dev", standIn.port);
      const partition = await setup.call("browser:prepare", "dev", OWN);
      expect(partition).toBe(partitionOf("dev", OWN));
      const { proxy } = setup.shell.pages.profiles.get(partition as string)!;
      // Chromium leaves loopback addresses out of a proxy by default. This rule takes that
      // exception away; without it, localhost in the profile would be this computer's.
      expect(proxy).toMatchObject({ bypass: "<-loopback>" });
      expect(proxy!.server).toMatch(/^socks5:\/\/127\.0\.0\.1:\d+$/);
      expect(await through(proxy!.server)).toContain("the server's own");
      // The name arrives unresolved. It is also the one entry, so prepare asked the proxy for no
      // destination of its own.
      expect(standIn.asked).toEqual(["localhost:8080"]);
      expect(
        Number(await setup.call("browser:open", partition as string, "http://localhost:8080/", SIZE)),
      ).toBeGreaterThan(0);
    });

    it("follow a new proxy port without changing the profile, cutting what went through the old", async () => {
      const setup = await setUp();
      const first = await server();
      setup.socks.set("dev", first.port);
      const partition = (await setup.call("browser:prepare", "dev", null)) as string;
      const { proxy } = setup.shell.pages.profiles.get(partition)!;
      const relayPort = Number(/:(\d+)$/.exec(proxy!.server)![1]);
      // A long-lived connection through the old upstream (an EventSource, say).
      const open = connect(relayPort, "127.0.0.1");
      await new Promise((resolve) => open.once("connect", resolve));
      open.write(Buffer.from([5, 1, 0]));
      // The answer to the greeting shows that the relay has taken up this connection before the
      // port changes.
      await new Promise((resolve) => open.once("data", resolve));
      // Listens for the close before refreshProxies is called, so the event can't slip by.
      const closed = new Promise((resolve) => open.once("close", resolve));
      const second = await server();
      setup.socks.set("dev", second.port);
      // Nothing is returned to wait on, so the test waits for the old connection to be cut and
      // then a little longer for the new port to be in use.
      setup.ipc.refreshProxies();
      await closed;
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The profile still points at the relay's address; what changed is where the relay leads.
      // Pages therefore need no new proxy setting.
      expect(setup.shell.pages.profiles.get(partition)!.proxy).toEqual(proxy);
      expect(await through(proxy!.server)).toContain("the server's own");
      expect(second.asked).toEqual(["localhost:8080"]);
    });

    it("fail while the server is away, and its relay then refuses rather than going anywhere", async () => {
      const setup = await setUp();
      const standIn = await server();
      // No port is known yet, so serverSocks rejects, and prepare passes its message on.
      await expect(setup.call("browser:prepare", "dev", OWN)).rejects.toThrow("dev isn't connected");
      // A failed prepare must not leave the profile open to pages, which would then load without
      // the server's proxy.
      await expect(setup.call("browser:open", partitionOf("dev", OWN), "http://localhost/", SIZE)).rejects.toThrow(
        "That profile isn't ready for pages.",
      );
      setup.socks.set("dev", standIn.port);
      await setup.call("browser:prepare", "dev", OWN);
      const { proxy } = setup.shell.pages.profiles.get(partitionOf("dev", OWN))!;
      setup.socks.delete("dev");
      setup.ipc.refreshProxies();
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Empty rather than rejected: the relay still accepts the connection and then closes it.
      // Were its port gone, the connection would fail and through would reject.
      expect(await through(proxy!.server)).toBe("");
      // The old proxy is still running, so this shows that the relay dropped its way there and
      // didn't fall back to the last known port.
      expect(standIn.asked).toEqual([]);
    });

    it("fail when the server's port answers as no proxy", async () => {
      const setup = await setUp();
      // The port is open but speaks HTTP, so a check that merely connects would pass. prepare has
      // to see a SOCKS answer before it calls the profile ready.
      const plain = createServer((_req, res) => res.end("HTTP"));
      await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
      cleanups.push(() => new Promise((resolve) => plain.close(resolve)));
      setup.socks.set("dev", (plain.address() as { port: number }).port);
      await expect(setup.call("browser:prepare", "dev", null)).rejects.toThrow("the browser couldn't go through dev");
    });
  });

  it("signs in with cookies for the site's root, and hands its storage to the first page of that origin", async () => {
    const setup = await setUp();
    const { shell, call } = setup;
    // Opened before the login and at another origin of the same profile: it must not receive the
    // storage meant for shop.test.
    const other = await openMine(setup, "https://other.test/");
    // The login's address has a path of its own, while its cookies are expected with the path "/",
    // so that they hold for the whole site.
    const login = (token: string) => ({
      url: "https://shop.test/account",
      cookies: [{ name: "sid", value: token, httpOnly: true }],
      localStorage: { token },
    });
    await call("browser:signIn", null, OWN, login("one"));
    // A second login before any page took the first one's storage. The shell is handed both
    // cookies in turn, but the waiting storage of the origin is replaced, so just "two" reaches
    // the page.
    await call("browser:signIn", null, OWN, login("two"));
    expect(shell.pages.cookies.get(MINE)).toEqual([
      { url: "https://shop.test/account", path: "/", name: "sid", value: "one", httpOnly: true },
      { url: "https://shop.test/account", path: "/", name: "sid", value: "two", httpOnly: true },
    ]);
    expect(shell.pages.flushed).toContain(MINE);
    expect(shell.pages.page(other).scripts).toEqual([]);
    const page = Number(await call("browser:open", MINE, "https://shop.test/", SIZE));
    shell.pages.emit("ready", page);
    // The storage script runs after the event handler has returned, so the test gives it a moment.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const fake = shell.pages.page(page);
    expect(fake.scripts).toHaveLength(1);
    expect(fake.scripts[0]!.world).toBe("corvane");
    expect(fake.scripts[0]!.source).toContain('{"token":"two"}');
    // One reload after the storage is written, so that the page's own code starts with the login
    // in place.
    expect(fake.reloads).toBe(1);
    // The reload would itself make the page ready again. The storage has been used up by then;
    // otherwise each reload would write it and cause another.
    shell.pages.emit("ready", page);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.scripts).toHaveLength(1);
  });

  it("refuses a login's bad cookie in one line, keeping those set before it and queueing no storage", async () => {
    const setup = await setUp();
    // The shell's pages refuse the cookie of this name, which makes the second of the two cookies
    // below fail.
    setup.shell.pages.refuseCookie = "bad";
    await expect(
      setup.call("browser:signIn", null, OWN, {
        url: "https://shop.test/",
        cookies: [
          { name: "ok", value: "1" },
          { name: "bad", value: "2" },
        ],
        localStorage: { a: "b" },
      }),
    ).rejects.toThrow("The profile refused the cookie bad: invalid");
    // Cookies are set in order and not rolled back, so the one before the refusal stays.
    expect(setup.shell.pages.cookies.get(MINE)?.map((c) => c.name)).toEqual(["ok"]);
    const page = await openMine(setup, "https://shop.test/");
    setup.shell.pages.emit("ready", page);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The page has the origin of the failed login, so storage queued too early would show up here
    // as a script.
    expect(setup.shell.pages.page(page).scripts).toEqual([]);
    await expect(setup.call("browser:signIn", null, OWN, { url: "ftp://x" })).rejects.toThrow(
      "A login needs the web address of its site.",
    );
  });

  it("forgets only this computer's profiles of the worktree, never a server's of the same id", async () => {
    const { shell, call } = await setUp();
    // Near misses around worktree t1: t12 begins with the same text, the profile named "t1"
    // belongs to worktree x, and the server is called 7431, which is t1 written in hex. Matching
    // on a loose piece of the partition name would clear one of them.
    shell.pages.stored = [
      "persist:kiv-browser",
      partitionOf(null, OWN),
      partitionOf(null, { taskId: "t1", name: "Admin" }),
      partitionOf(null, { taskId: "t12", name: "Test" }),
      partitionOf("dev", OWN),
      partitionOf("7431", null),
      partitionOf(null, { taskId: "x", name: "t1" }),
    ];
    await call("browser:forget", "t1");
    expect(shell.pages.cleared.sort()).toEqual(
      [partitionOf(null, OWN), partitionOf(null, { taskId: "t1", name: "Admin" })].sort(),
    );
  });

  // The worktree's id goes into the host as hex: t1 is 74 31. This computer is "local", and a
  // server is "h" and its name in hex, so dev becomes h646576. The path is percent-encoded.
  test.each([
    [null, "t1", "site/index.html", "corvane-file://7431.local/site/index.html"],
    ["dev", "t1", "docs/a b.html", "corvane-file://7431.h646576/docs/a%20b.html"],
  ])("the file address of %s %s %s is %s", async (host, taskId, path, url) => {
    const { call } = await setUp();
    expect(await call("browser:fileUrl", host, taskId, path)).toBe(url);
  });

  // A step up, an absolute path, an empty segment and an empty path: none of them names a file
  // inside the worktree.
  test.each(["../x.html", "/etc/passwd", "a//b", ""])("no file address for the path %j", async (path) => {
    const { call } = await setUp();
    await expect(call("browser:fileUrl", null, "t1", path)).rejects.toThrow(
      "A worktree file needs a path inside the worktree.",
    );
  });
});

describe("pages a window holds", () => {
  it("reports where a page is in its file form, to its window only", async () => {
    const setup = await setUp();
    const other = await openFakeWindow(setup.shell);
    const page = await openMine(setup, "corvane-file://7431.local/site/index.html");
    // The page itself loads the https form, which gives the worktree an origin of its own. The
    // window deals in the corvane-file form, so addresses are turned round on the way in and on
    // the way out.
    expect(setup.shell.pages.page(page).info.url).toBe("https://7431.local.corvane-file.invalid/site/index.html");
    // Keeps what the page already reports and changes only the title, so the expected message
    // below also shows the other fields' starting values.
    setup.shell.pages.emit("status", page, { ...setup.shell.pages.info(page)!, title: "Site" });
    expect(setup.shell.sentTo(setup.window, "browser:page").at(-1)).toEqual({
      page: String(page),
      url: "corvane-file://7431.local/site/index.html",
      title: "Site",
      loading: false,
      canBack: false,
      canForward: false,
    });
    expect(setup.shell.sentTo(other, "browser:page")).toEqual([]);
    // The page exists, but this window doesn't hold it, so the answer is the refusal a closed page
    // would deserve, not the page's state.
    const answer = await setup.shell.invoke(other, "browser:reload", String(page));
    expect(answer).toEqual({ ok: false, message: "That page isn't open in this window." });
    // Two steps at once are refused: a page goes one step at a time.
    await expect(setup.call("browser:go", String(page), 2 as never)).rejects.toThrow("one step");
    expect(await setup.call("browser:capture", String(page))).toBe(
      `data:image/png;base64,${Buffer.from("png").toString("base64")}`,
    );
  });

  it("sends a link to a new tab as browser:openTab, a mail address to the mail program, keeps a featured popup", async () => {
    const setup = await setUp();
    const page = await openMine(setup);
    const policies = setup.shell.pages.policies!;
    // The last argument tells whether the link asked for window features, and the answer whether
    // the browser may make the popup itself. False here means that the link was handed to the
    // window as a new tab.
    expect(policies.openWindow(page, "https://shop.test/help", false)).toBe(false);
    // Features don't matter for a mail address: it goes to the mail program, and no popup is made.
    expect(policies.openWindow(page, "mailto:a@b.test", true)).toBe(false);
    expect(policies.openWindow(page, "https://accounts.test/", true)).toBe(true);
    expect(setup.shell.sentTo(setup.window, "browser:openTab")).toEqual(["https://shop.test/help"]);
    expect(setup.shell.external).toEqual(["mailto:a@b.test"]);
    // Allowing the popup above creates nothing in this shell, so the test makes the page, links it
    // to its opener and emits the event by hand.
    const popup = await setup.shell.pages.createPage(MINE, "https://accounts.test/", SIZE);
    setup.shell.pages.page(popup).info.opener = page;
    setup.shell.pages.emit("popup", popup, page);
    // The popup's window is found through its opener, which is how a page no window asked for gets
    // a holder.
    expect(setup.shell.sentTo(setup.window, "browser:popup")).toEqual([
      { page: String(popup), opener: String(page), url: "https://accounts.test/" },
    ]);
  });

  describe("the page stream", () => {
    const ORIGIN = "https://app.corvane.invalid";
    const VIEW = { width: 640, height: 480, dpr: 2 };
    // The picture is readable text, so a test can tell by "jpeg4" which pushed frame arrived,
    // whatever number it was sent under.
    const frameOf = (n: number) => ({ jpeg: Buffer.from(`jpeg${n}`), width: 640, height: 480, acked: false });

    /** A window's stream as its page opens it; resolves once open, rejects when refused. */
    function connect(url: string, origin = ORIGIN) {
      const ws = new WebSocket(url, { origin });
      const frames: { page: number; seq: number; width: number; height: number; jpeg: string }[] = [];
      const texts: unknown[] = [];
      ws.on("message", (data, binary) => {
        // Two kinds of message share the socket: text is JSON, such as a refused input or a
        // cursor, and binary is a frame with its header.
        if (!binary) return void texts.push(JSON.parse(data.toString()));
        const frame = decodeFrame(new Uint8Array(data as Buffer))!;
        frames.push({ ...frame.header, jpeg: Buffer.from(frame.jpeg).toString() });
      });
      cleanups.push(() => ws.terminate());
      const open = new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        // A refusal comes as an HTTP answer to the upgrade request. Listening for it gives the
        // status code, which the tests compare with 403.
        ws.once("unexpected-response", (_request, response) => reject(new Error(`refused ${response.statusCode}`)));
        ws.once("error", reject);
      });
      const send = (message: unknown) => ws.send(JSON.stringify(message));
      return { ws, open, frames, texts, send };
    }

    // Checks every 5 ms up to 200 times, about a second, and then asserts, so a condition that
    // never comes true fails the test here.
    const until = async (ok: () => boolean) => {
      for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
      expect(ok()).toBe(true);
    };

    // Brings a page to the point where frames flow: open it, connect the window's stream, then
    // give the page a view, which starts the screencast and sets fake.frames.
    async function streaming() {
      const setup = await setUp();
      const page = await openMine(setup);
      const fake = setup.shell.pages.page(page);
      const { url, token } = (await setup.call("browser:stream")) as { url: string; token: string };
      const client = connect(`${url}?token=${token}`);
      await client.open;
      await setup.call("browser:view", String(page), VIEW);
      const acks: number[] = [];
      // Looks up fake.frames at each push, because a new view replaces it. acks collects the
      // pushed number n, which can differ from the sequence number the client sees.
      const push = (n: number) => fake.frames!({ ...frameOf(n), ack: () => acks.push(n) });
      return { setup, page, fake, url, token, client, acks, push };
    }

    // Each row changes one thing about a valid stream address. The wrong token has its last
    // character swapped for a different one, and the third row keeps a valid token but puts
    // another number in place of the window's.
    it.each<[string, (url: string, token: string) => [string, string?]]>([
      ["no token", (url) => [url]],
      ["a wrong token", (url, token) => [`${url}?token=${token.slice(0, -1)}${token.endsWith("0") ? "1" : "0"}`]],
      ["another window's token", (url, token) => [`${url.replace(/\d+$/, "999")}?token=${token}`]],
      ["a page of another origin", (url, token) => [`${url}?token=${token}`, "http://evil.test"]],
      ["no origin", (url, token) => [`${url}?token=${token}`, ""]],
    ])("refuses a stream with %s", async (_, make) => {
      const setup = await setUp();
      const { url, token } = (await setup.call("browser:stream")) as { url: string; token: string };
      // The stream listens on loopback, out of reach of other computers.
      expect(new URL(url).hostname).toBe("127.0.0.1");
      const [address, origin] = make(url, token);
      await expect(connect(address, origin ?? ORIGIN).open).rejects.toThrow("refused 403");
    });

    it("gives each window its own token, the same for the window's life", async () => {
      const setup = await setUp();
      const other = await openFakeWindow(setup.shell);
      const mine = await setup.call("browser:stream");
      // Asking again gives the same address and token, so a window that lost its stream can
      // reconnect without making its earlier answer void.
      expect(await setup.call("browser:stream")).toEqual(mine);
      const theirs = await setup.shell.invoke(other, "browser:stream");
      expect(theirs.ok && theirs.value).not.toEqual(mine);
    });

    it("sends a page's frames to its window two undrawn at a time, acking Chromium only once drawn", async () => {
      const { setup, page, fake, client, acks, push } = await streaming();
      expect(fake.size).toEqual(VIEW);
      // The box times the pixel ratio: 640 × 2 is 1280 and 480 × 2 is 960, so the picture is sharp
      // on a dense screen.
      expect(fake.screencast).toEqual({ maxWidth: 1280, maxHeight: 960, quality: 70 });
      // Frames 1 and 2 go out and fill both places. Frame 3 waits, and 4 takes its place, since
      // only the newest waiting frame is kept.
      [1, 2, 3, 4].forEach(push);
      await until(() => client.frames.length === 2);
      expect(client.frames).toEqual([
        { page, seq: 1, width: 640, height: 480, jpeg: "jpeg1" },
        { page, seq: 2, width: 640, height: 480, jpeg: "jpeg2" },
      ]);
      // The third was replaced by the fourth while it waited: let go at once, never drawn.
      expect(acks).toEqual([3]);
      // Drawing frame 1 frees a place, so the waiting frame goes out. It was pushed fourth but
      // gets number 3: the sequence counts frames sent, not frames pushed.
      client.send({ ack: page, seq: 1 });
      await until(() => client.frames.length === 3);
      expect(client.frames[2]).toMatchObject({ seq: 3, jpeg: "jpeg4" });
      expect(acks).toEqual([3, 1]);
      // Acks of unknown frames or of pages the window doesn't hold free nothing.
      client.send({ ack: page, seq: 99 });
      client.send({ ack: page + 1, seq: 2 });
      client.send("not json");
      // Frames 2 and 4 are still undrawn, so this one has to wait. Had one of the bad acks above
      // been counted, it would be sent.
      push(5);
      await new Promise((r) => setTimeout(r, 30));
      expect(client.frames).toHaveLength(3);
      expect(acks).toEqual([3, 1]);
      // Parked: the frames stop, what was held is let go, and the page keeps its size.
      await setup.call("browser:view", String(page), null);
      expect(fake.frames).toBeNull();
      // Parking lets go of 2 and 4, sent but not drawn, and of 5, still waiting. Each number
      // appears once: no frame is acked twice.
      expect(acks.sort()).toEqual([1, 2, 3, 4, 5]);
      expect(fake.size).toEqual(VIEW);
    });

    it("sends frames only to the window that holds the page, and starts them anew on a new box", async () => {
      const { setup, page, fake, client, push } = await streaming();
      const other = await openFakeWindow(setup.shell);
      const theirs = await setup.shell.invoke(other, "browser:stream");
      const { url, token } = (theirs.ok ? theirs.value : {}) as { url: string; token: string };
      const spy = connect(`${url}?token=${token}`);
      await spy.open;
      // Holding a valid stream of its own doesn't help the other window: the right to a page is
      // checked page by page.
      expect(await setup.shell.invoke(other, "browser:view", String(page), VIEW)).toMatchObject({ ok: false });
      // Well-formed input over a valid stream, for a page this window doesn't hold. At the end the
      // page must have received nothing.
      spy.send({ input: page, event: { type: "keyDown", key: "a", code: "KeyA", text: "a" } });
      push(1);
      await until(() => client.frames.length === 1);
      const before = fake.frames;
      await setup.call("browser:view", String(page), { ...VIEW, width: 320 });
      // A new box replaces the screencast's callback, so frames pushed from here on belong to the
      // new run. Its width limit is 320 × 2, or 640.
      expect(fake.frames).not.toBe(before);
      expect(fake.screencast).toMatchObject({ maxWidth: 640 });
      push(2);
      await until(() => client.frames.length === 2);
      // Numbering starts again at 1 with the new run, though the first frame was never acked by
      // the client.
      expect(client.frames[1]).toMatchObject({ seq: 1, jpeg: "jpeg2" });
      expect(spy.frames).toEqual([]);
      expect(fake.inputs).toEqual([]);
    });

    it("holds frames while the window has no stream, then sends the newest", async () => {
      const { setup, client, acks, push } = await streaming();
      client.ws.close();
      // Gives the other end time to notice that the socket closed; frames pushed sooner could
      // still be sent into it.
      await new Promise((r) => setTimeout(r, 20));
      [1, 2].forEach(push);
      // With no stream just one frame is kept. The second replaces the first, which is acked at
      // once so that the page isn't left waiting on a picture nobody will draw.
      expect(acks).toEqual([1]);
      const { url, token } = (await setup.call("browser:stream")) as { url: string; token: string };
      const again = connect(`${url}?token=${token}`);
      await again.open;
      // Opening the stream is enough to get the held frame: no new view is set and no further
      // frame is pushed.
      await until(() => again.frames.length === 1);
      expect(again.frames[0]).toMatchObject({ jpeg: "jpeg2" });
    });

    it("refuses views outside the sizes a page takes", async () => {
      const { setup, page } = await streaming();
      // A width of zero, a pixel ratio of zero, and a view lacking its height and ratio. They
      // share one message, and the page's view isn't changed by halves.
      for (const view of [{ width: 0, height: 10, dpr: 1 }, { width: 10, height: 10, dpr: 0 }, { width: 10 }])
        await expect(setup.call("browser:view", String(page), view as never)).rejects.toThrow(
          "A page needs a view of 1 to 16384 pixels each way",
        );
    });

    it.each<[string, unknown]>([
      ["a click", { type: "mouseDown", x: 3, y: 4, button: "left", clickCount: 1 }],
      ["a drag", { type: "mouseMove", x: 3, y: 4, button: "left", buttons: 1 }],
      ["a key", { type: "keyDown", key: "a", code: "KeyA", text: "a", modifiers: 0 }],
      ["an editing command", { type: "keyDown", key: "a", code: "KeyA", modifiers: 4, commands: ["selectAll"] }],
      ["a wheel", { type: "mouseWheel", x: 1, y: 1, deltaX: 0, deltaY: 120 }],
      ["a composition", { type: "imeSetComposition", text: "に", selectionStart: 1, selectionEnd: 1 }],
      ["composed text", { type: "insertText", text: "日本" }],
    ])("passes %s on to the page", async (_, input) => {
      const { fake, client, page } = await streaming();
      client.send({ input: page, event: input });
      await until(() => fake.inputs.length === 1);
      // The event reaches the page as it was sent, with its optional fields kept and none filled
      // in.
      expect(fake.inputs).toEqual([input]);
    });

    it.each<[string, unknown]>([
      ["an unknown type", { type: "touchStart", x: 1, y: 1 }],
      ["a point that is no number", { type: "mouseMove", x: "1", y: 1 }],
      ["a key without its code", { type: "keyDown", key: "a" }],
      ["a strange button", { type: "mouseUp", x: 1, y: 1, button: "back" }],
      ["a command that is no word", { type: "keyDown", key: "a", code: "KeyA", commands: ["a b"] }],
      ["a composition without its selection", { type: "imeSetComposition", text: "x" }],
      ["nothing", null],
    ])("refuses %s as input", async (_, input) => {
      const { fake, client, page } = await streaming();
      client.send({ input: page, event: input });
      // Waiting for the refusal first gives the check on fake.inputs its meaning: by then the
      // event has been dealt with.
      await until(() => client.texts.length === 1);
      expect(client.texts).toEqual([{ refused: page, reason: "That isn't an input event a page takes." }]);
      expect(fake.inputs).toEqual([]);
    });

    // With a picture and a fallback, the keyword after the picture is used, here "text". A picture
    // alone becomes "default". The page's address for the picture doesn't reach the window.
    it("shows the page's cursor as a keyword, never a picture of the page's", async () => {
      const { setup, page, client } = await streaming();
      setup.shell.pages.emit("cursor", page, "pointer");
      setup.shell.pages.emit("cursor", page, 'url("https://evil.test/c.png") 2 2, text');
      setup.shell.pages.emit("cursor", page, 'url("https://evil.test/c.png")');
      await until(() => client.texts.length === 3);
      expect(client.texts).toEqual([
        { cursor: page, value: "pointer" },
        { cursor: page, value: "text" },
        { cursor: page, value: "default" },
      ]);
    });
  });

  it("broadcasts a finished download under a free name in the home's Downloads", async () => {
    const setup = await setUp();
    const work = mkdtempSync(join(tmpdir(), "corvane-staged-"));
    const { writeFileSync } = await import("node:fs");
    // The download lies under a staging name, g1. The name people see comes from the event and is
    // applied when the file moves to Downloads.
    writeFileSync(join(work, "g1"), "hello");
    setup.shell.pages.emit("download", {
      partition: MINE,
      name: "report.txt",
      file: join(work, "g1"),
      state: "completed",
    });
    // The file is moved after the event has been emitted, so the message to the window comes a
    // little later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const [done] = setup.shell.sentTo(setup.window, "browser:download");
    expect(done).toMatchObject({ name: "report.txt", state: "completed" });
    expect(done!.path).toMatch(/Downloads\/report\.txt$/);
  });
});

describe("recording", () => {
  it("records a worktree page's console and requests, counting trouble until seen", async () => {
    const setup = await setUp();
    const { shell } = setup;
    const page = await openMine(setup);
    const emitConsole = (level: string, text: string) =>
      shell.pages.emit("console", page, { level, text, url: "https://shop.test/js/app.js", line: 3 });
    // Of these seven events three count as trouble: the warning, the error and the 404. A plain
    // log line, a 304, a request the page aborted and a request the browser made on its own do
    // not.
    emitConsole("log", "hello");
    emitConsole("warning", "careful");
    emitConsole("error", "boom");
    shell.pages.emit("request", page, { method: "GET", url: "https://shop.test/a", status: 304, byBrowser: false });
    shell.pages.emit("request", page, { method: "GET", url: "https://shop.test/b", status: 404, byBrowser: false });
    shell.pages.emit("request", page, {
      method: "GET",
      url: "https://shop.test/c",
      error: "net::ERR_ABORTED",
      byBrowser: false,
    });
    shell.pages.emit("request", page, {
      method: "GET",
      url: "https://shop.test/favicon.ico",
      status: 404,
      byBrowser: true,
    });
    expect(shell.sentTo(setup.window, "browser:trouble").map((t) => t.count)).toEqual([1, 2, 3]);
    const act = (action: object) => setup.call("browser:act", String(page), "t1", action as never);
    // Without "all" the console shows warnings and errors, so "hello" is left out. The source is
    // shortened to the file's name and line.
    expect(await act({ action: "console" })).toBe(
      "12:00:00 warning: careful (app.js:3)\n12:00:00 error: boom (app.js:3)",
    );
    // "all" brings in the 304, but still neither the aborted request nor the favicon.
    expect(await act({ action: "network", all: true })).toBe(
      "12:00:00 GET https://shop.test/a → 304\n12:00:00 GET https://shop.test/b → 404",
    );
    // Marks the trouble as seen, which starts the count over: the next failure is reported as 1,
    // not 4.
    expect(await setup.call("browser:troubleSeen", String(page))).toBe(true);
    shell.pages.emit("request", page, {
      method: "POST",
      url: "https://shop.test/d",
      error: "net::ERR_FAILED",
      byBrowser: false,
    });
    expect(shell.sentTo(setup.window, "browser:trouble").at(-1)).toEqual({ page: String(page), count: 1 });
    // Seeing the trouble resets the number alone. The recorded requests stay available to later
    // actions.
    expect((await act({ action: "network" })) as string).toContain("GET https://shop.test/b → 404");
  });

  it("keeps the last 300 lines, and nothing of a shared profile's pages or of a closed page", async () => {
    const setup = await setUp();
    const { shell } = setup;
    const page = await openMine(setup);
    for (let i = 1; i <= KEEP + 1; i++)
      shell.pages.emit("console", page, { level: "log", text: `line ${i}`, url: "", line: 0 });
    const lines = (
      (await setup.call("browser:act", String(page), "t1", { action: "console", all: true })) as string
    ).split("\n");
    expect(lines).toHaveLength(KEEP);
    expect(lines[0]).toBe("12:00:00 log: line 2");
    await setup.call("browser:prepare", null, null);
    const shared = Number(await setup.call("browser:open", "persist:kiv-browser", "https://shop.test/", SIZE));
    // An error would count as trouble on a worktree's page. This one is in the shared profile, so
    // no count is sent, and the action below is refused too.
    shell.pages.emit("console", shared, { level: "error", text: "x", url: "", line: 0 });
    expect(shell.sentTo(setup.window, "browser:trouble")).toEqual([]);
    await expect(setup.call("browser:act", String(shared), "t1", { action: "console" })).rejects.toThrow(
      "That page isn't open in one of the worktree's profiles.",
    );
    // Closing the page drops its record, and the page then gets the same refusal as one outside
    // the worktree's profiles.
    await shell.pages.closePage(page);
    await expect(setup.call("browser:act", String(page), "t1", { action: "console" })).rejects.toThrow(
      "That page isn't open in one of the worktree's profiles.",
    );
  });
});

describe("page actions", () => {
  async function page(options: { forceFresh?: boolean } = {}) {
    const setup = await setUp(options);
    const id = await openMine(setup);
    // The worktree defaults to the one that owns the page; a test passes another id to act from
    // outside.
    const act = (action: object, taskId = "t1") => setup.call("browser:act", String(id), taskId, action as never);
    return { ...setup, id, act, fake: setup.shell.pages.page(id) };
  }

  it("reaches only the worktree's own pages, and names the actions it knows", async () => {
    const { act } = await page();
    await expect(act({ action: "snapshot" }, "t2")).rejects.toThrow(
      "That page isn't open in one of the worktree's profiles.",
    );
    await expect(act({ action: "dance" })).rejects.toThrow(
      "No page action dance: use snapshot, screenshot, highlight, console, network, click or type.",
    );
  });

  it("runs every script in the isolated world, clicks as a gesture, and names an element gone", async () => {
    const { shell, act, fake } = await page();
    // Stands in for the page's answer to a script. The script for element 0 is recognised by
    // "at(0)" in its source and reports that the element is gone.
    shell.pages.evaluator = (_page, source) => (source.includes("at(0)") ? "missing" : "ok");
    // A fractional number is cut to a whole one before it goes into the script: 2.7 becomes 2.
    expect(await act({ action: "click", ref: 2.7 })).toBe("Clicked [2].");
    await expect(act({ action: "click", ref: 0 })).rejects.toThrow(
      "No element [0] on the page now: take a new snapshot.",
    );
    expect(fake.scripts.every((script) => script.world === "corvane")).toBe(true);
    // The click counts as the user's own, which browsers require for things such as opening a
    // popup.
    expect(fake.scripts[0]!.userGesture).toBe(true);
  });

  test.each([
    ["ok", false, "Typed into [3].", ["hello"]],
    ["ok", true, "Typed into [3] and pressed Enter.", ["hello"]],
    ["picked", false, "Typed into [3].", []],
  ])("typing when the element answers %s (submit %s) says %s", async (ready, submit, text, inserted) => {
    const { shell, act, fake } = await page();
    // The script that presses Enter is recognised by KeyboardEvent in its source. Any other script
    // is the one that readies the element, and it gets the row's answer.
    shell.pages.evaluator = (_page, source) => (source.includes("KeyboardEvent") ? "cancelled" : ready);
    expect(await act({ action: "type", ref: 3, text: "hello", submit })).toBe(text);
    // "ok" means that the element is ready and the text is then inserted. "picked" means that the
    // script already chose an option, so nothing is left to insert. Enter isn't inserted as text.
    expect(fake.inserted).toEqual(inserted);
  });

  test.each([
    ["notext", "[3] takes no typing: click it instead."],
    ["nooption", 'No option "hello" in [3]: take a new snapshot.'],
    ["missing", "No element [3] on the page now: take a new snapshot."],
  ])("typing into an element that answers %s fails: %s, the page untouched", async (ready, message) => {
    const { shell, act, fake } = await page();
    shell.pages.evaluator = () => ready;
    await expect(act({ action: "type", ref: 3, text: "hello" })).rejects.toThrow(message);
    // The element is checked before any text is sent, so a failure leaves no half-done typing.
    expect(fake.inserted).toEqual([]);
  });

  it("answers marks with what was shown and what is gone", async () => {
    const { shell, act } = await page();
    shell.pages.evaluator = () => ({ shown: 1, missing: [4, 9] });
    expect(
      await act({ action: "highlight", marks: [{ ref: 1, label: "x".repeat(100) }, { ref: 4 }, { ref: 9 }] }),
    ).toBe("1 mark on the page. Not on the page now: [4], [9] (take a new snapshot).");
    // With no marks given the answer doesn't depend on the script, which here still reports one
    // shown.
    expect(await act({ action: "highlight", marks: [] })).toBe("Marks cleared.");
  });

  it("takes the page anew when its own picture is empty, and refuses one element then", async () => {
    const { shell, act } = await page();
    const shots: string[] = [];
    // Tells the scripts apart by their source: one asks for the view's size, one for the loading
    // state, and what remains is taken as the question for an element's box.
    shell.pages.evaluator = (_p, source) =>
      source.includes("innerWidth")
        ? [200, 100]
        : source.includes("readyState")
          ? "complete"
          : { x: 0, y: 0, width: 5, height: 5 };
    // The live page yields an empty picture, as one that isn't on screen may. A quiet page, opened
    // just for the picture, yields a full one.
    shell.pages.picture = (p) => {
      shots.push(p.quiet ? "fresh" : "live");
      return Buffer.from(p.quiet ? "fresh-png" : "");
    };
    // The part before "|" tells the caller that the picture comes from a page loaded anew, which
    // may differ from what the person has open.
    expect(await act({ action: "screenshot" })).toBe(
      `fresh|data:image/png;base64,${Buffer.from("fresh-png").toString("base64")}`,
    );
    expect(shots).toEqual(["live", "fresh"]);
    // The quiet page is closed once its picture is taken, so repeated screenshots don't pile up
    // pages.
    expect([...shell.pages.open.values()].some((p) => p.quiet)).toBe(false);
    // An element's number belongs to the live page, so it can't be carried over to a freshly
    // loaded one. The action refuses instead of taking some other element.
    await expect(act({ action: "screenshot", ref: 1 })).rejects.toThrow(
      "The page isn't on screen, so one element of it can't be taken: take the whole page (no ref), or ask the person to show its tab.",
    );
  });

  it("fails a fresh picture by its load, closing its page", async () => {
    const { shell, act } = await page({ forceFresh: true });
    // forceFresh sends the screenshot to a fresh page, whose load fails here. The load's error is
    // what the caller gets, not a picture of a failed page.
    shell.pages.loadError = "net::ERR_CONNECTION_REFUSED";
    shell.pages.evaluator = () => [200, 100];
    await expect(act({ action: "screenshot" })).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
  });

  it("shows a snapshot's address in its file form", async () => {
    const { shell, act } = await page();
    // The script reports the https address the page runs under. It is turned into the file form in
    // the text, and the rest of the snapshot stays as it was.
    shell.pages.evaluator = () => "Page: Site — https://7431.local.corvane-file.invalid/site/index.html\n\nText: hi\n";
    expect(await act({ action: "snapshot" })).toBe(
      "Page: Site — corvane-file://7431.local/site/index.html\n\nText: hi\n",
    );
  });
});

describe("page states from a window", () => {
  it("passes the page check and refuses a malformed rule in one line, naming its state", async () => {
    const setup = await setUp();
    const id = await openMine(setup);
    // The page is checked before the rules: an empty list is nothing to complain about, yet
    // worktree t2 is refused.
    await expect(setup.call("browser:setState", String(id), "t2", [])).rejects.toThrow(
      "That page isn't open in one of the worktree's profiles.",
    );
    // Rules are counted from 1 in the message, and the state's name tells which set the bad rule
    // is in.
    await expect(setup.call("browser:setState", String(id), "t1", [{ url: "" }] as never, "Outage")).rejects.toThrow(
      "Rule 1 of Outage: no url pattern.",
    );
    await setup.call("browser:setState", String(id), "t1", [{ url: "/api/*", status: 503 }], "Outage");
    expect(await setup.shell.pages.hold(id, { url: "https://shop.test/api/x" })).toMatchObject({ status: 503 });
  });
});
