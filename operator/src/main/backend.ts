// The back-end, composed: every subsystem built from one deps record, their handlers merged into the
// one handler table, their hooks into the start-up sequence. Adding a subsystem is one line in
// SUBSYSTEMS below; a request whose subsystem is not in this build answers that it is not available.
// Subsystems are built in order; what one shares (its supervisor, wallet operations, RPC client)
// the later ones build on, so there is one instance of each for the whole back-end.
import { createDispatcher, type Dispatcher } from "../bridge/dispatcher";
import {
  type HandlerTable,
  notAvailableAnswer,
  type Notifications,
  REQUEST_NAMES,
  type RequestName,
} from "../bridge/contract";
import type { Settings } from "../settings";
import { type WalletOps, walletOpsFor } from "../keys/wallet-ops";
import { createRpcClient, type RpcClient } from "../chain/rpc-client";
import { txRequestsFor } from "../chain/tx-requests";
import { type LocalNode, localNodeFor } from "../node/node-wiring";
import { type Recovery, recoverySubsystem } from "../recovery/recovery-wiring";
import type { AutoUpdater } from "../services/auto-updater";
import { traySubsystem } from "../tray-menu";
import type { Shell } from "../shell/shell";
import { type App, createFrame, type ProcessLike, switchableLogger } from "./app";
import { type Clock, systemClock } from "../core/clock";
import type { BaseDeps, Logger, Notify, Paths } from "../services/deps";
import { defaultHooks, type LifecycleHooks } from "./hooks";
import { ICON_PATH, readVersion, resourcesDir } from "./resources";
import { metricsSubsystem, supportSubsystem, updatesSubsystem } from "./services-wiring";
import { windowRequests } from "./window-requests";

/** What a subsystem factory is given: the shared deps and the application frame. */
export interface SubsystemContext extends BaseDeps {
  app: App;
  /** Hooks as filled so far, so a subsystem can call another's (the tray calls the node stop). */
  hooks: LifecycleHooks;
  /** What the subsystems before this one shared. */
  shared: Readonly<SharedParts>;
}

/** Instances one subsystem builds and later ones use; present once their subsystem is built. */
export interface SharedParts {
  walletOps?: WalletOps;
  node?: LocalNode;
  rpc?: RpcClient;
  /** The resets (`resetChainDataInternal` for the tray and the shortcut) and fork detection. */
  recovery?: Recovery;
  /** The update check and install of the Tools menu. */
  autoUpdater?: AutoUpdater;
}

export interface Subsystem {
  handlers?: Partial<HandlerTable>;
  hooks?: Partial<LifecycleHooks>;
  shared?: Partial<SharedParts>;
}

type SubsystemFactory = (ctx: SubsystemContext) => Subsystem;

// One line per subsystem. A hook filled by two subsystems keeps the later one.
const SUBSYSTEMS: readonly [name: string, factory: SubsystemFactory][] = [
  ["window", (ctx) => ({ handlers: windowRequests(ctx, ctx.app) })],
  [
    "wallet",
    (ctx) => {
      // the transactions and the node's key check use this one instance: its file lock serialises their key writes
      const ops = walletOpsFor(ctx);
      const node = localNodeFor(ctx, ops);
      return {
        handlers: { ...ops.handlers, ...txRequestsFor(ctx, ops), ...node.handlers },
        hooks: node.hooks,
        shared: { walletOps: ops, node },
      };
    },
  ],
  [
    "chain",
    (ctx) => {
      const rpc = createRpcClient(ctx);
      return { handlers: rpc.handlers, shared: { rpc } };
    },
  ],
  // after the node, the wallet and the chain: the resets wrap the node start, fork checks tick
  ["recovery", recoverySubsystem],
  ["metrics", metricsSubsystem],
  ["support", supportSubsystem],
  // after the node: the update install joins the quit's wait for the node stop
  ["updates", updatesSubsystem],
  // after the node, the resets and the updates: its menus reach all three
  ["tray", (ctx) => traySubsystem(ctx)],
];

export interface BackendOptions {
  shell: Shell;
  settings: Settings;
  /** Folders; each missing one comes from the settings (user data) or the shell. */
  paths?: Partial<Paths>;
  clock?: Clock;
  /** Tests: where log statements go besides the log file. */
  log?: Logger;
  /** Production: the console to hook into the log (every module's statements then reach the file). */
  console?: Console;
  /** Production: the process whose streams and uncaught failures are guarded. */
  process?: ProcessLike;
  /** The application's version; read from its package description when absent. */
  version?: string;
  iconPath?: string;
  /** Extra subsystems (tests), built after the standard ones. */
  extraSubsystems?: SubsystemFactory[];
  /** Tests: build only these standard subsystems (by name) instead of all of them. */
  onlySubsystems?: readonly string[];
}

