// The wallet requests of the bridge, the scan for keys earlier installs left behind, the bond
// lookup that tells which of them holds a bond, and the key check before every node start.
// Two rules run through all of it: no new key is made while an earlier key or wallet file can be
// found, unless the operator has seen the list and confirmed; and whenever the operator proves the
// wallet password, the key on disk becomes the wallet's key again.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join, resolve } from "node:path";
import type { HandlerTable } from "../bridge/contract";
import { createRpcClient } from "../chain/rpc-client";
import type { BaseDeps, Logger, Notify, Paths } from "../services/deps";
import {
  CRYPTO_MODULE_MISSING,
  type CryptoLoader,
  type CryptoModule,
  createCryptoLoader,
} from "./crypto-module";
import {
  BackupFailedError,
  backupKeyFile,
  backupWalletFile,
  CHAIN_DATA_DIR,
  candidateUserDataDirs,
  type FileIo,
  type FoundKey,
  type FoundWalletFile,
  findExistingKeys,
  findWalletFiles,
  KEY_FILE,
  type KeyWriteResult,
  keyBackupDirsFor,
  keyFingerprint,
  readKeyFile,
  readValidatorAddress,
  realFileIo,
  safeWriteValidatorKey,
  wipeKey,
  writeFileAtomic,
} from "./key-safety";
import {
  addrToVlm1With,
  createMutex,
  createWalletFile,
  NO_WALLET,
  vlm1OfPublicKeyHex,
  vlm1OfSeed,
  type WalletFile,
  walletVlm1With,
  WALLET_CODES,
} from "./wallet-file";
import { codeOf, isRecord, messageOf } from "../core/errors";

export const EXISTING_INSTALL_FOUND =
  "A validator key or wallet from an earlier install was found on this computer. Restore it instead of creating a new one.";
export const IMPORT_KEY_EXISTS =
  "A different validator key is already on this computer. It was kept and backed up. Restore that key instead, or confirm that you want to replace it.";
export const WALLET_DAMAGED =
  "The wallet file is damaged and cannot be unlocked. Restore it from a backup (Tools → Start Over keeps copies).";
export const CRYPTO_MISSING =
  "The application's crypto module could not be loaded, so the wallet cannot be unlocked. Reinstall the application.";
export const PASSWORD_TOO_SHORT = "Password must be at least 8 characters.";
export const PASSWORD_NOT_TEXT = "Password must be text.";
export const SEED_NOT_TEXT = "Seed must be a 64-character hex string.";
export const OPTIONS_INVALID = "Options must be a record whose force is true or false.";
export const KEY_GONE = "That key is no longer there.";
export const WALLET_FILE_GONE = "That wallet file is no longer there.";
export const NO_WALLET_AT_START =
  "No wallet on this computer. Create or import one before starting the node.";
export const KEY_MISSING_AT_START =
  "The validator key file is missing from the chain data folder. Enter your wallet password to restore it. The node will not start with a new key.";

export type WalletHandlers = Pick<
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

/** A found wallet file with its `addressBech32` brought to the display form. */
export type ScannedWallet = Omit<FoundWalletFile, "addressBech32"> & { addressBech32: string | null };

export interface PreviousKeys {
  keys: FoundKey[];
  wallets: ScannedWallet[];
}

/** The key check's answer; the node start passes its failures to the page unchanged. */
export type KeyCheckResult =
  | { ok: true; restored?: true }
  | { ok: false; code: "no-wallet" | "validator-key-missing"; error: string };

export interface WalletOpsDeps {
  paths: Pick<Paths, "userData" | "home" | "desktop" | "appData">;
  crypto: CryptoLoader;
  /** The public RPC server's `/validators` answer; raises when it cannot be asked. */
  fetchValidators(): Promise<unknown>;
  notify: Notify;
  log: Logger;
  clock: { now(): number };
  /** scrypt cost of the wallet file; tests that are not about the cipher make it cheap. */
  scryptCost?: number;
  /** File operations of the `wallet.json` writes (tests make one step fail). */
  io?: FileIo;
  /** A key that may have run elsewhere (imported or restored) was written to validator.key. */
  onKeyInstalled?: (reason: string) => void;
}

