// The other transactions of the wallet: sending VLM, unbonding and claiming matured unbonds.
// Signed and submitted like the bond (transactions.ts); none of them touches validator.key.
import { bech32 } from "@scure/base";
import type { CryptoModule } from "../keys/crypto-module";
import {
  CONTRACT_GAS_LIMIT,
  type Included,
  RECEIPT_POLL_MS,
  STAKING_CONTRACT_BYTES,
  type TxDeps,
  acceptedHash,
  blockText,
  callData,
  requireNonce,
  shortHash,
  signAndSubmit,
  txBody,
  txFailure,
  type WalletSession,
  waitForReceipt,
  withWalletSession,
} from "./transactions";

export const TRANSFER_GAS_LIMIT = 100_000n;
export const UNBOND_RECEIPT_LIMIT_MS = 120_000;
export const WITHDRAW_RECEIPT_LIMIT_MS = 30_000;

export const UNBOND_AMOUNT_ERROR = "amountWei must be a positive integer string";

/**
 * Whether a text is sound bech32 under the "vlm" prefix but carries other than 20 bytes. The crypto
 * module refuses such a text outright; it is still a well-formed address of the wrong size, which
 * the operator is told as such rather than as text that does not decode.
 */
function isWrongSizeVlm1(text: string): boolean {
  const decoded = bech32.decodeUnsafe(text);
  if (!decoded || decoded.prefix !== "vlm") return false;
  const bytes = bech32.fromWordsUnsafe(decoded.words);
  return bytes !== undefined && bytes.length !== 20;
}

/** A recipient text as the 20 bytes of its address, or the refusal text. */
export function decodeRecipient(crypto: CryptoModule, text: unknown): Uint8Array | string {
  if (typeof text !== "string") return "invalid recipient address";
  const trimmed = text.trim();
  let bytes: Uint8Array;
  // Only the lower-case prefix is bech32 here: an upper-case "VLM1…" is taken as hex, and fails.
  if (trimmed.startsWith("vlm1")) {
    try {
      bytes = crypto.bech32AddressToBytes(trimmed);
    } catch {
      return isWrongSizeVlm1(trimmed) ? "invalid recipient address" : "invalid vlm1 recipient address";
    }
  } else {
    const hex = trimmed.startsWith("0x") ? trimmed.slice(2) : trimmed;
    if (!/^[0-9a-fA-F]{40}$/.test(hex)) return "invalid recipient address";
    bytes = Uint8Array.from(Buffer.from(hex, "hex"));
  }
  return bytes.length === 20 ? bytes : "invalid recipient address";
}

/** A transfer amount: a decimal whole number above zero (surrounding white space allowed). */
export function parseTransferAmount(text: unknown): bigint | string {
  if (typeof text !== "string") return "invalid amount";
  const trimmed = text.trim();
  if (trimmed === "") return "amount must be greater than zero";
  if (!/^[+-]?\d+$/.test(trimmed)) return "invalid amount";
  const amount = BigInt(trimmed);
  return amount > 0n ? amount : "amount must be greater than zero";
}

/** Digits only, above zero; the text itself goes into the call unchanged. */
export function isUnbondAmount(text: unknown): text is string {
  return typeof text === "string" && /^\d+$/.test(text) && BigInt(text) > 0n;
}

/** The unbond's amount as it goes into the call, or the refusal. */
export function unbondAmount(text: unknown): string {
  if (!isUnbondAmount(text)) throw txFailure("bad-input", UNBOND_AMOUNT_ERROR);
  return text;
}

export interface Transfers {
  /** Sends `amountWei` to `recipient` (vlm1… or hex); answers once the server has taken it. */
  transfer(password: string, recipient: unknown, amountWei: unknown): Promise<{ txHash: string }>;
  /** Starts unbonding `amountWei` (see `unbondAmount`) and waits for it to be included. */
  unbond(password: string, amountWei: string): Promise<Included>;
  /** Claims every matured unbond and waits for the claim to be included. */
  withdrawMatured(password: string): Promise<Included>;
}

