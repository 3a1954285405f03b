// `npm run remote:try -- <alias>`: one connection to a server of ~/.ssh/config, its steps
// printed as they come. The daemon on the server is left running when it ends.
import { Connection, defaultDeps, type ConnectionDeps } from "./connection";
import { discoverHosts } from "./ssh-config";
import { aliasError, configureSsh, tunnelMark, validAlias } from "./ssh";

export interface TryOptions {
  print: (line: string) => void;
  remoteDir: string;
  appVersion: string;
  deps?: Partial<ConnectionDeps>;
  env?: NodeJS.ProcessEnv;
}

export interface Trying {
  connection: Connection;
  /** Ends this side (tunnel, shared connection); the server's daemon lives on. */
  stop: () => Promise<void>;
  /** Settles when the connection failed for good. */
  failed: Promise<string>;
}

/** Checks the alias before anything runs: a bad one throws one line. */
export async function tryServer(alias: string, options: TryOptions): Promise<Trying> {
  if (!validAlias(alias)) throw aliasError(alias);
  const hosts = await discoverHosts(() => {}, options.env);
  if (!hosts.some((host) => host.name === alias))
    throw new Error(`${JSON.stringify(alias)} isn't a server in ~/.ssh/config`);
  configureSsh({ mark: tunnelMark(options.remoteDir) });

  let lastStep: string | undefined;
  let lastError: string | undefined;
  let lastState = "";
  let giveUp: (message: string) => void = () => {};
  const failed = new Promise<string>((resolve) => (giveUp = resolve));
  const deps: ConnectionDeps = {
    ...defaultDeps({ remoteDir: options.remoteDir, legacyRemoteDir: options.remoteDir }, options.appVersion),
    log: () => {},
    ...options.deps,
  };
  const connection: Connection = new Connection(
    alias,
    () => {
      const { state, step, error } = connection;
      if (error && error !== lastError) options.print(`${state === "failed" ? "failed" : "lost"}: ${error}`);
      lastError = error;
      if (step && step !== lastStep) options.print(step);
      lastStep = step;
      if (state === "connected" && lastState !== "connected") options.print(`connected: ${connection.endpoint!.url}`);
      if (state === "failed") giveUp(error ?? "failed");
      lastState = state;
    },
    deps,
  );
  connection.connect();
  return {
    connection,
    failed,
    stop: async () => {
      connection.disconnect();
      // disconnect closes the shared connection in the background; wait for it, briefly.
      await Promise.race([deps.closeMaster(alias), new Promise((r) => setTimeout(r, 3000))]);
    },
  };
}
