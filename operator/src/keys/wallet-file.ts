// The wallet file: the operator's one seed, encrypted under the operator's password in
// `wallet.json`, and the accessors that turn a wallet record into its `vlm1` address.
// The seed is stored rather than the secret key because the key pair is regenerated from it for
// every signature, and the same seed is `validator.key` byte for byte.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import type { CryptoLoader, CryptoModule } from "./crypto-module";
import {
  BackupFailedError,
  backupWalletFile,
  type FileIo,
  realFileIo,
  toVlm1,
  WALLET_FILE,
  writeFileAtomic,
} from "./key-safety";
import { CodedError, isRecord, messageOf } from "../core/errors";
import type { Mutex } from "../core/safe-write";

/** scrypt cost: 2^17 × 8 × 128 bytes = 128 MiB of working memory per derivation. */
export const SCRYPT_N = 2 ** 17;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const SCRYPT_MAXMEM = 256 * 1024 * 1024;
export const WALLET_KEY_BYTES = 32;
export const SALT_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const SEED_BYTES = 32;
/** What an older format encrypted: the 4032-byte secret key, from which no seed can be had back. */
export const OLD_FORMAT_PLAINTEXT_BYTES = 4032;

export const NO_WALLET = "no wallet";
export const WRONG_PASSWORD =
  "Wrong wallet password. Enter the password you chose when you created this wallet.";
/** The codes a wallet file's read and unlock fail with; callers decide on these, never on the texts. */
export const WALLET_CODES = {
  noWallet: "NO_WALLET",
  damaged: "WALLET_DAMAGED",
  wrongPassword: "WRONG_PASSWORD",
  oldFormat: "WALLET_OLD_FORMAT",
} as const;
export const OLD_FORMAT =
  "This wallet was created in an old format that cannot be used for validating. Open Tools → Start Over to reset, then create a fresh wallet.";

export interface EncryptedSeed {
  cipherText: string;
  salt: string;
  iv: string;
}

/** `wallet.json` as written; the field order here is the order in the file. */
export interface WalletRecord {
  version: 2;
  address: string;
  addressBech32: string;
  publicKey: string;
  encrypted: EncryptedSeed;
  createdAt: string;
  imported?: true;
}

/** A wallet record as read from disk: any JSON object, its fields unchecked. */
export type WalletData = Record<string, unknown>;

/** The public fields `walletVlm1` reads, from a parsed file or a found wallet entry. */
export interface WalletPublicFields {
  address?: unknown;
  addressBech32?: unknown;
  publicKey?: unknown;
}

export type SaveReason = "create" | "import" | "restore";

export interface SaveOptions {
  allowReplace: boolean;
  reason: SaveReason;
  imported?: boolean;
  /** Runs inside the file lock just before the first write; throwing stops the save unchanged. */
  beforeWrite?: () => void;
}

// ---------------------------------------------------------------------------------------------
// Serialising the file steps of different requests

export { createMutex, type Mutex } from "../core/safe-write";

// ---------------------------------------------------------------------------------------------
// Encryption

/**
 * scrypt on the thread pool, never on the event loop: a derivation takes about half a second and
 * the UI page's polls must keep being answered meanwhile.
 */
export function deriveWalletKey(password: string, salt: Uint8Array, cost = SCRYPT_N): Promise<Buffer> {
  const secret = Buffer.from(password, "utf8");
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      secret,
      salt,
      WALLET_KEY_BYTES,
      { N: cost, r: SCRYPT_R, p: SCRYPT_P, maxmem: SCRYPT_MAXMEM },
      (err, key) => {
        secret.fill(0);
        if (err) reject(new Error(`Could not derive the wallet key: ${err.message}`));
        else resolve(key);
      },
    );
  });
}

/** AES-256-GCM under a fresh salt and IV; the tag follows the ciphertext. */
export async function encryptSecret(
  password: string,
  plaintext: Uint8Array,
  cost = SCRYPT_N,
): Promise<EncryptedSeed> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveWalletKey(password, salt, cost);
  try {
    const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    return { cipherText: body.toString("hex"), salt: salt.toString("hex"), iv: iv.toString("hex") };
  } finally {
    key.fill(0);
  }
}

function hexField(encrypted: Record<string, unknown>, name: keyof EncryptedSeed, minBytes: number): Buffer {
  const value = encrypted[name];
  if (typeof value !== "string" || !/^(?:[0-9a-fA-F]{2})*$/.test(value) || value.length < minBytes * 2) {
    throw new CodedError(
      WALLET_CODES.damaged,
      `wallet.json is damaged: encrypted.${name} is not valid hex text`,
    );
  }
  return Buffer.from(value, "hex");
}

