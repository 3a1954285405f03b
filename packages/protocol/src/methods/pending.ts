// Notifications the pages handle whose areas are not built yet. Move each into its area's file
// (with its real params) when that area is built.
type Loose = Record<string, unknown>;

export interface PendingNotifications {
  "stack.loginsChanged": Loose;
  "stack.linksChanged": Loose;
}

export const pendingNotifications = [
  "stack.loginsChanged",
  "stack.linksChanged",
] as const satisfies readonly (keyof PendingNotifications)[];
