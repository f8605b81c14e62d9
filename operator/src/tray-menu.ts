// The three ways into the back-end that do not depend on the UI page: the tray icon with its small
// menu (closing the window only hides it, so the tray is the way back), the application menu with
// the recovery and update actions under Tools, and the reset shortcut. They matter most when the
// page is stuck on an onboarding or sync screen where Settings cannot be opened.
import { mkdirSync } from "node:fs";
import { arch } from "node:os";
import type { Logger } from "./services/deps";
import { APP_NAME } from "./settings";
import type { AppWindow, MenuItem, MessageBoxOptions, Shell, Tray } from "./shell/shell";
import type { Autostart } from "./shell/tray/autostart";
import { loggingFailures, messageOf } from "./core/errors";

export const TRAY_TOOLTIP = APP_NAME;
export const STATUS_VALIDATING = "● Validating";
export const STATUS_IDLE = "○ Idle";

export function resetAccelerator(platform: NodeJS.Platform): string {
  return platform === "darwin" ? "Command+Shift+R" : "Control+Shift+R";
}

export const TOOLS_RESET_DIALOG: MessageBoxOptions = {
  type: "warning",
  title: "Reset Chain Data",
  message: "Wipe local chain data and re-download from the latest snapshot?",
  detail:
    "Your wallet, password, and validator key are kept. Only block and state data are deleted. The node will restart automatically.",
  buttons: ["Cancel", "Reset Chain Data"],
  defaultId: 0,
  cancelId: 0,
};

export const TOOLS_RETRY_DIALOG: MessageBoxOptions = {
  type: "info",
  title: "Retry Snapshot Download",
  message: "Re-download the latest chain snapshot?",
  detail:
    "Useful if your node is stuck syncing or showing wrong block heights. Wallet + validator key preserved.",
  buttons: ["Cancel", "Retry Snapshot"],
  defaultId: 1,
  cancelId: 0,
};

export function shortcutResetDialog(accelerator: string): MessageBoxOptions {
  return {
    type: "warning",
    title: "Reset chain data",
    message: "Wipe local chain data and re-download the latest snapshot?",
    detail: `Triggered by ${accelerator}. Wallet, password, and validator key are preserved — only block + state data are deleted.`,
    buttons: ["Cancel", "Reset & Resync"],
    defaultId: 0,
    cancelId: 0,
  };
}

export const UPDATE_DOWNLOADING_DETAIL =
  'The update is downloading in the background and will install when you quit the app, or you can choose "Restart to Install" from this menu.';

/** What the tray and the menu need of the application's frame. */
export interface TrayAppHost {
  readonly version: string;
  mainWindow(): AppWindow | null;
  isQuitting(): boolean;
  /** The quit items set this before they request the quit. */
  setQuitting(): void;
  requestQuit(): void;
  showWindow(): void;
  getLogDir(): string;
}

export interface TrayMenuDeps {
  shell: Shell;
  app: TrayAppHost;
  log: Logger;
  /** The maker's web site: the Help menu's "Visit" item and the About box. */
  webUrl: string;
  iconPath: string;
  /** The node data folder. */
  dataDir: () => string;
  /** The node-running flag of the supervisor. */
  nodeRunning: () => boolean;
  /** The internal chain-data reset: stops the node, deletes block and state data, fetches a snapshot. */
  resetChainDataInternal: () => Promise<unknown>;
  /** The auto-updater's check: the version the feed offers (null when it says nothing). */
  checkForUpdates: () => Promise<{ version: string | null }>;
  quitAndInstall: () => void;
  /** Semantic version comparison (-1, 0, 1). */
  compareVersions: (a: string, b: string) => number;
  /** The login entry the tray menu can turn on; absent where the platform has none. */
  autostart?: Autostart | null;
}

const separator: MenuItem = { type: "separator" };

/** "https://velmora.network/x" → "velmora.network" (the text itself when it is no address). */
function domainOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

