// A desktop shell with no window at all, for back-end tests: every call is recorded, dialogs are
// answered by a script the test gives, lifecycle events are fired by the test, and notifications
// sent to the page are kept for inspection.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Emitter, type Listener } from "../emitter";
import { MemoryTray } from "../memory-tray";
import { runQuit } from "../quit-sequence";
import type {
  AppWindow,
  BridgeDispatch,
  BridgeValues,
  LifecycleEvent,
  MenuItem,
  MessageBoxOptions,
  Shell,
  ShellFolders,
  WindowEvent,
  WindowOptions,
} from "../shell";

export interface ShellCall {
  method: string;
  args: unknown[];
}

type DialogAnswer = number | ((options: MessageBoxOptions) => number);

export class HeadlessWindow implements AppWindow {
  readonly sent: { name: string; payload: unknown }[] = [];
  readonly events = new Emitter();
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  loads = 0;
  reloads = 0;

  constructor(
    private readonly shell: HeadlessShell,
    readonly options: WindowOptions,
  ) {}

  private record(method: string, ...args: unknown[]) {
    this.shell.calls.push({ method: `window.${method}`, args });
  }

  async loadPage(): Promise<void> {
    this.record("loadPage");
    this.loads++;
    // The page becomes ready on a later turn, as a real page would.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (!this.destroyed) this.events.emit("ready-to-show");
  }
  show(): void {
    this.record("show");
    if (this.destroyed) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.focused = true;
    if (!wasVisible) this.events.emit("show");
  }
  hide(): void {
    this.record("hide");
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.events.emit("hide");
  }
  minimize(): void {
    this.record("minimize");
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
  }
  maximize(): void {
    this.record("maximize");
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
  }
  unmaximize(): void {
    this.record("unmaximize");
    if (!this.destroyed) this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    this.record("focus");
    if (this.destroyed) return;
    this.focused = true;
    this.events.emit("focus");
  }
  isFocused(): boolean {
    return this.focused;
  }
  reload(): void {
    this.record("reload");
    this.reloads++;
  }
  close(): void {
    this.record("close");
    if (this.destroyed) return;
    if (this.events.emitCancellable("close")) this.destroy();
  }
  destroy(): void {
    this.record("destroy");
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    this.shell.windowDestroyed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(event: "close", listener: (event: { preventDefault(): void }) => void): void;
  on(event: Exclude<WindowEvent, "close">, listener: () => void): void;
  on(event: WindowEvent, listener: Listener): void {
    this.events.on(event, listener);
  }
  send(name: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ name, payload });
  }
  /** Test helper: the user presses the frame's close button. */
  userClose(): void {
    this.close();
  }
}

/** The headless shell's tray: the icon-less one, taken as shown. */
export class HeadlessTray extends MemoryTray {}

export interface HeadlessShellOptions {
  /** Root of the fake folders; each of userData, appData, home, desktop, temp and logs lies below it. */
  root: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  resourcesPath?: string | null;
}

export class HeadlessShell implements Shell {
  readonly name = "headless" as const;
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly platform: NodeJS.Platform;
  readonly versions = { shell: "headless", runtime: process.versions.node };
  readonly calls: ShellCall[] = [];
  readonly windows: HeadlessWindow[] = [];
  readonly trays: HeadlessTray[] = [];
  readonly dialogs: MessageBoxOptions[] = [];
  readonly opened: { kind: "path" | "external"; target: string }[] = [];
  readonly shortcuts = new Map<string, () => void>();
  applicationMenu: MenuItem[] | null = null;
  dispatch: BridgeDispatch | null = null;
  bridgeValues: BridgeValues | null = null;
  quitting = false;
  /** True once a quit went through every step (the process would end here). */
  ended = false;
  exitCode: number | null = null;
  darkTheme = false;
  appLogsPath: string | null = null;
  /** Failure texts the next openPath / openExternal calls give, in order. */
  openPathFailures: string[] = [];
  openExternalFailures: string[] = [];
  /** How the next shortcut registrations fail, in order: false (refused) or a thrown failure's text. */
  shortcutRefusals: (false | string)[] = [];
  fatal: unknown[] = [];

  private readonly events = new Emitter();
  private dialogScript: DialogAnswer[] = [];
  private readonly folderSet: ShellFolders;

  constructor(options: HeadlessShellOptions) {
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? null;
    const sub = (name: string) => join(options.root, name);
    this.folderSet = {
      userData: sub("user-data"),
      appData: sub("app-data"),
      home: sub("home"),
      desktop: sub("desktop"),
      temp: sub("temp"),
      logs: sub("default-logs"),
    };
    for (const dir of [this.folderSet.home, this.folderSet.desktop, this.folderSet.temp])
      mkdirSync(dir, { recursive: true });
  }

  private record(method: string, ...args: unknown[]) {
    this.calls.push({ method, args });
  }

