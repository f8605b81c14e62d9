// What a devnet test needs to act as a client: keys from a label, transactions signed with the
// crypto module and serialised with the types module, and plain HTTP calls.
import { addressFromPublicKey, blake3, bytesToBech32Address, generateKeypair, sign } from "@velmora/crypto";
import { SignedTransactionSchema, TransactionBodySchema } from "@velmora/types";
import { afterEach } from "vitest";
import { bytesToHex, hexToBytes } from "../src/address";
import { CHAIN_ID, STAKING_CONTRACT, voteDigest } from "../src/chain";
import { type Devnet, type DevnetOptions, startDevnet } from "../src/index";

/**
 * Amounts on the chain are whole numbers of the smallest unit, with 18 decimals to one VLM. They
 * are bigint because such values exceed what a number holds exactly.
 */
export const VLM = 10n ** 18n;

/**
 * address and vlm1 are two spellings of the same address bytes, hex and bech32. publicKeyHex
 * carries the 0x prefix that the bond call uses.
 */
export interface TestKey {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  address: string;
  vlm1: string;
  publicKeyHex: string;
}

/**
 * The label is hashed into the seed, so a label gives the same key in every call and every run. A
 * test can therefore call this again instead of passing the key around.
 */
export function keyFor(label: string): TestKey {
  const { publicKey, secretKey } = generateKeypair(blake3(new TextEncoder().encode(`test-key:${label}`)));
  const address = addressFromPublicKey(publicKey);
  return {
    publicKey,
    secretKey,
    address,
    vlm1: bytesToBech32Address(hexToBytes(address)!),
    publicKeyHex: "0x" + bytesToHex(publicKey),
  };
}

/**
 * Only the nonce is required, and nothing here looks it up: the caller must count it. Leaving out
 * to addresses the staking contract.
 */
export interface TxFields {
  nonce: bigint;
  to?: string;
  value?: bigint;
  data?: Uint8Array;
  gasLimit?: bigint;
  chainId?: bigint;
  maxFeePerGas?: bigint;
}

/** The rawTx the application would submit: serialise, BLAKE3, sign, serialise the signed record. */
export function signTx(key: TestKey, f: TxFields, tamper?: (sig: Uint8Array) => void): string {
  // The gas limit follows the target: a bond without to gets 5,000,000, a transfer to another
  // address 100,000. The target is compared as text, so the staking contract spelled differently
  // would get the smaller limit.
  const body = {
    chainId: f.chainId ?? BigInt(CHAIN_ID),
    nonce: f.nonce,
    maxPriorityFeePerGas: 0n,
    maxFeePerGas: f.maxFeePerGas ?? 1n,
    gasLimit: f.gasLimit ?? (f.to === undefined || f.to === STAKING_CONTRACT ? 5_000_000n : 100_000n),
    to: hexToBytes(f.to ?? STAKING_CONTRACT)!,
    value: f.value ?? 0n,
    data: f.data ?? new Uint8Array(0),
  };
  const signature = sign(blake3(TransactionBodySchema.serialize(body)), key.secretKey);
  // Runs after signing and before the record is serialised, and must change the bytes in place, as
  // its return value is ignored. This is how a test gets a transaction with a broken signature.
  tamper?.(signature);
  return "0x" + bytesToHex(SignedTransactionSchema.serialize({ body, publicKey: key.publicKey, signature }));
}

/**
 * Contract calls travel as JSON text in UTF-8, so unbondCall(5n) becomes
 * {"method":"unbond","args":["5"]}.
 */
const call = (method: string, args: unknown[]) => new TextEncoder().encode(JSON.stringify({ method, args }));
export const bondCall = (key: TestKey, url = "http://127.0.0.1:8545") =>
  call("bond", [key.publicKeyHex, url]);
/**
 * The amount becomes a string first because JSON.stringify throws on a bigint.
 */
export const unbondCall = (amount: bigint | string) => call("unbond", [amount.toString()]);
export const withdrawCall = () => call("withdraw", []);

/**
 * T is only asserted, never checked. body is null when the answer was not JSON, and text then
 * holds what came.
 */
export interface HttpResult<T = unknown> {
  status: number;
  body: T;
  text: string;
}

