// The other transactions of the wallet: sending VLM, unbonding and claiming matured unbonds.
// Signed and submitted like the bond (transactions.ts); none of them touches validator.key.
import { bech32 } from "@scure/base";
import type { HandlerTable, TransferResult, TxResult } from "../bridge/contract";
import type { CryptoModule } from "../keys/crypto-module";
import {
  CONTRACT_GAS_LIMIT,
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
  waitForReceipt,
  withWalletSession,
} from "./transactions";
import { messageOf } from "../core/errors";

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

export function createTransfers(deps: TxDeps): Pick<HandlerTable, "transfer" | "unbond" | "withdrawMatured"> {
  const { log, rpc } = deps;

  return {
    transfer: async (password, recipient, amountWei): Promise<TransferResult> => {
      if (typeof password !== "string") return { ok: false, error: "password is required" };
      try {
        return await withWalletSession(deps, password, async (session) => {
          const to = decodeRecipient(session.crypto, recipient);
          if (typeof to === "string") return { ok: false, error: to };
          const amount = parseTransferAmount(amountWei);
          if (typeof amount === "string") return { ok: false, error: amount };
          const account = await rpc.account(session.address);
          // Gas is left out: sending the whole balance passes here and is judged by the server.
          if (amount > (account.balance ?? 0n)) return { ok: false, error: "insufficient balance" };
          const nonce = account.nonce ?? 0n;
          const body = txBody({
            nonce,
            to,
            value: amount,
            data: new Uint8Array(0),
            gasLimit: TRANSFER_GAS_LIMIT,
          });
          const answer = await signAndSubmit(session, body, rpc);
          if (!answer.accepted) return { ok: false, error: answer.reason ?? "transfer rejected" };
          const txHash = acceptedHash(answer);
          log.info(`[operator] transfer of ${amount} wei submitted as ${txHash}, nonce ${nonce}`);
          return { ok: true, txHash };
        });
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },

    unbond: async (password, amountWei): Promise<TxResult> => {
      // Refused before the password is tried, so a mistyped amount costs no key derivation.
      if (!isUnbondAmount(amountWei)) return { ok: false, error: UNBOND_AMOUNT_ERROR };
      if (typeof password !== "string") return { ok: false, error: "password is required" };
      try {
        return await withWalletSession(deps, password, async (session) => {
          const nonce = requireNonce(await rpc.account(session.address));
          const body = txBody({
            nonce,
            to: STAKING_CONTRACT_BYTES,
            value: 0n,
            data: callData("unbond", [amountWei]),
            gasLimit: CONTRACT_GAS_LIMIT,
          });
          const answer = await signAndSubmit(session, body, rpc);
          if (!answer.accepted) return { ok: false, error: answer.reason ?? "tx rejected" };
          const txHash = acceptedHash(answer);
          log.info(`[stake] unbond of ${amountWei} wei submitted as ${txHash}, nonce ${nonce}`);
          const outcome = await waitForReceipt(deps, txHash, {
            intervalMs: RECEIPT_POLL_MS,
            limitMs: UNBOND_RECEIPT_LIMIT_MS,
            notify: false,
          });
          if (outcome.kind === "success") return { ok: true, txHash, blockNumber: outcome.blockNumber };
          if (outcome.kind === "reverted") {
            return {
              ok: false,
              txHash,
              error: `unbond reverted on-chain at block ${blockText(outcome.blockNumber)} (most likely cause: partial unbond would leave stake below the 500 VLM minimum — try a smaller amount or full unbond)`,
            };
          }
          return {
            ok: false,
            txHash,
            error: `unbond tx submitted but not mined within the 2-minute wait — check the explorer for ${shortHash(txHash)}…`,
          };
        });
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },

    withdrawMatured: async (password): Promise<TxResult> => {
      if (typeof password !== "string") return { ok: false, error: "password is required" };
      try {
        return await withWalletSession(deps, password, async (session) => {
          const nonce = requireNonce(await rpc.account(session.address));
          const body = txBody({
            nonce,
            to: STAKING_CONTRACT_BYTES,
            value: 0n,
            data: callData("withdraw", []),
            gasLimit: CONTRACT_GAS_LIMIT,
          });
          const answer = await signAndSubmit(session, body, rpc);
          if (!answer.accepted) return { ok: false, error: answer.reason ?? "tx rejected" };
          const txHash = acceptedHash(answer);
          log.info(`[stake] withdraw submitted as ${txHash}, nonce ${nonce}`);
          const outcome = await waitForReceipt(deps, txHash, {
            intervalMs: RECEIPT_POLL_MS,
            limitMs: WITHDRAW_RECEIPT_LIMIT_MS,
            notify: false,
          });
          if (outcome.kind === "success") return { ok: true, txHash, blockNumber: outcome.blockNumber };
          if (outcome.kind === "reverted") {
            return {
              ok: false,
              txHash,
              error: `withdraw reverted at block ${blockText(outcome.blockNumber)} (most likely cause: nothing matured yet, the unbonding window has to pass first)`,
            };
          }
          return {
            ok: false,
            txHash,
            error: `withdraw tx submitted but not mined within 30s — check the explorer for ${shortHash(txHash)}…`,
          };
        });
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}
