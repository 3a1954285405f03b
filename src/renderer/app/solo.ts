// A worktree's own window: when it closes itself, its title, and the main window's list of
// worktrees that have a window of their own.
import type { Task } from "@corvane/protocol";
import { useEffect, useRef, useState } from "react";
import type { Kiv } from "../../preload/channels";

/** Window buttons' room at the title row's left in a worktree window. */
export const SOLO_BUTTONS_PX = 84;
export const SOLO_GRACE_MS = 30_000;

export interface SoloInput {
  /** This computer's client exists. */
  client: boolean;
  /** The worktree as the merged list holds it now. */
  task: Task | undefined;
  /** The server it runs on, null for this computer; absent while it was never found. */
  host: string | null | undefined;
  /** This computer's worktree list has loaded. */
  localLoaded: boolean;
  /** Some server is connecting or reconnecting. */
  serversConnecting: boolean;
  /** Whether a server is connected (its list live). */
  connected: (host: string) => boolean;
}

export type SoloStep = "close" | "grace" | "stay";

/** `everFound` and `lastHost` are what the window remembers of earlier lists. */
export function soloStep(s: SoloInput, everFound: boolean, lastHost: string | null): SoloStep {
  if (!s.client) return "stay";
  if (s.task) return s.task.state === "archived" ? "close" : "stay";
  if (everFound) return lastHost === null || s.connected(lastHost) ? "close" : "stay";
  return s.localLoaded && !s.serversConnecting ? "grace" : "stay";
}

/** Whether a server is back with a live list: a reconnecting server's client may still be there. */
export function serverBack(
  hosts: readonly { name: string; state: string }[],
  sides: { has(name: string): boolean },
): (host: string) => boolean {
  return (host) => sides.has(host) && hosts.some((h) => h.name === host && h.state === "connected");
}

type WindowBridge = { taskWindows?: Partial<Kiv["taskWindows"]> };
const bridge = (): WindowBridge => ((globalThis as { kiv?: WindowBridge }).kiv ?? {}) as WindowBridge;

/** Runs the self-close rules for a worktree window (nothing in the main window). */
export function useSoloWindow(solo: string | undefined, input: SoloInput, title: string): void {
  const found = useRef<{ ever: boolean; host: string | null }>({ ever: false, host: null });
  if (input.task) found.current = { ever: true, host: input.host ?? null };
  const step = solo ? soloStep(input, found.current.ever, found.current.host) : "stay";

  useEffect(() => {
    if (!solo) return;
    const close = () =>
      void bridge()
        .taskWindows?.close?.(solo)
        ?.catch(() => {});
    if (step === "close") return close();
    if (step !== "grace") return;
    // Restarts whenever the conditions change: a server's list may still arrive.
    const timer = setTimeout(close, SOLO_GRACE_MS);
    return () => clearTimeout(timer);
  }, [solo, step, input.localLoaded, input.serversConnecting]);

  useEffect(() => {
    if (solo && title) document.title = title;
  }, [solo, title]);
}

/** In the main window, the worktrees that have a window of their own. */
export function useDetached(solo: string | undefined): ReadonlySet<string> {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    if (solo) return;
    const windows = bridge().taskWindows;
    let live = true;
    // A change pushed before the first read answers is newer than that answer.
    let pushed = false;
    void windows
      ?.list?.()
      ?.then((list) => live && !pushed && Array.isArray(list) && setIds(new Set(list)))
      ?.catch(() => {});
    const off = windows?.onChange?.((list: string[]) => {
      if (!Array.isArray(list)) return;
      pushed = true;
      setIds(new Set(list));
    });
    return () => {
      live = false;
      off?.();
    };
  }, [solo]);
  return ids;
}
