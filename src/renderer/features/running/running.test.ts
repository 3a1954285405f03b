/*
 * Pins down the panel's pure rules through tables of inputs and expected results: size texts,
 * container states and grouping, link reachability and labels, and the note on public ports. Each
 * function is called directly with plain values, so there is no setup or shared order between the
 * tests.
 */
import { describe, expect, test } from "vitest";
import { bytes, containerLook, headerFigures, linkWhere, openableLink, publicNote, stacks, upOn } from "./running";

describe("sizes", () => {
  // Sizes are whole megabytes below 2 ** 30 bytes and gigabytes with one decimal from there on.
  // 300 KiB rounds to 0 and is raised to the minimum of 1 MB, as is 0 itself.
  test.each([
    [0, "1 MB"],
    [300 * 1024, "1 MB"],
    [1.6 * 2 ** 20, "2 MB"],
    [1023 * 2 ** 20, "1023 MB"],
    [2 ** 30, "1.0 GB"],
    [2.26 * 2 ** 30, "2.3 GB"],
  ])("%d bytes: %s", (n, text) => expect(bytes(n)).toBe(text));

  // A part without content is left out together with its separator, so no ports and no processes
  // give an empty text.
  test.each([
    [0, [], ""],
    [0, [5 * 2 ** 20], "5 MB"],
    [1, [], "1 port"],
    [2, [2 ** 20, 2 ** 20], "2 ports · 2 MB"],
  ])("a header with %d ports and processes %j: %s", (ports, rss, text) => expect(headerFigures(ports, rss)).toBe(text));
});

describe("container states", () => {
  // A health word in parentheses wins over the leading word, while "(1)" holds none and is passed
  // over. A status that doesn't begin with "Up" is amber, the empty one included.
  test.each([
    ["Exited (1) 2 minutes ago", "exited", "amber"],
    ["Up 5 minutes (healthy)", "healthy", "faint"],
    ["Up 2 seconds (health: starting)", "starting", "dim"],
    ["Up 3 hours", "up", "faint"],
    ["Up 1 hour (unhealthy)", "unhealthy", "amber"],
    ["Created", "created", "amber"],
    ["Restarting (1) 3 seconds ago", "restarting", "amber"],
    ["", "?", "amber"],
  ])("%s: %s in %s", (status, shown, tone) => expect(containerLook(status)).toEqual({ shown, tone }));

  test("groups by compose project in the locale's order, those without one last, each in Docker's order", () => {
    const c = (name: string, project: string) => ({ name, image: "", service: "", project, status: "", ports: [] });
    // The input mixes projects and puts b2 before b1, so the result shows that projects are sorted
    // but containers inside each keep their given order.
    const groups = stacks([c("x", ""), c("b2", "beta"), c("a1", "Alpha"), c("b1", "beta"), c("y", "")]);
    expect(groups.map((g) => [g.project, g.containers.map((x) => x.name)])).toEqual([
      ["Alpha", ["a1"]],
      ["beta", ["b2", "b1"]],
      ["", ["x", "y"]],
    ]);
  });
});

describe("links", () => {
  // Port 80 is here for links that name no port: plain http falls back to 80 and is up, while
  // https falls back to 443 and is down. example.com stays undefined although 3000 is listed,
  // because its host isn't a local one.
  const ports = new Set([3000, 80]);
  test.each([
    ["http://localhost:3000/", true],
    ["http://127.0.0.1:3000/app", true],
    ["http://0.0.0.0:5173", false],
    ["http://[::1]:3000", true],
    ["http://localhost/", true],
    ["https://localhost/", false],
    ["http://example.com:3000/", undefined],
    ["not an address", undefined],
  ])("%s: up %s", (url, up) => expect(upOn(url, ports)).toBe(up));

  // An empty set is still an answer, so a local link is down rather than unknown.
  test("a machine with no entries listens on nothing", () =>
    expect(upOn("http://localhost:3000", new Set())).toBe(false));

  test.each([
    ["http://localhost:3000/", ":3000"],
    ["http://localhost:3000/admin?tab=users", ":3000/admin?tab=users"],
    ["https://shop.test/cart", "shop.test/cart"],
    ["::nope", "::nope"],
  ])("%s points at %s", (url, where) => expect(linkWhere(url)).toBe(where));

  // The scheme alone decides, and text that doesn't parse as an address is refused.
  test.each([
    ["http://localhost:3000", true],
    ["https://x.test", true],
    ["corvane-file://local/t1/index.html", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,hi", false],
    ["nope", false],
  ])("%s opens in a page: %s", (url, ok) => expect(openableLink(url)).toBe(ok));
});

// The Settings advice needs both a server and Docker, so the two rows for this computer expect the
// same text. The name "this Mac" appears only where machine is null.
test.each([
  [
    null,
    false,
    "Not only yours: other machines can connect to it on this Mac directly.\nTo close it: ask the agent to start it on 127.0.0.1.",
  ],
  [
    null,
    true,
    "Not only yours: other machines can connect to it on this Mac directly.\nTo close it: ask the agent to start it on 127.0.0.1.",
  ],
  [
    "box",
    true,
    "Not only yours: other machines can connect to it on box directly.\nTo close it: Settings → Servers → box → Keep private, then restart the stack.",
  ],
  [
    "box",
    false,
    "Not only yours: other machines can connect to it on box directly.\nTo close it: ask the agent to start it on 127.0.0.1.",
  ],
])("a public port on %s (Docker %s)", (machine, docker, text) =>
  expect(publicNote(machine, docker, "this Mac")).toBe(text),
);
