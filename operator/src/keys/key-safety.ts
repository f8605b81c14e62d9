// Validator key safety: the one writer of `validator.key`, the backups of keys and wallet files,
// and the search for keys and wallet files that earlier installs left on this computer.
// A bond belongs to the key that signed it: a key written over, written half, or never copied is a
// bond orphaned for good. This module does file and hashing work only; every folder and the
// seed-to-address function come from the caller, so it is tested on temporary folders alone.
import { createHash, timingSafeEqual } from "node:crypto";
import * as fs from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { isRecord } from "../core/errors";

import {
  ADDRESS_FILE,
  CHAIN_DATA_DIR,
  KEY_BACKUPS_DIR,
  KEY_FILE,
  KEY_HEX_FILE,
  STARTOVER_PREFIX,
  UNNAMED_APP_FOLDER,
  WALLET_FILE,
} from "../core/layout";
import { quietly, writeFileAtomic } from "../core/safe-write";

// The names callers of the key functions use; the layout owns them.
export {
  ADDRESS_FILE,
  CHAIN_DATA_DIR,
  HOME_BACKUPS_DIR,
  KEY_BACKUPS_DIR,
  KEY_FILE,
  KEY_HEX_FILE,
  keyBackupDirsFor,
  STARTOVER_PREFIX,
  UNNAMED_APP_FOLDER,
  WALLET_FILE,
} from "../core/layout";
export { type FileIo, realFileIo, writeFileAtomic } from "../core/safe-write";

export type KeySource = "chain data" | "key backup" | "Start Over backup";
export type WalletSource = "app data" | "wallet backup" | "Start Over backup";

/** A key file as read: its bytes, and the 32-byte seed when the form was recognised. */
export interface ReadKey {
  raw: Buffer;
  seed: Buffer | null;
}

export interface FoundKey {
  id: string;
  path: string;
  source: KeySource;
  hasSeed: boolean;
  address: string | null;
}

export interface FoundWalletFile {
  path: string;
  source: WalletSource;
  address: string | null;
  addressBech32: string | null;
  publicKey: string | null;
}

export interface KeyWriteResult {
  changed: boolean;
  backups: string[];
}

export type SeedToAddress = (seed: Uint8Array) => string | null;
export type AddressEncoder = (bytes: Uint8Array) => string;

/** The refusal to write a different key over the one on disk. */
export class ValidatorKeyExistsError extends Error {
  readonly code = "VALIDATOR_KEY_EXISTS";
  constructor(readonly keyPath: string) {
    super(`A different validator key already exists at ${keyPath}. It was not replaced.`);
    this.name = "ValidatorKeyExistsError";
  }
}

/** A replacement or deletion refused because no backup folder holds a copy of what it would destroy. */
export class BackupFailedError extends Error {
  readonly code = "BACKUP_FAILED";
  constructor(
    readonly filePath: string,
    what: string,
    outcome = "replaced",
  ) {
    super(
      `Could not copy the existing ${what} at ${filePath} into any backup folder. It was not ${outcome}.`,
    );
    this.name = "BackupFailedError";
  }
}

// ---------------------------------------------------------------------------------------------
// Reading keys

const HEX64 = /^[0-9a-fA-F]{64}$/;
const MAX_HEX_KEY_FILE_BYTES = 1024 * 1024;

/** Reads a key file in raw (32 bytes) or hex (64 digits, optional 0x) form; null when there is no file. */
export function readKeyFile(path: string): ReadKey | null {
  let raw: Buffer;
  try {
    raw = fs.readFileSync(path);
  } catch {
    return null;
  }
  if (raw.length === 32) return { raw, seed: Buffer.from(raw) };
  // A hex key is 64 digits and any white space around them; only a file too large to be one
  // (which could not even be decoded as a text) is passed over unread.
  if (raw.length <= MAX_HEX_KEY_FILE_BYTES) {
    const text = raw.toString("utf8").trim().replace(/^0x/i, "");
    if (HEX64.test(text)) return { raw, seed: Buffer.from(text, "hex") };
  }
  return { raw, seed: null };
}

/** Overwrites the buffers of a read key once it is no longer needed. */
export function wipeKey(key: ReadKey | null | undefined): void {
  if (!key) return;
  key.raw.fill(0);
  key.seed?.fill(0);
}

/** The first 16 hex digits of SHA-256 of the bytes. */
export function fingerprint(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex").slice(0, 16);
}

/** A key's identity: over the seed, so raw and hex files of one seed are one key. */
export function keyFingerprint(key: ReadKey): string {
  return fingerprint(key.seed ?? key.raw);
}

/** ISO 8601 UTC with milliseconds, file-name safe: 2026-10-14T09-30-12-345Z. */
export function stamp(time?: number | Date): string {
  return new Date(time ?? Date.now()).toISOString().replace(/[:.]/g, "-");
}

function cleanReason(reason: string | undefined): string {
  const clean = (reason ?? "backup").replace(/[^A-Za-z0-9-]/g, "");
  return clean === "" ? "backup" : clean;
}

// ---------------------------------------------------------------------------------------------
// Writing files that hold a key or a secret