/** Decrypts the `encrypted` record; a failed verification is the wrong-password message, nothing else. */
export async function decryptSecret(password: string, encrypted: unknown, cost = SCRYPT_N): Promise<Buffer> {
  if (typeof encrypted !== "object" || encrypted === null || Array.isArray(encrypted)) {
    throw new CodedError(WALLET_CODES.damaged, "wallet.json holds no encrypted seed");
  }
  const enc = encrypted as Record<string, unknown>;
  const salt = hexField(enc, "salt", 1);
  const iv = hexField(enc, "iv", 1);
  const body = hexField(enc, "cipherText", TAG_BYTES);
  const key = await deriveWalletKey(password, salt, cost);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
    const head = decipher.update(body.subarray(0, body.length - TAG_BYTES));
    try {
      const tail = decipher.final();
      const plain = Buffer.concat([head, tail]);
      head.fill(0);
      return plain;
    } catch {
      head.fill(0);
      // The cipher library's own text says nothing an operator can act on.
      throw new CodedError(WALLET_CODES.wrongPassword, WRONG_PASSWORD);
    }
  } finally {
    key.fill(0);
  }
}

/** Two-space JSON, no trailing newline. */
export function serializeWallet(record: WalletRecord): string {
  return JSON.stringify(record, null, 2);
}

// ---------------------------------------------------------------------------------------------
// Addresses (with a loaded crypto module)

/** The `vlm1` address of a seed; the secret key made on the way is wiped. */
export function vlm1OfSeed(mod: CryptoModule, seed: Uint8Array): string {
  const { publicKey, secretKey } = mod.generateKeypair(seed);
  secretKey.fill(0);
  return mod.bytesToBech32Address(mod.addressBytesFromPublicKey(publicKey));
}

/** The `vlm1` address of a hex public key, or null when it is not one. */
export function vlm1OfPublicKeyHex(mod: CryptoModule, publicKeyHex: unknown): string | null {
  if (typeof publicKeyHex !== "string" || !/^(?:[0-9a-fA-F]{2})+$/.test(publicKeyHex)) return null;
  try {
    return mod.bytesToBech32Address(mod.addressBytesFromPublicKey(Buffer.from(publicKeyHex, "hex")));
  } catch {
    return null;
  }
}

/** `addrToVlm1` with the module already loaded (or null when it could not be). */
export function addrToVlm1With(mod: CryptoModule | null, address: string | null | undefined): string | null {
  if (typeof address !== "string" || address.trim() === "") return null;
  return toVlm1(address, mod ? (b) => mod.bytesToBech32Address(b) : undefined);
}

/** `walletVlm1` with the module already loaded (or null when it could not be). */
export function walletVlm1With(
  mod: CryptoModule | null,
  record: WalletPublicFields | null | undefined,
): string | null {
  if (!record) return null;
  if (typeof record.addressBech32 === "string" && record.addressBech32 !== "")
    return record.addressBech32.toLowerCase();
  const derived = mod ? vlm1OfPublicKeyHex(mod, record.publicKey) : null;
  if (derived) return derived;
  return addrToVlm1With(mod, typeof record.address === "string" ? record.address : null);
}

// ---------------------------------------------------------------------------------------------
// The wallet file of this installation

export interface WalletFileDeps {
  userData: string;
  crypto: CryptoLoader;
  /** The key backup folders, in order. */
  backupDirs: string[];
  /** Writes the seed as `validator.key`; called inside the lock, so it must not take the lock itself. */
  writeValidatorKeySeed(seed: Uint8Array, allowReplace: boolean, reason: string): unknown;
  lock: Mutex;
  clock: { now(): number };
  /** scrypt cost; the fixed N of every wallet unless a test needs fast derivations. */
  scryptCost?: number;
  /** File operations of the `wallet.json` write (tests make one step fail). */
  io?: FileIo;
}

export interface WalletFile {
  getWalletPath(): string;
  saveWalletFromSeed(
    password: string,
    seed: Uint8Array,
    options: SaveOptions,
  ): Promise<{ address: string; addressBech32: string }>;
  unlockWalletToSeed(password: unknown): Promise<{ seed: Buffer; data: WalletData }>;
  readWalletFile(): WalletData | null;
  walletVlm1(record: WalletPublicFields | null | undefined): Promise<string | null>;
  addrToVlm1(address: string | null | undefined): Promise<string | null>;
  seedToVlm1(seed: Uint8Array): Promise<string>;
  /** The `vlm1` address of a hex public key, or null when it cannot be derived. */
  publicKeyToVlm1(publicKeyHex: unknown): Promise<string | null>;
}

