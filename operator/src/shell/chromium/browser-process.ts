// The window's browser as a process of ours: started with its profile locked down and the DevTools
// protocol on a pipe (fds 3 and 4), never on a port in production. Nothing here handles a signal:
// the back-end's quit sequence ends the browser, after the node has stopped.
import { type ChildProcess, spawn } from "node:child_process";
import { lstatSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { withoutOwnCredentials } from "../../core/child-env";
import { codedError } from "../../core/errors";
import type { WindowOptions } from "../shell";
import { WINDOW_CLASS } from "../tray/autostart";
import { CdpConnection, type CdpTimers } from "./cdp-pipe";
import { LEAN_SWITCHES } from "./lean-switches";
import { LOCKDOWN_SWITCHES, writeLockdownPreferences } from "./lockdown";

/**
 * The address the app window opens with. Chromium names an app window's X11 class after it (its
 * host and path), so this one gives the stable name "velmora-operator" that a desktop entry's
 * StartupWMClass matches. The browser asks for it before the interception is in place and shows
 * its error page (blacked out), so the window's one navigation of its own is the UI page.
 */
export const START_URL = `https://${WINDOW_CLASS}/`;

/**
 * Switches every automated browser of this kind is started with, for a browser that must neither
 * reach the network by itself nor draw its own prompts over the page: no field trials fetched, no
 * crash uploads, no extensions or component apps, no hang or repost dialog, no search-engine
 * choice, no services started over the session bus. The timers of a page in the background run as
 * in the front and its renderer keeps its priority, as they always have for this window.
 */
export const QUIET_SWITCHES: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--no-default-browser-check",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--edge-skip-compat-layer-relaunch",
  // The browser keeps only the last --disable-features it is given: this is the one list. Media
  // routing and casting look for devices on the network; translation asks a server; the others
  // keep the page's loading and storage the plain ones the window was built on.
  `--disable-features=${[
    "AcceptCHFrame",
    "AvoidUnnecessaryBeforeUnloadCheckSync",
    "DestroyProfileOnBrowserClose",
    "DialMediaRouteProvider",
    "GlobalMediaControls",
    "HttpsUpgrades",
    "LensOverlay",
    "MediaRouter",
    "PaintHolding",
    "ThirdPartyStoragePartitioning",
    "Translate",
    "AutoDeElevate",
    "RenderDocument",
  ].join(",")}`,
];

/** How one window's browser is started. */
export interface BrowserLaunch {
  profileDir: string;
  browserPath: string;
  headless: boolean;
  dark: boolean;
  /** Tests only: a debugging port on loopback besides the pipe, for a test's own driver. */
  debuggingPort?: boolean;
}

/** The browser's command line (after its program). */
export function browserArgs(
  launch: BrowserLaunch,
  options: Pick<WindowOptions, "width" | "height">,
): string[] {
  const isRoot = process.getuid?.() === 0;
  return [
    ...QUIET_SWITCHES,
    ...LOCKDOWN_SWITCHES,
    ...LEAN_SWITCHES,
    "--remote-debugging-pipe",
    ...(launch.debuggingPort ? ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"] : []),
    `--user-data-dir=${launch.profileDir}`,
    ...(launch.headless
      ? [
          "--headless=new",
          "--hide-scrollbars",
          "--mute-audio",
          "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
        ]
      : []),
    // The sandbox stays on unless we run as root, where Chromium refuses to start with it.
    ...(isRoot ? ["--no-sandbox"] : []),
    `--app=${START_URL}`,
    // The other half of the window's class (the name comes from the start address).
    `--class=${WINDOW_CLASS}`,
    `--window-size=${options.width},${options.height}`,
    // Without this, Chromium puts an "unsupported command-line flag" bar over the page for --no-sandbox.
    "--test-type",
    "--hide-crash-restore-bubble",
    "--disable-sync",
    // Nothing from the browser itself goes out either; the page's requests never reach the network.
    "--host-resolver-rules=MAP * ~NOTFOUND",
    ...(launch.dark ? ["--force-dark-mode"] : []),
  ];
}

/** How long a started browser may take to answer its first command. */
export const BROWSER_LAUNCH_TIMEOUT_MS = 60_000;
/** How long a browser asked to close may take before it is killed. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
/** The tail of the browser's own output kept for a failure's message. */
const OUTPUT_TAIL = 4096;

/** A target the browser's session attached to (flat, its session on the same pipe). */
export interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url?: string };
  waitingForDebugger?: boolean;
}

export interface RunningBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /**
   * The app window's page, the first page the browser attached; every target, the ones after it
   * included, is attached as it appears (and waits for its debugger, unless it was there before).
   */
  readonly firstPage: Promise<AttachedTarget>;
  /** The browser's product and version ("Chrome/131.0…"), read as its first answer. */
  readonly product: string;
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, kills it after a deadline; settles once it has ended. */
  close(): Promise<void>;
}

export interface StartBrowserOptions {
  timers?: CdpTimers;
  launchTimeoutMs?: number;
  closeTimeoutMs?: number;
  report?: (what: string) => void;
}

const defaultTimers: CdpTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * Spawns the browser with its profile locked down; settles once it answers over its pipe. A
 * browser that ends or stays silent before then fails the start, with the end of what it printed.
 */