function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** A file stem free for every extension, so that a copy never lands on an earlier copy. */
function freeStem(dir: string, stem: string, exts: string[]): string {
  const taken = (s: string) => exts.some((e) => fs.existsSync(join(dir, s + e)));
  if (!taken(stem)) return stem;
  for (let n = 2; n < 1000; n++) if (!taken(`${stem}-${n}`)) return `${stem}-${n}`;
  throw new Error(`no free backup name for ${stem} in ${dir}`);
}

function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Backups

function backupFingerprints(dir: string): Set<string> {
  const ids = new Set<string>();
  for (const name of listDir(dir)) {
    if (!name.endsWith(".key")) continue;
    const key = readKeyFile(join(dir, name));
    if (!key) continue;
    ids.add(keyFingerprint(key));
    wipeKey(key);
  }
  return ids;
}

/** Whether some backup folder holds a copy of the key with this fingerprint. */
function backedUpSomewhere(id: string, backupDirs: string[]): boolean {
  return backupDirs.some((dir) => backupFingerprints(dir).has(id));
}

/**
 * Copies the key file (and the address file beside it) into every backup folder that does not
 * already hold a copy of that key, whatever its name or form. Returns the key copies written.
 */
export function backupKeyFile(
  keyPath: string,
  backupDirs: string[],
  reason?: string,
  time?: number | Date,
): string[] {
  const why = cleanReason(reason);
  const key = readKeyFile(keyPath);
  if (!key) return [];
  const written: string[] = [];
  try {
    const id = keyFingerprint(key);
    const at = stamp(time);
    let address: Buffer | null = null;
    try {
      address = fs.readFileSync(join(dirname(keyPath), ADDRESS_FILE));
    } catch {
      address = null;
    }
    for (const dir of backupDirs) {
      try {
        ensureDir(dir);
        if (backupFingerprints(dir).has(id)) continue;
        const stem = freeStem(dir, `validator-${at}-${why}`, [".key", ".address"]);
        const copy = join(dir, `${stem}.key`);
        // Created owner-only (0600) by the atomic write itself.
        writeFileAtomic(copy, key.raw);
        if (address) {
          const bytes = address;
          quietly(() => writeFileAtomic(join(dir, `${stem}.address`), bytes));
        }
        written.push(copy);
      } catch {
        // an unwritable folder is skipped; the others still get their copy
      }
    }
  } finally {
    wipeKey(key);
  }
  return written;
}

/**
 * The one writer of `validator.key`. The same seed changes nothing; a different key on disk
 * (including one of a form we cannot read) is copied as `replaced` first, then kept unless the
 * caller may replace it. The key is always written in raw form.
 */
export function safeWriteValidatorKey(
  dataDir: string,
  seed: Uint8Array,
  backupDirs: string[],
  allowReplace = false,
  reason = "write",
  time?: number | Date,
): KeyWriteResult {
  if (!(seed instanceof Uint8Array) || seed.length !== 32) throw new Error("validator seed must be 32 bytes");
  const keyPath = join(dataDir, KEY_FILE);
  const existing = readKeyFile(keyPath);
  const backups: string[] = [];
  try {
    if (existing) {
      if (existing.seed && timingSafeEqual(existing.seed, seed)) {
        return { changed: false, backups: backupKeyFile(keyPath, backupDirs, reason, time) };
      }
      backups.push(...backupKeyFile(keyPath, backupDirs, "replaced", time));
      if (!allowReplace) throw new ValidatorKeyExistsError(keyPath);
      // Replacing a key no backup folder holds would destroy it; refuse rather than lose it.
      if (!backedUpSomewhere(keyFingerprint(existing), backupDirs))
        throw new BackupFailedError(keyPath, "validator key");
    }
  } finally {
    wipeKey(existing);
  }
  ensureDir(dataDir);
  writeFileAtomic(keyPath, seed);
  if (existing) {
    // The node writes this file for the key it loads; a stale one would name the wrong address
    // until the next node start.
    quietly(() => fs.unlinkSync(join(dataDir, ADDRESS_FILE)));
  }
  backups.push(...backupKeyFile(keyPath, backupDirs, reason, time));
  return { changed: true, backups };
}

/** Copies `wallet.json` into every backup folder; every call adds one owner-only copy per folder. */
export function backupWalletFile(
  walletPath: string,
  backupDirs: string[],
  reason?: string,
  time?: number | Date,
): string[] {
  const why = cleanReason(reason);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(walletPath);
  } catch {
    return [];
  }
  const at = stamp(time);
  const written: string[] = [];
  for (const dir of backupDirs) {
    try {
      ensureDir(dir);
      const copy = join(dir, `${freeStem(dir, `wallet-${at}-${why}`, [".json"])}.json`);
      writeFileAtomic(copy, bytes);
      written.push(copy);
    } catch {
      // skipped, as for keys
    }
  }
  return written;
}

// ---------------------------------------------------------------------------------------------
// Discovery

