// The back-end, composed in one straight line: each part is built from the concrete parts it
// uses, in the order they depend on each other, so the compiler checks that nothing is used before
// it exists. There is one instance of each (one RPC client, one crypto loader, one wallet-operations
// instance with its one file lock, one supervisor); the handler table is one literal, so a
// forgotten request does not compile.
import { homedir, totalmem } from "node:os";
import { join } from "node:path";
import { alertHandlers } from "../bridge/handlers/alerts";
import { chainHandlers } from "../bridge/handlers/chain";
import { historyHandlers } from "../bridge/handlers/history";
import { nodeHandlers } from "../bridge/handlers/node";
import { type Confirm, recoveryHandlers } from "../bridge/handlers/recovery";
import { metricsHandlers, supportHandlers, updateHandlers } from "../bridge/handlers/services";
import { transactionHandlers } from "../bridge/handlers/transactions";
import { walletHandlers } from "../bridge/handlers/wallet";
import { windowHandlers } from "../bridge/handlers/window";
import { guardHandlers } from "../bridge/handlers/guards";
import { createDispatcher, type Dispatcher } from "../bridge/dispatcher";
import {
  type HandlerTable,
  notAvailableAnswer,
  type Notifications,
  type Notify,
  type RequestName,
} from "../bridge/contract";
import { type Clock, systemClock } from "../core/clock";
import type { Logger, Paths } from "../core/deps";
import { keyBackupDirsFor, layoutOf, tempFileDirs } from "../core/layout";
import { removeStaleTempFiles } from "../core/safe-write";
import { messageOf } from "../core/errors";
import { createRpcClient, type RpcClient } from "../chain/rpc-client";
import { createValidatorsFeed } from "../chain/validators-feed";
import { createCryptoLoader } from "../keys/crypto-module";
import { KEY_FILE, readKeyFile, wipeKey } from "../keys/key-safety";
import { readWholeNumber } from "../core/network";
import { createWalletOps, type WalletOps } from "../keys/wallet-ops";
import { createFolderGuard } from "../node/folder-guard";
import { launchCommand, NODE_ENTRY_TAIL } from "../node/node-env";
import { createNodeSupervisor, type NodeSupervisor } from "../node/node-supervisor";
import { createSnapshot } from "../node/snapshot";
import { createDiskGuard, type DiskGuard } from "../guards/disk-guard";
import { type GuardSettings, loadGuardSettings } from "../guards/guard-settings";
import { createSigningGuard, type SigningGuard } from "../guards/signing-guard";
import { createSnapshotCheck } from "../guards/snapshot-check";
import { createSyncProgress, type SyncProgressModule } from "../node/sync-progress";
import { createForkDetector, type ForkDetector } from "../recovery/fork-detect";
import { isDbNotOpenError } from "../recovery/start-repair";
import { createResets, type Resets } from "../recovery/resets";
import { createStartRepair } from "../recovery/start-repair";
import { type Alerts, createAlerts } from "../services/alerts";
import { createDesktopNotifier } from "../services/alerts/channels/desktop";
import { type AutoUpdater, createAutoUpdater } from "../services/auto-updater";
import type { BaseDeps } from "../services/deps";
import { createHistory, type History } from "../services/history/history";
import { createMetrics, loadMetricsFacility } from "../services/metrics";
import { createResume, type Resume } from "../services/resume";
import { createSupport } from "../services/support";
import { compareSemver, createUpdater } from "../services/updater";
import type { Settings } from "../settings";
import type { AppWindow, Shell } from "../shell/shell";
import { createAutostart, currentCommand } from "../shell/tray/autostart";
import { createTrayMenu, type TrayOverrides } from "../tray-menu";
import { type App, createFrame, type ProcessLike, switchableLogger } from "./app";
import { createQuitPhase, type Participants, type QuitWork } from "./lifecycle";
import { ICON_PATH, installedLayout, readVersion, resourcesDir } from "./resources";

export type { Logger, Paths };

/** How long the quit waits for a downloaded update to be installed. */
export const UPDATE_INSTALL_LIMIT_MS = 120_000;

