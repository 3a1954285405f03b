// Start-up registrations of the menu, quit flow, keep-awake, drag card, native services and
// prices: placeholders until those modules are built, in the places the ready sequence calls them.
import { notBuilt } from "./placeholder";
import type { Shell } from "./shell/types";

export function registerNativeIpc(shell: Shell): void {
  notBuilt(shell, [
    "app:badge",
    "shell:reveal",
    "file:saveCopy",
    "file:saveBytes",
    "shell:openExternal",
    "window:focus",
    "sound:systemList",
    "sound:playSystem",
    "clipboard:writeText",
    "edit:do",
    "clipboard:filePaths",
    "clipboard:image",
    "drop:paths",
    "drop:bytes",
    "notes:picture",
    "window:isFullScreen",
  ]);
}

export function registerPermissionsIpc(shell: Shell): void {
  notBuilt(shell, ["permissions:folders"]);
}

export function registerDragGhost(shell: Shell): void {
  notBuilt(shell, ["dragGhost:start", "dragGhost:stop"]);
}

export function installQuitFlow(shell: Shell): void {
  notBuilt(shell, ["app:runningAgents"]);
}

export function setAppMenu(_shell: Shell): void {}

export function registerQuitPrefsIpc(shell: Shell): void {
  notBuilt(shell, ["quit:askBefore", "quit:setAskBefore"]);
}

export function registerAwake(shell: Shell): void {
  notBuilt(shell, ["awake:get", "awake:set"]);
}
