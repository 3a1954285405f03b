// The bridge between a window's page and the host: every channel, its arguments and
// result, and the members of `window.kiv` that use them. The bridge script builds
// `window.kiv` from MEMBERS and the host types every handler from the same maps.
import type {
  DaemonEndpoint,
  DockerState,
  GitHostAccess,
  GitScan,
  OwnProfile,
  PageAction,
  PageDialog,
  PageDownload,
  PageFavicon,
  PageFound,
  PageFullscreen,
  PageSelect,
  PageKey,
  PageLogin,
  PagePopup,
  PageReplaced,
  PageSize,
  PageStateEnded,
  PageView,
  PageStateRule,
  PageStatus,
  PageTrouble,
  RemoteHost,
  RemoteState,
  RepoAccess,
} from "@corvane/protocol";

export const APP_ORIGIN = "https://app.corvane.invalid";

export type {
  DaemonEndpoint,
  DockerState,
  GitHostAccess,
  GitScan,
  OwnProfile,
  PageLogin,
  RemoteHost,
  RemoteState,
  RepoAccess,
};

/** A project's branches to push into its copy on a server. */
export interface PrepareRepoRequest {
  localPath: string;
  /** Letters, digits, "_" and "-" only. */
  projectId: string;
  refs: string[];
  extra?: string[];
}

/** A worktree's branch, uncommitted work and conversations to send to a server. */
export interface SendWorkRequest {
  taskId: string;
  worktreePath: string;
  projectId: string;
  branch: string;
  conversations: string[];
}

export interface SentWork {
  /** The copy's path on the server. */
  path: string;
  /** The commit of the uncommitted work, or "" when there was none. */
  changes: string;
  conversations: string[];
}

export interface Point {
  x: number;
  y: number;
}

/** A worktree card shown while a worktree is dragged out of a window. */
export interface DragCard {
  title: string;
  detail: string;
  color: string;
}

export interface ModelPrice {
  input: number;
  output: number;
  cacheWrite5m: number;
  cacheWrite1h: number;
  cacheRead: number;
  contextWindow?: number;
}

export interface FolderAccess {
  name: string;
  ok: boolean;
}

export type EditCommand = "cut" | "copy" | "paste" | "selectAll";

export type AwakeMode = "off" | "adapter" | "always";
export interface AwakeState {
  mode: AwakeMode;
  ruled: boolean;
}

export interface AccountProfile {
  id: string;
  email: string;
  name: string;
  avatarUrl: string;
}
export type AccountState =
  | { kind: "off" }
  | { kind: "loading" }
  | { kind: "signed-out"; error?: string }
  | { kind: "browser" }
  | { kind: "in"; profile?: AccountProfile };
/** One of the owner's machines at the account service; `kind` "server" or a computer. */
export interface AccountMachine {
  id: string;
  hostname: string;
  kind: string;
  last_seen_at: string;
}
/** A one-time pairing ticket of the service, with its address and this computer's machine id. */
export interface RelayTicket {
  ticket: string;
  cloud: string;
  machine: string;
  [field: string]: unknown;
}

export type UpdatePhase =
  | { kind: "idle" }
  | { kind: "off"; reason: string }
  | { kind: "checking" }
  | { kind: "downloading"; version: string; percent: number }
  | { kind: "ready"; version: string }
  | { kind: "failed"; error: string; version?: string };
export interface UpdateState {
  current: string;
  phase: UpdatePhase;
  checkedAt?: string;
  channel?: string;
  held?: string;
}

type Json = unknown;

/** Requests: a page asks, the host's handler answers (or throws; the page gets its message). */
export interface RequestChannels {
  "daemon:endpoint": () => DaemonEndpoint;
  "dialog:openFolder": () => string | null;
  "app:badge": (count: number) => void;
  "app:runningAgents": (count: number) => void;
  "shell:reveal": (path: string) => void;
  "file:saveCopy": (name: string, text: string) => string | null;
  "file:saveBytes": (name: string, base64: string) => string | null;
  "shell:openExternal": (url: string) => void;
  "permissions:folders": (ask: boolean) => FolderAccess[] | null;
  "window:focus": () => void;
  "sound:systemList": () => string[];
  "sound:playSystem": (name: string, volume: number) => void;
  "clipboard:writeText": (text: string) => void;
  "edit:do": (command: EditCommand) => void;
  "clipboard:filePaths": () => string[];
  "clipboard:image": () => Uint8Array | null;
  "drop:paths": (endpoint: DaemonEndpoint, paths: string[]) => string[];
  "drop:bytes": (endpoint: DaemonEndpoint, name: string, bytes: Uint8Array) => string[];
  "notes:picture": (endpoint: DaemonEndpoint, png: Uint8Array) => string;
  "pricing:claude": () => Record<string, ModelPrice>;
  "window:isFullScreen": () => boolean;

