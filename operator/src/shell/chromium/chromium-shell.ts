// The production desktop shell: a Chromium-family browser found on the machine, driven over the
// DevTools protocol through a pipe (playwright-core), showing the UI page in an app window of its
// own profile. The page is served from a private origin by request interception, the bridge is an
// exposed binding: no port is opened anywhere. The first window's browser can be started before
// the back-end is built (`prelaunch`), so its start-up runs while the back-end is set up.
//
// A browser window cannot truly hide. What this shell does instead:
// - hide() minimises the window and counts it as hidden: the page, its state, the back-end, the
//   node and every timer go on; show() restores the same page as it was.
// - a close from the window's frame (its close button, the system's close) ends the browser
//   window, since a browser cannot refuse it; when the back-end turns that close into hiding, the
//   window counts as hidden with no page, and show() opens a fresh window that loads the page afresh.
import { spawn } from "node:child_process";
import { lstatSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { withoutOwnCredentials } from "../../core/child-env";
import { messageOf } from "../../core/errors";
import { acceleratorCombo, DELIVER_NAME, pageBridgeSource, SHORTCUTS_NAME } from "../../bridge/page-bridge";
import type {
  AppWindow,
  BridgeDispatch,
  BridgeValues,
  LifecycleEvent,
  MenuItem,
  MessageBoxOptions,
  Shell,
  ShellFolders,
  Tray,
  WindowEvent,
  WindowOptions,
} from "../shell";
import { WINDOW_CLASS } from "../tray/autostart";
import { SniTray, type TrayTimers } from "../tray/sni-tray";
import { dialogExpression } from "./dialog";
import { emulateFocus, stopFramePacing } from "./driver-idle";
import { LEAN_SWITCHES } from "./lean-switches";
import { findBrowser } from "./find-browser";
import { LOCKDOWN_SCRIPT, LOCKDOWN_SWITCHES, writeLockdownPreferences } from "./lockdown";
import { MenuLayer, menuAccelerators } from "./menu-layer";
import { Emitter, type Listener } from "../emitter";
import { MemoryTray } from "../memory-tray";
import { runQuit } from "../quit-sequence";
import { openExternal, openPath } from "./opener";
import { PAGE_ORIGIN, PAGE_URL, PageFiles, type PageResponse } from "./page-server";
import { RawBridge } from "./raw-bridge";

const REFUSED = { ok: false, error: "request refused" } as const;
import { BROWSER_PROFILE_DIR, LOGS_DIR } from "../../core/layout";
import type { WindowHost, WindowLaunch } from "./window-host";

export interface ChromiumShellOptions {
  /** The application's user-data folder; the browser profile lives in it. */
  userData: string;
  /** The browser setting (a path), or null to search for one. */
  browser: string | null;
  /** The built UI page (index.html and its files). */
  rendererDir: string;
  iconPath: string;
  /** Browser tests: no window on any screen. */
  headless?: boolean;
  /** Started with --hidden: the first window opens only when it is first shown (from the tray). */
  startHidden?: boolean;
  /** The session bus of the tray icon on Linux (default: DBUS_SESSION_BUS_ADDRESS); null for none. */
  sessionBus?: string | null;
  isPackaged?: boolean;
  resourcesPath?: string | null;
  platform?: NodeJS.Platform;
  /** How the process ends after a quit; tests keep their process. */
  exitProcess?: (code: number) => void;
  /** Run before the process ends (release of the single-instance lock). */
  beforeExit?: () => void;
  /** Where the shell reports its own failures (default: standard error). */
  report?: (text: string) => void;
  /** Where the shell tells the terminal what the operator should know (the window is up). */
  announce?: (text: string) => void;
  /** The timers of the tray's wait for a panel (tests move time themselves). */
  timers?: TrayTimers;
  /** How long a panel may take to appear before the tray counts as missing (default 10 s). */
  trayGraceMs?: number;
}

/** At a login the panel often comes up after the application: this long it may take. */
export const TRAY_GRACE_MS = 10_000;

/**
 * The browser's error page for the start address (asked before the interception is in place) is
 * blacked out where it stands, until the UI page replaces it: no navigation of its own, and nothing
 * happens in any other document.
 */
const BLACKOUT = `(() => {
  if (location.protocol !== "chrome-error:") return;
  document.documentElement.style.background = "#000";
  if (document.body) document.body.style.visibility = "hidden";
})()`;

/**
 * The address the app window opens with. Chromium names an app window's X11 class after it (its
 * host and path), so this one gives the stable name "velmora-operator" that a desktop entry's
 * StartupWMClass matches. The browser asks for it before the interception is in place and shows
 * its error page (blacked out, see above); the window's one navigation of its own is the UI page.
 */
export const START_URL = `https://${WINDOW_CLASS}/`;

/** How long the back-end's build may wait for the early browser's process to be under way. */
export const BROWSER_START_WAIT_MS = 250;

/** What a browser is started with: a browser started early serves a window only with the same. */
const browserKey = (launch: WindowLaunch, options: WindowOptions) =>
  JSON.stringify([
    launch.profileDir,
    launch.browserPath,
    launch.headless,
    launch.dark,
    options.width,
    options.height,
  ]);

/** Starts the browser of a window with its profile locked down; settles once it is connected. */
function startBrowser(launch: WindowLaunch, options: WindowOptions): Promise<BrowserContext> {
  const isRoot = process.getuid?.() === 0;
  const args = [
    `--app=${START_URL}`,
    // The other half of the window's class (the name comes from the start address).
    `--class=${WINDOW_CLASS}`,
    `--window-size=${options.width},${options.height}`,
    // Without this, Chromium puts an "unsupported command-line flag" bar over the page for --no-sandbox.
    "--test-type",
    "--hide-crash-restore-bubble",
    "--disable-sync",
    "--no-default-browser-check",
    // Nothing from the browser itself goes out either; the page's requests never reach the network.
    "--host-resolver-rules=MAP * ~NOTFOUND",
    ...LOCKDOWN_SWITCHES,
    ...LEAN_SWITCHES,
    ...(launch.dark ? ["--force-dark-mode"] : []),
  ];
  writeLockdownPreferences(launch.profileDir);
  return chromium.launchPersistentContext(launch.profileDir, {
    executablePath: launch.browserPath,
    headless: launch.headless,
    // The sandbox stays on unless we run as root, where Chromium refuses to start with it.
    chromiumSandbox: !isRoot,
    ignoreDefaultArgs: ["about:blank", "--enable-automation"],
    args,
    // The browser and every process it starts inherit this; the application's credentials stay here.
    env: withoutOwnCredentials(process.env),
    viewport: null,
    acceptDownloads: false,
    colorScheme: launch.dark ? "dark" : "no-preference",
    serviceWorkers: "block",
    // A signal is a quit request of the system, which the back-end holds until the node has
    // stopped; the browser must not end on its own before that.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

const base64Of = new WeakMap<Buffer, string>();

/**
 * Answers the page's requests on the window's own protocol session. It intercepts ahead of the
 * driver's interception (which stays in place for every other target of the browser), with the
 * same answers one hop sooner; whatever is not the page's is refused here as well.
 */
async function serveOn(cdp: CDPSession, files: PageFiles): Promise<void> {
  cdp.on("Fetch.requestPaused", (event) => {
    let answer: PageResponse | null = null;
    try {
      answer = files.respond(event.request.url, event.request.method);
    } catch {
      answer = null;
    }
    if (answer === null) {
      cdp
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" })
        .catch(() => {});
      return;
    }
    let body = base64Of.get(answer.body);
    if (body === undefined) {
      body = answer.body.toString("base64");
      base64Of.set(answer.body, body);
    }
    cdp
      .send("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body,
      })
      .catch(() => {});
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
}

export class ChromiumWindow implements AppWindow {
  private readonly events = new Emitter();
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private launching: Promise<void> | null = null;
  private menuLayer: MenuLayer | null = null;
  /** The shell's dialogs showing in this window now. */
  private dialogsOpen = 0;
  private loaded = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private destroyed = false;
  private closingPage = false;
  private stateQueue: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private outbox: [string, unknown][] = [];
  private delivering: Promise<void> = Promise.resolve();
  private flushScheduled = false;
  private teardown: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: WindowHost<ChromiumWindow>,
    readonly options: WindowOptions,
  ) {}

  /** The page for browser tests and benchmarks; null while the window has none. */
  currentPage(): Page | null {
    return this.page;
  }

  async loadPage(): Promise<void> {
    if (this.destroyed) return;
    // A hidden start opens no browser window until the operator asks for it.
    if (!this.visible && this.host.takeHiddenStart()) return;
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = null;
      });
    }
    await this.launching;
  }

  private async launch(): Promise<void> {
    const host = this.host;
    const launch = host.launchOptions();
    // The browser of a window closed from its frame may still be ending; its profile is ours again
    // only once it has.
    await this.teardown;
    const early = host.takeEarlyBrowser(browserKey(launch, this.options));
    // Read while the browser is still starting.
    const files = host.pageFiles();
    const context = (early && (await early)) ?? (await startBrowser(launch, this.options));
    if (this.destroyed) {
      await context.close().catch(() => {});
      return;
    }
    this.context = context;
    // The page's requests travel on the protocol's own binding (see raw-bridge.ts).
    const rawBridge = new RawBridge({
      origin: PAGE_ORIGIN,
      handle: (text) => (this.page ? this.onMessage(this.page, this.page.mainFrame(), text) : REFUSED),
      refused: REFUSED,
      report: (what, err) => this.host.report(what, err),
    });
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    this.page = page;
    if (!launch.headless) page.evaluate(BLACKOUT).catch(() => {});
    // The driver's 35 ms frame-pacing timer serves nothing this window uses (see driver-idle.ts).
    stopFramePacing(page);
    // Any other window the page tries to open is closed at once.
    context.on("page", (other) => {
      if (other !== this.page) other.close().catch(() => {});
    });
    page.on("close", () => this.onPageGone(page));
    context.on("close", () => this.onPageGone(page));
    page.on("domcontentloaded", () => this.pushShortcuts());
    // The window shows the UI page and nothing else: a navigation elsewhere (refused, so it lands on
    // the browser's error page) brings the page back afresh.
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || !this.loaded || frame.url().startsWith(`${PAGE_ORIGIN}/`)) return;
      page.goto(PAGE_URL, { waitUntil: "load" }).catch(() => {});
    });
    // Everything the page needs is in place before its navigation; the steps do not depend on each
    // other, so they travel side by side. The bridge's adapter runs before the page bridge, and both
    // with the lockdown before any of the page's own code.
    const routed = context.route(/.*/, async (route) => {
      const request = route.request();
      const answer = files.respond(request.url(), request.method());
      if (answer === null) await route.abort("blockedbyclient").catch(() => {});
      else
        await route
          .fulfill({ status: answer.status, headers: answer.headers, body: answer.body })
          .catch(() => {});
    });
    const [cdp] = await Promise.all([
      context.newCDPSession(page),
      routed,
      context.addInitScript({
        content: [rawBridge.adapterSource(), LOCKDOWN_SCRIPT, pageBridgeSource(launch.bridge)].join("\n;\n"),
      }),
    ]);
    this.cdp = cdp;
    const version = cdp
      .send("Browser.getVersion")
      .then((v) => v.product || null)
      .catch(() => null);
    this.menuLayer = new MenuLayer(cdp, {
      platform: host.platform,
      items: () => host.applicationMenuItems(),
      runRole: (role) => this.runRole(role),
      report: (what, err) => host.report(what, err),
    });
    const [{ windowId }] = await Promise.all([
      cdp.send("Browser.getWindowForTarget"),
      this.menuLayer.attach(),
      rawBridge.attach(cdp),
      serveOn(cdp, files),
    ]);
    this.windowId = windowId;
    this.loaded = false;
    await page.goto(PAGE_URL, { waitUntil: "load" });
    this.loaded = true;
    this.pushShortcuts();
    host.windowUp(await version);
    this.events.emit("ready-to-show");
  }

  private onPageGone(page: Page) {
    if (this.page !== page) return;
    const context = this.context;
    this.page = null;
    this.cdp = null;
    this.menuLayer = null;
    this.context = null;
    this.windowId = null;
    this.loaded = false;
    this.outbox = [];
    if (context) this.teardown = context.close().catch(() => {});
    if (this.destroyed || this.closingPage) return;
    // Closed from the frame: ask the listeners, as for any close; the page is gone either way.
    if (this.events.emitCancellable("close")) this.destroy();
    else if (this.visible) {
      this.visible = false;
      this.focused = false;
      this.events.emit("hide");
    }
  }

  private onMessage(page: Page, frame: unknown, text: unknown): unknown {
    // Only the UI page itself, in its own origin, speaks to the back-end.
    if (page !== this.page || frame !== page.mainFrame() || !page.url().startsWith(`${PAGE_ORIGIN}/`)) {
      return { ok: false, error: "request refused" };
    }
    if (typeof text !== "string" || text.length > 16 * 1024 * 1024)
      return { ok: false, error: "malformed request" };
    let message: { kind?: unknown; name?: unknown; args?: unknown; event?: unknown; combo?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return { ok: false, error: "malformed request" };
    }
    if (message?.kind === "request") {
      return this.host.request(String(message.name), message.args);
    }
    if (message?.kind === "window") this.onWindowEvent(String(message.event));
    else if (message?.kind === "shortcut") {
      // A real key press reached this page, so the window has the keyboard focus, whatever focus
      // events the window manager did or did not send.
      this.onWindowEvent("focus");
      // The page hears the key before a dialog or the menu layer can hold it back: while either is
      // up, the shortcut waits, or a second dialog would stack on the first.
      if (this.dialogsOpen === 0 && !this.menuLayer?.isOpen())
        this.host.runShortcut(String(message.combo), this);
    }
    return null;
  }

  private onWindowEvent(event: string) {
    if (event === "focus") {
      if (!this.focused) {
        this.focused = true;
        this.events.emit("focus");
      }
    } else if (event === "blur") {
      if (this.focused) {
        this.focused = false;
        this.events.emit("blur");
      }
    } else if (event === "resize" || event === "hidden" || event === "visible") {
      // Shown again by the desktop (its task bar, say) rather than through show().
      if (event === "visible" && this.page) emulateFocus(this.page, true);
      this.refreshState();
    }
  }

  /** Applies a window state through the DevTools protocol, in the order asked. */
  private setState(state: WindowState) {
    this.queued++;
    this.stateQueue = this.stateQueue
      .then(async () => {
        const cdp = this.cdp;
        const windowId = this.windowId;
        if (!cdp || windowId === null) return;
        const current = (await cdp.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
        // A minimised window must come back to normal before it can be maximised.
        if (current === "minimized" && state === "maximized")
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        if (current !== state)
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      })
      .catch(() => {})
      .finally(() => {
        this.queued--;
      });
    this.refreshState();
  }

  /** Reads the real state back (the window manager may have refused, or the user changed it). */
  private refreshState() {
    this.stateQueue = this.stateQueue
      .then(async () => {
        const cdp = this.cdp;
        const windowId = this.windowId;
        if (!cdp || windowId === null || this.queued > 0) return;
        const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
        if (this.queued > 0) return;
        this.maximized = bounds.windowState === "maximized";
        // A minimised window that the back-end hid stays "hidden", not "minimised".
        this.minimized = bounds.windowState === "minimized" && this.visible;
        // A browser window has no minimum size of its own: a smaller one is brought back up to it.
        const { minWidth, minHeight } = this.options;
        if (
          bounds.windowState === "normal" &&
          ((bounds.width ?? minWidth) < minWidth || (bounds.height ?? minHeight) < minHeight)
        ) {
          await cdp.send("Browser.setWindowBounds", {
            windowId,
            bounds: {
              width: Math.max(minWidth, bounds.width ?? minWidth),
              height: Math.max(minHeight, bounds.height ?? minHeight),
            },
          });
        }
      })
      .catch(() => {});
  }

  /** Bounds and state as the browser reports them (tests). */
  async bounds(): Promise<{
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: string;
  }> {
    await this.stateQueue;
    if (!this.cdp || this.windowId === null) return {};
    return (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })).bounds;
  }

  /** Settles once every window-state change asked so far has been applied (tests). */
  async settled(): Promise<void> {
    await this.stateQueue;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    if (!this.page) {
      // The frame's close ended the browser window: a fresh one loads the page afresh.
      this.loadPage().catch((err: unknown) => this.host.report("could not open the window again", err));
    } else {
      this.setState(this.maximized ? "maximized" : "normal");
      emulateFocus(this.page, true);
      this.page.bringToFront().catch(() => {});
    }
    if (!wasVisible) this.events.emit("show");
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    if (this.page) {
      this.setState("minimized");
      // Otherwise the page never learns it is out of sight (see emulateFocus).
      emulateFocus(this.page, false);
    }
    this.events.emit("hide");
  }
  minimize(): void {
    if (this.destroyed || !this.page) return;
    this.minimized = true;
    this.focused = false;
    this.setState("minimized");
    emulateFocus(this.page, false);
  }
  maximize(): void {
    if (this.destroyed || !this.page) return;
    this.maximized = true;
    this.minimized = false;
    this.setState("maximized");
  }
  unmaximize(): void {
    if (this.destroyed || !this.page) return;
    this.maximized = false;
    this.setState("normal");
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
    if (this.destroyed) return;
    this.page?.bringToFront().catch(() => {});
  }
  isFocused(): boolean {
    return this.focused;
  }
  reload(): void {
    this.page?.reload().catch(() => {});
  }
  close(): void {
    if (this.destroyed) return;
    if (this.events.emitCancellable("close")) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closingPage = true;
    const context = this.context;
    this.page = null;
    this.cdp = null;
    this.context = null;
    this.outbox = [];
    if (context) this.teardown = context.close().catch(() => {});
    this.events.emit("closed");
    this.host.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Settles once the browser of this window has ended. */
  async ended(): Promise<void> {
    await this.launching?.catch(() => {});
    await this.teardown;
  }
  on(event: "close", listener: (event: { preventDefault(): void }) => void): void;
  on(event: Exclude<WindowEvent, "close">, listener: () => void): void;
  on(event: WindowEvent, listener: Listener): void {
    this.events.on(event, listener);
  }

  send(name: string, payload: unknown): void {
    if (this.destroyed || !this.page || !this.loaded) return;
    this.outbox.push([name, payload]);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // One evaluation per turn carries every notification sent in it, in order.
    setImmediate(() => {
      this.flushScheduled = false;
      const page = this.page;
      const batch = this.outbox;
      this.outbox = [];
      if (!page || batch.length === 0) return;
      this.delivering = this.delivering.then(() =>
        page
          .evaluate(
            ([fn, items]) => (globalThis as unknown as Record<string, (b: unknown) => void>)[fn]?.(items),
            [DELIVER_NAME, batch] as const,
          )
          .catch(() => {
            /* the page is reloading or gone: the notification is lost, as a page reload drops them */
          }),
      );
    });
  }

  /** Settles once every notification handed to the page so far has been delivered (tests). */
  async delivered(): Promise<void> {
    await new Promise<void>((r) => setImmediate(r));
    await this.delivering;
  }

  pushShortcuts(): void {
    const page = this.page;
    if (!page) return;
    page
      .evaluate(
        ([fn, list]) => (globalThis as unknown as Record<string, (l: string[]) => void>)[fn]?.(list),
        [SHORTCUTS_NAME, this.host.shortcutCombos()] as const,
      )
      .catch(() => {});
  }

  /** Opens the shell's menu layer over the page (showing the window first when it is hidden). */
  async openMenu(): Promise<void> {
    if (this.destroyed) return;
    if (!this.page) {
      this.show();
      await this.loadPage();
    } else if (!this.isVisible() || this.minimized) this.show();
    this.menuLayer?.open();
  }

  /** @internal A standard menu item chosen by its key. */
  runMenuRole(role: string): void {
    this.runRole(role);
  }

  /** The standard menu items a browser window can carry out. */
  private runRole(role: string): void {
    const cdp = this.cdp;
    const windowId = this.windowId;
    if (!cdp) return;
    const fail = (err: unknown) => this.host.report(`menu item ${role}`, err);
    const edit: Record<string, string> = {
      undo: "undo",
      redo: "redo",
      cut: "cut",
      copy: "copy",
      paste: "paste",
      selectall: "selectAll",
    };
    const key = role.toLowerCase();
    if (edit[key]) {
      // An editing command on the focused field, as the browser's own keys would run it.
      cdp
        .send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [edit[key]] })
        .then(() => cdp.send("Input.dispatchKeyEvent", { type: "keyUp" }))
        .catch(fail);
    } else if (key === "reload") this.reload();
    else if (key === "forcereload") cdp.send("Page.reload", { ignoreCache: true }).catch(fail);
    else if (key === "resetzoom" || key === "zoomin" || key === "zoomout") {
      const step = key === "zoomin" ? 0.1 : key === "zoomout" ? -0.1 : 0;
      // The page's own zoom, through the style object (its policy refuses only inline markup styles).
      this.page
        ?.evaluate(`(() => {
          const style = document.documentElement.style;
          const next = ${step} === 0 ? 1 : Math.min(3, Math.max(0.5, Math.round((Number(style.zoom || 1) + ${step}) * 10) / 10));
          style.zoom = String(next);
        })()`)
        .catch(fail);
    } else if (key === "togglefullscreen" && windowId !== null) {
      cdp
        .send("Browser.getWindowBounds", { windowId })
        .then(({ bounds }) =>
          cdp.send("Browser.setWindowBounds", {
            windowId,
            bounds: { windowState: bounds.windowState === "fullscreen" ? "normal" : "fullscreen" },
          }),
        )
        .catch(fail);
    } else if (key === "quit") this.host.quit();
    else if (key === "hide") this.close();
  }

  async showDialog(options: MessageBoxOptions): Promise<number> {
    if (!this.page) {
      this.show();
      await this.loadPage();
    } else if (!this.isVisible() || this.minimized) this.show();
    const cdp = this.cdp;
    if (!cdp) return options.cancelId;
    this.dialogsOpen++;
    try {
      const tree = await cdp.send("Page.getFrameTree");
      const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
        frameId: tree.frameTree.frame.id,
        worldName: "velmora-shell-dialog",
      });
      const result = await cdp.send("Runtime.evaluate", {
        expression: dialogExpression(options),
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      const index = result.result.value;
      return typeof index === "number" ? index : options.cancelId;
    } catch {
      // The page went away under the dialog: as if the operator dismissed it.
      return options.cancelId;
    } finally {
      this.dialogsOpen--;
    }
  }
}

