// Notifications the pages handle whose areas are not built yet. Move each into its area's file
// (with its real params) when that area is built.
type Loose = Record<string, unknown>;

export interface PendingNotifications {
  "stack.linksChanged": Loose;
}

export const pendingNotifications = ["stack.linksChanged"] as const satisfies readonly (keyof PendingNotifications)[];