export function startBrowser(
  launch: BrowserLaunch,
  options: Pick<WindowOptions, "width" | "height">,
  opts: StartBrowserOptions = {},
): Promise<RunningBrowser> {
  writeLockdownPreferences(launch.profileDir);
  const timers = opts.timers ?? defaultTimers;
  const child = spawn(launch.browserPath, browserArgs(launch, options), {
    // The browser and every process it starts inherit this; the application's credentials stay here.
    env: withoutOwnCredentials(process.env),
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // A process group of its own: a terminal's Ctrl+C (or a signal to our group) is a quit request
    // for the back-end, which holds it until the node has stopped; the browser must not end first.
    // Our own end still ends it, with its pipe.
    detached: process.platform !== "win32",
  });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-OUTPUT_TAIL);
  });
  // What a browser printed as it ended may still be on its way when its end is noticed; its
  // helpers may hold the stream open, so the wait is short.
  const outputRead = new Promise<void>((resolve) => {
    child.stderr?.once("close", () => resolve());
    setTimeout(resolve, 250).unref();
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, {
    ...(opts.timers ? { timers: opts.timers } : {}),
    ...(opts.report ? { report: opts.report } : {}),
  });
  // The browser's end is the pipe's end, even when its own descendants hold the pipe's ends open.
  void exited.then(() => connection.close("the browser has ended"));
  const root = connection.browser;
  const firstPage = new Promise<AttachedTarget>((resolve, reject) => {
    const onAttached = (event: AttachedTarget) => {
      if (event.targetInfo.type !== "page") return;
      root.off("Target.attachedToTarget", onAttached);
      resolve(event);
    };
    root.on("Target.attachedToTarget", onAttached);
    connection.onClose((why) => reject(codedError("BROWSER_ENDED", `the browser has ended (${why})`)));
  });
  firstPage.catch(() => {});

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      connection.browser.send("Browser.close").catch(() => {});
      let timer: unknown;
      const late = new Promise<"late">((resolve) => {
        timer = timers.setTimeout(() => resolve("late"), opts.closeTimeoutMs ?? BROWSER_CLOSE_TIMEOUT_MS);
      });
      const outcome = await Promise.race([exited, late]);
      timers.clearTimeout(timer as never);
      if (outcome === "late") {
        child.kill("SIGKILL");
        await exited;
      }
    })();
    return closing;
  };

  return new Promise<RunningBrowser>((resolve, reject) => {
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(deadline as never);
      void close();
      const tail = output.trim().split("\n").slice(-12).join("\n");
      reject(
        codedError("BROWSER_START_FAILED", `the browser did not start: ${why}${tail ? `\n${tail}` : ""}`),
      );
    };
    const deadline = timers.setTimeout(
      () => fail(`no answer within ${(opts.launchTimeoutMs ?? BROWSER_LAUNCH_TIMEOUT_MS) / 1000} s`),
      opts.launchTimeoutMs ?? BROWSER_LAUNCH_TIMEOUT_MS,
    );
    child.once("error", (err) => fail(err.message));
    // Written at once, before the browser reads its pipe: these are the first commands it takes.
    // Nothing downloads; every target is attached (and one made from now on waits for us).
    const set = Promise.all([
      root.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    void exited.then(() => outputRead).then(() => fail(`it ended (${child.exitCode ?? child.signalCode})`));
    Promise.all([root.send<{ product?: string }>("Browser.getVersion"), set]).then(
      ([version]) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(deadline as never);
        resolve({
          process: child,
          connection,
          firstPage,
          product: version.product ?? "",
          exited,
          close,
        });
      },
      (err: unknown) => fail(err instanceof Error ? err.message : String(err)),
    );
  });
}

/** What a browser is started with: a browser started early serves a window only with the same. */
export function browserKey(launch: BrowserLaunch, options: Pick<WindowOptions, "width" | "height">): string {
  return JSON.stringify([
    launch.profileDir,
    launch.browserPath,
    launch.headless,
    launch.dark,
    launch.debuggingPort === true,
    options.width,
    options.height,
  ]);
}

/** A window's browser started before the window exists; the first window started the same takes it. */
export interface EarlyBrowser {
  key: string;
  browser: Promise<RunningBrowser>;
  since: number;
  profileDir: string;
}

/**
 * Starts a window's browser now, for a window that does not exist yet. A failed start (the profile
 * cannot be written, the browser does not start) is the window's to report, when it takes it.
 */
export function prelaunchBrowser(
  launch: BrowserLaunch,
  options: Pick<WindowOptions, "width" | "height">,
  opts: StartBrowserOptions = {},
): EarlyBrowser {
  const since = Date.now();
  const browser = new Promise<RunningBrowser>((resolve) => resolve(startBrowser(launch, options, opts)));
  browser.catch(() => {});
  return { key: browserKey(launch, options), browser, since, profileDir: launch.profileDir };
}

/** How long the back-end's build may wait for the early browser's process to be under way. */
export const BROWSER_START_WAIT_MS = 250;

/**
 * Settles once the early browser's process is under way (it has taken its profile), or has
 * failed, or after a short wait: the back-end's build, which holds the thread, goes after it.
 */
export async function browserUnderWay(early: EarlyBrowser): Promise<void> {
  let settled = false;
  early.browser.then(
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