  "browser:prepare": (host: string | null, own: OwnProfile | null) => string;
  "browser:forget": (taskId: string) => void;
  "browser:signIn": (host: string | null, own: OwnProfile | null, login: PageLogin) => void;
  /** The action's text, or a picture as a PNG data address (after "fresh|" when taken anew). */
  "browser:act": (pageId: string, taskId: string, action: PageAction) => string;
  "browser:troubleSeen": (pageId: string) => boolean;
  /** `name` names the state in messages about its rules. */
  "browser:setState": (pageId: string, taskId: string, rules: PageStateRule[] | null, name?: string) => void;
  "browser:reset": (host: string | null, own: OwnProfile | null) => void;
  "browser:fileUrl": (host: string | null, taskId: string, path: string) => string;
  /** Opens a page of a prepared profile for the asking window; its id. */
  "browser:open": (partition: string, url: string, size: PageSize) => string;
  "browser:close": (pageId: string) => void;
  "browser:navigate": (pageId: string, url: string) => void;
  "browser:reload": (pageId: string) => void;
  "browser:stop": (pageId: string) => void;
  "browser:go": (pageId: string, delta: -1 | 1) => void;
  "browser:run": (pageId: string, script: string, userGesture: boolean) => Json;
  /** A PNG data address of the page's view. */
  "browser:capture": (pageId: string) => string;
  /** The window's page stream: where it listens and the token that admits this window alone. */
  "browser:stream": () => { url: string; token: string };
  /** Frames of the page at the box it shows in, over the stream; null parks it (no frames, size kept). */
  "browser:view": (pageId: string, view: PageView | null) => void;
  /** Answers the page's script dialog: OK (with a prompt's text) or Cancel. */
  "browser:dialogAnswer": (pageId: string, accept: boolean, text?: string) => void;
  /** The page's dialog that waits for an answer, if any (one may open before the window has the page). */
  "browser:dialogOf": (pageId: string) => PageDialog | null;
  /** Picks an option of the select that last asked for its menu. */
  "browser:choose": (pageId: string, index: number) => void;
  "browser:find": (pageId: string, text: string, forward: boolean, findNext: boolean) => PageFound;
  /** Ends finding; `keep` leaves the active match selected. */
  "browser:stopFind": (pageId: string, keep: boolean) => void;

  "dragGhost:start": (card: DragCard) => void;
  "dragGhost:stop": () => void;

  "taskWindows:open": (taskId: string, point?: Point) => void;
  "taskWindows:close": (taskId: string) => void;
  "taskWindows:list": () => string[];

  "remote:list": () => RemoteHost[];
  "remote:dir": () => string;
  "remote:refresh": () => RemoteHost[];
  "remote:connect": (name: string) => void;
  "remote:disconnect": (name: string) => void;
  "remote:setDockerPrivate": (name: string, on: boolean) => DockerState;
  "remote:refreshDocker": (name: string) => DockerState;
  "remote:prepareRepo": (name: string, request: PrepareRepoRequest) => string;
  "remote:sendWork": (name: string, work: SendWorkRequest) => SentWork;
  "remote:sendConversations": (name: string, taskId: string, worktreePath: string) => void;
  "remote:forward": (name: string, port: number, address?: string) => number;
  "remote:unforward": (name: string, port: number) => void;
  "remote:scanGit": (name: string, options?: { otherUsers?: boolean }) => GitScan;
  "remote:checkRepoAccess": (name: string, projectPath: string) => RepoAccess;
  "remote:giveGitAccess": (name: string, gitHost: string) => string;
  "remote:checkGitHost": (name: string, gitHost: string) => GitHostAccess;

  "awake:get": () => AwakeState;
  "awake:set": (mode: AwakeMode) => AwakeState;

  "quit:askBefore": () => boolean;
  "quit:setAskBefore": (ask: boolean) => void;

  "updates:state": () => UpdateState;
  "updates:check": () => void;
  "updates:install": () => void;

  "account:state": () => AccountState;
  "account:signIn": () => void;
  "account:cancel": () => void;
  "account:signOut": () => void;
  "account:machines": () => AccountMachine[];
  "account:relayTicket": () => RelayTicket;
  "account:unpairDevice": (id: string) => void;
  "account:phonesChanged": () => void;
}

