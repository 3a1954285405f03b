/*
 * Checks how Forwards makes, shares, counts and drops port forwards, with a fake bridge in place
 * of the real one. Requests stay pending until a test settles them, so the moments before, during
 * and after an answer can each be examined. The tests then look at which requests were asked,
 * which forwards were told to end, and what forwardedPort and missesOf report.
 */
import { describe, expect, test, vi } from "vitest";
import { Forwards, type ForwardBridge } from "./forwards";

/** A bridge whose forwards wait until the test answers them. */
function bridge() {
  // Requests in the order they were made, each with the functions that settle it, so a test can
  // answer one and leave another waiting.
  const asked: { host: string; port: number; resolve(n: number): void; reject(e: Error): void }[] = [];
  const ended: [string, number][] = [];
  const b: ForwardBridge = {
    forward: (host, port) => new Promise<number>((resolve, reject) => asked.push({ host, port, resolve, reject })),
    // Records the call and succeeds at once; void drops the length that push returns.
    unforward: async (host, port) => void ended.push([host, port]),
  };
  return { b, asked, ended, forwards: new Forwards(() => b) };
}

describe("localPort", () => {
  test("this computer's port is itself; a server's forward is asked once while callers share it", async () => {
    const { asked, forwards } = bridge();
    expect(await forwards.localPort(null, 3000)).toBe(3000);
    const first = forwards.localPort("srv", 3000, "127.0.0.1");
    const second = forwards.localPort("srv", 3000);
    // The check wants the same port while its request is pending, so it must join that request.
    // Port 3000 is also in the seen set, so no miss is counted.
    forwards.check("srv", new Set([3000]), [{ port: 3000, address: "127.0.0.1" }]);
    expect(asked.map((a) => [a.host, a.port])).toEqual([["srv", 3000]]);
    // The map holds a promise at this point, and forwardedPort reports only finished numbers.
    expect(forwards.forwardedPort("srv", 3000)).toBeUndefined();
    asked[0]!.resolve(40123);
    expect(await Promise.all([first, second])).toEqual([40123, 40123]);
    expect(forwards.forwardedPort("srv", 3000)).toBe(40123);
    expect(await forwards.localPort("srv", 3000)).toBe(40123);
    expect(asked).toHaveLength(1);
  });

  test("a failed forward fails every waiting caller with its error and is tried again next time", async () => {
    const { asked, forwards } = bridge();
    const a = forwards.localPort("srv", 5173);
    const b = forwards.localPort("srv", 5173);
    // The failure removes the pending entry before it reaches the callers, which is why the later
    // call asks the bridge a second time.
    asked[0]!.reject(new Error("ssh: port taken"));
    await expect(a).rejects.toThrow("ssh: port taken");
    await expect(b).rejects.toThrow("ssh: port taken");
    expect(forwards.forwardedPort("srv", 5173)).toBeUndefined();
    void forwards.localPort("srv", 5173);
    expect(asked).toHaveLength(2);
  });

  test("without the bridge's forward a server's port can't be reached", async () => {
    await expect(new Forwards(() => ({})).localPort("srv", 80)).rejects.toThrow("isn't available");
  });
});