export function createTrayMenu(deps: TrayMenuDeps) {
  const { shell, app, log } = deps;
  const darwin = shell.platform === "darwin";
  const RESET_ACCEL = resetAccelerator(shell.platform);
  let tray: Tray | null = null;
  // One reset confirmation at a time, whichever path asked: a second would stack on the first.
  let confirming = false;
  let resetting: Promise<void> | null = null;
  // A check answers slowly: clicked again meanwhile, a second answer would stack on the first.
  let checking = false;

  const liveWindow = (): AppWindow | null => {
    const w = app.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  const ask = async (options: MessageBoxOptions) =>
    (await shell.showMessageBox(liveWindow(), options)).response;
  const quit = () => {
    app.setQuitting();
    app.requestQuit();
  };
  // The frame's own way back: shows a hidden window (with the dock icon on macOS), or makes one.
  const showWindow = () => app.showWindow();

  /**
   * The reset behind every confirmation of these paths, then a fresh page to show its outcome.
   * Confirmed again while one runs, it joins that one: a second wipe would only throw away the
   * snapshot the first has just fetched.
   */
  function resetAndReload(): Promise<void> {
    resetting ??= (async () => {
      try {
        await deps.resetChainDataInternal();
      } catch (err) {
        // The reloaded page shows the node's state; the failure itself goes to the log.
        log.error(`[reset] chain data reset failed: ${messageOf(err)}`);
      }
      liveWindow()?.reload();
    })().finally(() => {
      resetting = null;
    });
    return resetting;
  }

  async function confirmReset(options: MessageBoxOptions, proceedIndex: number): Promise<void> {
    if (confirming) return;
    confirming = true;
    try {
      if ((await ask(options)) !== proceedIndex) return;
    } finally {
      confirming = false;
    }
    await resetAndReload();
  }

  async function checkForUpdateNow(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      let offered: string | null;
      try {
        offered = (await deps.checkForUpdates()).version;
      } catch (err) {
        shell.showErrorBox("Update check failed", messageOf(err));
        return;
      }
      const running = app.version;
      // Only a newer build is downloaded; an older one in the feed is not an update.
      const newer = !!offered && deps.compareVersions(offered, running) > 0;
      await ask({
        type: "info",
        title: "Check for Update",
        message: newer ? `Update available: v${offered}` : `You're on the latest version (v${running}).`,
        detail: newer ? UPDATE_DOWNLOADING_DETAIL : "",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      });
    } finally {
      checking = false;
    }
  }

  function restartToInstall(): void {
    try {
      deps.quitAndInstall();
    } catch (err) {
      log.warn(`[updater] install failed, relaunching: ${messageOf(err)}`);
      shell.relaunch();
      shell.exit(0);
    }
  }

  async function openFolder(path: string): Promise<void> {
    const failure = await shell.openPath(path);
    if (failure === "") return;
    log.warn(`[operator] could not open ${path}: ${failure}`);
    shell.showErrorBox("Could not open the folder", `${path}\n\n${failure}`);
  }

  async function openLogs(): Promise<void> {
    const dir = app.getLogDir();
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      // opening the folder says what is wrong
    }
    await openFolder(dir);
  }

  async function about(): Promise<void> {
    await ask({
      type: "info",
      title: APP_NAME,
      message: `${APP_NAME} v${app.version}`,
      detail: [
        `Platform: ${shell.platform} ${arch()}`,
        `Desktop shell: ${shell.versions.shell}`,
        `Script runtime: Node.js ${shell.versions.runtime}`,
        "",
        domainOf(deps.webUrl),
      ].join("\n"),
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    });
  }

  async function visit(): Promise<void> {
    try {
      await shell.openExternal(deps.webUrl);
    } catch (err) {
      log.warn(`[operator] could not open ${deps.webUrl}: ${messageOf(err)}`);
    }
  }

  // Menu handlers run from a click: their failures are logged, never thrown into the shell.
  const act = (name: string, fn: () => unknown) => loggingFailures(log, name, fn);

  function toolsMenu(): MenuItem[] {
    return [
      {
        label: "Reset Chain Data && Resync",
        click: act("reset chain data", () => confirmReset(TOOLS_RESET_DIALOG, 1)),
      },
      {
        label: "Retry Snapshot Download",
        click: act("retry snapshot download", () => confirmReset(TOOLS_RETRY_DIALOG, 1)),
      },
      separator,
      { label: "Check for Update Now", click: act("update check", checkForUpdateNow) },
      { label: "Restart to Install Update", click: act("update install", restartToInstall) },
      separator,
      { label: "Open Data Folder", click: act("open data folder", () => openFolder(deps.dataDir())) },
      { label: "Open Logs", click: act("open logs", openLogs) },
    ];
  }

  function applicationMenu(): MenuItem[] {
    const menus: MenuItem[] = [];
    if (darwin) {
      menus.push({
        label: APP_NAME,
        submenu: [
          { role: "about" },
          separator,
          { role: "services" },
          separator,
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          separator,
          { label: "Quit", accelerator: "Cmd+Q", click: act("quit", quit) },
        ],
      });
    }
    menus.push(
      { label: "File", submenu: darwin ? [] : [{ role: "quit", click: act("quit", quit) }] },
      {
        label: "Edit",
        submenu: [
          { role: "undo" },
          { role: "redo" },
          separator,
          { role: "cut" },
          { role: "copy" },
          { role: "paste" },
          { role: "selectAll" },
        ],
      },
      {
        label: "View",
        submenu: [
          { role: "reload" },
          { role: "forceReload" },
          { role: "toggleDevTools" },
          separator,
          { role: "resetZoom" },
          { role: "zoomIn" },
          { role: "zoomOut" },
          separator,
          { role: "togglefullscreen" },
        ],
      },
      { label: "Tools", submenu: toolsMenu() },
      {
        label: "Help",
        role: "help",
        submenu: [
          { label: `About ${APP_NAME}`, click: act("about", about) },
          { label: `Visit ${domainOf(deps.webUrl)}`, click: act("visit", visit) },
        ],
      },
    );
    return menus;
  }

  function buildApplicationMenu(): void {
    shell.setApplicationMenu(applicationMenu());
  }

  function toggleAutostart(): void {
    const autostart = deps.autostart;
    if (!autostart) return;
    const on = !autostart.isEnabled();
    try {
      autostart.setEnabled(on);
      log.info(`[operator] start at login turned ${on ? "on" : "off"}`);
    } catch (err) {
      log.warn(`[operator] could not change start at login: ${messageOf(err)}`);
      shell.showErrorBox("Could not change start at login", messageOf(err));
    }
    updateTrayMenu();
  }

  /** What the menu shows that can change: the node's state and the login entry. */
  interface TrayInputs {
    running: boolean;
    autostart: boolean;
  }
  function trayInputs(): TrayInputs {
    let autostart = false;
    try {
      autostart = deps.autostart?.isEnabled() ?? false;
    } catch {
      /* shown as off; turning it on says what is wrong */
    }
    return { running: deps.nodeRunning(), autostart };
  }
  // The inputs of the menu the tray shows, so that a refresh finding them unchanged does nothing.
  let shown: TrayInputs | null = null;

  function trayItems({ running, autostart }: TrayInputs): MenuItem[] {
    const items: MenuItem[] = [
      { label: APP_NAME, enabled: false },
      separator,
      { label: running ? STATUS_VALIDATING : STATUS_IDLE, enabled: false },
      separator,
      { label: "Open Window", click: act("open window", showWindow) },
    ];
    // Where the window has no menu bar, the tray is one more way to the Tools menu.
    if (shell.showApplicationMenu) {
      const showMenu = () => {
        showWindow();
        shell.showApplicationMenu?.();
      };
      items.push({ label: "Application Menu…", click: act("application menu", showMenu) });
    }
    if (deps.autostart) {
      items.push(separator, {
        label: "Start at Login (in the Tray)",
        type: "checkbox",
        checked: autostart,
        click: act("start at login", toggleAutostart),
      });
    }
    items.push(separator, { label: `Quit ${APP_NAME}`, click: act("quit", quit) });
    return items;
  }

  /** Rebuilds the whole tray menu from the node's state; nothing while there is no tray. */
  function updateTrayMenu(): void {
    if (!tray) return;
    shown = trayInputs();
    tray.setContextMenu(trayItems(shown));
  }

  /**
   * The periodic refresh: the menu is rebuilt only when what it shows has changed since it was
   * built, so that an idle application does no more than read the node's flag and the login entry.
   */
  function refreshTrayMenu(): void {
    if (!tray) return;
    const now = trayInputs();
    if (shown && now.running === shown.running && now.autostart === shown.autostart) return;
    shown = now;
    tray.setContextMenu(trayItems(now));
  }

  function onTrayClick(): void {
    const w = liveWindow();
    if (!w) {
      // Only a --hidden start has no window outside a quit; the icon is then the way to it.
      if (!app.isQuitting()) app.showWindow();
      return;
    }
    if (w.isVisible() && !w.isMinimized()) {
      w.focus();
      return;
    }
    w.show();
    if (darwin) shell.dockShow?.();
  }

  function createTray(): void {
    if (tray) return;
    tray = shell.createTray(deps.iconPath);
    if (!tray) {
      noTray();
      return;
    }
    tray.setToolTip(TRAY_TOOLTIP);
    tray.on("click", onTrayClick);
    updateTrayMenu();
    tray.unavailable?.then(
      (reason) => {
        if (reason !== null) noTray(reason);
      },
      (err: unknown) => noTray(messageOf(err)),
    );
  }

  function noTray(reason = "the desktop shell offers none"): void {
    log.warn(
      `[operator] no tray icon on this desktop (${reason}); start the application again to bring its window back`,
    );
    // A hidden start without a tray would leave the operator nothing to click.
    if (!shell.startHidden || app.isQuitting()) return;
    const w = liveWindow();
    if (!w) app.showWindow();
    else if (!w.isVisible()) w.show();
  }

  function registerResetShortcut(): void {
    try {
      shell.unregisterShortcut(RESET_ACCEL);
      if (!shell.registerShortcut(RESET_ACCEL, onResetShortcut))
        throw new Error(`${RESET_ACCEL} is taken by another program or refused by the system`);
    } catch (err) {
      log.warn(`[operator] failed to register reset shortcut: ${messageOf(err)}`);
    }
  }

  /** Acts only while the window exists and has the focus: never while the operator works elsewhere. */
  function onResetShortcut(): void {
    const w = liveWindow();
    if (!w || !w.isFocused()) return;
    act("reset shortcut", () => confirmReset(shortcutResetDialog(RESET_ACCEL), 1))();
  }

  function destroyTray(): void {
    tray?.destroy();
    tray = null;
  }

  return {
    RESET_ACCEL,
    buildApplicationMenu,
    createTray,
    updateTrayMenu,
    refreshTrayMenu,
    registerResetShortcut,
    onResetShortcut,
    destroyTray,
    /** The tray, once created (tests). */
    tray: () => tray,
  };
}

export type TrayMenu = ReturnType<typeof createTrayMenu>;

/** Parts of the tray's deps a test may replace (a node flag of its own, a reset it watches). */
export type TrayOverrides = Partial<
  Pick<
    TrayMenuDeps,
    "nodeRunning" | "resetChainDataInternal" | "checkForUpdates" | "quitAndInstall" | "autostart"
  >
>;
