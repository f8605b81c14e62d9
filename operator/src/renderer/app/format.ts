// Formatting and escaping shared by every screen. Pure: no DOM, no bridge. Amounts are bigint wei
// and are cut, never rounded, so that the page never shows more than the operator holds.

import { WEI_PER_VLM } from "./network";

/** Makes any value safe to place inside markup. Quotes are left alone: values never go into attributes. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/\u00a0/g, "&nbsp;");
}

/** "vlm1qz..x9ab"-style shortening; a text that would not get shorter is returned whole. */
export function shorten(text: string | null | undefined, left = 6, right = 4): string {
  if (!text) return "—";
  if (text.length <= left + right + 2) return text;
  return text.slice(0, left) + ".." + (right > 0 ? text.slice(-right) : "");
}

export interface AddressPair {
  address?: string | null;
  addressBech32?: string | null;
}

/** The form in which an account address is shown: bech32 when known, else the stored hex. */
export function displayAddr(wallet: AddressPair | null | undefined): string {
  return wallet?.addressBech32 || wallet?.address || "";
}

export function vlm1Only(text: unknown): string | null {
  return typeof text === "string" && /^vlm1[0-9a-z]+$/.test(text) ? text : null;
}

const numberFormat = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });

export function fmtNumber(value: unknown): string {
  const n = typeof value === "bigint" ? value : Number(value);
  if (typeof n === "number" && !Number.isFinite(n)) return "—";
  return numberFormat.format(n);
}

/** Reads a wei amount: a bigint, a whole number, or a text of decimal digits. Anything else is null. */
export function readWei(value: unknown): bigint | null {
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isInteger(value) ? BigInt(value) : null;
  if (typeof value === "string" && /^-?\d+$/.test(value.trim())) return BigInt(value.trim());
  return null;
}

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

export function fmtVlm(wei: unknown, decimals = 2): string {
  const amount = readWei(wei);
  if (amount === null) return String(wei);
  const sign = amount < 0n ? "-" : "";
  const abs = amount < 0n ? -amount : amount;
  const whole = sign + group((abs / WEI_PER_VLM).toString());
  const rest = abs % WEI_PER_VLM;
  if (rest === 0n || decimals <= 0) return whole;
  const digits = rest.toString().padStart(18, "0").slice(0, decimals).replace(/0+$/, "");
  return digits === "" ? whole : `${whole}.${digits}`;
}

export function fmtVlmCompact(wei: unknown): string {
  const amount = readWei(wei);
  if (amount === null) return "0";
  const sign = amount < 0n ? "-" : "";
  const whole = (amount < 0n ? -amount : amount) / WEI_PER_VLM;
  const scaled = (unit: bigint, suffix: string) => {
    // tenths of the unit, rounded half up
    const tenths = (whole * 10n + unit / 2n) / unit;
    const frac = tenths % 10n;
    return sign + group((tenths / 10n).toString()) + (frac === 0n ? "" : `.${frac}`) + suffix;
  };
  if (whole >= 1_000_000n) return scaled(1_000_000n, "M");
  if (whole >= 1_000n) return scaled(1_000n, "K");
  return sign + group(whole.toString());
}

export function fmtAgo(ms: number): string {
  if (!(ms >= 60_000)) return "just now";
  if (ms < 3_600_000) return `${Math.floor(ms / 60_000)}m ago`;
  if (ms < 86_400_000) return `${Math.floor(ms / 3_600_000)}h ago`;
  return `${Math.floor(ms / 86_400_000)}d ago`;
}
