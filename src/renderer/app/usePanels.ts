// The sidebar and the right panel around the main area: open or not, their widths and which right
// panel shows, each kept in local storage.
import { useCallback, useState } from "react";
import { usePanelMotion } from "../components/motion";
import { pickPanel as pickRightPanel, shownPanel, type RightPanel } from "../features/review/RightRail";
import { SOLO } from "../core/selection";
import { clampTo, clampWidth, KEYS, load, readRightPanel, RIGHT_WIDTH, save, SIDEBAR_WIDTH } from "../core/storage";

export function useSidebarPanel() {
  const [open, setOpen] = useState(() => (SOLO ? false : load<boolean>(KEYS.sidebarOpen) !== false));
  const [width, setWidth] = useState(() => clampWidth(load(KEYS.sidebarWidth)));
  const toggle = useCallback(
    () =>
      setOpen((was) => {
        // A worktree window has no sidebar: its ⌘B must not flip the main window's stored choice.
        if (!SOLO) save(KEYS.sidebarOpen, !was);
        return !was;
      }),
    [],
  );
  const resize = (w: number) => {
    const next = clampTo(SIDEBAR_WIDTH, w);
    setWidth(next);
    save(KEYS.sidebarWidth, next);
  };
  const resetWidth = () => {
    setWidth(SIDEBAR_WIDTH.default);
    save(KEYS.sidebarWidth, SIDEBAR_WIDTH.default);
  };
  return { open, width, toggle, resize, resetWidth };
}

export function useRightPanel(tickets: number) {
  const [open, setOpen] = useState(() => load<boolean>(KEYS.changesOpen) !== false);
  // A stored "ticket" shows the changes while there are no tickets.
  const [panel, setPanel] = useState(() => readRightPanel(load(KEYS.rightPanel)));
  const [width, setWidth] = useState(() => clampTo(RIGHT_WIDTH, load(KEYS.rightPanelWidth)));
  const shown = shownPanel(panel, tickets);
  // A closed panel stays drawn until it has slid away.
  const sliding = usePanelMotion(open);
  const toggle = () =>
    setOpen((was) => {
      save(KEYS.changesOpen, !was);
      return !was;
    });
  const resize = (w: number) => {
    const next = clampTo(RIGHT_WIDTH, w);
    setWidth(next);
    save(KEYS.rightPanelWidth, next);
  };
  const resetWidth = () => {
    setWidth(RIGHT_WIDTH.default);
    save(KEYS.rightPanelWidth, RIGHT_WIDTH.default);
  };
  const pick = (picked: RightPanel) => {
    const next = pickRightPanel(open, shown, picked);
    setOpen(next.open);
    save(KEYS.changesOpen, next.open);
    if (!next.panel) return;
    setPanel(next.panel);
    save(KEYS.rightPanel, next.panel);
  };
  return { open, panel, shown, sliding, width, toggle, resize, resetWidth, pick };
}
