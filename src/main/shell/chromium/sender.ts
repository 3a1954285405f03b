// Who may use the bridge: the main frame of an open app window, while it shows the app origin.
// A window's page can still be moved elsewhere (a guard that fails, a crash page, about:blank),
// and then it keeps its window but must lose the bridge.
import { APP_ORIGIN } from "../../../preload/channels";

export interface SenderPage {
  mainFrame(): unknown;
}

export interface SenderFrame {
  url(): string;
}

export function senderWindow<P extends SenderPage, W>(
  windowOf: (page: P) => W | undefined,
  page: P | undefined,
  frame: SenderFrame | undefined,
): W | null {
  if (!page || !frame) return null;
  const window = windowOf(page);
  if (!window || frame !== page.mainFrame()) return null;
  try {
    return new URL(frame.url()).origin === APP_ORIGIN ? window : null;
  } catch {
    return null;
  }
}
