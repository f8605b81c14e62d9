// What a Chromium window needs from the shell that made it, and nothing more: the window owns its
// browser, its page and its state; the shell owns the bridge, the shortcuts, the menu, the quit and
// the hidden start, and the window asks for them through this.
import type { RunningBrowser } from "./browser-process";
import type { BridgeValues, MenuItem } from "../shell";
import type { PageFiles } from "./page-server";

/** How a window's browser starts; read at each launch, since the theme and bridge are set late. */
export interface WindowLaunch {
  /** The browser profile folder (inside the user-data folder). */
  profileDir: string;
  /** The browser program (fails with a message the operator can act on when none is installed). */
  browserPath: string;
  headless: boolean;
  dark: boolean;
  rendererDir: string;
  iconPath: string;
  bridge: BridgeValues;
  /** Tests only: the browser also opens a debugging port on loopback. */
  debuggingPort?: boolean;
}

export interface WindowHost<W = unknown> {
  readonly platform: NodeJS.Platform;
  launchOptions(): WindowLaunch;
  /** The browser started for the first window before it existed, once, when started as `key` asks. */
  takeEarlyBrowser(key: string): Promise<RunningBrowser | null> | null;
  /** The page's files, held in memory. */
  pageFiles(): PageFiles;
  /** True once, for the first window of a hidden start: that window opens only when first shown. */
  takeHiddenStart(): boolean;
  /** The page has loaded in a window; `product` is the browser's own name and version when known. */
  windowUp(product: string | null): void;
  /** A window has closed for good. */
  windowClosed(window: W): void;
  /** One bridge request from the page. */
  request(name: string, args: unknown): Promise<unknown>;
  /** The key combinations the page hands to the shell (shortcuts and the menu's keys). */
  shortcutCombos(): string[];
  /** A key combination pressed in `window`. */
  runShortcut(combo: string, window: W): void;
  /** The application menu the window's menu layer draws. */
  applicationMenuItems(): MenuItem[];
  quit(): void;
  report(what: string, err: unknown): void;
}