export class ChromiumShell implements Shell, WindowHost<ChromiumWindow> {
  readonly name = "chromium" as const;
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly platform: NodeJS.Platform;
  /** The browser's own product and version once a window has started it ("Chromium/131.0…"). */
  private browserVersion: string | null = null;
  get versions(): { shell: string; runtime: string } {
    return { shell: this.browserVersion ?? "chromium", runtime: process.versions.node };
  }
  readonly userData: string;
  readonly rendererDir: string;
  readonly iconPath: string;
  readonly headless: boolean;
  dark = false;
  bridgeValues: BridgeValues = { version: "unknown", platform: process.platform as string };
  applicationMenu: MenuItem[] = [];
  readonly windows: ChromiumWindow[] = [];

  private readonly events = new Emitter();
  private dispatch: BridgeDispatch | null = null;
  private readonly shortcuts = new Map<string, () => void>();
  private menuKeys = new Map<string, { item: MenuItem; accelerator: string }>();
  private browser: string | null;
  private resolvedBrowser: string | null = null;
  private ending = false;
  private relaunchOnExit = false;
  private logsPath: string | null = null;
  private hiddenStart: boolean;
  readonly startHidden: boolean;
  /** The first window's browser, started before the window exists; taken by the first launch. */
  private early: { key: string; context: Promise<BrowserContext>; since: number; profileDir: string } | null =
    null;
  private files: PageFiles | null = null;
  /** Requests that came before the back-end set the bridge wait for this. */
  private bridgeSet: Promise<BridgeDispatch>;
  private resolveBridge: (dispatch: BridgeDispatch) => void = () => {};