export interface Backend {
  app: App;
  deps: BaseDeps;
  handlers: HandlerTable;
  hooks: LifecycleHooks;
  /** The instances the subsystems shared (the tray reaches the resets here). */
  shared: Readonly<SharedParts>;
  dispatch: Dispatcher;
  notify: Notify;
  /** Start-up steps in the order they ran. */
  steps: readonly string[];
  dispose(): void;
}

function resolvePaths(shell: Shell, settings: Settings, given: Partial<Paths> = {}): Paths {
  const f = shell.folders();
  return {
    userData: given.userData ?? settings.userData,
    home: given.home ?? f.home,
    desktop: given.desktop ?? f.desktop,
    temp: given.temp ?? f.temp,
    appData: given.appData ?? f.appData,
    defaultLogs: given.defaultLogs ?? f.logs,
    resources: given.resources ?? resourcesDir(shell.isPackaged, shell.resourcesPath),
  };
}

export function createBackend(options: BackendOptions): Backend {
  const { shell, settings } = options;
  const clock = options.clock ?? systemClock;
  const paths = resolvePaths(shell, settings, options.paths);
  const version = options.version ?? readVersion();
  const log = switchableLogger(options.console ?? options.log ?? console);

  // The frame is created after the subsystems (it runs start-up at once) but they hold it from the
  // start: the app record forwards to the frame once it exists.
  let frameApp: App | null = null;
  const need = () => {
    if (!frameApp) throw new Error("the application frame is not set up yet");
    return frameApp;
  };
  const app: App = {
    get version() {
      return version;
    },
    get isPackaged() {
      return shell.isPackaged;
    },
    mainWindow: () => frameApp?.mainWindow() ?? null,
    isQuitting: () => frameApp?.isQuitting() ?? false,
    setQuitting: () => need().setQuitting(),
    quitAfterNodeStop: () => frameApp?.quitAfterNodeStop() ?? false,
    createWindow: () => need().createWindow(),
    showWindow: () => need().showWindow(),
    requestQuit: () => need().requestQuit(),
    resourcePath: (...segments) => need().resourcePath(...segments),
    getLogDir: () => need().getLogDir(),
    appLog: () => frameApp?.appLog() ?? null,
  };

  // Notifications reach the page only while a window exists; with none they are dropped.
  const notify: Notify = <K extends keyof Notifications>(name: K, payload: Notifications[K]) => {
    const w = app.mainWindow();
    if (w && !w.isDestroyed()) w.send(name, payload);
  };

  const deps: BaseDeps = { settings, paths, clock, log, notify, shell };
  const hooks = defaultHooks();
  const handlers = Object.fromEntries(
    REQUEST_NAMES.map((name) => [name, () => notAvailableAnswer(name)]),
  ) as unknown as HandlerTable;
  const standard = SUBSYSTEMS.filter(
    ([name]) => !options.onlySubsystems || options.onlySubsystems.includes(name),
  );
  const factories = [...standard.map(([, f]) => f), ...(options.extraSubsystems ?? [])];
  const shared: SharedParts = {};
  for (const factory of factories) {
    const built = factory({ ...deps, app, hooks, shared });
    for (const [name, handler] of Object.entries(built.handlers ?? {}) as [RequestName, unknown][]) {
      (handlers as Record<RequestName, unknown>)[name] = handler;
    }
    Object.assign(hooks, built.hooks ?? {});
    Object.assign(shared, built.shared ?? {});
  }

  const dispatch = createDispatcher(handlers, log);
  const frame = createFrame({
    shell,
    paths,
    clock,
    version,
    iconPath: options.iconPath ?? ICON_PATH,
    log,
    ...(options.console ? { console: options.console } : {}),
    ...(options.log ? { echo: options.log } : {}),
    ...(options.process ? { process: options.process } : {}),
    dispatch,
    hooks,
    links: { webUrl: settings.webUrl, downloadUrl: settings.downloadUrl },
  });
  frameApp = frame.app;

  return { app, deps, handlers, hooks, shared, dispatch, notify, steps: frame.steps, dispose: frame.dispose };
}
