// Hooks rendered inside a fresh query cache, with a toast recorder.
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { createQueryClient } from "../query";
import { toastRecorder } from "./fake-client";

export function withCache<P, R>(hook: (props: P) => R, initialProps?: P, queryClient?: QueryClient) {
  const toasts = toastRecorder();
  // Only the cache created here reports to this recorder; with a cache passed in, the returned
  // `toasts` list stays empty.
  const qc = queryClient ?? createQueryClient(toasts.toast);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={qc}>{children}</QueryClientProvider>
  );
  const rendered = renderHook(hook, { wrapper, initialProps: initialProps as P });
  // `toasts` is the recorder's own array, so toasts raised after this return still appear in it.
  return { ...rendered, qc, toasts: toasts.shown };
}
