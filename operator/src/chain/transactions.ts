// Transactions to the public RPC server: the wallet session every signing request opens, the
// sign-and-submit procedure, the receipt wait, and the bond. Transfers, unbonds and withdrawals
// (transfers.ts) reuse the same pieces with their own values. A transaction that goes through
// answers its hash; one that does not throws a `TxFailure`, whose text is the operator's.
import type { CryptoKeypair, CryptoModule } from "../keys/crypto-module";
import type { Clock } from "../core/clock";
import type { Logger, Notify } from "../services/deps";
import { MIN_BOND_WEI, CHAIN_ID as NETWORK_CHAIN_ID } from "../core/network";
import type { AccountState, RpcClient, SubmitAnswer } from "./rpc-client";
import type { TxBodyRecord, TxTypesModule } from "./tx-types-module";
import { type CodedError, codedError, messageOf } from "../core/errors";

export const CHAIN_ID = BigInt(NETWORK_CHAIN_ID);
export const CONTRACT_GAS_LIMIT = 5_000_000n;
/** The staking contract: 19 zero bytes, then 0x01. */
export const STAKING_CONTRACT_BYTES: Uint8Array = Uint8Array.from({ length: 20 }, (_, i) =>
  i === 19 ? 1 : 0,
);

export const RECEIPT_POLL_MS = 2_000;
export const BOND_RECEIPT_LIMIT_MS = 120_000;

export const BROADCAST_URL_ERROR = "broadcastUrl is required and must be http(s)://host[:port]";
const DUPLICATE_BOND_ERROR =
  "You already have this exact bond waiting to be included in a block. Nothing has gone wrong and you do not need to bond again: leave it, and your stake will appear once it lands.";
const MEMPOOL_FULL_ERROR =
  "The network is busy and would not take the transaction right now. Wait a minute and try again; nothing has been spent.";
const BOND_INSUFFICIENT_ERROR =
  "This wallet does not have enough VLM to cover the bond plus gas. You need a little more than the amount you are bonding.";

export type TransactionBody = TxBodyRecord;

/** Why a transaction did not go through. */
export type TxFailureCode =
  /** An amount, recipient or broadcast address the transaction cannot carry. */
  | "bad-input"
  /** The account cannot pay it (checked here before signing). */
  | "insufficient-balance"
  /** The server would not take it. */
  | "rejected"
  /** The server took it but its answer names no nonce or no hash. */
  | "bad-answer"
  /** Included, and reverted by the contract. */
  | "reverted"
  /** Taken, and not included within the wait. */
  | "not-included";

/** A transaction that did not go through; `txHash` once the server has taken it. */
export interface TxFailure extends CodedError<TxFailureCode> {
  readonly txHash?: string;
}

export function txFailure(code: TxFailureCode, message: string, txHash?: string): TxFailure {
  const err: TxFailure = codedError(code, message);
  if (txHash !== undefined) Object.defineProperty(err, "txHash", { value: txHash, enumerable: false });
  return err;
}

/** A transaction the chain included. */
export interface Included {
  txHash: string;
  blockNumber: number | null;
}

export interface UnlockedWallet {
  seed: Uint8Array;
  data: { address?: unknown };
}

export interface TxDeps {
  clock: Clock;
  log: Logger;
  /** Drops notifications while no window exists. */
  notify: Notify;
  rpc: Pick<RpcClient, "account" | "submitRawTx" | "receipt">;
  loadCrypto(): Promise<CryptoModule>;
  loadTxTypes(): Promise<TxTypesModule>;
  /** Decrypts wallet.json; raises "no wallet", the wrong-password text or the old-format text. */
  unlockWalletToSeed(password: string): Promise<UnlockedWallet> | UnlockedWallet;
  /** The one way validator.key is written (key safety). */
  writeValidatorKeySeed(seed: Uint8Array, allowReplace: boolean, reason: string): unknown;
}

/** What a signing request holds while it runs; the seed and the secret key are wiped when it ends. */
export interface WalletSession {
  crypto: CryptoModule;
  types: TxTypesModule;
  seed: Uint8Array;
  keys: CryptoKeypair;
  /** The wallet's stored hex address, as public RPC paths use it. */
  address: string;
}

/**
 * Loads both modules, unlocks the wallet afresh and derives the key pair, runs `work`, then
 * overwrites the seed and the secret key whatever happened: the seed lives in memory only for
 * the one request that asked for the password.
 */
