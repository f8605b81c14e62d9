// Recovery as one subsystem of the back-end: the resets and fork detection, built on the one node
// supervisor, wallet-operations instance and RPC client of the subsystems before it, so that a
// reset stops the very child the start launched, downloads under the same folder guard, and
// deletes key files under the same file lock as every wallet request.
import type { SubsystemContext, Subsystem } from "../main/backend";
import type { Notify } from "../services/deps";
import { createSnapshot } from "../node/snapshot";
import type { AppWindow } from "../shell/shell";
import { createForkDetector, type ForkDetector } from "./fork-detect";
import { createResets, type Resets } from "./resets";

export interface Recovery {
  resets: Resets;
  forkDetector: ForkDetector;
}

/** A progress line of the snapshot download; the reset's download runs without them. */
const PROGRESS_LINE = /^\[snapshot\] \d+ MB of /;

export function recoverySubsystem(ctx: SubsystemContext): Subsystem {
  const { node, walletOps, rpc } = ctx.shared;
  if (!node || !walletOps || !rpc) {
    throw new Error("recovery is built after the node, the wallet operations and the RPC client");
  }
  const { supervisor } = node;

  const liveWindow = (): AppWindow | null => {
    const w = ctx.app.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  const quietNotify: Notify = (name, payload) => {
    if (name === "onNodeLog" && typeof payload === "string" && PROGRESS_LINE.test(payload)) return;
    ctx.notify(name, payload);
  };
  // Its own instance only for the quieter log; the folder guard is the start's own.
  const resetSnapshot = createSnapshot({
    ...ctx,
    notify: quietNotify,
    folderGuard: supervisor.snapshot.folderGuard,
  });

  const resets = createResets({
    clock: ctx.clock,
    log: ctx.log,
    notify: ctx.notify,
    userData: ctx.paths.userData,
    dataDir: () => supervisor.getNodeDataDir(),
    desktopDir: () => {
      const desktop = ctx.paths.desktop;
      if (!desktop)
        throw new Error("Could not find your Desktop folder for the backup; nothing was deleted.");
      return desktop;
    },
    keyBackupDirs: () => walletOps.getKeyBackupDirs(),
    nodeChildExists: () => supervisor.nodeProcess !== null,
    stopNode: () => supervisor.stopNode(),
    downloadSnapshot: (dir) => resetSnapshot.downloadSnapshot(dir),
    folderGuard: supervisor.snapshot.folderGuard,
    withFileLock: (fn) => walletOps.withFileLock(fn),
    window: liveWindow,
    showMessageBox: (w, options) => ctx.shell.showMessageBox(w, options),
  });
  // The bridge's startNode (the supervisor's request) runs its starts through the repair.
  supervisor.wrapStart((once) => resets.startWithRepair(once));

  const forkDetector = createForkDetector({
    clock: ctx.clock,
    log: ctx.log,
    notify: ctx.notify,
    rpc,
    publicRpc: ctx.settings.rpcUrl,
    nodeRunning: () => supervisor.nodeRunning,
    nodePort: () => supervisor.nodePort,
    windowExists: () => liveWindow() !== null,
  });
  supervisor.onReady(() => forkDetector.nodeStarted());

  return {
    handlers: resets.handlers,
    hooks: { forkCheckTick: () => forkDetector.checkForFork() },
    shared: { recovery: { resets, forkDetector } },
  };
}
