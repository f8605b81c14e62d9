// The transaction requests: bond, unbond, withdraw and transfer, signed with the back-end's one
// wallet-operations instance, whose file lock keeps the bond's key write from interleaving with the
// wallet requests, and sent through its one RPC client.
import type { RpcClient } from "../../chain/rpc-client";
import { createStaking } from "../../chain/transactions";
import { createTransfers } from "../../chain/transfers";
import { loadTxTypes } from "../../chain/tx-types-module";
import type { CryptoLoader } from "../../keys/crypto-module";
import type { WalletOps } from "../../keys/wallet-ops";
import type { BaseDeps } from "../../services/deps";
import type { HandlerTable } from "../contract";

export type TxRequests = Pick<HandlerTable, "stakeAndValidate" | "transfer" | "unbond" | "withdrawMatured">;

export interface TransactionHandlersDeps extends Pick<BaseDeps, "paths" | "log" | "notify" | "clock"> {
  ops: Pick<WalletOps, "wallet" | "writeValidatorKeySeed">;
  rpc: RpcClient;
  crypto: CryptoLoader;
}

export function transactionHandlers(deps: TransactionHandlersDeps): TxRequests {
  const { ops } = deps;
  const txDeps = {
    clock: deps.clock,
    log: deps.log,
    notify: deps.notify,
    rpc: deps.rpc,
    loadCrypto: () => deps.crypto.load(),
    loadTxTypes: () => loadTxTypes(deps.paths.resources),
    unlockWalletToSeed: (password: string) => ops.wallet.unlockWalletToSeed(password),
    writeValidatorKeySeed: (seed: Uint8Array, allowReplace: boolean, reason: string) =>
      ops.writeValidatorKeySeed(seed, allowReplace, reason),
  };
  return { ...createStaking(txDeps), ...createTransfers(txDeps) };
}