/** Events: the host sends, every subscriber of the page gets the value. */
export interface EventChannels {
  "window:fullscreen": boolean;
  "app:onboarding": void;
  "app:menu": string;
  /** A failure of something the host did for the window, shown as one error toast. */
  "app:error": string;
  "system:resume": void;
  "browser:trouble": PageTrouble;
  "browser:replaced": PageReplaced;
  "browser:openTab": string;
  "browser:favicon": PageFavicon;
  "browser:download": PageDownload;
  "browser:key": PageKey;
  "browser:page": PageStatus;
  "browser:popup": PagePopup;
  "browser:stateEnded": PageStateEnded;
  "browser:dialog": PageDialog;
  /** The page's dialog went without an answer from this window (the page went on or closed). */
  "browser:dialogClosed": { page: string };
  "browser:select": PageSelect;
  "browser:fullscreen": PageFullscreen;
  "taskWindows:changed": string[];
  "remote:changed": RemoteHost[];
  "updates:changed": UpdateState;
  "account:changed": AccountState;
}

/** One-way messages from a page; no answer. */
export interface SendChannels {
  "window:buttons": (x: number, y: number, width?: number) => void;
  /** The page's zoom factor, told to the host whenever `setZoom` changes it. */
  "window:zoom": (factor: number) => void;
}

/** Requests the bridge script itself makes; never members of `window.kiv`. */
export interface ScriptChannels {
  /** Paths of the files the script holds in its file slots, "" where unknown. */
  "bridge:filePaths": (slots: number[]) => string[];
}

export type RequestChannel = keyof RequestChannels;
export type EventChannel = keyof EventChannels;
export type SendChannel = keyof SendChannels;
export type RequestArgs<C extends RequestChannel> = Parameters<RequestChannels[C]>;
export type RequestResult<C extends RequestChannel> = ReturnType<RequestChannels[C]>;

interface RequestMember<C extends RequestChannel> {
  kind: "request";
  channel: C;
}
interface EventMember<C extends EventChannel> {
  kind: "event";
  channel: C;
}
interface SendMember<C extends SendChannel> {
  kind: "send";
  channel: C;
}
type Member = RequestMember<RequestChannel> | EventMember<EventChannel> | SendMember<SendChannel>;

const request = <C extends RequestChannel>(channel: C): RequestMember<C> => ({ kind: "request", channel });
const event = <C extends EventChannel>(channel: C): EventMember<C> => ({ kind: "event", channel });
const send = <C extends SendChannel>(channel: C): SendMember<C> => ({ kind: "send", channel });

