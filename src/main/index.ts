// The host process: folders and logs, the local daemon, the bridge's handlers, the windows.
// `startHost` runs it; run as a script, it starts on this computer's real home.
import { readFileSync } from "node:fs";
import { constants, userInfo } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { DaemonEndpoint } from "../preload/channels";
import { registerBrowserIpc, registerBrowserScheme } from "./browser";
import { startDaemon, type DaemonHandle, type Spawn } from "./daemon";
import { registerIpc } from "./ipc";
import { installMainLog, log, openLog, type LogFile, type MainLog } from "./log";
import { appRoot, binaryPath, defaultHome, isHiddenQa, setUpAppPaths, type AppPaths } from "./paths";
import { registerAwake } from "./awake";
import { registerDragGhost } from "./drag-ghost";
import { setAppMenu } from "./menu";
import { registerNativeIpc } from "./native";
import { registerPermissionsIpc } from "./permissions";
import { PriceList } from "./pricing";
import { installQuitFlow, QuitPrefsFile, registerQuitPrefsIpc, stopPtyHostWith, type QuitFlow } from "./quit";
import {
  Account,
  cloudURL,
  pairedPhones,
  registerAccountIpc,
  serverCloudURL,
  type AccountDaemon,
  type AccountDeps,
} from "./account";
import { endOrphanTunnels, registerRemoteIpc, setServerAccount, type Remotes } from "./remote";
import { systemRunner, type Runner } from "./run";
import { ChromiumShell, wantsHeadless } from "./shell/chromium";
import type { AppWindow, Shell } from "./shell/types";
import { registerUpdates, updatesDir, type Updater } from "./updates";
import { createMainWindow, registerTaskWindows, type TaskWindows, type TaskWindowSpec } from "./windows";

/** Variables an agent's terminal sets that must not leak into this host or its daemon. */
export const AGENT_VARIABLES = ["KIV_CLOUD_URL", "KIV_STATE_DIR", "KIV_AGENT_ID", "KIV_TASK_ID"];
/** The account client starts on the first show, or this long after the main window was asked for. */
export const ACCOUNT_START_MS = 5000;

export interface Services {
  endOrphanTunnels: (remoteDir: string) => Promise<void>;
  setServerAccount: typeof setServerAccount;
  createAccount: (daemons: () => AccountDaemon[], address: string, deps: AccountDeps) => Account;
}

export interface HostOptions {
  /** The user's home; the folders of the profile go under it. */
  home?: string;
  /** The host's environment; cleaned in place, inherited by every child. */
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  /** Tests: Chromium also listens on a loopback DevTools port, for a test driver to attach. */
  debugPort?: boolean;
  platform?: NodeJS.Platform;
  /** The daemon program (tests use a stub). */
  daemonBinary?: string;
  /** The folder holding out/, daemon/ and scripts/. */
  root?: string;
  /** Installs SIGTERM, SIGINT and SIGHUP handlers (the real process only). */
  signals?: boolean;
  /** Tests: another shell in place of Chromium. */
  shell?: (setup: { paths: AppPaths; env: NodeJS.ProcessEnv; hidden: boolean }) => Shell;
  spawn?: Spawn;
  /** Runs the system's tools (opening links, revealing files, pickers, pmset); tests record them. */
  runner?: Runner;
  services?: Partial<Services>;
  /** The price table's fetch (tests: offline). */
  fetch?: typeof fetch;
  /** Runs as a packaged app would, as far as updates and the built-in service go (tests). */
  packaged?: boolean;
}

export interface Host {
  shell: Shell;
  paths: AppPaths;
  env: NodeJS.ProcessEnv;
  account: Account;
  /** Resolves when the ready sequence has run (the main window may still be opening). */
  ready: Promise<void>;
  /** The first main window. */
  mainWindow: Promise<AppWindow>;
  daemon(): DaemonHandle | null;
  taskWindows(): TaskWindows | null;
  /** Quits as a signal does (no question, the agents kept); resolves with the exit code once everything has ended. */
  quit(): Promise<number>;
  ended: Promise<number>;
}

