// Whether the page asked for full screen: its view then covers the window.
import { useEffect, useState } from "react";
import { pageBridge } from "../bridge";

export function useFullscreen(page: string | null): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    setOn(false);
    if (!page) return;
    return pageBridge().onFullscreen?.((f) => f.page === page && setOn(f.on));
  }, [page]);
  return on;
}
