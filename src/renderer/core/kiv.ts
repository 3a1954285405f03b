// The bridge members the shell calls, each optional: a page opened outside the host, or a member
// whose handler is not wired in this build, simply lacks it, so every caller checks first.
import type { DaemonEndpoint } from "@corvane/protocol";
import type { RemoteHost } from "@corvane/protocol";
import type {
  DockerState,
  GitHostAccess,
  GitScan,
  Kiv,
  ModelPrice,
  PrepareRepoRequest,
  RepoAccess,
  SendWorkRequest,
  SentWork,
} from "../../preload/channels";

export type Unsubscribe = () => void;

export interface DownloadEvent {
  name: string;
  path: string;
  state: string;
}

export interface ShellBridge {
  platform?: string;
  daemonEndpoint?: () => Promise<DaemonEndpoint>;
  openFolder?: () => Promise<string | null>;
  reveal?: (path: string) => Promise<void>;
  openExternal?: (url: string) => Promise<void>;
  copyText?: (text: string) => Promise<void>;
  /** Saves a note's picture on the machine of that daemon; its path there. */
  savePicture?: (endpoint: DaemonEndpoint, png: Uint8Array) => Promise<string>;
  /** The protected home folders; [] off macOS, null when never asked. */
  folderAccess?: (ask: boolean) => Promise<{ name: string; ok: boolean }[] | null>;
  isFullScreen?: () => Promise<boolean>;
  onFullScreen?: (fn: (on: boolean) => void) => Unsubscribe;
  onOnboarding?: (fn: () => void) => Unsubscribe;
  onMenu?: (fn: (action: string) => void) => Unsubscribe;
  onError?: (fn: (message: string) => void) => Unsubscribe;
  claudePrices?: () => Promise<Record<string, ModelPrice>>;
  browser?: {
    forget?: (taskId: string) => Promise<void>;
    fileUrl?: (host: string | null, taskId: string, path: string) => Promise<string>;
    onOpenTab?: (fn: (url: string) => void) => Unsubscribe;
    onDownload?: (fn: (event: DownloadEvent) => void) => Unsubscribe;
    onKey?: (fn: (key: Record<string, unknown>) => void) => Unsubscribe;
  };
  taskWindows?: {
    open?: (taskId: string, at?: { x: number; y: number }) => Promise<void>;
    close?: (taskId: string) => Promise<void>;
    list?: () => Promise<string[]>;
    onChange?: (fn: (ids: string[]) => void) => Unsubscribe;
  };
  remote?: {
    list?: () => Promise<RemoteHost[]>;
    onChange?: (fn: (hosts: RemoteHost[]) => void) => Unsubscribe;
    dir?: () => Promise<string>;
    refresh?: () => Promise<RemoteHost[]>;
    connect?: (name: string) => Promise<void>;
    disconnect?: (name: string) => Promise<void>;
    setDockerPrivate?: (name: string, on: boolean) => Promise<DockerState>;
    scanGit?: (name: string, options?: { otherUsers?: boolean }) => Promise<GitScan>;
    giveGitAccess?: (name: string, gitHost: string) => Promise<string>;
    checkGitHost?: (name: string, gitHost: string) => Promise<GitHostAccess>;
    checkRepoAccess?: (name: string, path: string) => Promise<RepoAccess>;
    prepareRepo?: (name: string, request: PrepareRepoRequest) => Promise<string>;
    sendWork?: (name: string, work: SendWorkRequest) => Promise<SentWork>;
    sendConversations?: (name: string, taskId: string, path: string) => Promise<void>;
    /** A local port that reaches `port` on the server (the same number when it is free here). */
    forward?: (name: string, port: number, address?: string) => Promise<number>;
    unforward?: (name: string, port: number) => Promise<void>;
  };
}

export function kiv(): ShellBridge {
  const found = (globalThis as { kiv?: unknown }).kiv;
  return found && typeof found === "object" ? (found as ShellBridge) : {};
}

const noop: Unsubscribe = () => {};

/** Subscribes when the member exists; always gives an unsubscribe. */
export function listen<T extends unknown[]>(
  member: ((fn: (...args: T) => void) => Unsubscribe) | undefined,
  fn: (...args: T) => void,
): Unsubscribe {
  if (typeof member !== "function") return noop;
  try {
    return member(fn) ?? noop;
  } catch {
    return noop;
  }
}

// The host's bridge must stay usable through this view of it: a change there that breaks a
// member the shell calls fails the type-check here.
type Fits<T extends ShellBridge> = T;
export type HostBridge = Fits<Kiv>;
