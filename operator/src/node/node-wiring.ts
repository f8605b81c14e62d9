// The local node as one subsystem of the back-end: the supervisor (with its snapshot and sync
// settings) and the sync progress, built on the one wallet-operations instance so that the key
// check before a start shares the file lock of every other key and wallet change.
import { totalmem } from "node:os";
import type { HandlerTable } from "../bridge/contract";
import type { WalletOps } from "../keys/wallet-ops";
import type { LifecycleHooks } from "../main/hooks";
import type { BaseDeps } from "../services/deps";
import { createNodeSupervisor, type NodeSupervisor } from "./node-supervisor";
import { createSyncProgress, type SyncProgressModule } from "./sync-progress";

export interface LocalNode {
  supervisor: NodeSupervisor;
  progress: SyncProgressModule;
  handlers: Pick<
    HandlerTable,
    "startNode" | "stopNode" | "isNodeRunning" | "getSyncProgress" | "getKeyInfo" | "getValidatorAddress"
  >;
  hooks: Pick<LifecycleHooks, "stopNodeForQuit">;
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
  const supervisor = createNodeSupervisor({
    ...deps,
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
  };
}
