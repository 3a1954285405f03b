// The toast host and the toast calls every view uses.
import { CircleCheck, CircleExclamationPoint, Info } from "lucide-react";
import type { CSSProperties } from "react";
import { Toaster as Sonner, toast } from "sonner";

/**
 * Re-exported so that views take `toast` from the same module as its host.
 */
export { toast };

/**
 * Kinds not named here keep Sonner's own icons.
 */
const icons = {
  success: <CircleCheck size={16} className="kiv-toast-success" />,
  error: <CircleExclamationPoint size={16} className="kiv-toast-error" />,
  info: <Info size={16} className="kiv-toast-info" />,
};

/**
 * Toasts appear only while this is mounted. Each stays six seconds unless its call sets another
 * duration.
 */
export function Toaster() {
  return (
    <Sonner
      position="top-center"
      offset={56}
      visibleToasts={4}
      duration={6000}
      icons={icons}
      className="kiv-toaster"
      style={{ "--width": "360px" } as CSSProperties}
      toastOptions={{ className: "kiv-toast" }}
    />
  );
}
