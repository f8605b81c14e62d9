// The production entry: read the settings, become the one running copy for the user-data folder,
// start the window's browser, then build the back-end while the browser starts and wire the two.
// The back-end's modules are loaded only then, so neither their loading nor the build holds up the
// browser; the page's first request waits for the back-end in the shell.
import { APP_THEME, mainWindowOptions } from "./app";
import { loadSettings, SettingsError } from "../settings";
import { ChromiumShell } from "../shell/chromium/chromium-shell";
import { findBrowser } from "../shell/chromium/find-browser";
import { acquireSingleInstance, type ShowOutcome } from "../shell/chromium/single-instance";
import { HIDDEN_FLAG } from "../shell/tray/autostart";
import { ICON_PATH, installedLayout, RENDERER_DIR } from "./resources";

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
  try {
    findBrowser(settings.browser);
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

  // Run from a packaged application folder, the maker's components are the ones inside it.
  const installed = installedLayout();
  const shell = new ChromiumShell({
    isPackaged: installed !== null,
    resourcesPath: installed?.resources ?? null,
    userData: settings.userData,
    browser: settings.browser,
    rendererDir: RENDERER_DIR,
    iconPath: ICON_PATH,
    // Started at login (the tray menu's autostart entry): the window waits for the tray.
    startHidden: process.argv.includes(HIDDEN_FLAG),
    beforeExit: () => instance.release(),
    announce: (text) => console.log(text),
  });
  shell.prelaunch(mainWindowOptions(shell.platform, ICON_PATH), APP_THEME);
  await shell.browserStarted();
  const { createBackend } = await import("./backend");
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
