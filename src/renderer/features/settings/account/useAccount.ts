// The account client's state as the host reports it, kept live (shared with the Phones page).
export { useAccount, type AccountBridge, type AccountState } from "@corvane/state";
