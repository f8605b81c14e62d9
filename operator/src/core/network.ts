// The test network's constants and the readers of the numbers its servers send. Pure: no Node, no
// DOM, so that the back-end and the page read amounts and heights by the same rules.
//
// Wei amounts exceed 2^53 (and 2^64: that is only about 18.4 VLM), so they are bigint from the
// moment they are read; a float never holds one.

export const CHAIN_ID = 1423;
export const WEI_PER_VLM = 10n ** 18n;
/** The staking contract's minimum self bond; the contract reverts a smaller bond. */
export const MIN_BOND_WEI = 500n * WEI_PER_VLM;
/** One faucet grant: the minimum bond plus 100 VLM for gas. */
export const FAUCET_GRANT_WEI = 600n * WEI_PER_VLM;
/** An epoch's length when the chain does not say. */
export const BLOCKS_PER_EPOCH = 300;
/**
 * How many blocks unbonded stake stays locked before it can be withdrawn, as the protocol publishes
 * it; where the chain's own answer states its window (a devnet runs a much shorter one), that wins.
 */
export const UNBONDING_BLOCKS = 1_296_000;
/** The test network's block time. */
export const BLOCK_TIME_MS = 2_000;

/**
 * A height as the servers send it: a whole number, decimal text or `0x` hex text. Null for
 * anything else (negative, fractional, beyond exact integers, other text).
 *
 * With `rounded`, text (or a bigint) beyond exact integers reads as the nearest number instead of
 * null: enough to tell how far behind a node is, never for a height that is compared exactly.
 * A number beyond exact integers is refused either way, since it has already lost its digits.
 */
export function parseHeight(value: unknown, opts: { rounded?: boolean } = {}): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  let whole: bigint;
  if (typeof value === "bigint" && opts.rounded) whole = value;
  else if (typeof value === "string") {
    const text = value.trim();
    if (!/^\d+$/.test(text) && !/^0x[0-9a-f]+$/i.test(text)) return null;
    whole = BigInt(text);
  } else return null;
  if (whole < 0n) return null;
  if (!opts.rounded && whole > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(whole);
}

/** A height from a snapshot manifest or marker: its leading decimal digits, 0 when there are none. */
export function manifestHeight(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
  if (typeof value !== "string") return 0;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * A whole number of wei from an answer (decimal text, or a number small enough to be exact).
 * Null when absent; an unreadable value raises, naming the field, since guessing a balance or a
 * nonce would sign the wrong transaction.
 */
export function readWholeNumber(value: unknown, field: string): bigint | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" && /^\d+$/.test(value.trim())) return BigInt(value.trim());
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  throw new Error(`the chain answered an unreadable ${field}: ${JSON.stringify(value)}`);
}
