// Notifications the pages handle whose areas are not built yet. Move each into its area's file
// (with its real params) when that area is built.
type Loose = Record<string, unknown>;

export interface PendingNotifications {
  "browser.profilesChanged": Loose;
  "stack.loginsChanged": Loose;
}

export const pendingNotifications = [
  "browser.profilesChanged",
  "stack.loginsChanged",
] as const satisfies readonly (keyof PendingNotifications)[];
