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

/** A transaction of ours the chain accepted: what it moved and where it landed, when known. */
export interface MadeTransaction {
  kind: "bond" | "unbond" | "claim" | "send";
  amountWei: bigint | null;
  txHash: string;
  block: number | null;
}

export interface TransactionHandlersDeps extends Pick<BaseDeps, "paths" | "log" | "notify" | "clock"> {
  ops: Pick<WalletOps, "wallet" | "writeValidatorKeySeed">;
  rpc: RpcClient;
  crypto: CryptoLoader;
  /** Told of every transaction the chain accepted (the record tells our own moves from rewards). */
  onMade?: (tx: MadeTransaction) => void;
}

function amountOf(text: unknown): bigint | null {
  return typeof text === "string" && /^\d{1,78}$/.test(text) ? BigInt(text) : null;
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
  const made = { ...createStaking(txDeps), ...createTransfers(txDeps) };
  const onMade = deps.onMade;
  if (!onMade) return made;
  const tell = (kind: MadeTransaction["kind"], amountWei: bigint | null, answer: TxResultLike) => {
    if (answer.ok && typeof answer.txHash === "string")
      onMade({ kind, amountWei, txHash: answer.txHash, block: answer.blockNumber ?? null });
  };
  return {
    stakeAndValidate: async (password, amountWei, broadcastUrl) => {
      const answer = await made.stakeAndValidate(password, amountWei, broadcastUrl);
      tell("bond", amountOf(amountWei), answer);
      return answer;
    },
    unbond: async (password, amountWei) => {
      const answer = await made.unbond(password, amountWei);
      tell("unbond", amountOf(amountWei), answer);
      return answer;
    },
    withdrawMatured: async (password) => {
      const answer = await made.withdrawMatured(password);
      tell("claim", null, answer);
      return answer;
    },
    transfer: async (password, recipient, amountWei) => {
      const answer = await made.transfer(password, recipient, amountWei);
      tell("send", amountOf(amountWei), answer);
      return answer;
    },
  };
}

type TxResultLike = { ok: boolean; txHash?: string; blockNumber?: number | null };