/** Every member of `window.kiv` that reaches the host, by group. */
export const MEMBERS = {
  daemonEndpoint: request("daemon:endpoint"),
  openFolder: request("dialog:openFolder"),
  setBadge: request("app:badge"),
  setRunningAgents: request("app:runningAgents"),
  reveal: request("shell:reveal"),
  saveCopy: request("file:saveCopy"),
  saveBytes: request("file:saveBytes"),
  openExternal: request("shell:openExternal"),
  folderAccess: request("permissions:folders"),
  focusWindow: request("window:focus"),
  systemSounds: request("sound:systemList"),
  playSystemSound: request("sound:playSystem"),
  copyText: request("clipboard:writeText"),
  edit: request("edit:do"),
  clipboardFilePaths: request("clipboard:filePaths"),
  clipboardImage: request("clipboard:image"),
  dropPaths: request("drop:paths"),
  dropBytes: request("drop:bytes"),
  savePicture: request("notes:picture"),
  claudePrices: request("pricing:claude"),
  isFullScreen: request("window:isFullScreen"),
  placeWindowButtons: send("window:buttons"),
  onFullScreen: event("window:fullscreen"),
  onOnboarding: event("app:onboarding"),
  onMenu: event("app:menu"),
  onError: event("app:error"),
  onResume: event("system:resume"),
  browser: {
    prepare: request("browser:prepare"),
    forget: request("browser:forget"),
    signIn: request("browser:signIn"),
    act: request("browser:act"),
    onTrouble: event("browser:trouble"),
    troubleSeen: request("browser:troubleSeen"),
    setState: request("browser:setState"),
    onReplaced: event("browser:replaced"),
    reset: request("browser:reset"),
    fileUrl: request("browser:fileUrl"),
    onOpenTab: event("browser:openTab"),
    onFavicon: event("browser:favicon"),
    onDownload: event("browser:download"),
    onKey: event("browser:key"),
    open: request("browser:open"),
    close: request("browser:close"),
    navigate: request("browser:navigate"),
    reload: request("browser:reload"),
    stop: request("browser:stop"),
    go: request("browser:go"),
    run: request("browser:run"),
    capture: request("browser:capture"),
    stream: request("browser:stream"),
    view: request("browser:view"),
    onPage: event("browser:page"),
    onPopup: event("browser:popup"),
    onStateEnded: event("browser:stateEnded"),
    dialogAnswer: request("browser:dialogAnswer"),
    dialogOf: request("browser:dialogOf"),
    choose: request("browser:choose"),
    find: request("browser:find"),
    stopFind: request("browser:stopFind"),
    onDialog: event("browser:dialog"),
    onDialogClosed: event("browser:dialogClosed"),
    onSelect: event("browser:select"),
    onFullscreen: event("browser:fullscreen"),
  },
  dragGhost: {
    start: request("dragGhost:start"),
    stop: request("dragGhost:stop"),
  },
  taskWindows: {
    open: request("taskWindows:open"),
    close: request("taskWindows:close"),
    list: request("taskWindows:list"),
    onChange: event("taskWindows:changed"),
  },
  remote: {
    list: request("remote:list"),
    dir: request("remote:dir"),
    refresh: request("remote:refresh"),
    connect: request("remote:connect"),
    disconnect: request("remote:disconnect"),
    setDockerPrivate: request("remote:setDockerPrivate"),
    refreshDocker: request("remote:refreshDocker"),
    prepareRepo: request("remote:prepareRepo"),
    sendWork: request("remote:sendWork"),
    sendConversations: request("remote:sendConversations"),
    forward: request("remote:forward"),
    unforward: request("remote:unforward"),
    scanGit: request("remote:scanGit"),
    checkRepoAccess: request("remote:checkRepoAccess"),
    giveGitAccess: request("remote:giveGitAccess"),
    checkGitHost: request("remote:checkGitHost"),
    onChange: event("remote:changed"),
  },
  awake: {
    get: request("awake:get"),
    set: request("awake:set"),
  },
  quitPrefs: {
    askBefore: request("quit:askBefore"),
    setAskBefore: request("quit:setAskBefore"),
  },
  updates: {
    state: request("updates:state"),
    check: request("updates:check"),
    install: request("updates:install"),
    onChange: event("updates:changed"),
  },
  account: {
    state: request("account:state"),
    signIn: request("account:signIn"),
    cancel: request("account:cancel"),
    signOut: request("account:signOut"),
    machines: request("account:machines"),
    relayTicket: request("account:relayTicket"),
    unpairDevice: request("account:unpairDevice"),
    phonesChanged: request("account:phonesChanged"),
    onChange: event("account:changed"),
  },
} as const;

type Unsubscribe = () => void;

type Wired<M> =
  M extends RequestMember<infer C>
    ? (...args: RequestArgs<C>) => Promise<Awaited<RequestResult<C>>>
    : M extends EventMember<infer C>
      ? (fn: (value: EventChannels[C]) => void) => Unsubscribe
      : M extends SendMember<infer C>
        ? (...args: Parameters<SendChannels[C]>) => void
        : { readonly [K in keyof M]: Wired<M[K]> };

/** Members that run in the page without the host. */
export interface LocalMembers {
  /** The operating system's name (`darwin` on macOS). */
  readonly platform: string;
  /** Sets the page's zoom factor (1 = 100 %). */
  setZoom(factor: number): void;
  /** The path on this computer of a file dropped on the page or chosen in a file input; "" if none. */
  pathForFile(file: File): string;
}

export type Kiv = { readonly [K in keyof typeof MEMBERS]: Wired<(typeof MEMBERS)[K]> } & LocalMembers;

/** Every member as [dotted name, member], for the script and for checks. */
export function flatMembers(): [string, Member][] {
  const out: [string, Member][] = [];
  const walk = (prefix: string, node: Record<string, unknown>) => {
    for (const [name, value] of Object.entries(node)) {
      const member = value as Member | Record<string, unknown>;
      if (typeof member.kind === "string") out.push([prefix + name, member as Member]);
      else walk(`${prefix}${name}.`, member as Record<string, unknown>);
    }
  };
  walk("", MEMBERS as unknown as Record<string, unknown>);
  return out;
}

/** The message a page's call carries through the binding. */
export type BridgeCall =
  { kind: "request"; channel: string; args: unknown[] } | { kind: "send"; channel: string; args: unknown[] };
/** The answer to a request: the value, or the handler's bare message. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** The protocol's binding in every page, taking wire text; the host refuses callers that are not app windows. */
export const FAST_BINDING = "__kivFast";
/** Where the script takes the binding's answers: (id, wire text). */
export const FAST_ANSWER = "__kivAnswer";
/** The script's dispatcher for events, called by the host with wire text of [channel, value] batches. */
export const DISPATCH = "__kivDispatch";
/** Where the script keeps dropped files until the host has read their paths. */
export const FILE_SLOTS = "__kivFiles";
