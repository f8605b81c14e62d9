// Starts the real back-end in this process with the Chromium shell (headless) on temporary folders,
// so a browser test drives the UI page exactly as an operator's window would run it. Later tests
// pass their own settings (a devnet's addresses) and subsystems.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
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

/**
 * The application as `launchApp` starts it, without a test driver attached to its page: what the
 * page sees and what runs in this process are the window's alone (the driver keeps timers and
 * emulations of its own).
 */
export async function startApp(options: LaunchOptions = {}): Promise<Omit<RunningApp, "page">> {
  const { env, keepFolders, paths, ...backendOptions } = options;
  const { root, userData, settings } = appFolders("e2e", env);
  const { exit, exited } = exitLatch();
  const shell = new ChromiumShell({
    userData,
    browser: settings.browser,
    rendererDir: RENDERER_DIR,
    iconPath: ICON_PATH,
    headless: true,
    debuggingPort: true,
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
  return {
    root,
    settings,
    shell,
    backend,
    window,
    lines,
    async close() {
      backend.app.requestQuit();
      await exit;
      if (!keepFolders) rmSync(root, { recursive: true, force: true });
    },
  };
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const app = await startApp(options);
  try {
    return { ...app, page: await pageOf(app.window) };
  } catch (err) {
    await app.close();
    throw err;
  }
}

/** Test drivers connected to the windows' browsers, by debugging address. */
const drivers = new Map<string, Promise<Browser>>();

/**
 * The window's page as a test drives it: the test's own driver, connected over the debugging port
 * the shell opens for tests (`debuggingPort`), finds the window's page by its target. The same
 * page object comes back while the window keeps its page. The driver turns its focus emulation on
 * for the page it attaches (the page then stays "visible" in a minimised window): a test about
 * visibility reads the page through `window.evaluate` and never attaches.
 */
export async function pageOf(window: ChromiumWindow): Promise<Page> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const target = window.pageTarget();
    const endpoint = window.debuggingEndpoint();
    if (target === null) throw new Error("the window has no page");
    if (endpoint === null)
      throw new Error("the window's browser has no debugging port (the shell's debuggingPort option)");
    try {
      let driver = drivers.get(endpoint);
      if (!driver) {
        driver = connect(endpoint);
        drivers.set(endpoint, driver);
        driver.catch(() => drivers.delete(endpoint));
      }
      const browser = await driver;
      // A browser that ended may leave its port to the next one before its driver hears of it.
      if (!browser.isConnected()) {
        drivers.delete(endpoint);
        continue;
      }
      for (const page of browser.contexts().flatMap((c) => c.pages())) {
        if ((await targetOf(page)) === target) return page;
      }
    } catch (err) {
      // A port file the window's previous browser left names a port nobody listens on any more.
      if (Date.now() > deadline) throw err;
    }
    if (Date.now() > deadline) throw new Error(`no page of target ${target} at ${endpoint}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function connect(endpoint: string): Promise<Browser> {
  const browser = await chromium.connectOverCDP(endpoint);
  browser.on("disconnected", () => drivers.delete(endpoint));
  // The driver's context accepts downloads; the window's browser refuses them, and the tests see
  // the window as it is.
  const session = await browser.newBrowserCDPSession();
  await session.send("Browser.setDownloadBehavior", { behavior: "deny" });
  await session.detach();
  return browser;
}

const targets = new WeakMap<Page, string>();

async function targetOf(page: Page): Promise<string> {
  const known = targets.get(page);
  if (known) return known;
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    targets.set(page, targetInfo.targetId);
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => {});
  }
}
