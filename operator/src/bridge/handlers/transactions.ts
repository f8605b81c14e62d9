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
  const made = transactionRequests({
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
