// The wallet requests: each argument checked in the order the page's texts expect, the wallet
// operations called with typed values, and their coded failures turned into the answers the page
// shows. An unlock tells a wrong password, a damaged wallet file and a missing crypto module apart.
import { codeOf, isRecord, messageOf } from "../../core/errors";
import { CRYPTO_MODULE_MISSING } from "../../keys/crypto-module";
import { WALLET_CODES } from "../../keys/wallet-file";
import {
  CRYPTO_MISSING,
  OPTIONS_INVALID,
  PASSWORD_NOT_TEXT,
  PASSWORD_TOO_SHORT,
  SEED_NOT_TEXT,
  WALLET_DAMAGED,
  WALLET_OPS_CODES,
  type WalletOps,
} from "../../keys/wallet-ops";
import type { FailResult, HandlerTable } from "../contract";

export type WalletRequests = Pick<
  HandlerTable,
  | "walletExists"
  | "walletPreflight"
  | "createWallet"
  | "importWallet"
  | "restoreKey"
  | "restoreWalletFile"
  | "loadWallet"
  | "unlockWallet"
  | "deleteWallet"
>;

/** The page's options record: absent means no force; anything but a boolean `force` is refused. */
function readForce(options: unknown): boolean | null {
  if (options === undefined || options === null) return false;
  if (!isRecord(options)) return null;
  if (options.force === undefined) return false;
  return typeof options.force === "boolean" ? options.force : null;
}

const failed = (err: unknown): FailResult => ({ ok: false, error: messageOf(err) });

/** A save refused for a key that is there already is an answer of its own: the page offers a restore. */
function saveFailed(err: unknown): { ok: false; code: "existing-key"; error: string } | FailResult {
  return codeOf(err) === WALLET_OPS_CODES.existingKey
    ? { ok: false, code: "existing-key", error: messageOf(err) }
    : failed(err);
}

export function walletHandlers(ops: WalletOps): WalletRequests {
  return {
    walletExists: () => ops.walletExists(),

    walletPreflight: async () => {
      try {
        return { ok: true, ...(await ops.walletPreflight()) };
      } catch (err) {
        return { ok: false, error: messageOf(err), keys: [], wallets: [] };
      }
    },

    createWallet: async (password: unknown, options?: unknown) => {
      if (typeof password !== "string") return { ok: false, error: PASSWORD_NOT_TEXT };
      // The same floor as import and restore: the page checks it too, the back-end is what holds.
      if (password.length < 8) return { ok: false, error: PASSWORD_TOO_SHORT };
      const force = readForce(options);
      if (force === null) return { ok: false, error: OPTIONS_INVALID };
      try {
        return { ok: true, ...(await ops.createWallet(password, force)) };
      } catch (err) {
        return saveFailed(err);
      }
    },

    importWallet: async (password: unknown, seedText: unknown, options?: unknown) => {
      if (typeof password !== "string" || password.length < 8)
        return { ok: false, error: PASSWORD_TOO_SHORT };
      if (typeof seedText !== "string") return { ok: false, error: SEED_NOT_TEXT };
      const clean = seedText.trim().replace(/^0x/i, "").toLowerCase();
      // Only the length is ever told back: the text itself is the secret.
      if (!/^[0-9a-f]{64}$/.test(clean)) {
        return { ok: false, error: `Seed must be 64 hex characters (32 bytes). Got ${clean.length}.` };
      }
      const force = readForce(options);
      if (force === null) return { ok: false, error: OPTIONS_INVALID };
      const seed = Buffer.from(clean, "hex");
      try {
        return { ok: true, ...(await ops.importWallet(password, seed, force)) };
      } catch (err) {
        return saveFailed(err);
      } finally {
        seed.fill(0);
      }
    },

    restoreKey: async (password: unknown, keyId: unknown) => {
      if (typeof password !== "string" || password.length < 8)
        return { ok: false, error: PASSWORD_TOO_SHORT };
      try {
        return { ok: true, ...(await ops.restoreKey(password, typeof keyId === "string" ? keyId : null)) };
      } catch (err) {
        return failed(err);
      }
    },

    restoreWalletFile: async (path: unknown) => {
      try {
        await ops.restoreWalletFile(typeof path === "string" ? path : null);
        return { ok: true };
      } catch (err) {
        return failed(err);
      }
    },

    loadWallet: async () => {
      try {
        return { ok: true, ...(await ops.loadWallet()) };
      } catch (err) {
        return failed(err);
      }
    },

    unlockWallet: async (password: unknown) => {
      try {
        return { ok: true, ...(await ops.unlockWallet(typeof password === "string" ? password : null)) };
      } catch (err) {
        switch (codeOf(err)) {
          case WALLET_CODES.oldFormat:
            return { ok: false, error: messageOf(err), legacyFormat: true };
          case WALLET_CODES.damaged:
            return { ok: false, error: WALLET_DAMAGED };
          case CRYPTO_MODULE_MISSING:
            return { ok: false, error: CRYPTO_MISSING };
          default:
            // A wrong password and a missing wallet alike: nothing else is told to whoever typed it.
            return { ok: false, error: "wrong password" };
        }
      }
    },

    deleteWallet: async () => {
      try {
        await ops.deleteWallet();
        return { ok: true };
      } catch (err) {
        return failed(err);
      }
    },
  };
}
