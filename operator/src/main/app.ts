// The back-end's frame: the start-up sequence, the one application window and what closing it
// means, and the quit that waits for the node child. All of it runs on the one event thread.
import { arch } from "node:os";
import { join } from "node:path";
import { type AppLog, createAppLog, getLogDir } from "../app-log";
import { APP_THEME, mainWindowOptions } from "./window-options";
import type { BridgeDispatch, Shell, AppWindow, WindowOptions } from "../shell/shell";
import type { Clock, TimerHandle } from "../core/clock";
import type { Logger, Paths } from "../services/deps";
import {
  FIRST_UPDATE_CHECK_MS,
  FORK_CHECK_MS,
  type Participants,
  type QuitPhaseRunner,
  TRAY_REFRESH_MS,
  UPDATE_CHECK_EVERY_MS,
} from "./lifecycle";
import { layoutOf } from "../core/layout";
import { loggingFailures, messageOf } from "../core/errors";

// The window's first look lives apart, so the entry reads it without loading the frame.
export { APP_THEME, mainWindowOptions, WINDOW_TITLE } from "./window-options";

/** The state and operations of this frame that the other parts use. */
export interface App {
  readonly version: string;
  /** IS_PACKAGED: fixed at start. */
  readonly isPackaged: boolean;
  /** The application window (hidden or not), or null. */
  mainWindow(): AppWindow | null;
  isQuitting(): boolean;
  /** The quit items of the tray and the menu set this before they request the quit. */
  setQuitting(): void;
  quitAfterNodeStop(): boolean;
  createWindow(): AppWindow;
  /** Brings the window back: shows a hidden one, creates one when none exists. */
  showWindow(): void;
  /** Sets `isQuitting` and asks the shell to quit. */
  requestQuit(): void;
  resourcePath(...segments: string[]): string;
  getLogDir(): string;
  /** The open application log, or null when none could be opened. */
  appLog(): AppLog | null;
}

/** The standard streams and failure events of the process, injectable so tests use their own. */
export interface ProcessLike {
  stdout: { on(event: "error", listener: (err: Error) => void): unknown };
  stderr: { on(event: "error", listener: (err: Error) => void): unknown };
  on(event: "uncaughtException", listener: (err: unknown) => void): unknown;
}

/** A Logger whose target is chosen once the log is open; modules built earlier hold this one. */
export interface SwitchableLogger extends Logger {
  target: Logger;
}
export function switchableLogger(initial: Logger): SwitchableLogger {
  const s: SwitchableLogger = {
    target: initial,
    log: (...v) => s.target.log(...v),
    info: (...v) => s.target.info(...v),
    warn: (...v) => s.target.warn(...v),
    error: (...v) => s.target.error(...v),
  };
  return s;
}

export interface FrameOptions {
  shell: Shell;
  paths: Paths;
  clock: Clock;
  version: string;
  iconPath: string;
  /** The logger every module holds; pointed at the application log once it is open. */
  log: SwitchableLogger;
  /** The console to hook into the log (production: the global console). Without it, the log is file-only plus `echo`. */
  console?: Console;
  /** Where log statements go besides the file when no console is hooked (tests). */
  echo?: Logger;
  /** The process to guard (production: `process`); tests pass their own or none. */
  process?: ProcessLike;
  dispatch: BridgeDispatch;
  participants: Participants;
  /** What the quit waits for and what ends with it. */
  quit: QuitPhaseRunner;
  /** The servers the page links to. */
  links?: { webUrl: string; downloadUrl: string };
}

function isBrokenPipe(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "EPIPE";
}

export interface Frame {
  app: App;
  /** Names of the start-up steps in the order they ran. */
  readonly steps: string[];
  /** Stops every timer this frame started (tests; the process's end does it otherwise). */
  dispose(): void;
}