export function startHost(options: HostOptions = {}): Host {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const root = options.root ?? appRoot();
  const home = options.home ?? defaultHome(env);
  const services: Services = {
    endOrphanTunnels,
    setServerAccount,
    createAccount: (daemons, address, deps) => new Account(daemons, address, deps),
    ...options.services,
  };

  // At load, before the shell is ready.
  const paths = setUpAppPaths({ platform, env, home, isPackaged: false });
  const hidden = isHiddenQa(env, false);
  const runner = options.runner ?? systemRunner;
  const shell =
    options.shell?.({ paths, env, hidden }) ??
    new ChromiumShell({
      name: paths.name,
      version: packageVersion(root),
      profileDir: join(paths.userData, "chromium"),
      rendererDir: join(root, "out", "renderer"),
      preloadPath: join(root, "out", "preload", "index.js"),
      env,
      headless: options.headless ?? wantsHeadless(env, platform, hidden),
      debugPort: options.debugPort,
      hidden,
      noThrottling: paths.profile === "demo" || paths.profile === "qa",
      runner,
      platform,
      keyFile: join(paths.userData, "secure-storage.key"),
    });
  registerBrowserScheme();
  const packaged = options.packaged ?? false;
  const cloud = cloudURL(env, packaged);

  let daemon: DaemonHandle | null = null;
  let remotes: Remotes | null = null;
  let localEndpoint: DaemonEndpoint | undefined;
  let taskWindows: TaskWindows | null = null;
  let mainLog: MainLog | null = null;
  let serveLog: LogFile | null = null;
  let quitFlow: QuitFlow | null = null;
  const quitPrefs = new QuitPrefsFile(join(paths.userData, "quit.json"));
  const hostLog = (message: string) => log("warn", message);
  const menuOptions = {
    askBefore: () => quitPrefs.read().onQuit === "ask",
    setAskBefore: async (ask: boolean) => {
      await quitPrefs.setAskBefore(ask);
      setAppMenu(shell, menuOptions);
    },
    quit: () => shell.app.quit(),
    quitAndStopAgents: () => quitFlow?.quitAndStopAgents(),
    logsDir: paths.logs,
    isPackaged: false,
    development: paths.profile !== "normal",
  };
  const account = services.createAccount(
    () => {
      const list: AccountDaemon[] = [];
      if (localEndpoint) list.push({ endpoint: localEndpoint, local: true });
      for (const host of remotes?.list() ?? []) {
        if (host.endpoint) list.push({ endpoint: host.endpoint, local: false, host: host.name });
      }
      return list;
    },
    cloud,
    { shell, file: join(paths.userData, "account.bin"), version: shell.app.version, platform },
  );

  let resolveMain!: (window: AppWindow) => void;
  let rejectMain!: (error: Error) => void;
  const mainWindow = new Promise<AppWindow>((resolve, reject) => {
    resolveMain = resolve;
    rejectMain = reject;
  });
  mainWindow.catch(() => {});
  const context = { shell, noThrottling: paths.profile === "demo" || paths.profile === "qa" };
  const open = (task?: TaskWindowSpec) => createMainWindow(context, task);

  const steps: [string, () => void][] = [
    [
      "installMainLog",
      () => {
        mainLog = installMainLog({
          logsDir: paths.logs,
          stateDir: paths.stateDir,
          name: shell.app.name,
          version: shell.app.version,
        });
      },
    ],
    ["endOrphanTunnels", () => void services.endOrphanTunnels(paths.remoteDir).catch(() => {})],
    [
      "environment",
      () => {
        for (const name of AGENT_VARIABLES) delete env[name];
        if (cloud) env.KIV_CLOUD_URL = cloud;
      },
    ],
    [
      "startDaemon",
      () => {
        // A serve.log that cannot be opened costs the daemon's log, not the daemon.
        try {
          serveLog = openLog(paths.logs, "serve");
        } catch (error) {
          console.error(`serve.log could not be opened: ${(error as Error).message}`);
        }
        daemon = startDaemon({
          binary: options.daemonBinary ?? binaryPath(root, false),
          paths,
          env,
          isPackaged: false,
          agentScript: join(root, "scripts", "demo", "agent.mjs"),
          spawn: options.spawn,
          serveLog,
          // The first start's up comes before the endpoint is known; that push follows from the endpoint.
          onUp: () => {
            if (localEndpoint) account.daemonUp();
          },
        });
      },
    ],
    ["registerAccountIpc", () => registerAccountIpc(shell, account)],
    [
      "setServerAccount",
      () => services.setServerAccount(serverCloudURL(cloud), (name, id) => account.registerServer(name, false, id)),
    ],
    [
      "endpoint",
      () => {
        daemon!.endpoint.then(
          (endpoint) => {
            localEndpoint = endpoint;
            account.daemonUp();
          },
          (error: Error) => console.error(`the local daemon did not start: ${error.message}`),
        );
      },
    ],
    [
      "registerIpc",
      () =>
        registerIpc(
          shell,
          endpointOrFailure(daemon),
          new PriceList({
            file: join(paths.userData, "claude-prices.json"),
            fetch: options.fetch,
            log: (message) => log("warn", message),
          }),
        ),
    ],
    [
      "registerRemoteIpc",
      () => {
        remotes = registerRemoteIpc(
          shell,
          paths,
          () => {
            browser?.refreshProxies();
            account.daemonUp();
          },
          env,
        );
      },
    ],
    [
      "registerBrowserIpc",
      () => {
        browser = registerBrowserIpc(shell, {
          local: endpointOrFailure(daemon),
          serverEndpoint: (name) => remotes?.endpoint(name),
          serverSocks: (name) => remotes?.socks(name) ?? Promise.reject(new Error(`${name} isn't connected`)),
          home,
          env,
          log: hostLog,
        });
      },
    ],
    [
      "registerNativeIpc",
      () =>
        registerNativeIpc(shell, {
          runner,
          env,
          home,
          knownEndpoints: () => [
            ...(localEndpoint ? [localEndpoint] : []),
            ...(remotes?.list() ?? []).flatMap((server) => (server.endpoint ? [server.endpoint] : [])),
          ],
          log: hostLog,
        }),
    ],
    ["registerPermissionsIpc", () => registerPermissionsIpc(shell, { home, userData: paths.userData })],
    ["registerDragGhost", () => registerDragGhost(shell)],
    [
      "registerUpdates",
      () => {
        updates = registerUpdates(shell, {
          version: shell.app.version,
          token: () => account.token(),
          cloud,
          packaged,
          runner,
          dir: updatesDir(paths.userData),
          quit: () => (quitFlow ? quitFlow.quitKeepingAgents() : shell.app.quit()),
        });
        account.listeners.add((state) => {
          if (state.kind === "in") updates?.signedIn();
        });
      },
    ],
    [
      "installQuitFlow",
      () => {
        quitFlow = installQuitFlow(shell, {
          prefs: quitPrefs,
          stopPtyHost: stopPtyHostWith(options.daemonBinary ?? binaryPath(root, false), paths.stateDir, runner, env),
          pairedPhones,
          log: hostLog,
        });
      },
    ],
    ["setAppMenu", () => setAppMenu(shell, menuOptions)],
    ["registerQuitPrefsIpc", () => registerQuitPrefsIpc(shell, quitPrefs, () => setAppMenu(shell, menuOptions))],
    [
      "registerAwake",
      () =>
        registerAwake(shell, {
          file: join(paths.userData, "awake.json"),
          runner,
          user: safeUser(),
          log: hostLog,
        }),
    ],
    [
      "createMainWindow",
      () => {
        open().then(resolveMain, (error: Error) => {
          log("error", `start-up: createMainWindow failed: ${error.message}`);
          console.error(`the main window did not open: ${error.message}`);
          rejectMain(error);
        });
      },
    ],
    [
      "startAccount",
      () => {
        let started = false;
        const start = () => {
          if (started) return;
          started = true;
          clearTimeout(timer);
          account.start();
        };
        const timer = setTimeout(start, ACCOUNT_START_MS);
        timer.unref?.();
        void mainWindow.then(
          (window) => {
            const off = window.on("show", () => {
              off();
              setImmediate(start);
            });
          },
          () => {},
        );
      },
    ],
    [
      "registerTaskWindows",
      () => {
        taskWindows = registerTaskWindows(shell, { file: join(paths.userData, "task-windows.json"), open });
        void taskWindows
          .restore()
          .catch((error: Error) => log("error", `reopening worktree windows: ${error.message}`));
      },
    ],
    [
      "activate",
      () => {
        shell.app.on("activate", () => {
          if (shell.windows.all().length === 0) void open().catch(() => {});
        });
      },
    ],
  ];
  let browser: { refreshProxies(): void } | null = null;
  let updates: Updater | null = null;

  const runReady = () => {
    if (hidden) shell.app.hideDock();
    for (const [name, step] of steps) {
      try {
        step();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        console.error(`start-up: ${name} failed: ${message}`);
      }
    }
  };

  const ready = shell.app.whenReady().then(runReady, (error: Error) => {
    console.error(error.message);
    shell.app.exit(1);
    throw error;
  });
  ready.catch(() => rejectMain(new Error("The shell did not start.")));

  shell.app.on("window-all-closed", () => {
    if (platform !== "darwin") shell.app.quit();
  });
  shell.app.on("will-quit", () => {
    const stopping = daemon?.stop();
    remotes?.stopAll();
    account.stop();
    updates?.stop();
    return stopping;
  });
  // Chromium ending by itself quits at once, keeping the agents.
  shell.app.on("gone", () => shell.app.quit());

  const signals: NodeJS.Signals[] = ["SIGTERM", "SIGINT", "SIGHUP"];
  // A signal quits at once and keeps the agents, whatever quit.json says; the host then ends
  // with the shell's code for it (130 for Ctrl-C), as a program a signal ended does.
  let stoppedBy: NodeJS.Signals | null = null;
  const quitNow = () => (quitFlow ? quitFlow.quitKeepingAgents() : shell.app.quit());
  const onSignal = (signal: NodeJS.Signals) => {
    stoppedBy ??= signal;
    quitNow();
  };
  if (options.signals) for (const signal of signals) process.on(signal, onSignal);

  const ended = shell.app.ended().then((code) => {
    for (const signal of signals) process.off(signal, onSignal);
    (serveLog as LogFile | null)?.close();
    (mainLog as MainLog | null)?.uninstall();
    return stoppedBy ? 128 + constants.signals[stoppedBy] : code;
  });

  return {
    shell,
    paths,
    env,
    account,
    ready,
    mainWindow,
    daemon: () => daemon,
    taskWindows: () => taskWindows,
    quit: () => {
      quitNow();
      return ended;
    },
    ended,
  };
}

function safeUser(): string {
  try {
    return userInfo().username;
  } catch {
    return "";
  }
}

function packageVersion(root: string): string {
  try {
    return (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: string }).version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The daemon's endpoint, or, when the daemon was never started, why not. */
function endpointOrFailure(daemon: DaemonHandle | null): Promise<DaemonEndpoint> {
  if (daemon) return daemon.endpoint;
  const failed = Promise.reject(new Error("kiv-server was not started."));
  failed.catch(() => {});
  return failed;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const host = startHost({ signals: true });
  void host.ended.then((code) => process.exit(code));
}
