// The main window's badge, notifications and unseen-agent marks, as App calls them once per render.
import type { Task } from "@corvane/protocol";
import { useEffect, useMemo, useRef, useState } from "react";
import type { Kiv } from "../../preload/channels";
import { playNotifySound } from "../features/notify/play";
import { AgentAlerts, askNotifyPermission, needsYou as needsYouOf, Notifier, webNotifications } from "./alerts";

/**
 * Every method is optional, so each call must allow for one that is absent.
 */
type AlertBridge = Partial<Pick<Kiv, "setBadge" | "setRunningAgents" | "focusWindow">>;

/**
 * Looks the bridge up at each call and gives an empty object when there is none, so callers can
 * use optional calls without a check of their own.
 */
const bridge = (): AlertBridge => ((globalThis as { kiv?: AlertBridge }).kiv ?? {}) as AlertBridge;

function useFocus(): boolean {
  // Without a document the window counts as focused; otherwise the first value is the real state,
  // and the events below report only later changes.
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

/**
 * One shared empty set, so in a worktree window `alerts` keeps its identity across renders and the
 * memo that depends on it holds.
 */
const none: ReadonlySet<string> = new Set();

export function useAlerts(input: AlertsInput): { alerts: ReadonlySet<string>; needsYou: ReadonlySet<string> } {
  const focused = useFocus();
  // The notifier outlives many renders, so its callbacks read the input through this ref.
  // Capturing `input` directly would leave them with the functions and detached set of the render
  // that built it.
  const latest = useRef(input);
  latest.current = input;
  const main = !input.solo;
  const notifier = useMemo(
    () =>
      main
        ? new Notifier({
            // A missing method ends the chain quietly, and a rejected call is swallowed so it does
            // not surface as an unhandled rejection.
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
  // Holds the newest focus and shown worktree for the effect below without being a dependency, so
  // a change of focus alone does not pass the tasks to the notifier again.
  const looking = useRef({ focused, shownTask: input.shownTask });
  looking.current = { focused, shownTask: input.shownTask };

  useEffect(() => {
    notifier?.onTasks(input.tasks, looking.current);
  }, [notifier, input.tasks]);

  // Remembers the request for the life of the component, so `mayAsk` turning false and then true
  // does not ask twice.
  const asked = useRef(false);
  useEffect(() => {
    if (!main || asked.current || !input.mayAsk) return;
    asked.current = true;
    askNotifyPermission();
  }, [main, input.mayAsk]);

  // Runs during each render of the main window, so the marks already reflect the current focus and
  // shown tab in that same render.
  const alerts = main
    ? tracker.update(input.tasks, { focused, shownTask: input.shownTask, shownTab: input.shownTab })
    : none;
  // Recomputed when `workspaceOf` changes identity, so a caller that passes a new function each
  // render gets no benefit from the memo.
  const needsYou = useMemo(
    () => (main ? needsYouOf(input.tasks, alerts, input.workspaceOf) : new Set<string>()),
    [main, input.tasks, alerts, input.workspaceOf],
  );
  return { alerts, needsYou };
}
