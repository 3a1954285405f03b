// The account client, sign-in, and the phone relay sync, as the host uses them.
export { Account, type AccountDaemon, type AccountDeps, type SavedAccount } from "./account";
export { cloudURL, serverCloudURL } from "./cloud";
export { registerAccountIpc } from "./ipc";
export { pairedPhones, syncPhones, giveSession } from "./phones";
export { rpc } from "./rpc";