export async function withWalletSession<T>(
  deps: TxDeps,
  password: string,
  work: (session: WalletSession) => Promise<T>,
): Promise<T> {
  const crypto = await deps.loadCrypto();
  const types = await deps.loadTxTypes();
  const { seed, data } = await deps.unlockWalletToSeed(password);
  let keys: CryptoKeypair | null = null;
  try {
    keys = crypto.generateKeypair(seed);
    const address =
      typeof data.address === "string" && data.address !== ""
        ? data.address
        : crypto.addressFromPublicKey(keys.publicKey);
    return await work({ crypto, types, seed, keys, address });
  } finally {
    seed.fill(0);
    keys?.secretKey.fill(0);
  }
}

/** The account's next nonce; the chain is asked every time, nothing is counted here. */
export function requireNonce(state: AccountState): bigint {
  if (state.nonce === null) throw txFailure("bad-answer", "the /balance answer carries no nonce");
  return state.nonce;
}

/** Call data of a contract call: compact JSON, `method` then `args`, as UTF-8 bytes. */
export function callData(method: string, args: readonly string[]): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ method, args }));
}

/** The fields every transaction shares. */
export function txBody(fields: {
  nonce: bigint;
  to: Uint8Array;
  value: bigint;
  data: Uint8Array;
  gasLimit: bigint;
}): TransactionBody {
  return {
    chainId: CHAIN_ID,
    nonce: fields.nonce,
    maxPriorityFeePerGas: 0n,
    maxFeePerGas: 1n,
    gasLimit: fields.gasLimit,
    to: fields.to,
    value: fields.value,
    data: fields.data,
  };
}

/** Signs the BLAKE3 digest of the serialised body and submits the signed transaction to `/tx`. */
export async function signAndSubmit(
  session: WalletSession,
  body: TransactionBody,
  rpc: Pick<RpcClient, "submitRawTx">,
): Promise<SubmitAnswer> {
  const { crypto, types, keys } = session;
  const digest = crypto.blake3(types.TransactionBodySchema.serialize(body));
  const signature = crypto.sign(digest, keys.secretKey);
  const signed = types.SignedTransactionSchema.serialize({ body, publicKey: keys.publicKey, signature });
  return rpc.submitRawTx(`0x${Buffer.from(signed).toString("hex")}`);
}

/** An accepted answer must name its transaction, or there is nothing to wait for or report. */
export function acceptedHash(answer: SubmitAnswer): string {
  if (answer.txHash === null) {
    throw txFailure("bad-answer", "the server accepted the transaction but named no transaction hash");
  }
  return answer.txHash;
}

export type ReceiptOutcome =
  | { kind: "success"; blockNumber: number | null }
  | { kind: "reverted"; blockNumber: number | null }
  | { kind: "timed-out" };

export interface ReceiptWaitOptions {
  intervalMs: number;
  limitMs: number;
  /** Send `onStakeWaiting` once per poll. */
  notify: boolean;
}

/**
 * Polls for the receipt one interval apart until the limit. Only awaits the clock and the
 * network, so the back-end keeps serving other requests for the whole wait.
 */
export async function waitForReceipt(
  deps: Pick<TxDeps, "clock" | "notify" | "rpc">,
  txHash: string,
  options: ReceiptWaitOptions,
): Promise<ReceiptOutcome> {
  const { clock } = deps;
  const start = clock.now();
  const deadline = start + options.limitMs;
  while (clock.now() < deadline) {
    await clock.sleep(options.intervalMs);
    if (options.notify) {
      try {
        deps.notify("onStakeWaiting", { txHash, elapsedMs: clock.now() - start });
      } catch {
        // progress for the window is best effort; the wait goes on regardless
      }
    }
    const receipt = await deps.rpc.receipt(txHash);
    if (!receipt) continue;
    if (receipt.status === "0x1") return { kind: "success", blockNumber: receipt.blockNumber };
    return { kind: "reverted", blockNumber: receipt.blockNumber };
  }
  return { kind: "timed-out" };
}

/** The first 12 characters of a hash, as the texts name it for a look-up on the explorer. */
export function shortHash(txHash: string): string {
  return txHash.slice(0, 12);
}

export function blockText(blockNumber: number | null): string {
  return blockNumber === null ? "?" : String(blockNumber);
}

