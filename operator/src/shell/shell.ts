// The desktop-shell layer: what the application asks of a desktop runtime. Two implementations:
// `chromium/` (a Chromium-family browser driven over the DevTools protocol) and `headless/` (no
// window at all, for back-end tests).

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** macOS: system frame with hidden, inset title bar; elsewhere: no system frame. */
  frame: "mac-inset" | "none";
  trafficLightPosition?: { x: number; y: number };
  iconPath: string;
}

export type MessageBoxType = "warning" | "info" | "error" | "none";

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button pressed by Enter. */
  defaultId: number;
  /** Index answered when the dialog is dismissed (Escape, closed). */
  cancelId: number;
}

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  enabled?: boolean;
  /** A checkbox item's state. */
  checked?: boolean;
  accelerator?: string;
  role?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export type WindowEvent = "ready-to-show" | "close" | "closed" | "focus" | "blur" | "show" | "hide";

export interface AppWindow {
  /** Loads the UI page (the shell knows where it lives). */
  loadPage(): Promise<void>;
  show(): void;
  hide(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  reload(): void;
  /** Asks the window to close; listeners of "close" may cancel it with `event.preventDefault()`. */
  close(): void;
  /** Closes for real, no listener asked. */
  destroy(): void;
  isDestroyed(): boolean;
  on(event: "close", listener: (event: { preventDefault(): void }) => void): void;
  on(event: Exclude<WindowEvent, "close">, listener: () => void): void;
  /** Sends a bridge notification to the page; dropped while no page listens. */
  send(name: string, payload: unknown): void;
}

export type LifecycleEvent = "ready" | "before-quit" | "will-quit" | "window-all-closed" | "activate";

export interface ShellFolders {
  userData: string;
  appData: string;
  home: string;
  desktop: string;
  temp: string;
  logs: string;
}

export interface Tray {
  /**
   * Settles with null once the desktop shows the icon, or with the reason it cannot (a bare X
   * server, a desktop without a status-notifier host, none within the grace period a panel starting
   * after the application is given). A tray that settled with a reason may still show its icon
   * later, when a panel comes. Absent: the tray is taken as shown.
   */
  readonly unavailable?: Promise<string | null>;
  setContextMenu(items: MenuItem[]): void;
  setToolTip(text: string): void;
  on(event: "click", listener: () => void): void;
  destroy(): void;
}

/** The bridge's plain values, fixed when the bridge is set up. */
export interface BridgeValues {
  version: string;
  platform: string;
  /** The configured maker's web site and download server, for the page's links. */
  webUrl?: string;
  downloadUrl?: string;
}

/** The request handler the shell calls for each bridge request from the page. */
export type BridgeDispatch = (name: string, args: unknown[]) => Promise<unknown>;

export interface Shell {
  readonly name: "chromium" | "headless";
  readonly isPackaged: boolean;
  /** The installation's resources folder (installed application only). */
  readonly resourcesPath: string | null;
  readonly platform: NodeJS.Platform;
  /** Started minimised to the tray (--hidden): the window stays away until it is first shown. */
  readonly startHidden?: boolean;
  /** Version texts for the About box. */
  readonly versions: { shell: string; runtime: string };

  folders(): ShellFolders;
  setDarkTheme(): void;
  setAppLogsPath?(dir: string): void;

  /** Attaches the bridge: every request from the page goes to `dispatch`. */
  setBridge(dispatch: BridgeDispatch, values: BridgeValues): void;
  createWindow(options: WindowOptions): AppWindow;

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;

  /** Opens a folder in the file browser; resolves "" on success, else the failure text. */
  openPath(path: string): Promise<string>;
  /** Opens an address in the default browser; rejects with the failure. */
  openExternal(url: string): Promise<void>;

  on(event: "before-quit", listener: (event: { preventDefault(): void }) => void): void;
  on(event: Exclude<LifecycleEvent, "before-quit">, listener: () => void): void;
  quit(): void;
  relaunch(): void;
  exit(code: number): void;

  dockHide?(): void;
  dockShow?(): void;

  /** Registers a global shortcut; false when the platform refused it. */
  registerShortcut(accelerator: string, handler: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;

  setApplicationMenu(items: MenuItem[]): void;
  /**
   * Where the platform shows no menu bar for the window, the shell draws the application menu
   * itself; this opens it (from the tray, for example). Absent where a system menu bar exists.
   */
  showApplicationMenu?(): void;
  createTray(iconPath: string): Tray | null;

  /** Hands default fatal-error handling to the shell (shows and ends). */
  handleFatal(error: unknown): void;
}
