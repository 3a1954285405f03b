// The window's full-screen state: marked on the root element for the styles, and as a hook.
import { useEffect, useState } from "react";
import { kiv, listen } from "../core/kiv";

export const FULLSCREEN_ATTR = "data-fullscreen";

function mark(on: boolean): void {
  if (on) document.documentElement.setAttribute(FULLSCREEN_ATTR, "");
  else document.documentElement.removeAttribute(FULLSCREEN_ATTR);
}

/** Follows the bridge's full-screen state on the root element; nothing is marked without it. */
export function trackFullScreen(): () => void {
  const bridge = kiv();
  // An event that came before the first answer is newer than it.
  let heard = false;
  bridge
    .isFullScreen?.()
    .then((on) => heard || mark(Boolean(on)))
    .catch(() => {});
  return listen(bridge.onFullScreen, (on: boolean) => {
    heard = true;
    mark(Boolean(on));
  });
}

export function useFullScreen(): boolean {
  const [full, setFull] = useState(false);
  useEffect(() => {
    let live = true;
    let heard = false;
    const bridge = kiv();
    bridge
      .isFullScreen?.()
      .then((on) => live && !heard && setFull(Boolean(on)))
      .catch(() => {});
    const off = listen(bridge.onFullScreen, (on: boolean) => {
      heard = true;
      setFull(Boolean(on));
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return full;
}
