// The platform's words for this machine and the app's key, as the dialogs write them.
import { isMac, keyText, thisComputer } from "../../lib/platform";

export { thisComputer };
/** "this Mac" / "this computer" inside a sentence. */
export const thisComputerInText = () => (isMac() ? "this Mac" : "this computer");
/** The app's key with another, as a hint: "⌘↩", "Ctrl+Enter". */
export const cmd = (key: string) => keyText(`CmdOrCtrl+${key}`);
/** The app's key is down: ⌘ on macOS, Ctrl elsewhere. */
export const isCmd = (e: { metaKey: boolean; ctrlKey: boolean }) => (isMac() ? e.metaKey : e.ctrlKey);
