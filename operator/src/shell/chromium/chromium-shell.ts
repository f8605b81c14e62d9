// The production desktop shell: a Chromium-family browser found on the machine, driven over the
// DevTools protocol on a pipe of its own (see cdp-pipe.ts), showing the UI page in an app window of
// its own profile. The page is served from a private origin by request interception, the bridge is
// a protocol binding: no port is opened anywhere. The first window's browser can be started before
// the back-end is built (`prelaunch`), so its start-up runs while the back-end is set up.
//
// A browser window cannot truly hide. What this shell does instead:
// - hide() minimises the window and counts it as hidden: the page, its state, the back-end, the
//   node and every timer go on; show() restores the same page as it was.
// - a close from the window's frame (its close button, the system's close) ends the browser
//   window, since a browser cannot refuse it; when the back-end turns that close into hiding, the
//   window counts as hidden with no page, and show() opens a fresh window that loads the page afresh.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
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
import { SniTray, type TrayTimers } from "../tray/sni-tray";
import {
  type AttachedTarget,
  browserKey,
  browserUnderWay,
  type EarlyBrowser,
  prelaunchBrowser,
  type RunningBrowser,
  startBrowser,
} from "./browser-process";
import type { CdpSession } from "./cdp-pipe";
import { dialogExpression } from "./dialog";
import { findBrowser } from "./find-browser";
import { LOCKDOWN_SCRIPT } from "./lockdown";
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
  /**
   * Browser tests only: each window's browser also opens a debugging port on loopback, over which
   * a test's own driver reaches the page. Never set by the application.
   */
  debuggingPort?: boolean;
  /** Started with --hidden: the first window opens only when it is first shown (from the tray). */
  startHidden?: boolean;
  /**
   * The first window's browser, started by the entry before this shell's modules were loaded; the
   * first window started the same takes it, as one started by `prelaunch`.
   */
  early?: EarlyBrowser | null;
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

/** How long the page's navigation may take to its load event. */
export const PAGE_LOAD_TIMEOUT_MS = 30_000;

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

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

const base64Of = new WeakMap<Buffer, string>();

/**
 * Answers the page's requests on a protocol session; whatever is not the page's is refused. The
 * page's files are handed over only once `ready` has settled (its scripts and bindings are in place).
 */
async function serveOn(cdp: CdpSession, files: PageFiles | null, ready?: Promise<unknown>): Promise<void> {
  let gate: Promise<unknown> | null = ready ?? null;
  let serving = files;
  gate?.then(
    () => {
      gate = null;
    },
    () => {
      gate = null;
      serving = null;
    },
  );
  cdp.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string; method: string } }) => {
    if (gate)
      gate.then(
        () => answerRequest(cdp, serving, event),
        () => answerRequest(cdp, null, event),
      );
    else answerRequest(cdp, serving, event);
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
}

