// The platform's words in settings texts: "Mac" on macOS, "computer" elsewhere.
import { isMac } from "../../lib/platform";

export const machineWord = () => (isMac() ? "Mac" : "computer");
/** "this Mac" / "this computer". */
export const thisMachine = () => `this ${machineWord()}`;
/** The system's name where a text names it: "macOS" on macOS, "the desktop's" elsewhere. */
export const systemName = () => (isMac() ? "macOS" : "the desktop's");
