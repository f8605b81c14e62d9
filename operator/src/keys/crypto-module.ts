// The maker's crypto module is not part of this program: it ships in the resources folder and is
// loaded from there on first use, then kept for the run. A failed load is reported to whoever
// needed it and tried again on the next use, so a module put back in place works without a restart.
import { statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CodedError, messageOf } from "../core/errors";

/** The code of a crypto module that could not be loaded (missing, broken, or lacking members). */
export const CRYPTO_MODULE_MISSING = "CRYPTO_MODULE_MISSING";

export interface CryptoKeypair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** What the application relies on from the crypto module. */
export interface CryptoModule {
  /** ML-DSA-65 key pair of a 32-byte seed; deterministic. */
  generateKeypair(seed: Uint8Array): CryptoKeypair;
  /** "0x" + 40 lower-case hex digits: the stored address form. */
  addressFromPublicKey(publicKey: Uint8Array): string;
  /** The same address as 20 bytes. */
  addressBytesFromPublicKey(publicKey: Uint8Array): Uint8Array;
  /** The "vlm1…" display form of 20 address bytes. */
  bytesToBech32Address(bytes: Uint8Array): string;
  /** The 20 bytes of a "vlm1…" text; throws on text that does not decode. */
  bech32AddressToBytes(text: string): Uint8Array;
  blake3(bytes: Uint8Array): Uint8Array;
  sign(digest: Uint8Array, secretKey: Uint8Array): Uint8Array;
  verify(signature: Uint8Array, digest: Uint8Array, publicKey: Uint8Array): boolean;
}

export const CRYPTO_MODULE_MEMBERS = [
  "generateKeypair",
  "addressFromPublicKey",
  "addressBytesFromPublicKey",
  "bytesToBech32Address",
  "bech32AddressToBytes",
  "blake3",
  "sign",
  "verify",
] as const satisfies readonly (keyof CryptoModule)[];

function isCryptoModule(ns: Record<string, unknown>): ns is Record<string, unknown> & CryptoModule {
  return CRYPTO_MODULE_MEMBERS.every((name) => typeof ns[name] === "function");
}

/**
 * Imports a resources module keyed by the file's modification time and size. The runtime caches a
 * module that failed to evaluate under its URL for good, so a broken file put right later (or a
 * module replaced by an update) would never load again under a fixed URL; an unchanged file still
 * maps to one URL and so to one cached instance.
 */
export async function importResourceModule(file: string): Promise<Record<string, unknown>> {
  let version: string;
  try {
    const st = statSync(file);
    if (!st.isFile()) throw new Error("not a file");
    version = `${Math.trunc(st.mtimeMs)}-${st.size}`;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(code === "ENOENT" ? "the file is missing" : messageOf(err));
  }
  const url = `${pathToFileURL(file).href}?v=${version}`;
  return (await import(/* @vite-ignore */ url)) as Record<string, unknown>;
}

export interface CryptoLoader {
  /** The loaded module; rejects with a message fit for a result record when it cannot be loaded. */
  load(): Promise<CryptoModule>;
}

export function cryptoModulePath(resourcesDir: string): string {
  return join(resourcesDir, "crypto", "dist", "index.js");
}

export function createCryptoLoader(resourcesDir: string): CryptoLoader {
  const file = cryptoModulePath(resourcesDir);
  let loaded: CryptoModule | null = null;
  // Callers arriving while a load is under way share it rather than importing twice.
  let pending: Promise<CryptoModule> | null = null;

  async function loadOnce(): Promise<CryptoModule> {
    let ns: Record<string, unknown>;
    try {
      ns = await importResourceModule(file);
    } catch (err) {
      throw new CodedError(
        CRYPTO_MODULE_MISSING,
        `Could not load the crypto module (${file}): ${messageOf(err)}`,
      );
    }
    if (!isCryptoModule(ns)) {
      const missing = CRYPTO_MODULE_MEMBERS.filter((name) => typeof ns[name] !== "function");
      throw new CodedError(
        CRYPTO_MODULE_MISSING,
        `Could not load the crypto module (${file}): it lacks ${missing.join(", ")}`,
      );
    }
    return ns;
  }

  return {
    load() {
      if (loaded) return Promise.resolve(loaded);
      if (!pending) {
        pending = loadOnce().then(
          (mod) => {
            loaded = mod;
            pending = null;
            return mod;
          },
          (err: unknown) => {
            pending = null;
            throw err;
          },
        );
      }
      return pending;
    },
  };
}
