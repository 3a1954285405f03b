// The daemon's typed method and notification map, shared by the client and the development daemon.
// Each area has its own file; add its interfaces and table here.
import type { Fields } from "../check";
import { appMethods, type AppMethods, type AppNotifications } from "./app";
import { BROWSER_NOTIFICATIONS, browserMethods, type BrowserMethods, type BrowserNotifications } from "./browser";
import { CHAT_NOTIFICATIONS, chatMethods, type ChatMethods, type ChatNotifications } from "./chat";
import { callsMethods, type CallsMethods } from "./calls";
import { chatDevMethods, type ChatDevMethods } from "./chatDev";
import { coreMethods, type CoreMethods, type CoreNotifications } from "./core";
import { devMethods, type DevMethods } from "./dev";
import { FILE_NOTIFICATIONS, fileMethods, type FileMethods, type FileNotifications } from "./files";
import { JIRA_NOTIFICATIONS, jiraMethods, type JiraMethods, type JiraNotifications } from "./jira";
import { mcpDevMethods, mcpMethods, type McpDevMethods, type McpMethods } from "./mcp";
import { projectMethods, type ProjectMethods, type ProjectNotifications } from "./projects";
import { relayDevMethods, relayMethods, type RelayDevMethods, type RelayMethods } from "./relay";
import { reviewMethods, type ReviewMethods } from "./review";
import { RUNNING_NOTIFICATIONS, runningMethods, type RunningMethods, type RunningNotifications } from "./running";
import { REVIEWS_NOTIFICATIONS, reviewsMethods, type ReviewsMethods, type ReviewsNotifications } from "./reviews";
import { sessionMethods, type SessionMethods } from "./sessions";
import { STACK_NOTIFICATIONS, stackMethods, type StackMethods, type StackNotifications } from "./stack";
import { systemMethods, type SystemMethods } from "./system";
import { taskMethods, type TaskMethods, type TaskNotifications } from "./tasks";
import { toolMethods, type ToolMethods, type ToolNotifications } from "./tools";
import { usageMethods, type UsageMethods, type UsageNotifications } from "./usage";

export type * from "./app";
export type * from "./tasks";
export type * from "./projects";
export type * from "./sessions";
export type * from "./chat";
export type * from "./review";
export type * from "./usage";
export type * from "./dev";
export type * from "./files";
export type * from "./calls";
export type * from "./chatDev";
export type * from "./jira";
export type * from "./reviews";
export type * from "./mcp";
export type * from "./tools";
export type * from "./system";
export type * from "./relay";
export type * from "./stack";
export type * from "./browser";
export type * from "./running";
export { CHAT_NOTIFICATIONS } from "./chat";
export { FILE_NOTIFICATIONS } from "./files";
export { JIRA_NOTIFICATIONS } from "./jira";
export { REVIEWS_NOTIFICATIONS } from "./reviews";
export { STACK_NOTIFICATIONS } from "./stack";
export { BROWSER_NOTIFICATIONS, PROFILE_NAME_MOST, profileName } from "./browser";
export { RUNNING_NOTIFICATIONS } from "./running";

export interface Methods
  extends
    CoreMethods,
    TaskMethods,
    ProjectMethods,
    SessionMethods,
    ChatMethods,
    ReviewMethods,
    UsageMethods,
    DevMethods,
    FileMethods,
    ChatDevMethods,
    JiraMethods,
    ReviewsMethods,
    CallsMethods,
    AppMethods,
    StackMethods,
    McpMethods,
    McpDevMethods,
    ToolMethods,
    SystemMethods,
    RelayMethods,
    RelayDevMethods,
    BrowserMethods,
    RunningMethods {}

export interface Notifications
  extends
    CoreNotifications,
    TaskNotifications,
    ProjectNotifications,
    ChatNotifications,
    FileNotifications,
    JiraNotifications,
    ReviewsNotifications,
    AppNotifications,
    StackNotifications,
    UsageNotifications,
    ToolNotifications,
    BrowserNotifications,
    RunningNotifications {}

export type Method = keyof Methods;
export type Params<M extends Method> = Methods[M]["params"];
export type Result<M extends Method> = Methods[M]["result"];
export type Notification = keyof Notifications;
export type NotificationParams<N extends Notification> = Notifications[N];

export interface MethodEntry {
  /** Runtime check of the params; the daemon refuses a call that fails it (-32602). */
  fields: Fields;
  /** Changes state: its answer is kept by `idem` across a restart. */
  mutating: boolean;
}

export const methods: Record<Method, MethodEntry> = {
  ...coreMethods,
  ...taskMethods,
  ...projectMethods,
  ...sessionMethods,
  ...chatMethods,
  ...reviewMethods,
  ...usageMethods,
  ...devMethods,
  ...fileMethods,
  ...callsMethods,
  ...chatDevMethods,
  ...jiraMethods,
  ...reviewsMethods,
  ...appMethods,
  ...stackMethods,
  ...mcpMethods,
  ...mcpDevMethods,
  ...toolMethods,
  ...systemMethods,
  ...relayMethods,
  ...relayDevMethods,
  ...browserMethods,
  ...runningMethods,
};

/** Every notification method a daemon sends. */
export const notifications: readonly Notification[] = [
  "sync.reset",
  "tasks.changed",
  "tasks.removed",
  "projects.changed",
  ...CHAT_NOTIFICATIONS,
  ...FILE_NOTIFICATIONS,
  ...JIRA_NOTIFICATIONS,
  ...REVIEWS_NOTIFICATIONS,
  ...STACK_NOTIFICATIONS,
  ...BROWSER_NOTIFICATIONS,
  ...RUNNING_NOTIFICATIONS,
  "tools.changed",
  "app.ask",
  "activity.added",
];

export function isMethod(name: string): name is Method {
  return Object.hasOwn(methods, name);
}