function answerRequest(
  cdp: CdpSession,
  files: PageFiles | null,
  event: { requestId: string; request: { url: string; method: string } },
): void {
  let answer: PageResponse | null = null;
  try {
    answer = files ? files.respond(event.request.url, event.request.method) : null;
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
}

/**
 * Every target a session attaches to that is not the window's page: another page (a popup) is
 * closed at once; anything else (a worker, a frame in a process of its own) has every request
 * refused, and what it attaches to in turn the same.
 */
function refuseOthers(browser: RunningBrowser, on: CdpSession, isPage: (targetId: string) => boolean): void {
  on.on("Target.attachedToTarget", (event: AttachedTarget) => {
    const { targetId, type } = event.targetInfo;
    if (isPage(targetId)) return;
    const other = browser.connection.session(event.sessionId);
    if (type === "page") {
      browser.connection.browser.send("Target.closeTarget", { targetId }).catch(() => {});
      return;
    }
    refuseOthers(browser, other, () => false);
    void Promise.all([
      serveOn(other, null),
      other.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ])
      .catch(() => {})
      .then(() => other.send("Runtime.runIfWaitingForDebugger"))
      .catch(() => {});
  });
}

/** An expression that calls the page's function `name` with `value`, as JSON written into it. */
function callInPage(name: string, value: unknown): string {
  return `void globalThis[${JSON.stringify(name)}]?.(${JSON.stringify(value)})`;
}

export class ChromiumWindow implements AppWindow {
  private readonly events = new Emitter();
  private browser: RunningBrowser | null = null;
  private cdp: CdpSession | null = null;
  private targetId: string | null = null;
  private mainFrameId: string | null = null;
  private mainUrl = "";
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

  /** True while the window shows a page (minimised or hidden included, not after a close from its frame). */
  hasPage(): boolean {
    return this.cdp !== null;
  }

  /** @internal The page's target in its browser (tests find the page by it); null while there is none. */
  pageTarget(): string | null {
    return this.cdp ? this.targetId : null;
  }

  /** @internal The browser's debugging address on loopback, when the shell opens one (tests only). */
  debuggingEndpoint(): string | null {
    if (!this.cdp || !this.host.launchOptions().debuggingPort) return null;
    try {
      const port = readFileSync(join(this.host.launchOptions().profileDir, "DevToolsActivePort"), "utf8")
        .split("\n")[0]
        ?.trim();
      return port ? `http://127.0.0.1:${port}` : null;
    } catch {
      return null;
    }
  }

  /**
   * @internal Evaluates `expression` in the page's own document and gives its value (plain data).
   * Through the window's own session, so nothing a test's driver turns on (its focus emulation)
   * changes what the page sees.
   */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const cdp = this.cdp;
    if (!cdp) throw new Error("the window has no page");
    const answer = await cdp.send<{
      result: { value?: T };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails)
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "failed",
      );
    return answer.result.value as T;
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
    const browser =
      (early && (await early)) ??
      (await startBrowser(launch, this.options, { report: (what) => host.report("browser", what) }));
    if (this.destroyed) {
      await browser.close();
      return;
    }
    try {
      await this.setUp(browser, files, launch);
    } catch (err) {
      // A window whose page could not be set up has no page (the next show tries afresh); its
      // browser ends with the failure. A page the operator closed meanwhile was heard as closed.
      this.dropPage(this.cdp);
      if (this.browser === browser) this.browser = null;
      this.teardown = browser.close();
      throw err;
    }
  }

  private async setUp(browser: RunningBrowser, files: PageFiles, launch: WindowLaunch): Promise<void> {
    const host = this.host;
    this.browser = browser;
    const root = browser.connection.browser;
    // The app window's page: the first page the browser attached; every other page is closed.
    const attached = await browser.firstPage;
    const own = attached.targetInfo.targetId;
    refuseOthers(browser, root, (targetId) => targetId === own);
    const cdp = browser.connection.session(attached.sessionId);
    if (cdp.isClosed()) throw new Error("the browser's window closed as it opened");
    this.cdp = cdp;
    this.targetId = own;
    // A page target's main frame carries the target's id.
    this.mainFrameId = own;
    this.mainUrl = attached.targetInfo.url ?? "";
    cdp.on("detached", () => this.onPageGone(cdp));
    browser.connection.onClose(() => this.onPageGone(cdp));
    cdp.on("Page.domContentEventFired", () => this.pushShortcuts());
    // The window shows the UI page and nothing else: a navigation elsewhere (refused, so it lands on
    // the browser's error page) brings the page back afresh.
    cdp.on("Page.frameNavigated", ({ frame }: { frame: { id: string; parentId?: string; url: string } }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.mainUrl = frame.url;
      if (!this.loaded || frame.url.startsWith(`${PAGE_ORIGIN}/`)) return;
      cdp.send("Page.navigate", { url: PAGE_URL }).catch(() => {});
    });
    refuseOthers(browser, cdp, () => false);
    // The page's requests travel on the protocol's own binding (see raw-bridge.ts).
    const rawBridge = new RawBridge({
      origin: PAGE_ORIGIN,
      handle: (text) => (this.cdp === cdp ? this.onMessage(text) : REFUSED),
      refused: REFUSED,
      report: (what, err) => host.report(what, err),
    });
    this.menuLayer = new MenuLayer(cdp, {
      platform: host.platform,
      items: () => host.applicationMenuItems(),
      runRole: (role) => this.runRole(role),
      report: (what, err) => host.report(what, err),
    });
    if (!launch.headless)
      cdp.send("Runtime.evaluate", { expression: BLACKOUT, silent: true }).catch(() => {});
    // Everything the page needs is asked for before its navigation, all at once: the browser takes
    // a session's commands in order. The bridge's adapter runs before the page bridge, and both with
    // the lockdown before any of the page's own code; the page's files are handed over only once
    // every step has answered, so no document of the page exists without them.
    let ready: (v: Promise<unknown>) => void = () => {};
    const prepared = new Promise<unknown>((resolve) => {
      ready = resolve;
    });
    prepared.catch(() => {});
    const steps = Promise.all([
      root.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: own }),
      cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      serveOn(cdp, files, prepared),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: [rawBridge.adapterSource(), LOCKDOWN_SCRIPT, pageBridgeSource(launch.bridge)].join("\n;\n"),
      }),
      this.menuLayer.attach(),
      rawBridge.attach(cdp),
      cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...(launch.dark
        ? [
            cdp.send("Emulation.setEmulatedMedia", {
              features: [{ name: "prefers-color-scheme", value: "dark" }],
            }),
          ]
        : []),
      ...(attached.waitingForDebugger ? [cdp.send("Runtime.runIfWaitingForDebugger")] : []),
    ]);
    ready(steps);
    this.loaded = false;
    const navigated = this.navigate(cdp);
    navigated.catch(() => {});
    const [{ windowId }] = await steps;
    this.windowId = windowId;
    await navigated;
    this.loaded = true;
    this.pushShortcuts();
    host.windowUp(browser.product || null);
    this.events.emit("ready-to-show");
  }

  /** Opens the UI page; settles at its load event, fails when it cannot load in time. */
  private async navigate(cdp: CdpSession): Promise<void> {
    const loads = new Set<string>();
    let loadedNow: (() => void) | null = null;
    let expected: string | null = null;
    const onLifecycle = ({
      name,
      loaderId,
      frameId,
    }: {
      name: string;
      loaderId: string;
      frameId: string;
    }) => {
      if (name !== "load" || frameId !== this.mainFrameId) return;
      loads.add(loaderId);
      if (loaderId === expected) loadedNow?.();
    };
    cdp.on("Page.lifecycleEvent", onLifecycle);
    let timer: NodeJS.Timeout | undefined;
    try {
      const answer = await cdp.send<{ loaderId?: string; errorText?: string }>("Page.navigate", {
        url: PAGE_URL,
      });
      if (answer.errorText) throw new Error(`the page did not load: ${answer.errorText}`);
      expected = answer.loaderId ?? null;
      if (expected !== null && loads.has(expected)) return;
      await new Promise<void>((resolve, reject) => {
        loadedNow = resolve;
        timer = setTimeout(
          () => reject(new Error(`the page did not load within ${PAGE_LOAD_TIMEOUT_MS / 1000} s`)),
          PAGE_LOAD_TIMEOUT_MS,
        );
        cdp.once("detached").then(() => reject(new Error("the page closed while it loaded")));
      });
    } finally {
      clearTimeout(timer);
      cdp.off("Page.lifecycleEvent", onLifecycle);
    }
  }

  private onPageGone(cdp: CdpSession | null) {
    if (!this.dropPage(cdp)) return;
    if (this.destroyed || this.closingPage) return;
    // Closed from the frame: ask the listeners, as for any close; the page is gone either way.
    if (this.events.emitCancellable("close")) this.destroy();
    else if (this.visible) {
      this.visible = false;
      this.focused = false;
      this.events.emit("hide");
    }
  }

  /** Forgets the page of `cdp` and ends its browser; false when it was not the window's page. */
  private dropPage(cdp: CdpSession | null): boolean {
    if (cdp === null || this.cdp !== cdp) return false;
    const browser = this.browser;
    this.browser = null;
    this.cdp = null;
    this.targetId = null;
    this.mainFrameId = null;
    this.mainUrl = "";
    this.menuLayer = null;
    this.windowId = null;
    this.loaded = false;
    this.outbox = [];
    if (browser) this.teardown = browser.close();
    return true;
  }

  private onMessage(text: unknown): unknown {
    // Only the UI page itself, in its own origin, speaks to the back-end (the bridge has checked
    // the calling document's frame, world and origin too).
    if (!this.mainUrl.startsWith(`${PAGE_ORIGIN}/`)) {
      return REFUSED;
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
        const current = (await cdp.send<{ bounds: WindowBounds }>("Browser.getWindowBounds", { windowId }))
          .bounds.windowState;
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
        const { bounds } = await cdp.send<{ bounds: WindowBounds }>("Browser.getWindowBounds", { windowId });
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
    return (
      await this.cdp.send<{ bounds: WindowBounds }>("Browser.getWindowBounds", { windowId: this.windowId })
    ).bounds;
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
    if (!this.cdp) {
      // The frame's close ended the browser window: a fresh one loads the page afresh.
      this.loadPage().catch((err: unknown) => this.host.report("could not open the window again", err));
    } else {
      this.setState(this.maximized ? "maximized" : "normal");
      this.cdp.send("Page.bringToFront").catch(() => {});
    }
    if (!wasVisible) this.events.emit("show");
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    // A minimised window's page learns it is out of sight, and its polls pause.
    if (this.cdp) this.setState("minimized");
    this.events.emit("hide");
  }
  minimize(): void {
    if (this.destroyed || !this.cdp) return;
    this.minimized = true;
    this.focused = false;
    this.setState("minimized");
  }
  maximize(): void {
    if (this.destroyed || !this.cdp) return;
    this.maximized = true;
    this.minimized = false;
    this.setState("maximized");
  }
  unmaximize(): void {
    if (this.destroyed || !this.cdp) return;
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
    this.cdp?.send("Page.bringToFront").catch(() => {});
  }
  isFocused(): boolean {
    return this.focused;
  }
  reload(): void {
    this.cdp?.send("Page.reload").catch(() => {});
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
    const browser = this.browser;
    this.browser = null;
    this.cdp = null;
    this.targetId = null;
    this.menuLayer = null;
    this.outbox = [];
    if (browser) this.teardown = browser.close();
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
    if (this.destroyed || !this.cdp || !this.loaded) return;
    this.outbox.push([name, payload]);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // One evaluation per turn carries every notification sent in it, in order.
    setImmediate(() => {
      this.flushScheduled = false;
      const cdp = this.cdp;
      const batch = this.outbox;
      this.outbox = [];
      if (!cdp || batch.length === 0) return;
      let expression: string;
      try {
        expression = callInPage(DELIVER_NAME, batch);
      } catch (err) {
        this.host.report("notification", err);
        return;
      }
      this.delivering = this.delivering.then(() =>
        cdp.send("Runtime.evaluate", { expression, silent: true }).then(
          () => {},
          () => {
            /* the page is reloading or gone: the notification is lost, as a page reload drops them */
          },
        ),
      );
    });
  }

  /** Settles once every notification handed to the page so far has been delivered (tests). */
  async delivered(): Promise<void> {
    await new Promise<void>((r) => setImmediate(r));
    await this.delivering;
  }

  pushShortcuts(): void {
    const cdp = this.cdp;
    if (!cdp) return;
    cdp
      .send("Runtime.evaluate", {
        expression: callInPage(SHORTCUTS_NAME, this.host.shortcutCombos()),
        silent: true,
      })
      .catch(() => {});
  }

  /** Opens the shell's menu layer over the page (showing the window first when it is hidden). */
  async openMenu(): Promise<void> {
    if (this.destroyed) return;
    if (!this.cdp) {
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
      cdp
        .send("Runtime.evaluate", {
          silent: true,
          expression: `(() => {
          const style = document.documentElement.style;
          const next = ${step} === 0 ? 1 : Math.min(3, Math.max(0.5, Math.round((Number(style.zoom || 1) + ${step}) * 10) / 10));
          style.zoom = String(next);
        })()`,
        })
        .catch(fail);
    } else if (key === "togglefullscreen" && windowId !== null) {
      cdp
        .send<{ bounds: WindowBounds }>("Browser.getWindowBounds", { windowId })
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
    if (!this.cdp) {
      this.show();
      await this.loadPage();
    } else if (!this.isVisible() || this.minimized) this.show();
    const cdp = this.cdp;
    if (!cdp) return options.cancelId;
    this.dialogsOpen++;
    try {
      const tree = await cdp.send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
      const { executionContextId } = await cdp.send<{ executionContextId: number }>(
        "Page.createIsolatedWorld",
        {
          frameId: tree.frameTree.frame.id,
          worldName: "velmora-shell-dialog",
        },
      );
      const result = await cdp.send<{ result: { value?: unknown } }>("Runtime.evaluate", {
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
  private early: EarlyBrowser | null;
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
    this.early = opts.early ?? null;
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
    this.early = prelaunchBrowser({ ...this.launchOptions(), dark: theme.dark }, options, {
      report: (what) => this.report("browser", what),
    });
  }

  /**
   * Settles once the early browser's process is under way (it has taken its profile), or has
   * failed, or after a short wait: the back-end's build, which holds the thread, goes after it.
   */
  async browserStarted(): Promise<void> {
    if (this.early) await browserUnderWay(this.early);
  }

  /** @internal The early browser, once, when it was started as `key` asks; null when there is none. */
  takeEarlyBrowser(key: string): Promise<RunningBrowser | null> | null {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    if (early.key === key) return early.browser;
    // Started for another window: it ends, and the window starts its own in the freed profile.
    return early.browser.then(
      (b) => b.close().then(() => null),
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
      debuggingPort: this.opts.debuggingPort === true,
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
    return this.windows.some((w) => !w.isDestroyed() && w.hasPage());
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
        early?.browser.then((b) => b.close()).catch(() => {}),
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
