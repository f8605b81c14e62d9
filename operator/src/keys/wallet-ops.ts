// The wallet requests of the bridge, the scan for keys earlier installs left behind, the bond
// lookup that tells which of them holds a bond, and the key check before every node start.
// Two rules run through all of it: no new key is made while an earlier key or wallet file can be
// found, unless the operator has seen the list and confirmed; and whenever the operator proves the
// wallet password, the key on disk becomes the wallet's key again.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join, resolve } from "node:path";
import type { LoadWalletResult, PreflightResult, UnlockResult, WalletAddresses } from "../bridge/contract";
import type { Logger, Notify, Paths } from "../services/deps";
import type { CryptoLoader, CryptoModule } from "./crypto-module";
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
import { codedError, codeOf, isRecord, messageOf } from "../core/errors";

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

/** The codes the wallet operations fail with, besides the wallet file's own. */
export const WALLET_OPS_CODES = {
  passwordTooShort: "PASSWORD_TOO_SHORT",
  /** A key or wallet of an earlier install, or a validator key that would be replaced. */
  existingKey: "EXISTING_KEY",
  /** The key or wallet file the page named is not (or no longer) among those found. */
  gone: "GONE",
  unreadableKey: "UNREADABLE_KEY",
} as const;

/** Keys and wallet files of earlier installs, with the stake bonded to each address. */
export type Preflight = Omit<Extract<PreflightResult, { ok: true }>, "ok">;
export type NewWallet = Omit<WalletAddresses, "ok">;
export type LoadedWallet = Omit<Extract<LoadWalletResult, { ok: true }>, "ok">;
export type UnlockedWallet = Omit<Extract<UnlockResult, { ok: true }>, "ok">;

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
  walletExists(): boolean;
  walletPreflight(): Promise<Preflight>;
  /** A wallet with a fresh seed; without `force`, refused while an earlier install's key or wallet is found. */
  createWallet(password: string, force: boolean): Promise<NewWallet>;
  importWallet(password: string, seed: Uint8Array, force: boolean): Promise<NewWallet>;
  /** A wallet from a key the scan found, by its id. */
  restoreKey(password: string, keyId: string | null): Promise<NewWallet>;
  /** A wallet file the scan found, by its path, copied over this installation's. */
  restoreWalletFile(path: string | null): Promise<void>;
  loadWallet(): Promise<LoadedWallet>;
  /** A password that is not text is a wrong one. */
  unlockWallet(password: string | null): Promise<UnlockedWallet>;
  /** Deletes wallet.json once a backup of it is written; the key stays. */
  deleteWallet(): Promise<void>;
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

  async function walletPreflight(): Promise<Preflight> {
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
  }

  function requirePassword(password: string): void {
    if (password.length < 8) throw codedError(WALLET_OPS_CODES.passwordTooShort, PASSWORD_TOO_SHORT);
  }

  async function createWallet(password: string, force: boolean): Promise<NewWallet> {
    requirePassword(password);
    if (!force) {
      const found = await scanPreviousKeys();
      if (found.keys.length > 0 || found.wallets.length > 0) {
        throw codedError(WALLET_OPS_CODES.existingKey, EXISTING_INSTALL_FOUND);
      }
    } else {
      log.warn("[keys] creating a new wallet with force: previous keys stay in the backup folders");
    }
    const seed = randomBytes(32);
    try {
      return await wallet.saveWalletFromSeed(password, seed, {
        allowReplace: force,
        reason: "create",
        // The scan above ran before the derivation; look again once no other request can write.
        beforeWrite: force
          ? undefined
          : () => {
              if (anythingFound()) throw codedError(WALLET_OPS_CODES.existingKey, EXISTING_INSTALL_FOUND);
            },
      });
    } catch (err) {
      if (codeOf(err) === "VALIDATOR_KEY_EXISTS")
        throw codedError(WALLET_OPS_CODES.existingKey, messageOf(err));
      throw err;
    } finally {
      seed.fill(0);
    }
  }

  async function importWallet(password: string, seed: Uint8Array, force: boolean): Promise<NewWallet> {
    requirePassword(password);
    try {
      return await wallet.saveWalletFromSeed(password, seed, {
        allowReplace: force,
        reason: "import",
        imported: true,
      });
    } catch (err) {
      if (codeOf(err) === "VALIDATOR_KEY_EXISTS")
        throw codedError(WALLET_OPS_CODES.existingKey, IMPORT_KEY_EXISTS);
      throw err;
    }
  }

  async function restoreKey(password: string, keyId: string | null): Promise<NewWallet> {
    requirePassword(password);
    const { keys } = await scanPreviousKeys();
    const found = keyId === null ? undefined : keys.find((k) => k.id === keyId);
    if (!found) throw codedError(WALLET_OPS_CODES.gone, KEY_GONE);
    if (!found.hasSeed) {
      throw codedError(
        WALLET_OPS_CODES.unreadableKey,
        `That key file is in a format this app cannot read. Contact support with the file path: ${found.path}`,
      );
    }
    const seed = readFoundSeed(found);
    if (!seed) throw codedError(WALLET_OPS_CODES.gone, KEY_GONE);
    try {
      const saved = await wallet.saveWalletFromSeed(password, seed, {
        allowReplace: true,
        reason: "restore",
        imported: true,
      });
      log.info(`[keys] restored validator key from ${found.source} ${found.path}`);
      return saved;
    } finally {
      seed.fill(0);
    }
  }

  async function restoreWalletFile(path: string | null): Promise<void> {
    const { wallets } = await scanPreviousKeys();
    // Only a file the scan listed is ever copied: the page names it, it does not choose any path.
    const found = path === null ? undefined : wallets.find((w) => w.path === path);
    if (!found) throw codedError(WALLET_OPS_CODES.gone, WALLET_FILE_GONE);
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
        throw codedError(WALLET_OPS_CODES.gone, WALLET_FILE_GONE);
      }
      const had = fs.existsSync(walletPath);
      const copies = backupWalletFile(walletPath, backupDirs, "before-restore", deps.clock.now());
      if (had && copies.length === 0) throw new BackupFailedError(walletPath, "wallet file");
      fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
      writeFileAtomic(walletPath, bytes, io);
    });
    log.info(`[keys] restored wallet file from ${found.source} ${found.path}`);
  }

  async function loadWallet(): Promise<LoadedWallet> {
    if (!fs.existsSync(walletPath)) throw codedError(WALLET_CODES.noWallet, NO_WALLET);
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(walletPath, "utf8"));
    } catch (err) {
      throw codedError(WALLET_CODES.damaged, messageOf(err));
    }
    if (!isRecord(data)) throw codedError(WALLET_CODES.damaged, "wallet.json holds no wallet record");
    if (typeof data.address !== "string" || typeof data.publicKey !== "string") {
      throw codedError(WALLET_CODES.damaged, "wallet.json is damaged: it names no address or public key");
    }
    return {
      address: data.address,
      addressBech32: await bech32Of(data),
      publicKey: data.publicKey,
      ...(typeof data.createdAt === "string" || typeof data.createdAt === "number"
        ? { createdAt: data.createdAt }
        : {}),
    };
  }

  /** The seed as hex and the wallet's addresses; raises the wallet file's coded errors. */
  async function unlockWallet(password: string | null): Promise<UnlockedWallet> {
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
        secretKey: seed.toString("hex"),
        address,
        addressBech32: await bech32Of({ ...data, publicKey }),
        publicKey,
      };
    } finally {
      seed?.fill(0);
    }
  }

  async function deleteWallet(): Promise<void> {
    await lock.run(() => {
      if (!fs.existsSync(walletPath)) return;
      const copies = backupWalletFile(walletPath, backupDirs, "before-delete", deps.clock.now());
      // Deleting the only encrypted copy of the seed without a backup would lose it.
      if (copies.length === 0) throw new BackupFailedError(walletPath, "wallet file", "deleted");
      fs.unlinkSync(walletPath);
    });
  }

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
    walletExists: () => fs.existsSync(walletPath),
    walletPreflight,
    createWallet,
    importWallet,
    restoreKey,
    restoreWalletFile,
    loadWallet,
    unlockWallet,
    deleteWallet,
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