  constructor(private readonly opts: ChromiumShellOptions) {
    this.userData = opts.userData;
    this.browser = opts.browser;
    this.rendererDir = opts.rendererDir;
    this.iconPath = opts.iconPath;
    this.headless = opts.headless ?? false;
    this.isPackaged = opts.isPackaged ?? false;
    this.resourcesPath = opts.resourcesPath ?? null;
    this.platform = opts.platform ?? process.platform;
    this.startHidden = opts.startHidden ?? false;
    this.hiddenStart = this.startHidden;
    this.bridgeSet = new Promise((resolve) => {
      this.resolveBridge = resolve;
    });
  }

  /**
   * Starts the browser of the first window now, before the back-end that will ask for the window
   * exists: the browser's own start-up, the longest step of a cold start, then runs while the
   * back-end is built. A hidden start opens no window, so it starts no browser. The window the
   * back-end creates takes this browser when it asks for the same (theme, size, profile); one
   * that asks for something else starts its own, after this one has ended.
   */
  prelaunch(options: WindowOptions, theme: { dark: boolean }): void {
    if (this.early || this.windows.length > 0 || this.hiddenStart || this.ending) return;
    const launch = { ...this.launchOptions(), dark: theme.dark };
    // A failed start (the profile cannot be written, the browser does not start) is the window's
    // to report, when it takes the browser.
    const context = new Promise<BrowserContext>((resolve) => resolve(startBrowser(launch, options)));
    context.catch(() => {});
    this.early = {
      key: browserKey(launch, options),
      context,
      since: Date.now(),
      profileDir: launch.profileDir,
    };
  }

