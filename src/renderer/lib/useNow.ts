import { useEffect, useState } from "react";

const TICK_MS = 30_000;

/** The time now, renewed every 30 s while mounted, so ages shown beside items move on. */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
