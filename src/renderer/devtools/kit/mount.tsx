// Mounts the kit gallery the way the app boots: appearance first, then the providers.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { fontInstalled, initAppearance, isMonospace } from "../../core/appearance";
import { ConfirmProvider, ErrorBoundary, MenuProvider, Toaster, TooltipProvider } from "../../components";
import { Gallery } from "./Gallery";
import "./kit.css";

export function mountKit(root: HTMLElement): void {
  initAppearance();
  // Font detection needs a real canvas; end-to-end tests call it from here.
  (window as { __kit?: unknown }).__kit = { fontInstalled, isMonospace };
  createRoot(root).render(
    <StrictMode>
      <TooltipProvider>
        <MenuProvider>
          <ConfirmProvider>
            <ErrorBoundary label="app">
              <Gallery />
            </ErrorBoundary>
            <Toaster />
          </ConfirmProvider>
        </MenuProvider>
      </TooltipProvider>
    </StrictMode>,
  );
}
