// A recording stand-in for window.kiv in unit tests.
import type { KitBridge } from "../bridge";

export interface FakeKiv extends Required<KitBridge> {
  calls: { member: string; args: unknown[] }[];
  /** Sends a menu action to every onMenu subscriber. */
  menu(action: string): void;
  /** Makes the next copyText calls reject with this message (null: succeed). */
  failCopy: string | null;
  remove(): void;
}

export function installFakeKiv(): FakeKiv {
  const menus = new Set<(action: string) => void>();
  const fake: FakeKiv = {
    calls: [],
    failCopy: null,
    setZoom(factor) {
      fake.calls.push({ member: "setZoom", args: [factor] });
    },
    onMenu(fn) {
      fake.calls.push({ member: "onMenu", args: [] });
      const own = (action: string) => fn(action);
      menus.add(own);
      return () => menus.delete(own);
    },
    async openExternal(url) {
      fake.calls.push({ member: "openExternal", args: [url] });
    },
    async copyText(text) {
      fake.calls.push({ member: "copyText", args: [text] });
      if (fake.failCopy !== null) throw new Error(fake.failCopy);
    },
    menu(action) {
      for (const fn of [...menus]) fn(action);
    },
    remove() {
      delete (globalThis as { kiv?: unknown }).kiv;
    },
  };
  (globalThis as { kiv?: unknown }).kiv = fake;
  return fake;
}

export const callsOf = (fake: FakeKiv, member: string) =>
  fake.calls.filter((c) => c.member === member).map((c) => c.args);