/** A progress line of the snapshot download; the reset's download runs without them. */
const PROGRESS_LINE = /^\[snapshot\] \d+ MB of /;

/** The capabilities whose requests a build answers (tests may build fewer). */
export type Capability =
  | "window"
  | "wallet"
  | "chain"
  | "recovery"
  | "metrics"
  | "support"
  | "updates"
  | "history";

/** What a test's replacement parts are given. */
export interface TestPartContext extends BaseDeps {
  app: App;
}
/** Tests only: request handlers and participants that replace the standard ones of a build. */
export interface TestPart {
  handlers?: Partial<HandlerTable>;
  hooks?: Partial<Participants> & { stopNodeForQuit?: QuitWork };
}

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
  /** The environment the node's is copied from (default: this process's). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Tests: parts that replace the standard handlers and participants, applied after the build. */
  extraSubsystems?: ((ctx: TestPartContext) => TestPart)[];
  /** Tests: answer only these capabilities' requests; the others answer that they are not available. */
  onlySubsystems?: readonly Capability[];
  /** Tests: the tray's parts a test replaces. */
  trayOverrides?: TrayOverrides;
  /** The guardrails' thresholds; read from `env` when absent. */
  guardSettings?: GuardSettings;
}

/** The parts a build made, for tests and the shells that reach one of them. */
export interface BuiltParts {
  walletOps: WalletOps;
  rpc: RpcClient;
  node: { supervisor: NodeSupervisor; progress: SyncProgressModule };
  recovery: {
    resets: Resets & { state: { readonly autoRepairedOnce: boolean } };
    forkDetector: ForkDetector;
  };
  autoUpdater: AutoUpdater;
  /** The guardrails; `disk.onLevel` is where alerts hang. */
  guards: { signing: SigningGuard; disk: DiskGuard };
  alerts: Alerts;
  resume: Resume;
  history: History;
}

