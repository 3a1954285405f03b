// The application menu. Items that belong to the page send it `app:menu` with their
// action and leave their keys to the page; the shell provides the standard roles.
import type { EventChannels } from "../preload/channels";
import type { AppWindow, MenuItem, Shell } from "./shell/types";

/**
 * What the host supplies to the menu. The callbacks run when an item is clicked, except askBefore,
 * which is read once per build; a changed setting shows after the menu is built again.
 */
export interface MenuOptions {
  /** Whether `onQuit` is `ask` (the checkbox). */
  askBefore: () => boolean;
  setAskBefore: (ask: boolean) => Promise<void>;
  quit: () => void;
  quitAndStopAgents: () => void;
  logsDir: string;
  /**
   * Adds Developer Tools to the Help menu. It is tested separately from `development`, which adds
   * its items to View.
   */
  isPackaged: boolean;
  /** Development builds get Reload, Force Reload and Toggle Developer Tools. */
  development: boolean;
}

/**
 * One object shared by every place that needs a divider, so it must not be changed after creation.
 */
const separator: MenuItem = { type: "separator" };

/**
 * This name may not exist at run time. `typeof` gives "undefined" for such a name, where reading
 * it directly would throw a ReferenceError.
 */
declare const __CORVANE_RELEASE__: boolean | undefined;

/** Set by the host's bundle; unbundled (tests) it is no release. */
const release = () => typeof __CORVANE_RELEASE__ !== "undefined" && __CORVANE_RELEASE__ === true;

/**
 * Returns the menu as plain data and installs nothing, which lets tests inspect it. Platform,
 * release flag and checkbox state are all read here, once per call.
 */
export function buildAppMenu(shell: Shell, options: MenuOptions): MenuItem[] {
  // Makes a click handler for one action. The window is looked up at click time, not at build
  // time, because focus moves while the menu stays; with no window focused the click does nothing.
  const toPage = (action: EventChannels["app:menu"]) => (_item: MenuItem, window: AppWindow | null) => {
    const target = window ?? shell.windows.focused();
    if (target) shell.bridge.send(target, "app:menu", action);
  };
  const application: MenuItem = {
    label: shell.app.name,
    type: "submenu",
    submenu: [
      { role: "about" },
      separator,
      { id: "updates", label: "Check for Updates…", click: toPage("updates") },
      separator,
      {
        id: "askBeforeQuitting",
        label: "Ask Before Quitting",
        type: "checkbox",
        checked: options.askBefore(),
        // The shell has already flipped the checkbox, so `item.checked` is the new choice and is
        // passed on as it is. Negating it would save the old one.
        click: (item) => void options.setAskBefore(item.checked === true),
      },
      separator,
      { role: "services" },
      separator,
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      separator,
      { id: "quit", label: "Quit Corvane", accelerator: "CmdOrCtrl+Q", click: () => options.quit() },
      {
        id: "quitAndStop",
        label: "Quit and Stop All Agents",
        accelerator: "Alt+CmdOrCtrl+Q",
        click: () => options.quitAndStopAgents(),
      },
    ],
  };
  const view: MenuItem[] = [
    { id: "zoomReset", label: "Actual Size", click: toPage("zoomReset") },
    {
      id: "zoomIn",
      label: "Zoom In",
      accelerator: "CmdOrCtrl+=",
      registerAccelerator: false,
      click: toPage("zoomIn"),
    },
    {
      id: "zoomOut",
      label: "Zoom Out",
      accelerator: "CmdOrCtrl+-",
      registerAccelerator: false,
      click: toPage("zoomOut"),
    },
    separator,
    { role: "togglefullscreen" },
  ];
  // Appended after the standard items, so their positions are the same in every build.
  if (options.development)
    view.push(separator, { role: "reload" }, { role: "forceReload" }, { role: "toggleDevTools" });
  const help: MenuItem[] = [
    {
      id: "welcome",
      label: "Welcome to Corvane…",
      visible: !release(),
      click: (_item, window) => {
        const target = window ?? shell.windows.focused();
        if (target) shell.bridge.send(target, "app:onboarding", undefined);
      },
    },
    {
      id: "showLogs",
      label: shell.platform === "darwin" ? "Show Logs in Finder" : "Show Logs in Files",
      // Opening the folder is asynchronous. If the click came without a window, the focused one is
      // looked up when the failure arrives, which may differ from the one focused at the click.
      click: (_item, window) =>
        void shell.os.openPath(options.logsDir).catch((error: Error) => {
          console.warn(`Show Logs: ${error.message}`);
          const target = window ?? shell.windows.focused();
          if (target) shell.bridge.send(target, "app:error", `The logs folder could not be shown: ${error.message}`);
        }),
    },
  ];
  if (options.isPackaged) {
    help.push({ id: "devTools", label: "Developer Tools", accelerator: "Alt+CmdOrCtrl+I", role: "toggleDevTools" });
  }
  // The array order is the order of the menus in the bar, with the application menu first.
  return [
    application,
    {
      label: "File",
      type: "submenu",
      submenu: [
        {
          id: "closeTab",
          label: "Close Tab",
          accelerator: "CmdOrCtrl+W",
          registerAccelerator: false,
          click: toPage("closeTab"),
        },
      ],
    },
    { role: "editMenu" },
    { label: "View", type: "submenu", submenu: view },
    { label: "Window", type: "submenu", submenu: [{ role: "minimize" }, { role: "zoom" }, { role: "front" }] },
    { role: "help", label: "Help", type: "submenu", submenu: help },
  ];
}

/** Sets the menu; call again to rebuild it (the checkbox follows quit.json). */
export function setAppMenu(shell: Shell, options: MenuOptions): void {
  shell.menu.setApplicationMenu(buildAppMenu(shell, options));
}
