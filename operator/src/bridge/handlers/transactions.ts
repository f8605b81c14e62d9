// The transaction requests: bond, unbond, withdraw and transfer, signed with the back-end's one
// wallet-operations instance, whose file lock keeps the bond's key write from interleaving with the
// wallet requests, and sent through its one RPC client. The services answer what went through or
// throw; here each outcome becomes the answer the page shows.
import { messageOf } from "../../core/errors";
import type { RpcClient } from "../../chain/rpc-client";
import { createStaking, type TxDeps } from "../../chain/transactions";
import { createTransfers, unbondAmount } from "../../chain/transfers";
import { loadTxTypes } from "../../chain/tx-types-module";
import type { CryptoLoader } from "../../keys/crypto-module";
import type { WalletOps } from "../../keys/wallet-ops";
import type { BaseDeps } from "../../services/deps";
import type { FailResult, HandlerTable } from "../contract";

export type TxRequests = Pick<HandlerTable, "stakeAndValidate" | "transfer" | "unbond" | "withdrawMatured">;

export interface TransactionHandlersDeps extends Pick<BaseDeps, "paths" | "log" | "notify" | "clock"> {
  ops: Pick<WalletOps, "wallet" | "writeValidatorKeySeed">;
  rpc: RpcClient;
  crypto: CryptoLoader;
}

const PASSWORD_REQUIRED: FailResult = { ok: false, error: "password is required" };

/**
 * `run`'s value as a success answer, or its failure's text as the error; a transaction the server
 * had taken keeps its hash in the answer, so the page can point at it.
 */
async function answered<T extends object>(
  run: () => Promise<T>,
): Promise<({ ok: true } & T) | { ok: false; error: string; txHash?: string }> {
  try {
    return { ok: true, ...(await run()) };
  } catch (err) {
    const txHash = (err as { txHash?: unknown } | null)?.txHash;
    return typeof txHash === "string"
      ? { ok: false, txHash, error: messageOf(err) }
      : { ok: false, error: messageOf(err) };
  }
}

/** The four requests over the staking and transfer services. */
export function transactionRequests(deps: TxDeps): TxRequests {
  const staking = createStaking(deps);
  const transfers = createTransfers(deps);
  return {
    stakeAndValidate: async (password, amountWei, broadcastUrl) =>
      typeof password !== "string"
        ? PASSWORD_REQUIRED
        : answered(() => staking.bond(password, amountWei, broadcastUrl)),
    transfer: async (password, recipient, amountWei) => {
      if (typeof password !== "string") return PASSWORD_REQUIRED;
      const answer = await answered(() => transfers.transfer(password, recipient, amountWei));
      // A transfer answers before inclusion: a failure never carries a hash.
      return answer.ok ? answer : { ok: false, error: answer.error };
    },
    unbond: async (password, amountWei) => {
      // The amount is refused before the password is looked at, so a mistyped amount costs no key
      // derivation whatever the password.
      let amount: string;
      try {
        amount = unbondAmount(amountWei);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
      if (typeof password !== "string") return PASSWORD_REQUIRED;
      return answered(() => transfers.unbond(password, amount));
    },
    withdrawMatured: async (password) =>
      typeof password !== "string" ? PASSWORD_REQUIRED : answered(() => transfers.withdrawMatured(password)),
  };
}

export function transactionHandlers(deps: TransactionHandlersDeps): TxRequests {
  const { ops } = deps;
  return transactionRequests({
    clock: deps.clock,
    log: deps.log,
    notify: deps.notify,
    rpc: deps.rpc,
    loadCrypto: () => deps.crypto.load(),
    loadTxTypes: () => loadTxTypes(deps.paths.resources),
    unlockWalletToSeed: (password: string) => ops.wallet.unlockWalletToSeed(password),
    writeValidatorKeySeed: (seed: Uint8Array, allowReplace: boolean, reason: string) =>
      ops.writeValidatorKeySeed(seed, allowReplace, reason),
  });
}
