// The production entry: read the settings, become the one running copy for the user-data folder and
// start the window's browser, all on Node's own modules and a few small ones of ours; only then
// load the shell and the back-end, while the browser starts, build the back-end and wire the two.
// The page's first request waits for the back-end in the shell.
import { join } from "node:path";
import { BROWSER_PROFILE_DIR } from "../core/layout";
import { loadSettings, SettingsError } from "../settings";
import { type EarlyBrowser, prelaunchBrowser } from "../shell/chromium/browser-process";
import { findBrowser } from "../shell/chromium/find-browser";
import { acquireSingleInstance, type ShowOutcome } from "../shell/chromium/single-instance";
import { HIDDEN_FLAG } from "../shell/tray/autostart";
import { ICON_PATH, installedLayout, RENDERER_DIR } from "./resources";
import { APP_THEME, mainWindowOptions } from "./window-options";

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`[operator] ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  let browserPath: string;
  try {
    browserPath = findBrowser(settings.browser);
  } catch (err) {
    console.error(`[operator] ${(err as Error).message}`);
    process.exit(2);
  }

  let showRunning: () => ShowOutcome | undefined = () => undefined;
  const instance = await acquireSingleInstance(settings.userData, () => showRunning());
  if (!instance.primary) {
    console.log(
      !instance.shown
        ? "[operator] already running for this data folder, but it did not answer"
        : instance.how === "opened"
          ? "[operator] already running for this data folder; it opened a new window"
          : "[operator] already running for this data folder; its window was brought to the front",
    );
    process.exit(instance.shown ? 0 : 1);
  }

  // Started at login (the tray menu's autostart entry): the window waits for the tray, so no
  // browser starts yet.
  const startHidden = process.argv.includes(HIDDEN_FLAG);
  const early: EarlyBrowser | null = startHidden
    ? null
    : prelaunchBrowser(
        {
          profileDir: join(settings.userData, BROWSER_PROFILE_DIR),
          browserPath,
          headless: false,
          dark: APP_THEME.dark,
        },
        mainWindowOptions(process.platform, ICON_PATH),
        { report: (what) => console.error(`[operator] browser: ${what}`) },
      );
  const [{ ChromiumShell }, { createBackend }] = await Promise.all([
    import("../shell/chromium/chromium-shell"),
    import("./backend"),
  ]);

  // Run from a packaged application folder, the maker's components are the ones inside it.
  const installed = installedLayout();
  const shell = new ChromiumShell({
    isPackaged: installed !== null,
    resourcesPath: installed?.resources ?? null,
    userData: settings.userData,
    browser: settings.browser,
    rendererDir: RENDERER_DIR,
    iconPath: ICON_PATH,
    startHidden,
    early,
    beforeExit: () => instance.release(),
    announce: (text) => console.log(text),
  });
  await shell.browserStarted();
  const backend = createBackend({ shell, settings, console, process });
  showRunning = () => {
    // Whether a window with its page is there decides the message the later copy prints.
    const how = shell.hasOpenPage() ? "front" : "opened";
    backend.app.showWindow();
    return how;
  };
  // The system asking us to end (logout, a terminal's Ctrl+C, a service manager) is a quit like any
  // other: it waits for the node to stop. A second signal while that is held goes ahead at once.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => backend.app.requestQuit());
  }
  shell.start();
}

await main();