/** The user-data folders this application has had, or may have had, on this computer. */
export function candidateUserDataDirs(userData: string, appData?: string | null): string[] {
  const dirs = [userData];
  if (appData) {
    dirs.push(
      join(appData, "Velmora Operator"),
      join(appData, "@velmora", "operator"),
      join(appData, "velmora", "operator"),
      join(appData, "velmora-operator"),
      join(appData, UNNAMED_APP_FOLDER),
    );
  }
  const seen = new Set<string>();
  return dirs.filter((d) => {
    const r = resolve(d);
    if (seen.has(r)) return false;
    seen.add(r);
    return true;
  });
}

function siblingAddress(keyPath: string): string | null {
  const name = basename(keyPath).replace(/\.key(\.hex)?$/, ".address");
  try {
    const text = fs.readFileSync(join(dirname(keyPath), name), "utf8").trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

function startOverDirs(desktop: string | null | undefined): string[] {
  if (!desktop) return [];
  return listDir(desktop)
    .filter((n) => n.startsWith(STARTOVER_PREFIX))
    .map((n) => join(desktop, n));
}

/** Every key on this computer, each once (the first path found for it), in the fixed search order. */
export function findExistingKeys(
  candidates: string[],
  backupDirs: string[],
  desktop: string | null | undefined,
  seedToAddress?: SeedToAddress,
): FoundKey[] {
  const found: FoundKey[] = [];
  const seen = new Set<string>();
  const consider = (path: string, source: KeySource) => {
    const key = readKeyFile(path);
    if (!key) return;
    try {
      const id = keyFingerprint(key);
      if (seen.has(id)) return;
      seen.add(id);
      let address: string | null = null;
      if (key.seed && seedToAddress) {
        try {
          address = seedToAddress(key.seed) || null;
        } catch {
          address = null;
        }
      }
      found.push({ id, path, source, hasSeed: key.seed !== null, address: address ?? siblingAddress(path) });
    } finally {
      wipeKey(key);
    }
  };
  const keysIn = (dir: string, source: KeySource) => {
    for (const name of listDir(dir)) if (name.endsWith(".key")) consider(join(dir, name), source);
  };
  for (const dir of candidates) {
    consider(join(dir, CHAIN_DATA_DIR, KEY_FILE), "chain data");
    consider(join(dir, CHAIN_DATA_DIR, KEY_HEX_FILE), "chain data");
    keysIn(join(dir, KEY_BACKUPS_DIR), "key backup");
  }
  for (const dir of backupDirs) keysIn(dir, "key backup");
  for (const dir of startOverDirs(desktop)) {
    consider(join(dir, KEY_FILE), "Start Over backup");
    consider(join(dir, KEY_HEX_FILE), "Start Over backup");
  }
  return found;
}

/** Every encrypted wallet file on this computer, one per wallet; public fields only, nothing decrypted. */
export function findWalletFiles(
  candidates: string[],
  backupDirs: string[],
  desktop: string | null | undefined,
  exclude?: string | null,
): FoundWalletFile[] {
  const found: FoundWalletFile[] = [];
  const seen = new Set<string>();
  const left = exclude ? resolve(exclude) : null;
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  const consider = (path: string, source: WalletSource) => {
    if (left !== null && resolve(path) === left) return;
    let rec: unknown;
    try {
      rec = JSON.parse(fs.readFileSync(path, "utf8"));
    } catch {
      return;
    }
    if (!isRecord(rec) || rec.encrypted === undefined || rec.encrypted === null) return;
    const entry: FoundWalletFile = {
      path,
      source,
      address: text(rec.address),
      addressBech32: text(rec.addressBech32),
      publicKey: text(rec.publicKey),
    };
    const id = entry.publicKey
      ? `pk:${entry.publicKey.toLowerCase()}`
      : entry.address
        ? `addr:${entry.address.toLowerCase()}`
        : `path:${path}`;
    if (seen.has(id)) return;
    seen.add(id);
    found.push(entry);
  };
  for (const dir of candidates) consider(join(dir, WALLET_FILE), "app data");
  for (const dir of backupDirs) {
    for (const name of listDir(dir))
      if (/^wallet-.*\.json$/.test(name)) consider(join(dir, name), "wallet backup");
  }
  for (const dir of startOverDirs(desktop)) consider(join(dir, WALLET_FILE), "Start Over backup");
  return found;
}

/** The address the node wrote for the key it loaded, trimmed; null when missing or empty. */
export function readValidatorAddress(dataDir: string): string | null {
  try {
    const text = fs.readFileSync(join(dataDir, ADDRESS_FILE), "utf8").trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/** Any address text in its display form: `vlm1…` lower case; hex through the encoder when one is given. */
export function toVlm1(address: string | null | undefined, encoder?: AddressEncoder): string | null {
  if (typeof address !== "string") return null;
  const text = address.trim();
  if (text === "") return null;
  if (/^vlm1[0-9a-z]+$/i.test(text)) return text.toLowerCase();
  const hex = text.replace(/^0x/i, "");
  if (encoder && /^[0-9a-fA-F]{40}$/.test(hex)) {
    try {
      return encoder(Buffer.from(hex, "hex"));
    } catch {
      // an encoder that cannot encode leaves the text as it was
    }
  }
  return text;
}