export function createWalletFile(deps: WalletFileDeps): WalletFile {
  const walletPath = join(deps.userData, WALLET_FILE);
  const cost = deps.scryptCost ?? SCRYPT_N;
  const io = deps.io ?? realFileIo;
  const optionalCrypto = () => deps.crypto.load().catch(() => null);

  async function addrToVlm1(address: string | null | undefined): Promise<string | null> {
    if (typeof address !== "string" || address.trim() === "") return null;
    return addrToVlm1With(await optionalCrypto(), address);
  }

  async function publicKeyToVlm1(publicKeyHex: unknown): Promise<string | null> {
    const mod = await optionalCrypto();
    return mod ? vlm1OfPublicKeyHex(mod, publicKeyHex) : null;
  }

  return {
    getWalletPath: () => walletPath,

    async saveWalletFromSeed(password, seed, options) {
      if (typeof password !== "string") throw new Error("Password must be text.");
      if (!(seed instanceof Uint8Array) || seed.length !== SEED_BYTES)
        throw new Error("validator seed must be 32 bytes");
      const mod = await deps.crypto.load();
      const { publicKey, secretKey } = mod.generateKeypair(seed);
      secretKey.fill(0);
      const address = mod.addressFromPublicKey(publicKey);
      const addressBech32 = mod.bytesToBech32Address(mod.addressBytesFromPublicKey(publicKey));
      const encrypted = await encryptSecret(password, seed, cost);
      const record: WalletRecord = {
        version: 2,
        address,
        addressBech32,
        publicKey: Buffer.from(publicKey).toString("hex"),
        encrypted,
        createdAt: new Date(deps.clock.now()).toISOString(),
        ...(options.imported ? { imported: true as const } : {}),
      };
      const bytes = Buffer.from(serializeWallet(record), "utf8");
      const { reason } = options;
      await deps.lock.run(() => {
        options.beforeWrite?.();
        // A refused key write ends the save here: wallet.json untouched, no wallet backup made.
        deps.writeValidatorKeySeed(seed, options.allowReplace, reason);
        const hadWallet = fs.existsSync(walletPath);
        const copies = backupWalletFile(walletPath, deps.backupDirs, `before-${reason}`, deps.clock.now());
        // The wallet about to be replaced may hold a seed found nowhere else.
        if (hadWallet && copies.length === 0) throw new BackupFailedError(walletPath, "wallet file");
        fs.mkdirSync(deps.userData, { recursive: true, mode: 0o700 });
        writeFileAtomic(walletPath, bytes, io);
        backupWalletFile(walletPath, deps.backupDirs, reason, deps.clock.now());
      });
      return { address, addressBech32 };
    },

    async unlockWalletToSeed(password) {
      let text: string;
      try {
        text = fs.readFileSync(walletPath, "utf8");
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT")
          throw new CodedError(WALLET_CODES.noWallet, NO_WALLET);
        throw err;
      }
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch (err) {
        throw new CodedError(WALLET_CODES.damaged, `wallet.json is damaged: ${messageOf(err)}`);
      }
      if (!isRecord(data)) throw new CodedError(WALLET_CODES.damaged, "wallet.json holds no wallet record");
      // No text can be the password; the same answer as any other wrong one.
      if (typeof password !== "string") throw new CodedError(WALLET_CODES.wrongPassword, WRONG_PASSWORD);
      const plain = await decryptSecret(password, data.encrypted, cost);
      if (plain.length === SEED_BYTES) return { seed: plain, data };
      const length = plain.length;
      plain.fill(0);
      if (length === OLD_FORMAT_PLAINTEXT_BYTES) throw new CodedError(WALLET_CODES.oldFormat, OLD_FORMAT);
      throw new CodedError(WALLET_CODES.damaged, `Unexpected wallet plaintext length: ${length} bytes`);
    },

    readWalletFile() {
      try {
        const data: unknown = JSON.parse(fs.readFileSync(walletPath, "utf8"));
        return isRecord(data) ? data : null;
      } catch {
        return null;
      }
    },

    async walletVlm1(record) {
      return record ? walletVlm1With(await optionalCrypto(), record) : null;
    },

    addrToVlm1,
    publicKeyToVlm1,

    async seedToVlm1(seed) {
      return vlm1OfSeed(await deps.crypto.load(), seed);
    },
  };
}
