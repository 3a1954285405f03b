// The shortcuts the sidebar's tips name, as this platform writes them.
import { SHORTCUTS, type ShortcutName } from "../../app/keys";
import { keyText } from "../../lib/platform";

export const key = (name: ShortcutName) => keyText(SHORTCUTS[name]);

/** A tip that ends with its shortcut: "Fold the sidebar (⌘B)". */
export const tip = (text: string, name: ShortcutName) => `${text} (${key(name)})`;
