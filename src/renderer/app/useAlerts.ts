// The main window's badge, notifications and unseen-agent marks, as App calls them once per render.
import type { Task } from "@corvane/protocol";
import { useEffect, useMemo, useRef, useState } from "react";
import type { Kiv } from "../../preload/channels";
import {
  AgentAlerts,
  askNotifyPermission,
  needsYou as needsYouOf,
  Notifier,
  webNotifications,
  type NotifyEvent,
  type NotifySettings,
} from "./alerts";

type AlertBridge = Partial<Pick<Kiv, "setBadge" | "setRunningAgents" | "focusWindow" | "playSystemSound">>;

const bridge = (): AlertBridge => ((globalThis as { kiv?: AlertBridge }).kiv ?? {}) as AlertBridge;

/** Nothing for "off"; the system's sound for "system"; else a short tone of our own. */
export function playNotifySound(settings: NotifySettings, event: NotifyEvent, sound = settings.sound): void {
  if (sound === "off") return;
  if (sound === "system") {
    void bridge()
      .playSystemSound?.(settings.systemSounds[event], settings.volume ** 1.5)
      ?.catch(() => {});
    return;
  }
  try {
    const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(settings.volume * 0.3, ctx.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.0001, ctx.currentTime + 0.4);
    gain.connect(ctx.destination);
    const tone = ctx.createOscillator();
    tone.frequency.value = event === "needsYou" ? 880 : 660;
    tone.connect(gain);
    tone.start();
    tone.stop(ctx.currentTime + 0.4);
    tone.onended = () => void ctx.close();
  } catch {
    // No audio here: the notification itself still shows.
  }
}

function useFocus(): boolean {
  const [focused, setFocused] = useState(() => (typeof document === "undefined" ? true : document.hasFocus()));
  useEffect(() => {
    const on = () => setFocused(true);
    const off = () => setFocused(false);
    window.addEventListener("focus", on);
    window.addEventListener("blur", off);
    return () => {
      window.removeEventListener("focus", on);
      window.removeEventListener("blur", off);
    };
  }, []);
  return focused;
}

export interface AlertsInput {
  /** The worktree id of a worktree window; absent in the main window. */
  solo: string | undefined;
  /** The top-level worktrees of all machines. */
  tasks: readonly Task[];
  shownTask: string | null;
  shownTab: (taskId: string) => string | undefined;
  detached: ReadonlySet<string>;
  select: (taskId: string) => void;
  titleOf: (task: Task) => string;
  workspaceOf: (projectId: string) => string;
  /** This computer's daemon is connected, the projects have loaded and no onboarding shows. */
  mayAsk: boolean;
}

const none: ReadonlySet<string> = new Set();

export function useAlerts(input: AlertsInput): { alerts: ReadonlySet<string>; needsYou: ReadonlySet<string> } {
  const focused = useFocus();
  const latest = useRef(input);
  latest.current = input;
  const main = !input.solo;
  const notifier = useMemo(
    () =>
      main
        ? new Notifier({
            setBadge: (n) =>
              void bridge()
                .setBadge?.(n)
                ?.catch(() => {}),
            setRunningAgents: (n) =>
              void bridge()
                .setRunningAgents?.(n)
                ?.catch(() => {}),
            focusWindow: () =>
              void bridge()
                .focusWindow?.()
                ?.catch(() => {}),
            select: (id) => latest.current.select(id),
            play: playNotifySound,
            post: webNotifications(),
            titleOf: (t) => latest.current.titleOf(t),
            detached: () => latest.current.detached,
          })
        : null,
    [main],
  );
  const tracker = useMemo(() => new AgentAlerts(), []);
  const looking = useRef({ focused, shownTask: input.shownTask });
  looking.current = { focused, shownTask: input.shownTask };

  useEffect(() => {
    notifier?.onTasks(input.tasks, looking.current);
  }, [notifier, input.tasks]);

  const asked = useRef(false);
  useEffect(() => {
    if (!main || asked.current || !input.mayAsk) return;
    asked.current = true;
    askNotifyPermission();
  }, [main, input.mayAsk]);

  const alerts = main
    ? tracker.update(input.tasks, { focused, shownTask: input.shownTask, shownTab: input.shownTab })
    : none;
  const needsYou = useMemo(
    () => (main ? needsYouOf(input.tasks, alerts, input.workspaceOf) : new Set<string>()),
    [main, input.tasks, alerts, input.workspaceOf],
  );
  return { alerts, needsYou };
}
