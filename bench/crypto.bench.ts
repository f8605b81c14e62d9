// Per-operation cost of the crypto and transaction types modules the application signs with,
// against classical primitives of Node's own OpenSSL measured in the same run. ML-DSA-65 is pure
// JavaScript and post-quantum, so a ratio well above 1 against ed25519 is expected; the figures
// show what one bond or transfer costs to build and sign.
import { createHash, generateKeyPairSync, sign as nodeSign, verify as nodeVerify } from "node:crypto";
import { performance } from "node:perf_hooks";
import { blake3, generateKeypair, sign, verify } from "@velmora/crypto";
import { TransactionBodySchema } from "@velmora/types";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

/** Median time of one call in microseconds, after a warm-up so the JIT has settled. */
function timeEach(runs: number, fn: (i: number) => unknown): number {
  for (let i = 0; i < Math.min(10, runs); i++) fn(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    times.push((performance.now() - t0) * 1000);
  }
  return median(times);
}

function report(name: string, ours: number, baseline: number, baselineLabel: string): void {
  const unit = ours >= 1000 ? "ms" : "µs";
  const scale = unit === "ms" ? 1000 : 1;
  const fmt = (v: number) => (v / scale).toFixed(v / scale >= 10 ? 1 : 3);
  console.log(
    `${name}: ours ${fmt(ours)} ${unit}, baseline ${fmt(baseline)} ${unit} (${baselineLabel}), ratio ${(ours / baseline).toFixed(1)}`,
  );
}

const seeds = Array.from({ length: 16 }, (_, k) =>
  Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + k) & 0xff),
);
const pair = generateKeypair(seeds[0]!);
const ed = generateKeyPairSync("ed25519");

const body = {
  chainId: 1423n,
  nonce: 41n,
  maxPriorityFeePerGas: 0n,
  maxFeePerGas: 1n,
  gasLimit: 5_000_000n,
  to: Uint8Array.from({ length: 20 }, (_, i) => (i === 19 ? 1 : 0)),
  value: 500n * 10n ** 18n,
  data: new TextEncoder().encode(
    JSON.stringify({ method: "bond", args: ["0x" + "ab".repeat(1952), "http://203.0.113.7:8545"] }),
  ),
};
const bodyBytes = TransactionBodySchema.serialize(body);
const digest = blake3(bodyBytes);
const signature = sign(digest, pair.secretKey);
const edSignature = nodeSign(null, digest, ed.privateKey);

report(
  "key generation",
  timeEach(100, (i) => generateKeypair(seeds[i % seeds.length]!)),
  timeEach(100, () => generateKeyPairSync("ed25519")),
  "Node ed25519 key generation",
);
report(
  "signing a digest",
  timeEach(100, () => sign(digest, pair.secretKey)),
  timeEach(100, () => nodeSign(null, digest, ed.privateKey)),
  "Node ed25519 signing of the same digest",
);
report(
  "verifying a signature",
  timeEach(200, () => verify(signature, digest, pair.publicKey)),
  timeEach(200, () => nodeVerify(null, digest, ed.publicKey, edSignature)),
  "Node ed25519 verification",
);
report(
  `digest of a ${bodyBytes.length}-byte bond body`,
  timeEach(2000, () => blake3(bodyBytes)),
  timeEach(2000, () => createHash("sha256").update(bodyBytes).digest()),
  "Node SHA-256 of the same bytes",
);
const encoder = new TextEncoder();
report(
  "serialising a bond body",
  timeEach(2000, () => TransactionBodySchema.serialize(body)),
  timeEach(2000, () =>
    encoder.encode(
      JSON.stringify(body, (_k, v) =>
        typeof v === "bigint" ? v.toString() : v instanceof Uint8Array ? Buffer.from(v).toString("hex") : v,
      ),
    ),
  ),
  "JSON text of the same record, bigints as decimal, bytes as hex",
);
