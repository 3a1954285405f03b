// The platform's words for this machine and the command key.
const mac = typeof navigator !== "undefined" && /Mac/i.test(navigator.platform || navigator.userAgent);

export const THIS_MACHINE = mac ? "This Mac" : "This computer";
export const FROM_THIS_MACHINE = mac ? "from this Mac" : "from this computer";
export const ON_THIS_MACHINE = mac ? "on this Mac" : "on this computer";
/** The command key's hint before a key: "⌘↵", "Ctrl+↵". */
export const cmd = (key: string) => (mac ? `⌘${key}` : `Ctrl+${key}`);
/** ⌘ or Ctrl, whichever the platform's keyboard has. */
export const isCmd = (e: { metaKey: boolean; ctrlKey: boolean }) => e.metaKey || e.ctrlKey;
