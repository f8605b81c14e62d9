// Velmora's key, address and signing library: ML-DSA-65 (FIPS 204) keys from a 32-byte seed,
// BLAKE3 digests, 20-byte addresses and their bech32 "vlm1" text. The application loads the built
// bundle from its resources folder; the devnet uses the same bundle to check what it signed.
//
// Choices made once (see README.md): address = first 20 bytes of BLAKE3(publicKey); hex addresses
// in lower case; bech32 (BIP 173) with prefix "vlm"; deterministic signing over a 32-byte digest
// with an empty context.
import { ml_dsa65 } from "@noble/post-quantum/ml-dsa.js";
import { blake3 as nobleBlake3 } from "@noble/hashes/blake3.js";
import { bech32 } from "@scure/base";

export const SEED_BYTES = 32;
export const PUBLIC_KEY_BYTES = 1952;
export const SECRET_KEY_BYTES = 4032;
export const SIGNATURE_BYTES = 3309;
export const DIGEST_BYTES = 32;
export const ADDRESS_BYTES = 20;
export const BECH32_PREFIX = "vlm";

export interface Keypair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

function isBytes(value: unknown): value is Uint8Array {
  return (
    value instanceof Uint8Array || (ArrayBuffer.isView(value) && value.constructor?.name === "Uint8Array")
  );
}

function describe(value: unknown): string {
  if (isBytes(value)) return `${value.length} bytes`;
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

/** Every operation checks its byte inputs first, so a wrong-sized key never reaches the lattice code. */
function checkBytes(op: string, name: string, value: unknown, length: number): Uint8Array {
  if (!isBytes(value) || value.length !== length) {
    throw new TypeError(`${op}: ${name} must be a Uint8Array of ${length} bytes, got ${describe(value)}`);
  }
  return value;
}

function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** The ML-DSA-65 key pair of a seed; one seed always gives the same pair (FIPS 204 ML-DSA.KeyGen_internal). */
export function generateKeypair(seed: Uint8Array): Keypair {
  checkBytes("generateKeypair", "seed", seed, SEED_BYTES);
  // noble reads the seed without keeping it; copy anyway so a caller wiping its buffer later
  // cannot race a lazily evaluated read.
  const copy = Uint8Array.from(seed);
  try {
    const { publicKey, secretKey } = ml_dsa65.keygen(copy);
    return { publicKey, secretKey };
  } finally {
    copy.fill(0);
  }
}

/** The BLAKE3 digest (32 bytes) of any bytes. */
export function blake3(bytes: Uint8Array): Uint8Array {
  if (!isBytes(bytes)) throw new TypeError(`blake3: input must be a Uint8Array, got ${describe(bytes)}`);
  return nobleBlake3(bytes);
}

/** The 20 address bytes of a public key: the first 20 bytes of its BLAKE3 digest. */
export function addressBytesFromPublicKey(publicKey: Uint8Array): Uint8Array {
  checkBytes("addressBytesFromPublicKey", "publicKey", publicKey, PUBLIC_KEY_BYTES);
  return nobleBlake3(publicKey).slice(0, ADDRESS_BYTES);
}

/** The same address as "0x" and 40 lower-case hex digits: the stored form, used in RPC paths. */
export function addressFromPublicKey(publicKey: Uint8Array): string {
  checkBytes("addressFromPublicKey", "publicKey", publicKey, PUBLIC_KEY_BYTES);
  return "0x" + toHex(nobleBlake3(publicKey).subarray(0, ADDRESS_BYTES));
}

/** The display form: bech32 with prefix "vlm", always lower case, so one address has one text. */
export function bytesToBech32Address(bytes: Uint8Array): string {
  checkBytes("bytesToBech32Address", "address", bytes, ADDRESS_BYTES);
  return bech32.encode(BECH32_PREFIX, bech32.toWords(bytes));
}

/**
 * The 20 bytes of a "vlm1…" text. Upper-case text is accepted as BIP 173 allows; mixed case,
 * another prefix, a bad checksum or a payload of other than 20 bytes are refused.
 */
export function bech32AddressToBytes(text: string): Uint8Array {
  const fail = (why: string): never => {
    throw new Error(`bech32AddressToBytes: not a vlm1 address: ${why}`);
  };
  if (typeof text !== "string") return fail(`expected text, got ${describe(text)}`);
  let decoded: { prefix: string; words: number[] };
  try {
    decoded = bech32.decode(text as `${string}1${string}`);
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
  if (decoded.prefix !== BECH32_PREFIX) return fail(`prefix is "${decoded.prefix}", expected "vlm"`);
  let bytes: Uint8Array;
  try {
    bytes = bech32.fromWords(decoded.words);
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
  if (bytes.length !== ADDRESS_BYTES) return fail(`decodes to ${bytes.length} bytes, expected 20`);
  return bytes;
}

/**
 * The ML-DSA-65 signature (3309 bytes) of a 32-byte digest. Deterministic: the same digest and key
 * always give the same signature, so signing needs no randomness source and is reproducible.
 */
export function sign(digest: Uint8Array, secretKey: Uint8Array): Uint8Array {
  checkBytes("sign", "digest", digest, DIGEST_BYTES);
  checkBytes("sign", "secretKey", secretKey, SECRET_KEY_BYTES);
  // noble takes (message, secretKey); extraEntropy false selects the deterministic variant.
  return ml_dsa65.sign(digest, secretKey, { extraEntropy: false });
}

/**
 * Whether `signature` is a valid ML-DSA-65 signature of `digest` under `publicKey`. Meant for
 * untrusted input: any wrong-sized piece is simply not valid; only non-byte arguments throw.
 */
export function verify(signature: Uint8Array, digest: Uint8Array, publicKey: Uint8Array): boolean {
  for (const [name, value] of [
    ["signature", signature],
    ["digest", digest],
    ["publicKey", publicKey],
  ] as const) {
    if (!isBytes(value)) throw new TypeError(`verify: ${name} must be a Uint8Array, got ${describe(value)}`);
  }
  if (
    signature.length !== SIGNATURE_BYTES ||
    digest.length !== DIGEST_BYTES ||
    publicKey.length !== PUBLIC_KEY_BYTES
  ) {
    return false;
  }
  try {
    return ml_dsa65.verify(signature, digest, publicKey);
  } catch {
    // A malformed public key or signature encoding is an invalid signature, not a crash.
    return false;
  }
}
