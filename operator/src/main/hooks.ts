// The named places in start-up, ready and quit that other subsystems fill. Each has an honest
// default for a build without that subsystem: nothing to rebuild, nothing to check, no node child.
import type { AppWindow } from "../shell/shell";

export interface LifecycleHooks {
  /** Module set-up, step 1: the heap-limit rule, the auto-updater and the system-metrics facility. */
  loadFacilities(): void;
  /** Every 5 s for the process's life: rebuild the tray menu when the tray exists. */
  refreshTray(): void;
  /** Module set-up: configure the auto-updater and register its events. */
  setupUpdater(): void;
  /** Every 60 s for the process's life: one fork-detection tick (does nothing while no node runs). */
  forkCheckTick(): void | Promise<void>;
  /** At ready, step 1. */
  buildAppMenu(): void;
  /** At ready, step 3. */
  createTray(): void;
  /** At ready, step 4: the 5 s metrics ticker. */
  startMetricsTicker(): void;
  /** At ready, step 5, and again each time the window gains focus. */
  registerResetShortcut(): void;
  /** 5 s after ready and every 30 min: first this, then `checkForUpdates`. */
  refreshRequiredVersion(): Promise<void>;
  checkForUpdates(): Promise<void>;
  /**
   * The quit hold: null when no node child exists (the quit goes ahead at once), else the stop of
   * the child, settled once it has exited or been given up on.
   */
  stopNodeForQuit(): Promise<void> | null;
  /** Each new window, once created (for example to hook its events). */
  windowCreated(window: AppWindow): void;
  /** The application is about to end: stop what runs on its own timers. */
  willQuit(): void;
}

export function defaultHooks(): LifecycleHooks {
  return {
    loadFacilities: () => {},
    refreshTray: () => {},
    setupUpdater: () => {},
    forkCheckTick: () => {},
    buildAppMenu: () => {},
    createTray: () => {},
    startMetricsTicker: () => {},
    registerResetShortcut: () => {},
    refreshRequiredVersion: async () => {},
    checkForUpdates: async () => {},
    stopNodeForQuit: () => null,
    windowCreated: () => {},
    willQuit: () => {},
  };
}

export const TRAY_REFRESH_MS = 5_000;
export const FORK_CHECK_MS = 60_000;
export const FIRST_UPDATE_CHECK_MS = 5_000;
export const UPDATE_CHECK_EVERY_MS = 30 * 60_000;