  /**
   * Settles once the early browser's process is under way (it has taken its profile), or has
   * failed, or after a short wait: the back-end's build, which holds the thread, goes after it.
   */
  async browserStarted(): Promise<void> {
    const early = this.early;
    if (!early) return;
    let settled = false;
    early.context.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    const lock = join(early.profileDir, "SingletonLock");
    const taken = () => {
      try {
        // A lock a browser that did not end cleanly left behind is older than this start.
        return lstatSync(lock).mtimeMs >= early.since - 1_000;
      } catch {
        return false;
      }
    };
    const until = Date.now() + BROWSER_START_WAIT_MS;
    while (!settled && !taken() && Date.now() < until) await new Promise((r) => setTimeout(r, 2));
  }

  /** @internal The early browser, once, when it was started as `key` asks; null when there is none. */
  takeEarlyBrowser(key: string): Promise<BrowserContext | null> | null {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    if (early.key === key) return early.context;
    // Started for another window: it ends, and the window starts its own in the freed profile.
    return early.context.then(
      (c) => c.close().then(() => null),
      () => null,
    );
  }

  /** @internal The page's files, read once. */
  pageFiles(): PageFiles {
    this.files ??= new PageFiles(this.rendererDir, this.iconPath).load();
    return this.files;
  }

  /** @internal */
  launchOptions(): WindowLaunch {
    return {
      profileDir: join(this.userData, BROWSER_PROFILE_DIR),
      browserPath: this.browserPath(),
      headless: this.headless,
      dark: this.dark,
      rendererDir: this.rendererDir,
      iconPath: this.iconPath,
      bridge: this.bridgeValues,
    };
  }