/** How one call of the staking contract is reported. */
interface StakingCall {
  method: string;
  args: string[];
  /** What the log line calls it ("unbond of 5 wei", "withdraw"). */
  label: string;
  limitMs: number;
  reverted(block: string): string;
  notIncluded(shortHash: string): string;
}

export function createTransfers(deps: TxDeps): Transfers {
  const { log, rpc } = deps;

  async function callStaking(session: WalletSession, call: StakingCall): Promise<Included> {
    const nonce = requireNonce(await rpc.account(session.address));
    const body = txBody({
      nonce,
      to: STAKING_CONTRACT_BYTES,
      value: 0n,
      data: callData(call.method, call.args),
      gasLimit: CONTRACT_GAS_LIMIT,
    });
    const answer = await signAndSubmit(session, body, rpc);
    if (!answer.accepted) throw txFailure("rejected", answer.reason ?? "tx rejected");
    const txHash = acceptedHash(answer);
    log.info(`[stake] ${call.label} submitted as ${txHash}, nonce ${nonce}`);
    const outcome = await waitForReceipt(deps, txHash, {
      intervalMs: RECEIPT_POLL_MS,
      limitMs: call.limitMs,
      notify: false,
    });
    if (outcome.kind === "success") return { txHash, blockNumber: outcome.blockNumber };
    if (outcome.kind === "reverted")
      throw txFailure("reverted", call.reverted(blockText(outcome.blockNumber)), txHash);
    throw txFailure("not-included", call.notIncluded(shortHash(txHash)), txHash);
  }

  return {
    transfer: (password, recipient, amountWei) =>
      withWalletSession(deps, password, async (session) => {
        const to = decodeRecipient(session.crypto, recipient);
        if (typeof to === "string") throw txFailure("bad-input", to);
        const amount = parseTransferAmount(amountWei);
        if (typeof amount === "string") throw txFailure("bad-input", amount);
        const account = await rpc.account(session.address);
        // Gas is left out: sending the whole balance passes here and is judged by the server.
        if (amount > (account.balance ?? 0n)) throw txFailure("insufficient-balance", "insufficient balance");
        const nonce = account.nonce ?? 0n;
        const body = txBody({
          nonce,
          to,
          value: amount,
          data: new Uint8Array(0),
          gasLimit: TRANSFER_GAS_LIMIT,
        });
        const answer = await signAndSubmit(session, body, rpc);
        if (!answer.accepted) throw txFailure("rejected", answer.reason ?? "transfer rejected");
        const txHash = acceptedHash(answer);
        log.info(`[operator] transfer of ${amount} wei submitted as ${txHash}, nonce ${nonce}`);
        return { txHash };
      }),

    unbond: (password, amountWei) =>
      withWalletSession(deps, password, (session) =>
        callStaking(session, {
          method: "unbond",
          args: [amountWei],
          label: `unbond of ${amountWei} wei`,
          limitMs: UNBOND_RECEIPT_LIMIT_MS,
          reverted: (block) =>
            `unbond reverted on-chain at block ${block} (most likely cause: partial unbond would leave stake below the 500 VLM minimum — try a smaller amount or full unbond)`,
          notIncluded: (hash) =>
            `unbond tx submitted but not mined within the 2-minute wait — check the explorer for ${hash}…`,
        }),
      ),

    withdrawMatured: (password) =>
      withWalletSession(deps, password, (session) =>
        callStaking(session, {
          method: "withdraw",
          args: [],
          label: "withdraw",
          limitMs: WITHDRAW_RECEIPT_LIMIT_MS,
          reverted: (block) =>
            `withdraw reverted at block ${block} (most likely cause: nothing matured yet, the unbonding window has to pass first)`,
          notIncluded: (hash) =>
            `withdraw tx submitted but not mined within 30s — check the explorer for ${hash}…`,
        }),
      ),
  };
}
