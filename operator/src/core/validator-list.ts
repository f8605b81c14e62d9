// Reading the public RPC's validator list and finding the wallet's entry in it, for the back-end's
// cut of the home tab's answer (the page itself no longer sees the list).
import { isRecord } from "./values";

type Rec = Record<string, unknown>;

export interface ValidatorsRead {
  /** null when no list was obtained. */
  list: unknown[] | null;
  epochMeta: Rec | null;
}

/** The list is the answer when it is a list, else its `validators` field; the epoch figures are its `epoch`. */
export function readValidators(answer: unknown): ValidatorsRead {
  if (Array.isArray(answer)) return { list: answer, epochMeta: null };
  if (!isRecord(answer)) return { list: null, epochMeta: null };
  const epochMeta = isRecord(answer.epoch) ? answer.epoch : null;
  return { list: Array.isArray(answer.validators) ? answer.validators : null, epochMeta };
}

export interface WalletAddressForms {
  address?: string | null;
  addressBech32?: string | null;
}

function firstText(entry: Rec, fields: readonly string[]): string {
  for (const field of fields) {
    const value = entry[field];
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

function bareKey(text: string): string {
  const lower = text.trim().toLowerCase();
  return lower.startsWith("0x") ? lower.slice(2) : lower;
}

/**
 * The wallet's entry in the validator list. An entry's key is its `address`, else `publicKey`,
 * else `pubKey`, lower-cased without "0x"; the list may carry either address form (and hex in
 * either letter case), so both of the wallet's forms are tried.
 */
export function findValidatorEntry(list: readonly unknown[], wallet: WalletAddressForms | null): Rec | null {
  if (!wallet) return null;
  const hex = wallet.address ? bareKey(wallet.address) : "";
  const bech = wallet.addressBech32 ? wallet.addressBech32.trim().toLowerCase() : "";
  if (hex === "" && bech === "") return null;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const key = bareKey(firstText(entry, ["address", "publicKey", "pubKey"]));
    if (key === "") continue;
    if ((hex !== "" && key === hex) || (bech !== "" && key === bech)) return entry;
  }
  return null;
}