describe("miss counts", () => {
  // Makes finished forwards whose local port equals the server port. The bridge is called within
  // localPort, so the last request is the one just made; awaiting it ensures the number is stored
  // before a test runs its checks.
  async function forwarded(...ports: number[]) {
    const made = bridge();
    for (const port of ports) {
      const p = made.forwards.localPort("srv", port);
      made.asked.at(-1)!.resolve(port);
      await p;
    }
    return made;
  }

  // Each row gives the ports seen by successive checks, then the forwards expected to end. In the
  // second row the count goes to 1, is cleared by the sighting, and reaches only 1 again, below
  // the limit of 2.
  test.each([
    ["seen every time", [[3000], [3000], [3000]], []],
    ["missed once, then seen", [[], [3000], []], []],
    ["missed twice in a row", [[], []], [["srv", 3000]]],
    ["another worktree still lists it", [[3000], [3000]], []],
  ] as const)("%s", async (_, checks, ended) => {
    const made = await forwarded(3000);
    for (const seen of checks) made.forwards.check("srv", new Set(seen), []);
    await Promise.resolve();
    expect(made.ended).toEqual(ended);
    expect(made.forwards.forwardedPort("srv", 3000)).toBe(ended.length ? undefined : 3000);
  });

  test("a forward that ended after two misses is made again when its port comes back", async () => {
    const made = await forwarded(3000);
    made.forwards.check("srv", new Set(), []);
    made.forwards.check("srv", new Set(), []);
    // The port must be both seen and wanted: being wanted makes check ask for a new forward, and
    // being seen keeps that request from counting as missed.
    made.forwards.check("srv", new Set([3000]), [{ port: 3000, address: "::" }]);
    expect(made.asked.map((a) => a.port)).toEqual([3000, 3000]);
  });
});

describe("remote:changed", () => {
  test("a server whose connection ends or comes back loses its forwards and miss counts; others keep theirs", async () => {
    const { asked, ended, forwards } = bridge();
    const listener = vi.fn();
    forwards.subscribe(listener);
    // This first list only records both servers as connected. There are no forwards yet, so
    // nothing is dropped.
    forwards.hostsChanged([
      { name: "srv", state: "connected" },
      { name: "other", state: "connected" },
    ]);
    for (const host of ["srv", "other"]) {
      const p = forwards.localPort(host, 3000);
      asked.at(-1)!.resolve(3001);
      await p;
    }
    forwards.check("srv", new Set(), []);
    expect(forwards.missesOf("srv", 3000)).toBe(1);

    forwards.hostsChanged([
      { name: "srv", state: "reconnecting" },
      { name: "other", state: "connected" },
    ]);
    expect(forwards.forwardedPort("srv", 3000)).toBeUndefined();
    expect(forwards.missesOf("srv", 3000)).toBe(0);
    expect(forwards.forwardedPort("other", 3000)).toBe(3001);
    // The host ended those forwards itself: nothing is asked to end them.
    expect(ended).toEqual([]);

    // Back: what was made while it was away goes too.
    const p = forwards.localPort("srv", 3000);
    asked.at(-1)!.resolve(3002);
    await p;
    // Going from not connected to connected is a change too, so the forward to 3002 made in
    // between is forgotten.
    forwards.hostsChanged([
      { name: "srv", state: "connected" },
      { name: "other", state: "connected" },
    ]);
    expect(forwards.forwardedPort("srv", 3000)).toBeUndefined();
    // A server gone from the list counts as ended.
    forwards.hostsChanged([{ name: "srv", state: "connected" }]);
    // srv is connected in both lists and is left alone, while other is absent, which reads as no
    // longer connected.
    expect(forwards.forwardedPort("other", 3000)).toBeUndefined();
    expect(listener).toHaveBeenCalled();
  });

  test("the first list after forwards were made already shows the connection ended", async () => {
    const { asked, forwards } = bridge();
    const p = forwards.localPort("srv", 3000);
    asked[0]!.resolve(3000);
    await p;
    // No earlier state is known for srv, but it has a forward, so it is taken as having been
    // connected. The failed state then counts as a change.
    forwards.hostsChanged([{ name: "srv", state: "failed" }]);
    expect(forwards.forwardedPort("srv", 3000)).toBeUndefined();
  });

  test("a forward still on its way when the connection ends is not kept when it answers", async () => {
    const { asked, forwards } = bridge();
    forwards.hostsChanged([{ name: "srv", state: "connected" }]);
    const p = forwards.localPort("srv", 8080);
    forwards.hostsChanged([{ name: "srv", state: "disconnected" }]);
    // Forgetting the server discarded its port map, so this late answer lands in a map that
    // forwardedPort no longer reads. The caller awaiting p still gets its number.
    asked[0]!.resolve(8080);
    await p;
    expect(forwards.forwardedPort("srv", 8080)).toBeUndefined();
  });
});
