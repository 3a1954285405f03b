// The daemon's typed method and notification map, shared by the client and the development daemon.
// Each area has its own file; add its interfaces and table here.
import type { Fields } from "../check";
import { coreMethods, type CoreMethods, type CoreNotifications } from "./core";

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- areas join by extending
export interface Methods extends CoreMethods {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- areas join by extending
export interface Notifications extends CoreNotifications {}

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
};

export function isMethod(name: string): name is Method {
  return Object.hasOwn(methods, name);
}
