// The validator key: the 32-byte seed the node signs its votes with. The operator's application
// owns this file; the node reads it, and creates one only when told to.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  addressBytesFromPublicKey,
  addressFromPublicKey,
  bytesToBech32Address,
  generateKeypair,
} from "@velmora/crypto";

export const KEY_FILE = "validator.key";
export const ADDRESS_FILE = "validator.address";

export interface ValidatorIdentity {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  /** "0x" + 40 hex digits. */
  address: string;
  /** "vlm1…". */
  addressBech32: string;
}

export class KeyError extends Error {
  readonly code = "BAD_KEY";
}

/** The seed in a key file: exactly 32 raw bytes, or 64 hex digits with an optional 0x and white space around. */
export function parseKeyFile(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length === 32) return Uint8Array.from(bytes);
  const text = Buffer.from(bytes).toString("utf8").trim().replace(/^0x/i, "");
  if (!/^[0-9a-fA-F]{64}$/.test(text)) return null;
  return Uint8Array.from(Buffer.from(text, "hex"));
}

/** Writes a file that must never be seen half-written: exclusive temp file, fsync, rename, fsync folder. */
let writeSeq = 0;

export function writeFileAtomic(path: string, data: Uint8Array | string, mode: number): void {
  // The sequence keeps two writes of one millisecond (a vote record per block) off one name.
  const tmp = `${path}.${process.pid}.${Date.now()}.${++writeSeq}.tmp`;
  const fd = openSync(tmp, "wx", mode);
  try {
    writeSync(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      /* the write failure is the one to report */
    }
    throw err;
  }
  closeSync(fd);
  renameSync(tmp, path);
  try {
    const dirFd = openSync(dirname(path), "r");
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    /* some file systems refuse to sync a folder; the rename itself is already durable enough there */
  }
}

/**
 * Loads the key (creating one only when `generate` is set) and records its address in
 * validator.address, so the application can tell which key the node really signs with.
 */
export function loadValidatorKey(dataDir: string, generate: boolean): ValidatorIdentity {
  const path = join(dataDir, KEY_FILE);
  let seed: Uint8Array | null;
  let raw: Buffer | null = null;
  try {
    raw = readFileSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new KeyError(`cannot read ${path}: ${(err as Error).message}`);
    }
  }
  if (raw === null) {
    if (!generate) {
      throw new KeyError(`${path} is missing and VELMORA_GENERATE_VALIDATOR_KEY is not set`);
    }
    seed = Uint8Array.from(randomBytes(32));
    writeFileAtomic(path, seed, 0o600);
  } else {
    seed = parseKeyFile(raw);
    raw.fill(0);
    if (seed === null) {
      throw new KeyError(`${path} holds neither 32 raw bytes nor 64 hex digits`);
    }
  }
  const { publicKey, secretKey } = generateKeypair(seed);
  seed.fill(0);
  const identity: ValidatorIdentity = {
    publicKey,
    secretKey,
    address: addressFromPublicKey(publicKey),
    addressBech32: bytesToBech32Address(addressBytesFromPublicKey(publicKey)),
  };
  writeFileAtomic(join(dataDir, ADDRESS_FILE), `${identity.addressBech32}\n`, 0o644);
  return identity;
}
