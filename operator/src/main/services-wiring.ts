// The services as subsystems of the back-end: system metrics, support and updates. Each builds its
// module from the shared deps and fills its places in start-up and quit.
import { join } from "node:path";
import { KEY_FILE, keyBackupDirsFor, readKeyFile, wipeKey } from "../keys/key-safety";
import { createSupport } from "../services/support";
import { createAutoUpdater } from "../services/auto-updater";
import { createMetrics, loadMetricsFacility } from "../services/metrics";
import { compareSemver, createUpdater } from "../services/updater";
import type { SubsystemContext, Subsystem } from "./backend";
import { installedLayout } from "./resources";

export const NODE_DATA_DIR = "chain-data";
export const UPDATE_CACHE_DIR = "update-cache";
/** How long the quit waits for a downloaded update to be installed. */
export const UPDATE_INSTALL_LIMIT_MS = 120_000;

export function metricsSubsystem(ctx: SubsystemContext): Subsystem {
  const metrics = createMetrics({
    // Loaded while the modules are set up; a reading that comes first waits for it.
    facility: loadMetricsFacility(ctx.log),
    clock: ctx.clock,
    notify: ctx.notify,
    log: ctx.log,
    dataDir: () => join(ctx.paths.userData, NODE_DATA_DIR),
    windowState: () => {
      const w = ctx.app.mainWindow();
      if (!w || w.isDestroyed()) return { exists: false, visible: false, minimized: false };
      return { exists: true, visible: w.isVisible(), minimized: w.isMinimized() };
    },
  });
  return {
    handlers: metrics.handlers,
    hooks: {
      startMetricsTicker: () => metrics.startMetricsTicker(),
      willQuit: () => metrics.stopMetricsTicker(),
    },
  };
}

export function supportSubsystem(ctx: SubsystemContext): Subsystem {
  const node = ctx.shared.node;
  const dataDir = () => node?.supervisor.getNodeDataDir() ?? join(ctx.paths.userData, NODE_DATA_DIR);
  const support = createSupport({
    apiUrl: ctx.settings.apiUrl,
    clock: ctx.clock,
    version: ctx.app.version,
    getKeyInfo: async () => (node ? node.progress.getKeyInfo() : { error: "node support not in this build" }),
    keyBackupDirs: () => keyBackupDirsFor(ctx.paths.userData, ctx.paths.home),
    nodeRunning: () => node?.supervisor.nodeRunning ?? false,
    dataDir,
    logDir: () => ctx.app.getLogDir(),
    logTail: (n) => ctx.app.appLog()?.tail(n) ?? [],
    walletAddress: () => {
      const address = ctx.shared.walletOps?.wallet.readWalletFile()?.address;
      return typeof address === "string" && address !== "" ? address : null;
    },
    // A ticket leaves the machine: no line of it may carry the faucet token or the seed.
    secrets: () => {
      const key = readKeyFile(join(dataDir(), KEY_FILE));
      try {
        return key?.seed ? [ctx.settings.faucetToken, key.seed.toString("hex")] : [ctx.settings.faucetToken];
      } finally {
        wipeKey(key);
      }
    },
  });
  return { handlers: support.handlers };
}

export function updatesSubsystem(ctx: SubsystemContext): Subsystem {
  let updater: ReturnType<typeof createUpdater> | null = null;
  const autoUpdater = createAutoUpdater({
    feedUrl: `${ctx.settings.downloadUrl}/downloads`,
    currentVersion: ctx.app.version,
    platform: ctx.shell.platform,
    cacheDir: join(ctx.paths.userData, UPDATE_CACHE_DIR),
    compare: compareSemver,
    quit: () => ctx.app.requestQuit(),
    installOnQuit: (update, options) => updater?.installOnQuit(update, options),
  });
  updater = createUpdater({
    appVersion: ctx.app.version,
    downloadUrl: ctx.settings.downloadUrl,
    autoUpdater,
    log: ctx.log,
    notify: ctx.notify,
    windowExists: () => {
      const w = ctx.app.mainWindow();
      return !!w && !w.isDestroyed();
    },
    isPackaged: ctx.app.isPackaged,
    installRoot: ctx.app.isPackaged ? (installedLayout()?.installRoot ?? null) : null,
    relaunch: () => ctx.shell.relaunch(),
  });
  const u = updater;
  // The quit already waits for the node; installing the downloaded build joins that wait.
  const stopNodeForQuit = ctx.hooks.stopNodeForQuit;
  return {
    handlers: u.handlers,
    shared: { autoUpdater },
    hooks: {
      refreshRequiredVersion: () => u.refreshRequiredVersion(),
      checkForUpdates: async () => {
        await autoUpdater.checkForUpdates();
      },
      stopNodeForQuit: () => {
        const node = stopNodeForQuit();
        if (!u.hasPendingInstall()) return node;
        // An install that hangs (a stuck tar) must not hold the quit for ever: it gets its time,
        // then the quit goes ahead and the verified build stays in the cache for the next try.
        let timer: ReturnType<typeof ctx.clock.setTimeout> | null = null;
        const install = Promise.race([
          u.applyPendingUpdate(),
          new Promise<void>((resolve) => {
            timer = ctx.clock.setTimeout(() => {
              ctx.log.warn("[updater] error: installing the update took too long; quitting without it");
              resolve();
            }, UPDATE_INSTALL_LIMIT_MS);
          }),
        ]).finally(() => ctx.clock.clearTimeout(timer));
        return Promise.allSettled([node, install]).then(() => undefined);
      },
    },
  };
}
