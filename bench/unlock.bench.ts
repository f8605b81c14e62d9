// Unlocking the wallet: one scrypt derivation (N = 2^17, r = 8, p = 1) plus the AES-256-GCM
// decryption and the file read, as every signing request pays it, against OpenSSL's own scrypt
// with the same parameters, started directly as a program in the same run. The baseline includes
// starting that program (a few milliseconds); the derivation dominates both.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import * as cryptoSource from "@velmora/crypto";
import {
  createMutex,
  createWalletFile,
  deriveWalletKey,
  SCRYPT_MAXMEM,
  SCRYPT_N,
  SCRYPT_P,
  SCRYPT_R,
} from "@velmora/operator";

const RUNS = 7;
const password = "bench wallet password";
const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

function opensslScrypt(saltHex: string): Buffer {
  const out = execFileSync(
    "openssl",
    [
      "kdf",
      "-keylen",
      "32",
      "-kdfopt",
      `pass:${password}`,
      "-kdfopt",
      `hexsalt:${saltHex}`,
      "-kdfopt",
      `n:${SCRYPT_N}`,
      "-kdfopt",
      `r:${SCRYPT_R}`,
      "-kdfopt",
      `p:${SCRYPT_P}`,
      "-kdfopt",
      `maxmem_bytes:${SCRYPT_MAXMEM}`,
      "SCRYPT",
    ],
    { encoding: "utf8" },
  );
  return Buffer.from(out.trim().replace(/:/g, ""), "hex");
}

const dir = mkdtempSync(join(tmpdir(), "velmora-bench-unlock-"));
try {
  const wallet = createWalletFile({
    userData: dir,
    crypto: { load: async () => cryptoSource },
    backupDirs: [],
    writeValidatorKeySeed: () => undefined,
    lock: createMutex(),
    clock: { now: () => Date.now() },
  });
  await wallet.saveWalletFromSeed(password, seed, { allowReplace: false, reason: "create" });
  const saltHex: string = JSON.parse(readFileSync(join(dir, "wallet.json"), "utf8")).encrypted.salt;

  // Both must compute the same key, or the comparison means nothing.
  const ours = await deriveWalletKey(password, Buffer.from(saltHex, "hex"));
  if (!ours.equals(opensslScrypt(saltHex))) throw new Error("OpenSSL's scrypt gave a different key");

  const oursMs: number[] = [];
  const baseMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t0 = performance.now();
    const { seed: got } = await wallet.unlockWalletToSeed(password);
    oursMs.push(performance.now() - t0);
    if (!Buffer.from(seed).equals(got)) throw new Error("unlock gave a different seed");
    got.fill(0);
    t0 = performance.now();
    opensslScrypt(saltHex);
    baseMs.push(performance.now() - t0);
  }
  const a = median(oursMs);
  const b = median(baseMs);
  // The name says what the baseline is, so the line keeps the common "ours, baseline, ratio" form.
  console.log(
    `wallet unlock, scrypt N=2^17 r=8 p=1 + AES-256-GCM, against openssl kdf SCRYPT: ours ${a.toFixed(1)} ms, baseline ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
