// The local node as one subsystem of the back-end: the supervisor (with its snapshot and sync
// settings) and the sync progress, built on the one wallet-operations instance so that the key
// check before a start shares the file lock of every other key and wallet change.
import { totalmem } from "node:os";
import type { HandlerTable } from "../bridge/contract";
import type { WalletOps } from "../keys/wallet-ops";
import type { LifecycleHooks } from "../main/hooks";
import type { BaseDeps } from "../main/deps";
import { createNodeSupervisor, type NodeSupervisor, type StartPolicy, startOnce } from "./node-supervisor";
import { createSyncProgress, type SyncProgressModule } from "./sync-progress";

export interface LocalNode {
  supervisor: NodeSupervisor;
  progress: SyncProgressModule;
  handlers: Pick<
    HandlerTable,
    "startNode" | "stopNode" | "isNodeRunning" | "getSyncProgress" | "getKeyInfo" | "getValidatorAddress"
  >;
  hooks: Pick<LifecycleHooks, "stopNodeForQuit">;
  /**
   * Until the back-end is built in one straight line, recovery is built after the node and hands
   * in the repair here; the supervisor itself takes its start policy at construction.
   */
  setStartPolicy(policy: StartPolicy): void;
}

function totalRam(): number {
  try {
    return totalmem();
  } catch {
    return Number.NaN;
  }
}

export function localNodeFor(
  deps: BaseDeps,
  ops: Pick<WalletOps, "ensureValidatorKeyBeforeStart" | "wallet">,
  env: Readonly<Record<string, string | undefined>> = process.env,
): LocalNode {
  let policy: StartPolicy = startOnce;
  const supervisor = createNodeSupervisor({
    ...deps,
    startPolicy: (once) => policy(once),
    env,
    totalMem: totalRam,
    ensureValidatorKeyBeforeStart: () => ops.ensureValidatorKeyBeforeStart(),
    addrToVlm1: (text) => ops.wallet.addrToVlm1(text),
  });
  const progress = createSyncProgress({ settings: deps.settings, node: supervisor, wallet: ops.wallet });
  return {
    supervisor,
    progress,
    handlers: { ...supervisor.handlers, ...progress.handlers },
    hooks: { stopNodeForQuit: () => supervisor.stopNodeForQuit() },
    setStartPolicy: (next) => {
      policy = next;
    },
  };
}
