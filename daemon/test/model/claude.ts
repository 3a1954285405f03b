// Runs the daemon with real Claude Code against the model stand-in, in a temporary HOME.
import { startDaemon, type Folders, folders as newFolders, type StartOptions } from "../harness";
import { claudeEnv, claudeHome } from "./home";
import { ModelStandIn } from "./standin";

export { claudeEnv, claudeHome, trust } from "./home";

export interface RealSetup {
  model: ModelStandIn;
  home: string;
  /** Folders trusted so far. */
  trusted: string[];
  folders: Folders;
  env: Record<string, string>;
}

export async function realSetup(extraTrusted: string[] = []): Promise<RealSetup> {
  const model = await new ModelStandIn().start();
  const folders = newFolders();
  const trusted = [folders.root, ...extraTrusted];
  const home = claudeHome(trusted);
  return { model, home, trusted, folders, env: claudeEnv(model, home) };
}

export function startReal(setup: RealSetup, options: StartOptions = {}) {
  return startDaemon({
    ...options,
    folders: setup.folders,
    env: { ...setup.env, ...options.env },
    args: ["--agent-kind", "claude", ...(options.args ?? [])],
  });
}