/** The operator-facing text for a bond the server would not take. */
export function translateBondRejection(reason: string | null): string {
  const text = reason ?? "tx rejected";
  const lower = text.toLowerCase();
  if (lower.includes("duplicate")) return DUPLICATE_BOND_ERROR;
  if (lower.includes("mempool full")) return MEMPOOL_FULL_ERROR;
  if (lower.includes("insufficient balance")) return BOND_INSUFFICIENT_ERROR;
  return text;
}

function bondAmount(amountWei: unknown): bigint {
  if (amountWei === undefined || amountWei === null || amountWei === "") return MIN_BOND_WEI;
  if (typeof amountWei === "string" && /^\s*\d+\s*$/.test(amountWei)) return BigInt(amountWei.trim());
  throw txFailure("bad-input", "amount must be a whole number of wei");
}

function hexPublicKey(publicKey: Uint8Array): string {
  return `0x${Buffer.from(publicKey).toString("hex")}`;
}

export interface Staking {
  /**
   * Bonds `amountWei` (the minimum bond when empty) from the wallet, announcing the node at
   * `broadcastUrl`, and waits for the bond to be included.
   */
  bond(password: string, amountWei: unknown, broadcastUrl: unknown): Promise<Included>;
}

export function createStaking(deps: TxDeps): Staking {
  const { log } = deps;

  async function bond(session: WalletSession, amountWei: unknown, broadcastUrl: unknown): Promise<Included> {
    // The node must sign as the identity that is about to be bonded, from its next start on. A
    // failure here does not stop the bond: the key check before every node start heals it.
    try {
      await deps.writeValidatorKeySeed(session.seed, true, "stake");
    } catch (err) {
      log.warn(`[stake] could not sync validator.key: ${messageOf(err)}`);
    }
    const nonce = requireNonce(await deps.rpc.account(session.address));
    const amount = bondAmount(amountWei);
    // The contract stores this address with the validator and the other validators reach the node
    // through it; a bond without a usable one would never have its votes counted.
    if (typeof broadcastUrl !== "string" || !/^https?:\/\/[^\s]+$/.test(broadcastUrl)) {
      throw txFailure("bad-input", BROADCAST_URL_ERROR);
    }
    const body = txBody({
      nonce,
      to: STAKING_CONTRACT_BYTES,
      value: amount,
      data: callData("bond", [hexPublicKey(session.keys.publicKey), broadcastUrl]),
      gasLimit: CONTRACT_GAS_LIMIT,
    });
    const answer = await signAndSubmit(session, body, deps.rpc);
    if (!answer.accepted) {
      log.warn(`[stake] bond not accepted: ${answer.reason ?? "no reason given"}`);
      throw txFailure("rejected", translateBondRejection(answer.reason));
    }
    const txHash = acceptedHash(answer);
    log.info(`[stake] bond of ${amount} wei submitted as ${txHash}, nonce ${nonce}`);
    // Acceptance only queues the transaction; the contract can still revert it when it is
    // applied, which only the receipt shows.
    const outcome = await waitForReceipt(deps, txHash, {
      intervalMs: RECEIPT_POLL_MS,
      limitMs: BOND_RECEIPT_LIMIT_MS,
      notify: true,
    });
    switch (outcome.kind) {
      case "success":
        log.info(`[stake] bond ${txHash} included at block ${blockText(outcome.blockNumber)}`);
        return { txHash, blockNumber: outcome.blockNumber };
      case "reverted":
        log.warn(`[stake] bond ${txHash} reverted at block ${blockText(outcome.blockNumber)}`);
        throw txFailure(
          "reverted",
          `bond reverted on-chain at block ${blockText(outcome.blockNumber)} (most likely cause: bond below the 500 VLM minimum, or duplicate pubkey)`,
          txHash,
        );
      case "timed-out":
        log.warn(`[stake] bond ${txHash} not included within 2 minutes`);
        throw txFailure(
          "not-included",
          `Your bond was submitted but has not been included in a block after 2 minutes. It has not failed: the transaction is still queued and usually lands on its own. Do NOT bond again, that only creates a duplicate. Check ${shortHash(txHash)}… on the explorer, and your stake will appear here once it lands.`,
          txHash,
        );
    }
  }

  return {
    bond: (password, amountWei, broadcastUrl) =>
      withWalletSession(deps, password, (session) => bond(session, amountWei, broadcastUrl)),
  };
}