export interface WalletOps {
  handlers: WalletHandlers;
  /** The wallet file, for the requests that sign (each unlocks afresh). */
  wallet: WalletFile;
  scanPreviousKeys(): Promise<PreviousKeys>;
  /** Bonded wei text by lower-case `vlm1` address, for the addresses that are validators. */
  bondedStakeByAddress(addresses: readonly (string | null | undefined)[]): Promise<Map<string, string>>;
  /** Run before every node launch: the node must never start without the wallet's key. */
  ensureValidatorKeyBeforeStart(): Promise<KeyCheckResult>;
  getKeyBackupDirs(): string[];
  /** The one way for other modules to write `validator.key`; serialised with every other key or wallet change. */
  writeValidatorKeySeed(seed: Uint8Array, allowReplace: boolean, reason: string): Promise<KeyWriteResult>;
  /** Runs file work that must not interleave with the key and wallet changes of a request. */
  withFileLock<T>(fn: () => T | Promise<T>): Promise<T>;
}

/** The page's options record: absent means no force; anything but a boolean `force` is refused. */
function readForce(options: unknown): boolean | null {
  if (options === undefined || options === null) return false;
  if (!isRecord(options)) return null;
  if (options.force === undefined) return false;
  return typeof options.force === "boolean" ? options.force : null;
}

/** A wei amount as decimal text, or null for anything that is not a whole non-negative number. */
function weiText(value: unknown): string | null {
  if (typeof value === "string") {
    const text = value.trim();
    if (/^\d+$/.test(text)) return BigInt(text).toString();
    if (/^0x[0-9a-f]+$/i.test(text)) return BigInt(text).toString();
    return null;
  }
  if (typeof value === "number")
    return Number.isInteger(value) && value >= 0 ? BigInt(value).toString() : null;
  if (typeof value === "bigint") return value >= 0n ? value.toString() : null;
  return null;
}

/** Whether two `encrypted` records are one save: every save draws a fresh salt and IV. */
function sameEncryptedSeed(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  return (["cipherText", "salt", "iv"] as const).every(
    (field) => typeof a[field] === "string" && a[field] === b[field],
  );
}

/** Reasons of a key write whose key may also run on another machine. */
const KEYS_FROM_ELSEWHERE = new Set(["import", "restore", "restored-at-start"]);

/** Raised inside the file lock when a key or wallet file appeared while the new seed was being encrypted. */
class EarlierInstallFound extends Error {}