export function createFrame(options: FrameOptions): Frame {
  const { shell, paths, clock, participants: hooks, quit, log, version } = options;
  const steps: string[] = [];
  const timers: { handle: TimerHandle; interval: boolean }[] = [];
  let mainWindow: AppWindow | null = null;
  let isQuitting = false;
  let quitAfterNodeStop = false;
  let appLog: AppLog | null = null;
  const darwin = shell.platform === "darwin";

  const step = (name: string, fn: () => void) => {
    steps.push(name);
    fn();
  };
  const every = (ms: number, fn: () => void) =>
    timers.push({ handle: clock.setInterval(fn, ms), interval: true });
  const after = (ms: number, fn: () => void) =>
    timers.push({ handle: clock.setTimeout(fn, ms), interval: false });
  // A hook that fails is logged and never stops the sequence or a timer.
  const guarded = (name: string, fn: () => unknown) => loggingFailures(log, name, fn);

  const windowOptions = (): WindowOptions => mainWindowOptions(shell.platform, options.iconPath);

  const createWindow = (): AppWindow => {
    const w = shell.createWindow(windowOptions());
    mainWindow = w;
    w.on("ready-to-show", () => w.show());
    w.on("close", (event) => {
      if (isQuitting) return;
      // The application lives in the tray: a close only hides, the node and the timers go on.
      event.preventDefault();
      w.hide();
      if (darwin) shell.dockHide?.();
    });
    w.on("closed", () => {
      if (mainWindow === w) mainWindow = null;
    });
    w.on(
      "focus",
      guarded("reset shortcut", () => hooks.registerResetShortcut()),
    );
    w.loadPage().catch((err: unknown) => log.error("[operator] could not load the page:", err));
    return w;
  };

  const showWindow = () => {
    const w = mainWindow;
    if (!w || w.isDestroyed()) {
      createWindow();
      return;
    }
    w.show();
    w.focus();
    if (darwin) shell.dockShow?.();
  };

  const updateCheck = async () => {
    steps.push("update-check");
    try {
      await hooks.refreshRequiredVersion();
    } catch (err) {
      log.warn("[updater] required version refresh failed:", err);
    }
    try {
      await hooks.checkForUpdates();
    } catch {
      /* a failed update check is not the operator's concern until the next one */
    }
  };

  const app: App = {
    version,
    isPackaged: shell.isPackaged,
    mainWindow: () => mainWindow,
    isQuitting: () => isQuitting,
    setQuitting: () => {
      isQuitting = true;
    },
    quitAfterNodeStop: () => quitAfterNodeStop,
    createWindow,
    showWindow,
    requestQuit: () => {
      isQuitting = true;
      shell.quit();
    },
    resourcePath: (...segments) => join(paths.resources, ...segments),
    getLogDir: () => getLogDir(appLog, paths.defaultLogs),
    appLog: () => appLog,
  };

  // Start-up while the modules are set up.
  step("guard-streams", () => {
    const proc = options.process;
    if (!proc) return;
    // Started without a console, or its terminal gone: a broken pipe is no reason to end.
    const guard = (err: Error) => {
      if (isBrokenPipe(err)) return;
      throw err;
    };
    proc.stdout.on("error", guard);
    proc.stderr.on("error", guard);
  });
  step("uncaught-handler", () => {
    options.process?.on("uncaughtException", (err) => {
      if (isBrokenPipe(err)) return;
      try {
        log.error("[operator] uncaught exception:", err instanceof Error && err.stack ? err.stack : err);
      } catch {
        /* the failure goes on to the shell either way */
      }
      shell.handleFatal(err);
    });
  });
  step("open-log", () => {
    const logsDir = layoutOf(paths.userData).logs;
    try {
      appLog = createAppLog(logsDir);
      const file = appLog;
      if (options.console) {
        file.hookConsole(options.console);
        log.target = options.console;
      } else {
        const echo = options.echo;
        const both =
          (level: "INFO" | "WARN" | "ERROR", method: keyof Logger) =>
          (...values: unknown[]) => {
            file.write(level, values);
            echo?.[method](...values);
          };
        log.target = {
          log: both("INFO", "log"),
          info: both("INFO", "info"),
          warn: both("WARN", "warn"),
          error: both("ERROR", "error"),
        };
      }
      shell.setAppLogsPath?.(logsDir);
      log.info(`[operator] v${version} starting on ${shell.platform} ${arch()}; app data ${paths.userData}`);
    } catch (err) {
      appLog = null;
      const message = messageOf(err);
      (options.console ?? console).warn(`[operator] could not open the log file: ${message}`);
    }
  });
  step("dark-theme", () => {
    if (APP_THEME.dark) shell.setDarkTheme();
  });
  step("is-packaged", () => {
    /* app.isPackaged is read from the shell once, here, and never changes */
  });
  step("register-handlers", () =>
    shell.setBridge(options.dispatch, { version, platform: shell.platform, ...options.links }),
  );
  step("tray-timer", () =>
    every(
      TRAY_REFRESH_MS,
      guarded("tray refresh", () => hooks.refreshTray()),
    ),
  );
  step("fork-check-timer", () =>
    every(
      FORK_CHECK_MS,
      guarded("fork check", () => hooks.forkCheckTick()),
    ),
  );
  step("lifecycle-events", () => {
    shell.on("ready", () => {
      step(
        "app-menu",
        guarded("application menu", () => hooks.buildAppMenu()),
      );
      step("create-window", () => {
        createWindow();
      });
      step(
        "create-tray",
        guarded("tray", () => hooks.createTray()),
      );
      step(
        "metrics-ticker",
        guarded("metrics ticker", () => hooks.startMetricsTicker()),
      );
      step(
        "reset-shortcut",
        guarded("reset shortcut", () => hooks.registerResetShortcut()),
      );
      step("update-checks", () => {
        after(FIRST_UPDATE_CHECK_MS, () => void updateCheck());
        every(UPDATE_CHECK_EVERY_MS, () => void updateCheck());
      });
    });
    shell.on("will-quit", () => {
      try {
        shell.unregisterAllShortcuts();
      } catch {
        /* the process ends either way */
      }
      quit.willQuit((id, err) => log.error(`[operator] ${id} at quit failed:`, err));
      dispose();
    });
    shell.on("window-all-closed", () => {
      /* the application stays in the tray */
    });
    shell.on("activate", () => {
      const w = mainWindow;
      if (!w || w.isDestroyed()) createWindow();
      else if (!w.isVisible()) {
        w.show();
        shell.dockShow?.();
      }
    });
    shell.on("before-quit", (event) => {
      isQuitting = true;
      if (quitAfterNodeStop) return;
      const stopping = quit.begin((id, err) => log.error(`[operator] ${id} before quit failed:`, err));
      if (stopping === null) return;
      // Hold the quit until the node has finished its block commit and released its stores, and
      // every other participant (a downloaded update's install) has had its turn.
      event.preventDefault();
      quitAfterNodeStop = true;
      log.info("[operator] quit held until the node has stopped");
      stopping.finally(() => shell.quit());
    });
  });

  function dispose() {
    for (const t of timers.splice(0)) {
      if (t.interval) clock.clearInterval(t.handle);
      else clock.clearTimeout(t.handle);
    }
  }

  return { app, steps, dispose };
}
