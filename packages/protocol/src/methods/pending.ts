// Notifications the pages handle whose areas are not built yet. Move each into its area's file
// (with its real params) when that area is built.
type Loose = Record<string, unknown>;

export interface PendingNotifications {
  "jira.changed": Loose;
  "jira.taskTickets": Loose;
  "reviews.changed": Loose;
  "reviewTemplates.changed": Loose;
  "reviewProjects.changed": Loose;
  "app.ask": Loose;
  "activity.added": Loose;
  "browser.profilesChanged": Loose;
  "stack.loginsChanged": Loose;
  "stack.linksChanged": Loose;
  "tools.changed": Loose;
}

export const pendingNotifications = [
  "jira.changed",
  "jira.taskTickets",
  "reviews.changed",
  "reviewTemplates.changed",
  "reviewProjects.changed",
  "app.ask",
  "activity.added",
  "browser.profilesChanged",
  "stack.loginsChanged",
  "stack.linksChanged",
  "tools.changed",
] as const satisfies readonly (keyof PendingNotifications)[];