  /** The names of the recorded calls, in order. */
  callNames(): string[] {
    return this.calls.map((c) => c.method);
  }

  folders(): ShellFolders {
    return { ...this.folderSet };
  }
  setDarkTheme(): void {
    this.record("setDarkTheme");
    this.darkTheme = true;
  }
  setAppLogsPath(dir: string): void {
    this.record("setAppLogsPath", dir);
    this.appLogsPath = dir;
  }
  setBridge(dispatch: BridgeDispatch, values: BridgeValues): void {
    this.record("setBridge", values);
    this.dispatch = dispatch;
    this.bridgeValues = values;
  }
  /** Test helper: a request from the page, exactly as the page would send it. */
  request(name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.dispatch) throw new Error("no bridge attached");
    return this.dispatch(name, args);
  }
  createWindow(options: WindowOptions): HeadlessWindow {
    this.record("createWindow", options);
    const w = new HeadlessWindow(this, options);
    this.windows.push(w);
    return w;
  }
  /** @internal */
  windowDestroyed(_w: HeadlessWindow): void {
    if (!this.quitting && this.windows.every((w) => w.destroyed)) this.events.emit("window-all-closed");
  }

  /** Answers of the next dialogs, in order: a button index or a function of the dialog. */
  answerDialogs(answers: DialogAnswer[]): void {
    this.dialogScript.push(...answers);
  }
  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.record("showMessageBox", window !== null, options);
    this.dialogs.push(options);
    const next = this.dialogScript.shift();
    // An unscripted dialog is dismissed, as if the operator pressed Escape.
    const response = next === undefined ? options.cancelId : typeof next === "number" ? next : next(options);
    return { response };
  }
  showErrorBox(title: string, content: string): void {
    this.record("showErrorBox", title, content);
  }

  async openPath(path: string): Promise<string> {
    this.record("openPath", path);
    const failure = this.openPathFailures.shift();
    if (failure !== undefined) return failure;
    this.opened.push({ kind: "path", target: path });
    return "";
  }
  async openExternal(url: string): Promise<void> {
    this.record("openExternal", url);
    const failure = this.openExternalFailures.shift();
    if (failure !== undefined) throw new Error(failure);
    this.opened.push({ kind: "external", target: url });
  }

  on(event: "before-quit", listener: (event: { preventDefault(): void }) => void): void;
  on(event: Exclude<LifecycleEvent, "before-quit">, listener: () => void): void;
  on(event: LifecycleEvent, listener: Listener): void {
    this.record("on", event);
    this.events.on(event, listener);
  }
  listenerCount(event: LifecycleEvent): number {
    return this.events.count(event);
  }
  /** Test helper: fires a lifecycle event; for before-quit, true when nobody cancelled it. */
  fire(event: LifecycleEvent): boolean {
    if (event === "before-quit") return this.events.emitCancellable(event);
    this.events.emit(event);
    return true;
  }
  /** Like the desktop runtime: before-quit (cancellable), then every window closes, then will-quit. */
  quit(): void {
    this.record("quit");
    if (this.ended) return;
    if (
      !runQuit(this.events, this.windows, (on) => {
        this.quitting = on;
      })
    )
      return;
    this.ended = true;
    this.exitCode = 0;
  }
  relaunch(): void {
    this.record("relaunch");
  }
  exit(code: number): void {
    this.record("exit", code);
    this.ended = true;
    this.exitCode = code;
  }
  dockHide(): void {
    this.record("dockHide");
  }
  dockShow(): void {
    this.record("dockShow");
  }
  registerShortcut(accelerator: string, handler: () => void): boolean {
    this.record("registerShortcut", accelerator);
    const refusal = this.shortcutRefusals.shift();
    if (refusal === false) return false;
    if (refusal !== undefined) throw new Error(refusal);
    this.shortcuts.set(accelerator, handler);
    return true;
  }
  unregisterShortcut(accelerator: string): void {
    this.record("unregisterShortcut", accelerator);
    this.shortcuts.delete(accelerator);
  }
  /** Test helper: the operator presses a registered shortcut. */
  pressShortcut(accelerator: string): void {
    this.shortcuts.get(accelerator)?.();
  }
  unregisterAllShortcuts(): void {
    this.record("unregisterAllShortcuts");
    this.shortcuts.clear();
  }
  setApplicationMenu(items: MenuItem[]): void {
    this.record("setApplicationMenu", items);
    this.applicationMenu = items;
  }
  createTray(iconPath: string): HeadlessTray {
    this.record("createTray", iconPath);
    const tray = new HeadlessTray();
    this.trays.push(tray);
    return tray;
  }
  handleFatal(error: unknown): void {
    this.record("handleFatal", error);
    this.fatal.push(error);
  }
}

export function createHeadlessShell(options: HeadlessShellOptions): HeadlessShell {
  return new HeadlessShell(options);
}