export async function http<T = unknown>(
  url: string,
  init: { method?: string; json?: unknown; body?: string; headers?: Record<string, string> } = {},
): Promise<HttpResult<T>> {
  // Giving json or body turns the request into a POST unless a method is named, and json wins if
  // both are given. An error status does not throw; only a failed connection does.
  const res = await fetch(url, {
    method: init.method ?? (init.json !== undefined || init.body !== undefined ? "POST" : "GET"),
    headers: { "Content-Type": "application/json", ...init.headers },
    body: init.json !== undefined ? JSON.stringify(init.json) : init.body,
  });
  // A response can be read only once, so it is taken as text and parsed from there, which keeps
  // the raw text for answers that are not JSON.
  const text = await res.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, body: body as T, text };
}

/**
 * Hands back the result alone. A JSON-RPC error carries no result, so the caller gets undefined
 * and not an exception.
 */
export async function rpc<T = unknown>(dn: Devnet, method: string, params: unknown[] = []): Promise<T> {
  const { body } = await http<{ result: T }>(dn.urls.rpc + "/", {
    json: { jsonrpc: "2.0", id: 1, method, params },
  });
  return body.result;
}

/**
 * A refusal is returned with its reason and does not throw; use mined where acceptance is taken
 * for granted.
 */
export async function submit(dn: Devnet, rawTx: string) {
  return (
    await http<{ accepted: boolean; txHash?: string; reason?: string }>(dn.urls.rpc + "/tx", {
      json: { rawTx },
    })
  ).body;
}

/**
 * The decimal strings go straight to BigInt, since a detour through number would round large
 * balances.
 */
export async function balance(dn: Devnet, address: string) {
  const { body } = await http<{ balance: string; nonce: string }>(`${dn.urls.rpc}/balance/${address}`);
  return { balance: BigInt(body.balance), nonce: BigInt(body.nonce) };
}

export async function receipt(dn: Devnet, txHash: string) {
  return rpc<{ transactionHash: string; status: string; blockNumber: string } | null>(
    dn,
    "eth_getTransactionReceipt",
    [txHash],
  );
}

/** Signs, submits, mines one block and answers the receipt. */
export async function mined(dn: Devnet, key: TestKey, f: TxFields) {
  const answer = await submit(dn, signTx(key, f));
  // Throws for a refusal only. A transaction that was mined but reverted comes back as a receipt
  // with status 0x0, which the caller must check.
  if (!answer.accepted) throw new Error(`refused: ${answer.reason}`);
  dn.chain.produceBlock();
  const r = await receipt(dn, answer.txHash!);
  if (!r) throw new Error("no receipt after a block");
  return r;
}

/**
 * The default of 600 VLM covers a bond of 500 VLM and its fees. The answer says whether the
 * request was accepted; the money arrives with the next block.
 */
export async function faucet(
  dn: Devnet,
  to: string,
  token = dn.faucetToken,
  amount = (600n * VLM).toString(),
) {
  return http<{ accepted: boolean; reason?: string }>(dn.urls.rpc + "/dev/faucet", {
    json: { to, amount },
    headers: { "X-Velmora-Faucet-Kind": "validator", "X-Velmora-Faucet-Token": token },
  });
}

/**
 * Key and signature are hex without 0x here, unlike publicKeyHex. The signature covers the digest
 * of height and hash together, so it fits no other block.
 */
export function signVote(key: TestKey, height: number, hash: string) {
  return {
    address: key.address,
    height,
    hash,
    publicKey: bytesToHex(key.publicKey),
    signature: bytesToHex(sign(voteDigest(height, hash), key.secretKey)),
  };
}

export function produce(dn: Devnet, count: number): void {
  for (let i = 0; i < count; i++) dn.chain.produceBlock();
}

/** A devnet on ephemeral ports that makes blocks only when the test says so; closed after the test. */
export function useDevnets() {
  const open: Devnet[] = [];
  afterEach(async () => {
    // splice empties the list as it hands the devnets over, so none is closed again after a later
    // test.
    await Promise.all(open.splice(0).map((d) => d.close()));
  });
  return async (options: DevnetOptions = {}) => {
    // The options come last, so a test can still ask for timed blocks with its own blockMs.
    const dn = await startDevnet({ blockMs: 0, ...options });
    open.push(dn);
    return dn;
  };
}