  /** @internal True once, for the first window of a hidden start. */
  takeHiddenStart(): boolean {
    const hidden = this.hiddenStart;
    this.hiddenStart = false;
    return hidden;
  }

  /** @internal */
  windowUp(product: string | null): void {
    if (product) this.browserVersion = product;
    try {
      this.opts.announce?.(`[operator] the window is up (${this.headless ? "headless" : "on the display"})`);
    } catch {
      /* no console */
    }
  }

  /** @internal */
  report(what: string, err: unknown): void {
    const text = `[operator] ${what}: ${messageOf(err)}`;
    try {
      (this.opts.report ?? ((t: string) => process.stderr.write(`${t}\n`)))(text);
    } catch {
      /* no console */
    }
  }

  /** Fails early, with a message the operator can act on, when no browser is installed. */
  browserPath(): string {
    this.resolvedBrowser ??= findBrowser(this.browser);
    return this.resolvedBrowser;
  }

  /** The shell is ready once the back-end has registered its events: fires "ready". */
  start(): void {
    setImmediate(() => this.events.emit("ready"));
  }

  folders(): ShellFolders {
    const home = homedir();
    return {
      userData: this.userData,
      appData: dirname(this.userData),
      home,
      desktop: join(home, "Desktop"),
      temp: tmpdir(),
      logs:
        this.logsPath ??
        (this.platform === "darwin"
          ? join(home, "Library", "Logs", "Velmora Operator")
          : join(this.userData, LOGS_DIR)),
    };
  }
  setDarkTheme(): void {
    this.dark = true;
  }
  setAppLogsPath(dir: string): void {
    this.logsPath = dir;
  }
  setBridge(dispatch: BridgeDispatch, values: BridgeValues): void {
    this.dispatch = dispatch;
    this.bridgeValues = values;
    this.resolveBridge(dispatch);
  }
  /** @internal A request that comes before the back-end has set the bridge waits for it. */
  async request(name: string, args: unknown): Promise<unknown> {
    const dispatch = this.dispatch ?? (await this.bridgeSet);
    return dispatch(name, args as unknown[]);
  }
  createWindow(options: WindowOptions): ChromiumWindow {
    const w = new ChromiumWindow(this, options);
    this.windows.push(w);
    return w;
  }
  /** True while a window shows its page (minimised or hidden by the page's ×, but not closed from its frame). */
  hasOpenPage(): boolean {
    return this.windows.some((w) => !w.isDestroyed() && w.currentPage() !== null);
  }
  /** @internal */
  windowClosed(_w: ChromiumWindow): void {
    if (!this.ending && this.windows.every((w) => w.isDestroyed())) this.events.emit("window-all-closed");
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const target =
      window instanceof ChromiumWindow && !window.isDestroyed()
        ? window
        : this.windows.find((w) => !w.isDestroyed());
    if (!target) return { response: options.cancelId };
    return { response: await target.showDialog(options) };
  }
  showErrorBox(title: string, content: string): void {
    try {
      process.stderr.write(`${title}: ${content}\n`);
    } catch {
      /* no console */
    }
    const w = this.windows.find((x) => !x.isDestroyed());
    if (w)
      void w.showDialog({
        type: "error",
        title,
        message: content,
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      });
  }