export interface Backend {
  app: App;
  deps: BaseDeps;
  handlers: HandlerTable;
  shared: Readonly<BuiltParts>;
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

function totalRam(): number {
  try {
    return totalmem();
  } catch {
    return Number.NaN;
  }
}

export function createBackend(options: BackendOptions): Backend {
  const { shell, settings } = options;
  const clock = options.clock ?? systemClock;
  const paths = resolvePaths(shell, settings, options.paths);
  const layout = layoutOf(paths.userData);
  const version = options.version ?? readVersion();
  const log = switchableLogger(options.console ?? options.log ?? console);

  // The frame is created last (it runs start-up at once) but the parts hold it from the start: the
  // app record forwards to the frame once it exists.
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
  const liveWindow = (): AppWindow | null => {
    const w = app.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  // Notifications reach the page only while a window exists; with none they are dropped.
  const notify: Notify = <K extends keyof Notifications>(name: K, payload: Notifications[K]) => {
    liveWindow()?.send(name, payload);
  };
  const nodeLog = (line: string) => {
    if (liveWindow()) notify("onNodeLog", line);
  };
  const deps: BaseDeps = { settings, paths, clock, log, notify, shell };
  const quit = createQuitPhase();

  // Before anything writes: what crashed writes of earlier runs left (it may be a raw seed) goes.
  const swept = removeStaleTempFiles(tempFileDirs(paths.userData, paths.home));
  if (swept.length > 0)
    log.info(`[operator] removed ${swept.length} temporary file(s) left by an interrupted write`);

  // Chain access and keys.
  const rpc = createRpcClient({ settings, log });
  // One fetch of the (large) validator list serves the home poll and the record alike.
  const validators = createValidatorsFeed({ fetch: () => rpc.validatorList(), now: () => clock.now() });
  const crypto = createCryptoLoader(paths.resources);
  const env = options.env ?? process.env;

  // ---- guardrails: the double-sign check (before the key can be imported or the node started)
  const guardSettings = options.guardSettings ?? loadGuardSettings(env);
  const validatorAddress = async (): Promise<string | null> => {
    const key = readKeyFile(layout.key);
    try {
      if (!key?.seed) return null;
      const mod = await crypto.load();
      const { publicKey, secretKey } = mod.generateKeypair(key.seed);
      secretKey.fill(0);
      return mod.addressFromPublicKey(publicKey).toLowerCase();
    } catch {
      return null;
    } finally {
      wipeKey(key);
    }
  };
  const signingGuard = createSigningGuard({
    clock,
    log,
    notify,
    guard: guardSettings,
    peers: settings.bakedPeers,
    dataDir: () => layout.nodeData,
    validatorAddress,
  });
  // ---- end of the double-sign check's block

  // The node's key check and the transactions use this one instance: its file lock serialises their key writes.
  const walletOps = createWalletOps({
    ...deps,
    crypto,
    fetchValidators: () => rpc.validatorList(),
    onKeyInstalled: () => {
      signingGuard.keyInstalled().catch((err) => log.warn(`[guard] imported key check failed: ${err}`));
    },
  });

  // ---- guardrails: disk space and the snapshot's check against the network. The disk guard stops
  // the node through the supervisor built below, only once it runs.
  const diskGuard = createDiskGuard({
    clock,
    log,
    notify,
    guard: guardSettings,
    dataDir: () => layout.nodeData,
    nodeRunning: () => supervisor.nodeProcess !== null,
    stopNode: () => supervisor.stopNode(),
  });
  const snapshotCheck = createSnapshotCheck({
    log,
    rpcUrl: settings.rpcUrl,
    peers: settings.bakedPeers,
    headCommand: (dir) =>
      launchCommand({
        baseEnv: env,
        table: [
          ["VELMORA_DATA_DIR", dir],
          ["VELMORA_NODE_MODE", "head"],
        ],
        entry: join(paths.resources, ...NODE_ENTRY_TAIL),
        totalMem: totalRam(),
        isPackaged: shell.isPackaged,
        execPath: process.execPath,
        devRuntime: "node",
      }),
  });
  const snapshotGuards = {
    refuseSpace: diskGuard.refuseSnapshot,
    verifyStaged: snapshotCheck.verifyStaged,
    expectHead: snapshotCheck.expectHead,
  };
  const folderGuard = createFolderGuard();
  // ---- end of the disk and snapshot guards' block

  // The node. Its start policy repairs a database that does not open by a chain data reset, which
  // itself needs the supervisor (to stop its child): the reset is reached through `resets`, built
  // just below, only when a start has failed.
  const startRepair = createStartRepair({ log, nodeLog, repair: () => resets.resetChainDataInternal() });
  const supervisor = createNodeSupervisor({
    ...deps,
    env,
    totalMem: totalRam,
    ensureValidatorKeyBeforeStart: () => walletOps.ensureValidatorKeyBeforeStart(),
    addrToVlm1: (text) => walletOps.wallet.addrToVlm1(text),
    startPolicy: (once) => startRepair.run(once),
    snapshot: createSnapshot({ ...deps, folderGuard, ...snapshotGuards }),
    launchGuards: {
      refuseStart: (dir) => diskGuard.refuseStart(dir),
      nodeEnv: (dir) => signingGuard.nodeEnv(dir),
      beforeLaunch: (dir) => signingGuard.beforeLaunch(dir),
      checkStartedHead: (report) => snapshotCheck.verifyStarted(report),
    },
  });
  supervisor.onReady(() => signingGuard.nodeStarted());
  supervisor.onExit(() => signingGuard.nodeStopped());
  const progress = createSyncProgress({ settings, node: supervisor, wallet: walletOps.wallet });

  // Unattended running: the alerts, with the chain readings they watch, and the resume of a node
  // that was running when the application last ended, with the watchdog for one that dies.
  const walletField = (field: "address" | "addressBech32") => (): string | null => {
    const value = walletOps.wallet.readWalletFile()?.[field];
    return typeof value === "string" && value !== "" ? value : null;
  };
  const alerts = createAlerts({
    clock,
    log,
    userData: paths.userData,
    smtpCaFile: settings.smtpCaFile,
    validator: () => walletField("addressBech32")() ?? walletField("address")(),
    chainAddress: walletField("address"),
    desktop: createDesktopNotifier({
      platform: shell.platform,
      busAddress: (options.env ?? process.env).DBUS_SESSION_BUS_ADDRESS ?? null,
      clock,
      onClick: () => {
        if (frameApp) app.showWindow();
      },
    }),
    chain: {
      participation: (address) => rpc.participation(address).catch(() => null),
      behindBy: async () => {
        if (!supervisor.nodeRunning) return null;
        const p = await progress.getSyncProgress();
        return "behind" in p ? p.behind : null;
      },
      maturedWei: async (address) => {
        const w = await rpc.withdrawable(address).catch(() => null);
        return w && typeof w === "object" && !Array.isArray(w) ? readWholeNumber(w.matured, "matured") : null;
      },
      balanceWei: async (address) => (await rpc.account(address)).balance,
    },
  });
  // The disk guard's levels are one of the alert conditions; a disk it cannot measure raises none.
  diskGuard.onLevel((level, state) => {
    if (level !== "unknown")
      alerts.diskLevel(level, state.freeBytes === null ? {} : { freeBytes: state.freeBytes });
  });
  // Every start, from the page, the resume or the watchdog, goes through the start policy; its
  // answer records the intent and tells whether the chain data had to be repaired.
  const startNode = async () => {
    const repairedBefore = startRepair.usedThisRun;
    const answer = await supervisor.startNode();
    if (!answer.ok && isDbNotOpenError(answer.error))
      alerts.report("chain-data-damaged", true, { reason: answer.error.slice(0, 160) });
    else if (startRepair.usedThisRun && !repairedBefore) {
      alerts.report("chain-data-damaged", true, { reason: "repaired by a chain data reset" });
      history.noteEvent("reset", "automatic repair");
    }
    if (answer.ok) alerts.report("chain-data-damaged", false);
    return resume.started(answer);
  };
  const updateRequired = () => compareSemver(version, updater.minRequiredVersion()) < 0;
  const resume: Resume = createResume({
    clock,
    log,
    userData: paths.userData,
    version,
    canStartUnattended: () =>
      !updateRequired() &&
      walletOps.wallet.readWalletFile() !== null &&
      (() => {
        const key = readKeyFile(layout.key);
        try {
          return key?.seed !== undefined && key.seed !== null;
        } finally {
          wipeKey(key);
        }
      })(),
    startNode,
    onNodeExit: (listener) => supervisor.onExit(listener),
    onNodeReady: (listener) => supervisor.onReady(listener),
    report: alerts.report,
    notice: alerts.notice,
  });
  const stopOnPurpose = (reason: Parameters<Resume["stoppedOnPurpose"]>[0]) => {
    resume.stoppedOnPurpose(reason);
    return supervisor.stopNode();
  };

  // Recovery: a reset stops the very child the start launched, downloads under the same folder
  // guard, and deletes key files under the same file lock as every wallet request.
  const quietNotify: Notify = (name, payload) => {
    if (name === "onNodeLog" && typeof payload === "string" && PROGRESS_LINE.test(payload)) return;
    notify(name, payload);
  };
  const resetSnapshot = createSnapshot({
    ...deps,
    notify: quietNotify,
    folderGuard: supervisor.snapshot.folderGuard,
    ...snapshotGuards,
  });
  // The record notes a fork once it exists (the detector is built first, its ticks start later).
  let forkSeen = (_fork: Notifications["onForkDetected"]) => {};
  const resets = createResets({
    clock,
    log,
    notify,
    userData: paths.userData,
    dataDir: () => supervisor.getNodeDataDir(),
    desktopDir: () => {
      if (!paths.desktop)
        throw new Error("Could not find your Desktop folder for the backup; nothing was deleted.");
      return paths.desktop;
    },
    keyBackupDirs: () => walletOps.getKeyBackupDirs(),
    nodeChildExists: () => supervisor.nodeProcess !== null,
    stopNode: () => stopOnPurpose("reset"),
    downloadSnapshot: (dir) => resetSnapshot.downloadSnapshot(dir),
    folderGuard: supervisor.snapshot.folderGuard,
    withFileLock: (fn) => walletOps.withFileLock(fn),
    window: liveWindow,
  });
  const forkDetector = createForkDetector({
    clock,
    log,
    // The fork card's two notifications are the fork alert's raise and clear, and an incident of the record.
    notify: (name, payload) => {
      if (name === "onForkDetected") {
        const fork = payload as Notifications["onForkDetected"];
        alerts.report("fork-detected", true, { height: fork.localHeight, reason: fork.reason });
        forkSeen(fork);
      }
      notify(name, payload);
    },
    onAgreement: () => alerts.report("fork-detected", false),
    rpc,
    publicRpc: settings.rpcUrl,
    nodeRunning: () => supervisor.nodeRunning,
    nodePort: () => supervisor.nodePort,
    windowExists: () => liveWindow() !== null,
  });
  supervisor.onReady(() => forkDetector.nodeStarted());

  // ---- the validator's record: read from the same RPC client on its own timer; the node's runs
  // and the application's own moves reach it as they happen.
  const history = createHistory({
    clock,
    log,
    file: layout.history,
    version,
    rpc: {
      getValidators: (maxAgeMs) =>
        validators.get(maxAgeMs).catch((err: unknown) => ({ error: messageOf(err) })),
      getMyParticipation: (address) => rpc.participation(address).catch(() => null),
      account: (address) => rpc.account(address),
      receipt: (txHash) => rpc.receipt(txHash),
      listAskedAt: () => validators.lastAskedAt(),
    },
    wallet: () => {
      const w = walletOps.wallet.readWalletFile();
      return w && typeof w.address === "string" && w.address !== ""
        ? { address: w.address, addressBech32: typeof w.addressBech32 === "string" ? w.addressBech32 : null }
        : null;
    },
    nodeRunning: () => supervisor.nodeRunning,
  });
  supervisor.onReady(() => history.noteEvent("node-started"));
  // A stop the operator, a reset or the quit asked for is kept, but it is no incident.
  supervisor.onExit((code, info) =>
    history.noteEvent(
      info.deliberate ? "node-stopped-on-request" : "node-stopped",
      code === null ? "" : `exit code ${code}`,
    ),
  );
  forkSeen = (fork) => history.noteEvent("fork", fork.reason, fork.localHeight);
  // ---- end of the record's wiring

  // Services.
  const metrics = createMetrics({
    // Loaded while the modules are set up; a reading that comes first waits for it.
    facility: loadMetricsFacility(log, { dataDir: () => layout.nodeData }),
    clock,
    notify,
    log,
    dataDir: () => layout.nodeData,
    windowState: () => {
      const w = liveWindow();
      return w
        ? { exists: true, visible: w.isVisible(), minimized: w.isMinimized() }
        : { exists: false, visible: false, minimized: false };
    },
  });
  const support = createSupport({
    apiUrl: settings.apiUrl,
    clock,
    version,
    getKeyInfo: () => progress.getKeyInfo(),
    keyBackupDirs: () => keyBackupDirsFor(paths.userData, paths.home),
    nodeRunning: () => supervisor.nodeRunning,
    dataDir: () => supervisor.getNodeDataDir(),
    logDir: () => app.getLogDir(),
    logTail: (n) => app.appLog()?.tail(n) ?? [],
    walletAddress: () => {
      const address = walletOps.wallet.readWalletFile()?.address;
      return typeof address === "string" && address !== "" ? address : null;
    },
    // A ticket leaves the machine: no line of it may carry the faucet token or the seed.
    secrets: () => {
      const key = readKeyFile(join(supervisor.getNodeDataDir(), KEY_FILE));
      try {
        const always = [settings.faucetToken, ...alerts.secrets()];
        return key?.seed ? [...always, key.seed.toString("hex")] : always;
      } finally {
        wipeKey(key);
      }
    },
  });
  const autoUpdater = createAutoUpdater({
    feedUrl: `${settings.downloadUrl}/downloads`,
    currentVersion: version,
    platform: shell.platform,
    cacheDir: layout.updateCache,
    compare: compareSemver,
    quit: () => app.requestQuit(),
    installOnQuit: (update, options) => updater.installOnQuit(update, options),
  });
  const updater = createUpdater({
    appVersion: version,
    downloadUrl: settings.downloadUrl,
    autoUpdater,
    log,
    notify,
    windowExists: () => liveWindow() !== null,
    isPackaged: shell.isPackaged,
    installRoot: shell.isPackaged ? (installedLayout()?.installRoot ?? null) : null,
    relaunch: () => shell.relaunch(),
  });
  const installWithinLimit = (): Promise<void> | null => {
    if (!updater.hasPendingInstall()) return null;
    // An install that hangs (a stuck tar) must not hold the quit for ever: it gets its time, then
    // the quit goes ahead and the verified build stays in the cache for the next try.
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    return Promise.race([
      updater.applyPendingUpdate(),
      new Promise<void>((resolve) => {
        timer = clock.setTimeout(() => {
          log.warn("[updater] error: installing the update took too long; quitting without it");
          resolve();
        }, UPDATE_INSTALL_LIMIT_MS);
      }),
    ]).finally(() => clock.clearTimeout(timer));
  };

  // The tray, the application menu and the reset shortcut.
  // XDG_CONFIG_HOME belongs to the real home only; a back-end on other folders keeps to them.
  const realHome = paths.home === homedir();
  const trayMenu = createTrayMenu({
    shell,
    app,
    log,
    webUrl: settings.webUrl,
    iconPath: ICON_PATH,
    dataDir: () => layout.nodeData,
    nodeRunning: () => supervisor.nodeRunning,
    resetChainDataInternal: () => resets.resetChainDataInternal(),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    compareVersions: compareSemver,
    autostart: createAutostart({
      platform: shell.platform,
      home: paths.home,
      env: realHome ? process.env : {},
      command: currentCommand(),
    }),
    ...options.trayOverrides,
  });

  // The requests, one literal over the adapters of each capability.
  const confirm: Confirm = async (dialog) => {
    const { response } = await shell.showMessageBox(liveWindow(), dialog);
    return response !== dialog.cancelId;
  };
  const byCapability = {
    window: windowHandlers(deps, app),
    wallet: walletHandlers(walletOps),
    chain: chainHandlers(
      rpc,
      (grant) =>
        history.noteMove({ kind: "faucet", amountWei: grant.amountWei, txHash: null, block: grant.block }),
      validators,
    ),
    transactions: transactionHandlers({
      ...deps,
      ops: walletOps,
      rpc,
      crypto,
      onMade: (tx) => {
        // the next poll shows our own bond, unbond or claim, not the list from before it
        validators.invalidate();
        history.noteMove(tx);
      },
    }),
    node: nodeHandlers(
      {
        startNode,
        stopNode: () => stopOnPurpose("stop"),
        get nodeRunning() {
          return supervisor.nodeRunning;
        },
      },
      progress,
    ),
    recovery: recoveryHandlers(resets, confirm, (what) => history.noteEvent("reset", what)),
    metrics: metricsHandlers(metrics),
    support: supportHandlers(support),
    updates: updateHandlers(autoUpdater),
    guards: guardHandlers({ signing: signingGuard, disk: diskGuard }),
    unattended: alertHandlers(alerts, resume),
    history: historyHandlers(
      history,
      () => join(paths.home, "Downloads"),
      () => clock.now(),
    ),
  };
  const handlers: HandlerTable = {
    ...byCapability.window,
    ...byCapability.wallet,
    ...byCapability.chain,
    ...byCapability.transactions,
    ...byCapability.node,
    ...byCapability.recovery,
    ...byCapability.metrics,
    ...byCapability.support,
    ...byCapability.updates,
    ...byCapability.guards,
    ...byCapability.unattended,
    ...byCapability.history,
  } satisfies HandlerTable;
  if (options.onlySubsystems) {
    // The wallet capability answers the transactions and the node too, as they sign with its key.
    const kept = new Set<string>(options.onlySubsystems);
    if (kept.has("wallet")) for (const also of ["transactions", "node", "guards"]) kept.add(also);
    for (const [capability, table] of Object.entries(byCapability)) {
      if (kept.has(capability)) continue;
      for (const name of Object.keys(table) as RequestName[])
        (handlers as Record<RequestName, unknown>)[name] = () => notAvailableAnswer(name);
    }
  }

  const participants: Participants = {
    refreshTray: () => trayMenu.refreshTrayMenu(),
    forkCheckTick: () => forkDetector.checkForFork(),
    buildAppMenu: () => trayMenu.buildApplicationMenu(),
    createTray: () => trayMenu.createTray(),
    // The watchers of the machine and of the chain start together, at ready once the window exists
    // (so the page can follow a start the back-end makes by itself): the metrics ticker, the alerts'
    // chain watch, and the node resumed when it was running as the application last ended.
    startMetricsTicker: () => {
      metrics.startMetricsTicker();
      const before = resume.previousVersion();
      if (before !== null && compareSemver(version, before) > 0)
        alerts.notice("update-installed", { version });
      alerts.start();
      // the record's readings start with the other 5 s ticker, once the application is ready
      history.start();
      void resume
        .resumeAtStart()
        .catch((err: unknown) => log.error("[operator] resuming the node failed:", err));
    },
    registerResetShortcut: () => trayMenu.registerResetShortcut(),
    refreshRequiredVersion: async () => {
      await updater.refreshRequiredVersion();
      const required = updater.minRequiredVersion();
      alerts.report("update-required", updateRequired(), { version: required });
      // The application does not validate below the floor: a running node is stopped, and stays so.
      if (updateRequired() && (supervisor.nodeProcess !== null || supervisor.state.kind === "preparing")) {
        log.warn(`[operator] version ${required} is required; stopping the node until the update`);
        await stopOnPurpose("update-required");
      }
    },
    checkForUpdates: async () => {
      await autoUpdater.checkForUpdates();
    },
  };
  let nodeStop: QuitWork = () => supervisor.stopNodeForQuit();
  for (const part of options.extraSubsystems ?? []) {
    const { handlers: extra = {}, hooks = {} } = part({ ...deps, app });
    Object.assign(handlers, extra);
    const { stopNodeForQuit, ...rest } = hooks;
    Object.assign(participants, rest);
    if (stopNodeForQuit) nodeStop = stopNodeForQuit;
  }

  // The quit waits for the node to finish its block and release its stores, and for a downloaded
  // update's install; the timers of the metrics and the tray end with it.
  quit.join("node stop", () => nodeStop());
  quit.join("update install", installWithinLimit);
  quit.onWillQuit("metrics ticker", () => metrics.stopMetricsTicker());
  quit.onWillQuit("alerts", () => {
    resume.dispose();
    alerts.stop();
  });
  quit.onWillQuit("tray", () => trayMenu.destroyTray());
  quit.onWillQuit("disk guard", () => diskGuard.stop());
  quit.onWillQuit("history", () => history.close());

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
    participants,
    quit,
    links: { webUrl: settings.webUrl, downloadUrl: settings.downloadUrl },
  });
  frameApp = frame.app;
  const shared: BuiltParts = {
    walletOps,
    rpc,
    node: { supervisor, progress },
    recovery: {
      resets: {
        ...resets,
        state: {
          get autoRepairedOnce() {
            return startRepair.usedThisRun;
          },
        },
      },
      forkDetector,
    },
    autoUpdater,
    guards: { signing: signingGuard, disk: diskGuard },
    alerts,
    resume,
    history,
  };
  // The free space is watched from the start: a disk filling while the node runs is stopped in time.
  diskGuard.start();
  const dispose = () => {
    diskGuard.stop();
    frame.dispose();
    resume.dispose();
    alerts.stop();
  };
  return { app, deps, handlers, shared, dispatch, notify, steps: frame.steps, dispose };
}
