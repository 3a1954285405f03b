// The page's boot, once per load: appearance before anything is drawn, the full-screen mark,
// the query cache, then the tree.
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConfirmProvider } from "../components/Confirm";
import { ErrorBoundary } from "../components/ErrorBoundary";
import { MenuProvider } from "../components/Menu";
import { TooltipProvider } from "../components/Tip";
import { toast, Toaster } from "../components/Toast";
import { EditMenu } from "../components/EditMenu";
import "../styles";
import "./shell.css";
import "./tools.css";
import { App } from "./App";
import { initAppearance } from "../core/appearance";
import { trackFullScreen } from "./fullscreen";
import { isMac } from "../lib/platform";

export function boot(): void {
  // Styles that follow the platform (macOS draws its window buttons over the page's top left).
  document.documentElement.dataset.platform = isMac() ? "mac" : "other";
  initAppearance();
  trackFullScreen();
  const queryClient = createQueryClient((text, options) => void toast.error(text, options));
  const root = document.getElementById("root");
  if (!root) throw new Error("#root not found");
  createRoot(root).render(
    <StrictMode>
      <QueryClientProvider client={queryClient}>
        <TooltipProvider>
          <MenuProvider>
            <ConfirmProvider>
              <ErrorBoundary label="app">
                <App />
              </ErrorBoundary>
              <Toaster />
              <EditMenu />
            </ConfirmProvider>
          </MenuProvider>
        </TooltipProvider>
      </QueryClientProvider>
    </StrictMode>,
  );
}