  openPath(path: string): Promise<string> {
    return openPath(path, this.platform);
  }
  openExternal(url: string): Promise<void> {
    return openExternal(url, this.platform);
  }

  on(event: "before-quit", listener: (event: { preventDefault(): void }) => void): void;
  on(event: Exclude<LifecycleEvent, "before-quit">, listener: () => void): void;
  on(event: LifecycleEvent, listener: Listener): void {
    this.events.on(event, listener);
  }
  quit(): void {
    if (this.ending) return;
    if (
      !runQuit(this.events, this.windows, (on) => {
        this.ending = on;
      })
    )
      return;
    void this.finish(0);
  }
  relaunch(): void {
    this.relaunchOnExit = true;
  }
  exit(code: number): void {
    this.ending = true;
    for (const w of this.windows) w.destroy();
    void this.finish(code);
  }
  private async finish(code: number) {
    // A browser that does not end within a few seconds is left to the process's exit.
    let giveUp: NodeJS.Timeout | undefined;
    const early = this.early;
    this.early = null;
    await Promise.race([
      Promise.all([
        ...this.windows.map((w) => w.ended()),
        early?.context.then((c) => c.close()).catch(() => {}),
      ]),
      new Promise<void>((resolve) => {
        giveUp = setTimeout(resolve, 5_000);
      }),
    ]);
    clearTimeout(giveUp);
    try {
      this.opts.beforeExit?.();
    } catch {
      /* the process ends either way */
    }
    if (this.relaunchOnExit) {
      // the same runtime flags (a loader, a heap limit) and the same arguments as this run
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: "ignore",
      }).unref();
    }
    (this.opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  registerShortcut(accelerator: string, handler: () => void): boolean {
    // A browser cannot take keys from the whole desktop: the shortcut acts while the window has focus.
    this.shortcuts.set(acceleratorCombo(accelerator, this.platform), handler);
    for (const w of this.windows) w.pushShortcuts();
    return true;
  }
  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(acceleratorCombo(accelerator, this.platform));
    for (const w of this.windows) w.pushShortcuts();
  }
  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
    for (const w of this.windows) w.pushShortcuts();
  }
  /** @internal The registered shortcuts and the keys the application menu shows. */
  shortcutCombos(): string[] {
    return [...new Set([...this.shortcuts.keys(), ...this.menuKeys.keys()])];
  }
  /** @internal */
  runShortcut(combo: string, w: ChromiumWindow): void {
    const registered = this.shortcuts.get(combo);
    if (registered) {
      registered();
      return;
    }
    const menu = this.menuKeys.get(combo);
    if (!menu || menu.item.enabled === false) return;
    try {
      if (menu.item.click) menu.item.click();
      else if (menu.item.role) w.runMenuRole(menu.item.role);
    } catch (err) {
      this.report(`menu key ${menu.accelerator}`, err);
    }
  }

  setApplicationMenu(items: MenuItem[]): void {
    this.applicationMenu = items;
    // A key the menu shows beside an item does what the item does, while the window has the focus.
    this.menuKeys = menuAccelerators(items, this.platform);
    for (const w of this.windows) w.pushShortcuts();
  }
  showApplicationMenu(): void {
    const w = this.windows.find((x) => !x.isDestroyed());
    w?.openMenu().catch((err: unknown) => this.report("could not open the application menu", err));
  }
  /** @internal */
  applicationMenuItems(): MenuItem[] {
    return this.applicationMenu;
  }
  createTray(iconPath: string): Tray | null {
    if (this.platform === "linux" || this.platform === "freebsd" || this.platform === "openbsd") {
      const bus =
        this.opts.sessionBus === undefined ? process.env.DBUS_SESSION_BUS_ADDRESS : this.opts.sessionBus;
      if (!bus) return new MemoryTray("no session bus: DBUS_SESSION_BUS_ADDRESS is not set");
      return new SniTray({
        iconPath,
        busAddress: bus,
        title: "Velmora Operator",
        report: (text) => this.report("tray", text),
        graceMs: this.opts.trayGraceMs ?? TRAY_GRACE_MS,
        ...(this.opts.timers ? { timers: this.opts.timers } : {}),
      });
    }
    // macOS and Windows need a native helper for their tray; this is where it plugs in.
    return new MemoryTray(`tray icons on ${this.platform} are not supported by this build`);
  }
  handleFatal(error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.showErrorBox("A JavaScript error occurred in the back-end", text);
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
