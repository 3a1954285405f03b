// A value that settles: the last one that stayed the same (by its JSON text) for `ms`.
import { useEffect, useRef, useState } from "react";

export function useDebounced<T>(value: T, ms = 150): T {
  const [settled, setSettled] = useState(value);
  const text = JSON.stringify(value) ?? "";
  const latest = useRef(value);
  latest.current = value;
  const settledText = useRef(text);
  useEffect(() => {
    if (text === settledText.current) return;
    const timer = setTimeout(() => {
      settledText.current = text;
      setSettled(latest.current);
    }, ms);
    return () => clearTimeout(timer);
  }, [text, ms]);
  return settled;
}
