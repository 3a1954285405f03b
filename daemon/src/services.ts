// What the areas get to work with.
import type { Agents } from "./agents";
import type { RunnerInfo } from "./agents/kind";
import type { SdkChat } from "./agents/sdkchat";
import type { Bus } from "./bus";
import type { Conversations } from "./conversations";
import type { IdemTable } from "./idem";
import type { LiveChat } from "./livechat";
import type { Model } from "./model";
import type { ServeOptions } from "./options";
import type { PtyClient } from "./pty/client";
import type { Registry } from "./registry";
import type { StateStore } from "./store";
import type { ActivityLog } from "./usage/activity";
import type { Resources } from "./usage/resources";
import type { Subscriptions } from "./usage/subscriptions";
import type { UsageReader } from "./usage/usage";
import type { KeyedQueue } from "./util";

export interface Services {
  options: ServeOptions;
  store: StateStore;
  bus: Bus;
  registry: Registry;
  idem: IdemTable;
  pty: PtyClient;
  /** Calls on one task or one repository run one after another. */
  queue: KeyedQueue;
  model: Model;
  agents: Agents;
  /** Chat-view agents on real Claude Code. */
  sdk: SdkChat;
  runner: RunnerInfo;
  chat: LiveChat;
  conversations: Conversations;
  usage: UsageReader;
  activity: ActivityLog;
  resources: Resources;
  subscriptions: Subscriptions;
}
