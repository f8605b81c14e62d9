// Starts the real back-end in this process with the Chromium shell (headless) on temporary folders,
// so a browser test drives the UI page exactly as an operator's window would run it. Later tests
// pass their own settings (a devnet's addresses) and subsystems.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  type Backend,
  type BackendOptions,
  ChromiumShell,
  type ChromiumWindow,
  ICON_PATH,
  type Logger,
  RENDERER_DIR,
  type Settings,
  createBackend,
} from "@velmora/operator";
import { loopbackSettings } from "../../operator/test/helpers/loopback-settings";

export interface RunningApp {
  root: string;
  settings: Settings;
  shell: ChromiumShell;
  backend: Backend;
  window: ChromiumWindow;
  page: Page;
  /** Log statements of the back-end, as "LEVEL text". */
  lines: string[];
  /** Quits the back-end (window and browser end) and removes the temporary folders. */
  close(): Promise<void>;
}

export interface LaunchOptions extends Partial<Omit<BackendOptions, "shell" | "settings">> {
  /** Settings variables (VELMORA_OPERATOR_…) over the defaults. */
  env?: Record<string, string>;
  /** Keep the folders after close (to look at them when a test fails). */
  keepFolders?: boolean;
}

/**
 * A test application's folders and settings: a fresh root holding the user-data and home folders,
 * every server setting on loopback with `env` over it, and the browser the test run was given.
 */
export function appFolders(
  prefix: string,
  env: Readonly<Record<string, string | undefined>> = {},
): { root: string; userData: string; settings: Settings } {
  const root = mkdtempSync(join(tmpdir(), `velmora-${prefix}-`));
  const userData = join(root, "user-data");
  const browser = process.env.VELMORA_OPERATOR_BROWSER;
  const settings = loopbackSettings(
    {
      VELMORA_OPERATOR_USER_DATA: userData,
      ...(browser ? { VELMORA_OPERATOR_BROWSER: browser } : {}),
      ...env,
    },
    process.platform,
    join(root, "home"),
  );
  return { root, userData, settings };
}

/** The shell's process exit, for a test: nothing ends; `exit` settles once the application has quit. */
export function exitLatch(): { exit: Promise<void>; exited: () => void } {
  let exited: () => void = () => {};
  const exit = new Promise<void>((resolve) => {
    exited = resolve;
  });
  return { exit, exited };
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const { env, keepFolders, paths, ...backendOptions } = options;
  const { root, userData, settings } = appFolders("e2e", env);
  const { exit, exited } = exitLatch();
  const shell = new ChromiumShell({
    userData,
    browser: settings.browser,
    rendererDir: RENDERER_DIR,
    iconPath: ICON_PATH,
    headless: true,
    exitProcess: () => exited(),
  });
  const lines: string[] = [];
  const capture =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push(`${level} ${values.map(String).join(" ")}`);
  const log: Logger = {
    log: capture("INFO"),
    info: capture("INFO"),
    warn: capture("WARN"),
    error: capture("ERROR"),
  };
  const backend = createBackend({
    shell,
    settings,
    log,
    paths: {
      home: join(root, "home"),
      desktop: join(root, "home", "Desktop"),
      temp: join(root, "temp"),
      ...paths,
    },
    ...backendOptions,
  });
  const ready = new Promise<void>((resolve) => shell.on("ready", () => resolve()));
  shell.start();
  await ready;
  const window = backend.app.mainWindow() as ChromiumWindow;
  await window.loadPage();
  const page = window.currentPage();
  if (!page) throw new Error("the window has no page");
  return {
    root,
    settings,
    shell,
    backend,
    window,
    page,
    lines,
    async close() {
      backend.app.requestQuit();
      await exit;
      if (!keepFolders) rmSync(root, { recursive: true, force: true });
    },
  };
}
