// The wallet and staking dialogs' rules, apart from the page: amount entry, address and URL
// checks, the "Unbond all" fill and the wallet avatar's colours. Pure: no DOM, no bridge. Amounts
// are bigint wei; decimals beyond the 18th are cut, never rounded.
import { fmtVlm, shorten } from "./format";
import { MIN_BOND_WEI, WEI_PER_VLM } from "./network";

const DECIMALS = 18;

function toWei(whole: string, fraction: string): bigint {
  const frac = fraction.padEnd(DECIMALS, "0").slice(0, DECIMALS);
  return BigInt(whole === "" ? "0" : whole) * WEI_PER_VLM + BigInt(frac === "" ? "0" : frac);
}

export const AMOUNT_ERROR = "Enter a valid amount in VLM.";

/**
 * The bond and unbond dialogs' amount: digits, optionally a point and more digits, above zero.
 * null when refused.
 */
export function parseBondAmount(text: string): bigint | null {
  const trimmed = text.trim();
  const match = /^(\d+)(?:\.(\d+))?$/.exec(trimmed);
  if (!match) return null;
  const wei = toWei(match[1] ?? "", match[2] ?? "");
  // A value of 0.0000000000000000001 cuts to 0 wei: it is not an amount above zero either.
  return wei > 0n ? wei : null;
}

/** The send form's amount: ".5" and "5." are fine; the result is the wei amount as decimal text. */
export function vlmToWei(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed === "." || !/^\d*\.?\d*$/.test(trimmed)) return null;
  const [whole = "", fraction = ""] = trimmed.split(".");
  const wei = toWei(whole, fraction);
  return wei > 0n ? wei.toString() : null;
}

/** "Unbond all": the whole bond in VLM, its fraction cut to 6 decimals. */
export function unbondAllText(bonded: bigint): string {
  const whole = (bonded / WEI_PER_VLM).toString();
  const rest = bonded % WEI_PER_VLM;
  if (rest === 0n) return whole;
  const digits = rest.toString().padStart(DECIMALS, "0").slice(0, 6).replace(/0+$/, "");
  return `${whole}.${digits === "" ? "0" : digits}`;
}

/**
 * Why the chain would refuse a partial unbond of `amount` from `bonded`: what stays bonded must be
 * nothing or at least the minimum bond. Null when the chain takes it (or decides by itself, as for
 * an amount above the bond).
 */
export function partialUnbondProblem(bonded: bigint, amount: bigint): string | null {
  const left = bonded - amount;
  if (left <= 0n || left >= MIN_BOND_WEI) return null;
  const min = fmtVlm(MIN_BOND_WEI, 2);
  return `would leave ${fmtVlm(left, 2)} VLM bonded, below the ${min} VLM minimum: unbond all, or keep at least ${min}`;
}

export function isRecipient(text: string): boolean {
  return /^vlm1[0-9a-z]+$/.test(text) || /^0x[0-9a-fA-F]{40}$/.test(text);
}

export function isPublicRpcUrl(text: string): boolean {
  return /^https?:\/\/[^\s]+$/.test(text.trim());
}

/** A transaction hash as the toasts show it: first and last 8 characters. */
export function shortTx(hash: unknown): string {
  return shorten(typeof hash === "string" ? hash : "", 8, 8);
}

/** The block number of a success line, ungrouped; "?" when the chain gave none. */
export function blockText(block: unknown): string {
  return typeof block === "number" && Number.isFinite(block) ? String(block) : "?";
}

/**
 * The avatar's two hues from the stored hex address: a string hash whose shifted term is cut to
 * 32 bits while the sum itself is kept as a 64-bit signed integer.
 */
export function avatarHues(address: string): [number, number] {
  let h = 0n;
  for (let i = 0; i < address.length; i++) {
    const shifted = BigInt.asIntN(32, h << 5n);
    h = BigInt.asIntN(64, shifted - h + BigInt(address.charCodeAt(i)));
  }
  const hue1 = Number((h < 0n ? -h : h) % 360n);
  return [hue1, (hue1 + 40) % 360];
}

export function avatarBackground(address: string): string {
  const [hue1, hue2] = avatarHues(address);
  return `linear-gradient(135deg, hsl(${hue1}, 45%, 55%), hsl(${hue2}, 35%, 40%))`;
}