export function createWalletOps(deps: WalletOpsDeps): WalletOps {
  const { paths, log } = deps;
  const userData = paths.userData;
  const dataDir = join(userData, CHAIN_DATA_DIR);
  const backupDirs = keyBackupDirsFor(userData, paths.home);
  const desktop = paths.desktop ? paths.desktop : null;
  const io = deps.io ?? realFileIo;
  const lock = createMutex();
  const optionalCrypto = (): Promise<CryptoModule | null> => deps.crypto.load().catch(() => null);
  const candidates = () => candidateUserDataDirs(userData, paths.appData || null);

  /** Writes the key; the caller holds the lock. */
  function writeKeyLocked(seed: Uint8Array, allowReplace: boolean, reason: string): KeyWriteResult {
    const res = safeWriteValidatorKey(dataDir, seed, backupDirs, allowReplace, reason, deps.clock.now());
    if (res.changed) log.info(`[keys] validator.key written (${reason}), backups: ${res.backups.length}`);
    if (res.changed && KEYS_FROM_ELSEWHERE.has(reason)) deps.onKeyInstalled?.(reason);
    return res;
  }

  const wallet = createWalletFile({
    userData,
    crypto: deps.crypto,
    backupDirs,
    writeValidatorKeySeed: writeKeyLocked,
    lock,
    clock: deps.clock,
    scryptCost: deps.scryptCost,
    io,
  });
  const walletPath = wallet.getWalletPath();

  async function scanPreviousKeys(): Promise<PreviousKeys> {
    const mod = await optionalCrypto();
    const dirs = candidates();
    const toAddress = mod ? (seed: Uint8Array) => vlm1OfSeed(mod, seed) : undefined;
    const keys = findExistingKeys(dirs, backupDirs, desktop, toAddress).map((k) => ({
      ...k,
      address: addrToVlm1With(mod, k.address),
    }));
    const wallets = findWalletFiles(dirs, backupDirs, desktop).map((w) => ({
      ...w,
      addressBech32: walletVlm1With(mod, w),
    }));
    return { keys, wallets };
  }

  /** Whether anything an earlier install left is on disk; no addresses needed. */
  function anythingFound(): boolean {
    const dirs = candidates();
    return (
      findExistingKeys(dirs, backupDirs, desktop).length > 0 ||
      findWalletFiles(dirs, backupDirs, desktop).length > 0
    );
  }

  async function bondedStakeByAddress(
    addresses: readonly (string | null | undefined)[],
  ): Promise<Map<string, string>> {
    const wanted = new Set(
      addresses.filter((a): a is string => typeof a === "string" && a !== "").map((a) => a.toLowerCase()),
    );
    const bonds = new Map<string, string>();
    if (wanted.size === 0) return bonds;
    try {
      const body = await deps.fetchValidators();
      const list = Array.isArray(body)
        ? body
        : isRecord(body) && Array.isArray(body.validators)
          ? body.validators
          : [];
      const mod = await optionalCrypto();
      for (const entry of list) {
        if (!isRecord(entry)) continue;
        const address = addrToVlm1With(
          mod,
          typeof entry.address === "string" ? entry.address : null,
        )?.toLowerCase();
        if (!address || !wanted.has(address)) continue;
        const amount = weiText(entry.stake ?? entry.bonded ?? "0");
        if (amount !== null) bonds.set(address, amount);
      }
    } catch {
      // no network: the bonds found so far, never an error
    }
    return bonds;
  }

  /** The seed of a found key, read afresh; null when the file no longer holds that key. */
  function readFoundSeed(found: FoundKey): Buffer | null {
    const key = readKeyFile(found.path);
    try {
      if (!key?.seed || keyFingerprint(key) !== found.id) return null;
      return Buffer.from(key.seed);
    } finally {
      wipeKey(key);
    }
  }

  async function ensureValidatorKeyBeforeStart(): Promise<KeyCheckResult> {
    return lock.run(async () => {
      const current = wallet.readWalletFile();
      const want = current ? ((await wallet.walletVlm1(current))?.toLowerCase() ?? null) : null;
      const keyPath = join(dataDir, KEY_FILE);
      const key = readKeyFile(keyPath);
      if (key) {
        try {
          backupKeyFile(keyPath, backupDirs, "start", deps.clock.now());
          if (key.seed && want) {
            const have = await wallet.seedToVlm1(key.seed).catch(() => null);
            if (have && have !== want) await switchToWalletKey(have, want);
          }
        } finally {
          wipeKey(key);
        }
        return { ok: true };
      }
      if (!current) return { ok: false, code: "no-wallet", error: NO_WALLET_AT_START };
      try {
        const { keys } = await scanPreviousKeys();
        const found = want
          ? keys.find((k) => k.hasSeed && k.address !== null && k.address === want)
          : undefined;
        if (found) {
          const seed = readFoundSeed(found);
          if (!seed) throw new Error(`the key at ${found.path} could no longer be read`);
          try {
            writeKeyLocked(seed, false, "restored-at-start");
          } finally {
            seed.fill(0);
          }
          log.info(
            `[keys] validator.key was missing; restored the wallet key from ${found.source} ${found.path}`,
          );
          deps.notify("onNodeLog", `[keys] validator key was missing, restored it from ${found.source}`);
          return { ok: true, restored: true };
        }
      } catch (err) {
        log.warn(`[keys] backup scan failed: ${messageOf(err)}`);
      }
      log.warn("[keys] validator.key missing and no matching backup; asking for the wallet password");
      return { ok: false, code: "validator-key-missing", error: KEY_MISSING_AT_START };
    });
  }

  /** The key on disk is not the wallet's: take the wallet's own key from a backup when there is one. */
  async function switchToWalletKey(have: string, want: string): Promise<void> {
    let found: FoundKey | undefined;
    try {
      found = (await scanPreviousKeys()).keys.find((k) => k.hasSeed && k.address === want);
    } catch {
      found = undefined;
    }
    if (!found) {
      log.warn(
        `[keys] validator.key is ${have} but the wallet is ${want}; no backup of the wallet key found`,
      );
      return;
    }
    const seed = readFoundSeed(found);
    if (!seed) throw new Error(`the wallet key at ${found.path} could no longer be read`);
    try {
      // Replacing is safe here only because the key written is the wallet's own.
      writeKeyLocked(seed, true, "wallet-key-at-start");
    } finally {
      seed.fill(0);
    }
    log.warn(
      `[keys] validator.key was ${have}, not the wallet ${want}; switched to the wallet key from ${found.source}`,
    );
  }

  const handlers: WalletHandlers = {
    walletExists: () => fs.existsSync(walletPath),

    async walletPreflight() {
      try {
        const { keys, wallets } = await scanPreviousKeys();
        const mod = await optionalCrypto();
        const nodeAddress = addrToVlm1With(mod, readValidatorAddress(dataDir));
        const bonds = await bondedStakeByAddress([
          ...keys.map((k) => k.address),
          ...wallets.map((w) => w.addressBech32),
          nodeAddress,
        ]);
        const bondOf = (a: string | null) => (a ? (bonds.get(a.toLowerCase()) ?? null) : null);
        const same = (a: string | null, b: string) => a !== null && a.toLowerCase() === b.toLowerCase();
        return {
          ok: true,
          keys: keys.map((k) => ({
            id: k.id,
            source: k.source,
            path: k.path,
            address: k.address,
            hasSeed: k.hasSeed,
            bondedWei: bondOf(k.address),
          })),
          wallets: wallets.map((w) => ({
            path: w.path,
            source: w.source,
            address: w.addressBech32,
            bondedWei: bondOf(w.addressBech32),
          })),
          // The node data folder names a validator whose key is nowhere on this computer.
          orphanAddress:
            nodeAddress && !keys.some((k) => same(k.address, nodeAddress))
              ? { address: nodeAddress, bondedWei: bondOf(nodeAddress) }
              : null,
        };
      } catch (err) {
        return { ok: false, error: messageOf(err), keys: [], wallets: [] };
      }
    },

    async createWallet(password: unknown, options?: unknown) {
      if (typeof password !== "string") return { ok: false, error: PASSWORD_NOT_TEXT };
      // The same floor as import and restore: the page checks it too, the back-end is what holds.
      if (password.length < 8) return { ok: false, error: PASSWORD_TOO_SHORT };
      const force = readForce(options);
      if (force === null) return { ok: false, error: OPTIONS_INVALID };
      if (!force) {
        const found = await scanPreviousKeys();
        if (found.keys.length > 0 || found.wallets.length > 0) {
          return { ok: false, code: "existing-key", error: EXISTING_INSTALL_FOUND };
        }
      } else {
        log.warn("[keys] creating a new wallet with force: previous keys stay in the backup folders");
      }
      const seed = randomBytes(32);
      try {
        const saved = await wallet.saveWalletFromSeed(password, seed, {
          allowReplace: force,
          reason: "create",
          // The scan above ran before the derivation; look again once no other request can write.
          beforeWrite: force
            ? undefined
            : () => {
                if (anythingFound()) throw new EarlierInstallFound();
              },
        });
        return { ok: true, ...saved };
      } catch (err) {
        if (err instanceof EarlierInstallFound)
          return { ok: false, code: "existing-key", error: EXISTING_INSTALL_FOUND };
        if (codeOf(err) === "VALIDATOR_KEY_EXISTS")
          return { ok: false, code: "existing-key", error: messageOf(err) };
        return { ok: false, error: messageOf(err) };
      } finally {
        seed.fill(0);
      }
    },

    async importWallet(password: unknown, seedText: unknown, options?: unknown) {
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
        const saved = await wallet.saveWalletFromSeed(password, seed, {
          allowReplace: force,
          reason: "import",
          imported: true,
        });
        return { ok: true, ...saved };
      } catch (err) {
        if (codeOf(err) === "VALIDATOR_KEY_EXISTS")
          return { ok: false, code: "existing-key", error: IMPORT_KEY_EXISTS };
        return { ok: false, error: messageOf(err) };
      } finally {
        seed.fill(0);
      }
    },

    async restoreKey(password: unknown, keyId: unknown) {
      if (typeof password !== "string" || password.length < 8)
        return { ok: false, error: PASSWORD_TOO_SHORT };
      try {
        const { keys } = await scanPreviousKeys();
        const found = typeof keyId === "string" ? keys.find((k) => k.id === keyId) : undefined;
        if (!found) return { ok: false, error: KEY_GONE };
        if (!found.hasSeed) {
          return {
            ok: false,
            error: `That key file is in a format this app cannot read. Contact support with the file path: ${found.path}`,
          };
        }
        const seed = readFoundSeed(found);
        if (!seed) return { ok: false, error: KEY_GONE };
        try {
          const saved = await wallet.saveWalletFromSeed(password, seed, {
            allowReplace: true,
            reason: "restore",
            imported: true,
          });
          log.info(`[keys] restored validator key from ${found.source} ${found.path}`);
          return { ok: true, ...saved };
        } finally {
          seed.fill(0);
        }
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },

    async restoreWalletFile(path: unknown) {
      try {
        const { wallets } = await scanPreviousKeys();
        // Only a file the scan listed is ever copied: the page names it, it does not choose any path.
        const found = typeof path === "string" ? wallets.find((w) => w.path === path) : undefined;
        if (!found) return { ok: false, error: WALLET_FILE_GONE };
        await lock.run(() => {
          if (resolve(found.path) === resolve(walletPath)) return;
          const bytes = fs.readFileSync(found.path);
          let rec: unknown;
          try {
            rec = JSON.parse(bytes.toString("utf8"));
          } catch {
            rec = null;
          }
          if (!isRecord(rec) || rec.encrypted === undefined || rec.encrypted === null) {
            throw new Error(WALLET_FILE_GONE);
          }
          const had = fs.existsSync(walletPath);
          const copies = backupWalletFile(walletPath, backupDirs, "before-restore", deps.clock.now());
          if (had && copies.length === 0) throw new BackupFailedError(walletPath, "wallet file");
          fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
          writeFileAtomic(walletPath, bytes, io);
        });
        log.info(`[keys] restored wallet file from ${found.source} ${found.path}`);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },

    async loadWallet() {
      if (!fs.existsSync(walletPath)) return { ok: false, error: NO_WALLET };
      let data: unknown;
      try {
        data = JSON.parse(fs.readFileSync(walletPath, "utf8"));
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
      if (!isRecord(data)) return { ok: false, error: "wallet.json holds no wallet record" };
      if (typeof data.address !== "string" || typeof data.publicKey !== "string") {
        return { ok: false, error: "wallet.json is damaged: it names no address or public key" };
      }
      return {
        ok: true,
        address: data.address,
        addressBech32: await bech32Of(data),
        publicKey: data.publicKey,
        ...(typeof data.createdAt === "string" || typeof data.createdAt === "number"
          ? { createdAt: data.createdAt }
          : {}),
      };
    },

    async unlockWallet(password: unknown) {
      let seed: Buffer | null = null;
      try {
        const unlocked = await wallet.unlockWalletToSeed(password);
        seed = unlocked.seed;
        const heal = seed;
        const unlockedFrom = unlocked.data.encrypted;
        try {
          // The wallet is the bonded identity: its key wins over whatever is on disk.
          await lock.run(() => {
            // The seed is the wallet's as it was read before the derivation; a wallet another
            // request wrote meanwhile owns validator.key now, and its key must not be undone.
            if (!sameEncryptedSeed(wallet.readWalletFile()?.encrypted, unlockedFrom)) {
              throw new Error("wallet.json changed while it was being unlocked");
            }
            return writeKeyLocked(heal, true, "unlock-heal");
          });
        } catch (err) {
          log.warn(`[keys] validator.key heal failed: ${messageOf(err)}`);
        }
        const data = unlocked.data;
        let address = typeof data.address === "string" ? data.address : null;
        let publicKey = typeof data.publicKey === "string" ? data.publicKey : null;
        if (address === null || publicKey === null) {
          const mod = await deps.crypto.load();
          const pair = mod.generateKeypair(seed);
          pair.secretKey.fill(0);
          address ??= mod.addressFromPublicKey(pair.publicKey);
          publicKey ??= Buffer.from(pair.publicKey).toString("hex");
        }
        return {
          ok: true,
          secretKey: seed.toString("hex"),
          address,
          addressBech32: await bech32Of({ ...data, publicKey }),
          publicKey,
        };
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
      } finally {
        seed?.fill(0);
      }
    },

    async deleteWallet() {
      try {
        await lock.run(() => {
          if (!fs.existsSync(walletPath)) return;
          const copies = backupWalletFile(walletPath, backupDirs, "before-delete", deps.clock.now());
          // Deleting the only encrypted copy of the seed without a backup would lose it.
          if (copies.length === 0) throw new BackupFailedError(walletPath, "wallet file", "deleted");
          fs.unlinkSync(walletPath);
        });
        return { ok: true };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };

  /**
   * The stored `addressBech32`, else derived from the public key. The page treats an empty text as
   * absent and shows the hex address instead.
   */
  async function bech32Of(data: Record<string, unknown>): Promise<string> {
    if (typeof data.addressBech32 === "string" && data.addressBech32 !== "") return data.addressBech32;
    const mod = await optionalCrypto();
    return (mod ? vlm1OfPublicKeyHex(mod, data.publicKey) : null) ?? "";
  }

  return {
    handlers,
    wallet,
    scanPreviousKeys,
    bondedStakeByAddress,
    ensureValidatorKeyBeforeStart,
    getKeyBackupDirs: () => [...backupDirs],
    writeValidatorKeySeed: (seed, allowReplace, reason) =>
      lock.run(() => writeKeyLocked(seed, allowReplace, reason)),
    withFileLock: (fn) => lock.run(fn),
  };
}

/**
 * The wallet operations of a back-end, from its shared deps. Build it once per back-end and hand
 * the same instance to the node start and the transactions: its one file lock is what keeps their
 * key writes from interleaving with the wallet requests.
 */
export function walletOpsFor(
  deps: Pick<BaseDeps, "settings" | "paths" | "log" | "notify" | "clock">,
  crypto: CryptoLoader = createCryptoLoader(deps.paths.resources),
): WalletOps {
  const rpc = createRpcClient({ settings: deps.settings, log: deps.log });
  return createWalletOps({ ...deps, crypto, fetchValidators: () => rpc.validatorList() });
}
