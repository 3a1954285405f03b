/*
 * Runs the address helpers on plain strings, with no page or host. Each table row is one case, and
 * several rows differ by a single part so that they pin the edge between two rules.
 */
import { describe, expect, it } from "vitest";
import { addressFor, isLocalHost, pretty, SEARCH_URL } from "./address";

describe("addressFor", () => {
  it.each<[string, string | null]>([
    ["   ", null],
    ["HTTPS://Shop.test/a", "HTTPS://Shop.test/a"],
    ["corvane-file://74.local/site/index.html", "corvane-file://74.local/site/index.html"],
    ["about:blank", "about:blank"],
    ["127.0.0.1:5173", "http://127.0.0.1:5173"],
    ["localhost:3000/api?x=1", "http://localhost:3000/api?x=1"],
    ["web:8080", "http://web:8080"],
    ["app.localhost", "http://app.localhost"],
    ["example.com", "https://example.com"],
    ["example.com:8443/path", "https://example.com:8443/path"],
    ["8.8.8.8", "https://8.8.8.8"],
    ["how do pages load", `${SEARCH_URL}how%20do%20pages%20load`],
    ["web", `${SEARCH_URL}web`],
    ["a&b=c", `${SEARCH_URL}a%26b%3Dc`],
  ])("%j loads %j", (text, address) => expect(addressFor(text)).toBe(address));
});

describe("isLocalHost", () => {
  it.each<[string, boolean]>([
    ["[::1]:8080/x", true],
    ["host.docker.internal", true],
    ["0.0.0.0:80", true],
    ["printer.local", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["192.168.1.1:8000", true],
    ["169.254.1.1", true],
    ["8.8.8.8:53", false],
    ["999.1.1.1", false],
    ["db:5432", true],
    ["db", false],
    ["shop.test:80", false],
    ["localhost.evil.com", false],
  ])("%j: %s", (text, local) => expect(isLocalHost(text)).toBe(local));
});

describe("pretty", () => {
  // A lone slash is dropped from the rest.
  it.each<[string, ReturnType<typeof pretty>]>([
    ["", { main: "", rest: "", kind: "none" }],
    ["corvane-file://74.local/site/My%20Page.html", { main: "site/My Page.html", rest: "", kind: "file" }],
    ["https://shop.test:8443/", { main: "shop.test:8443", rest: "", kind: "secure" }],
    ["http://127.0.0.1:3000/a/b?q=1#top", { main: "127.0.0.1:3000", rest: "/a/b?q=1#top", kind: "web" }],
    ["about:blank", { main: "about:blank", rest: "", kind: "web" }],
  ])("%j", (address, parts) => expect(pretty(address)).toEqual(parts));
});
