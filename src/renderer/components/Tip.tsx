// Tooltips: one provider per window sets the timing; Tip wraps a single element.
import * as Tooltip from "@radix-ui/react-tooltip";
import { createContext, useContext, type ReactElement, type ReactNode } from "react";

const Provided = createContext(false);

export function TooltipProvider({ children }: { children: ReactNode }) {
  return (
    <Tooltip.Provider delayDuration={300} skipDelayDuration={300}>
      <Provided.Provider value={true}>{children}</Provided.Provider>
    </Tooltip.Provider>
  );
}

export interface TipProps {
  label?: ReactNode;
  side?: "top" | "right" | "bottom" | "left";
  /** One element that takes a ref. */
  children: ReactElement;
}

export function Tip({ label, side = "bottom", children }: TipProps) {
  const provided = useContext(Provided);
  if (label === undefined || label === null || label === "" || label === false) return children;
  const tip = (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="kiv-tip" side={side} sideOffset={6} collisionPadding={8}>
          {label}
          <Tooltip.Arrow className="kiv-tip-arrow" width={10} height={5} />
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
  // Drawn outside the window's provider (a view tested or mounted alone): one of its own, not a crash.
  return provided ? tip : <TooltipProvider>{tip}</TooltipProvider>;
}
