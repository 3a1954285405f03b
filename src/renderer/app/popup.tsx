// A popup's window (index.html?popup=<page id>): the page a built-in browser page opened, alone.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MenuProvider } from "../components/Menu";
import { TooltipProvider } from "../components/Tip";
import { initAppearance } from "../core/appearance";
import { PopupPage } from "../features/browser/page-ui/PopupPage";
import "../features/browser/browser.css";
import "../features/browser/page-ui/page-ui.css";
import "../styles";

/**
 * Draws the page given by its id inside the tooltip and menu providers. Each call creates a new
 * React root, so call it once per element.
 */
export function mountPopup(root: HTMLElement, page: string): void {
  // Runs before the first render, so the appearance setup has already been called when components
  // mount.
  initAppearance();
  createRoot(root).render(
    <StrictMode>
      <TooltipProvider>
        <MenuProvider>
          <PopupPage page={page} />
        </MenuProvider>
      </TooltipProvider>
    </StrictMode>,
  );
}
