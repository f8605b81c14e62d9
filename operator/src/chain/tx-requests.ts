// The transaction requests of one back-end, from its shared deps. They sign with the back-end's one
// wallet-operations instance, whose file lock keeps the bond's key write from interleaving with the
// wallet requests.
import type { HandlerTable } from "../bridge/contract";
import { createCryptoLoader } from "../keys/crypto-module";
import type { WalletOps } from "../keys/wallet-ops";
import type { BaseDeps } from "../services/deps";
import { type RpcClient, createRpcClient } from "./rpc-client";
import { createStaking } from "./transactions";
import { createTransfers } from "./transfers";
import { loadTxTypes } from "./tx-types-module";

export type TxRequests = Pick<HandlerTable, "stakeAndValidate" | "transfer" | "unbond" | "withdrawMatured">;

export function txRequestsFor(
  deps: Pick<BaseDeps, "settings" | "paths" | "log" | "notify" | "clock">,
  ops: Pick<WalletOps, "wallet" | "writeValidatorKeySeed">,
  rpc: RpcClient = createRpcClient({ settings: deps.settings, log: deps.log }),
): TxRequests {
  const crypto = createCryptoLoader(deps.paths.resources);
  const txDeps = {
    clock: deps.clock,
    log: deps.log,
    notify: deps.notify,
    rpc,
    loadCrypto: () => crypto.load(),
    loadTxTypes: () => loadTxTypes(deps.paths.resources),
    unlockWalletToSeed: (password: string) => ops.wallet.unlockWalletToSeed(password),
    writeValidatorKeySeed: (seed: Uint8Array, allowReplace: boolean, reason: string) =>
      ops.writeValidatorKeySeed(seed, allowReplace, reason),
  };
  return { ...createStaking(txDeps), ...createTransfers(txDeps) };
}
