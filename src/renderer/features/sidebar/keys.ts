// The shortcuts the sidebar's tips name, as this platform writes them.
import { SHORTCUTS } from "../../core/keys";
import { keyText } from "../../lib/platform";

type Shortcut = keyof typeof SHORTCUTS;

export const key = (name: Shortcut) => keyText(SHORTCUTS[name]);

/** A tip that ends with its shortcut: "Fold the sidebar (⌘B)". */
export const tip = (text: string, name: Shortcut) => `${text} (${key(name)})`;
