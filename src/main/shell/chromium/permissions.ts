// What the app's pages may do that web pages may not by default.
import { APP_ORIGIN } from "../../../preload/channels";
import type { CdpSession } from "./cdp";

/** The clipboard, and the installed fonts for the font pickers. */
const PAGE_PERMISSIONS = ["clipboardReadWrite", "clipboardSanitizedWrite", "localFonts"];

/**
 * Without loopback access Chromium's local-network checks block the pages' sockets to
 * 127.0.0.1. One call: each grant replaces the origin's earlier ones.
 */
export async function grantAppPermissions(session: CdpSession): Promise<void> {
  await session
    .send("Browser.grantPermissions", {
      origin: APP_ORIGIN,
      permissions: ["loopbackNetwork", ...PAGE_PERMISSIONS],
    })
    .catch(() =>
      session
        .send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: PAGE_PERMISSIONS })
        .then(() => console.warn("shell: loopback access not granted"))
        .catch((error: Error) => console.warn(`shell: page permissions not granted: ${error.message}`)),
    );
}
