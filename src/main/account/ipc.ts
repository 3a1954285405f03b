// The account's bridge channels. No token crosses the bridge.
import type { Shell } from "../shell/types";
import type { Account } from "./account";

/**
 * Each handler passes back what the account method gives, and all but the last ignore the
 * arguments sent with the call.
 */
export function registerAccountIpc(shell: Shell, account: Account): void {
  shell.bridge.handle("account:state", () => account.get());
  shell.bridge.handle("account:signIn", () => account.startSignIn());
  shell.bridge.handle("account:cancel", () => account.cancelSignIn());
  shell.bridge.handle("account:signOut", () => account.signOut());
  shell.bridge.handle("account:machines", () => account.machines());
  shell.bridge.handle("account:relayTicket", () => account.relayTicket());
  shell.bridge.handle("account:phonesChanged", () => account.phonesChanged());
  // The id comes from the other side of the bridge, so its type is checked at run time; anything
  // but a string does nothing and answers undefined.
  shell.bridge.handle("account:unpairDevice", async (_event, id) => {
    if (typeof id === "string") await account.unpairDevice(id);
  });
}
