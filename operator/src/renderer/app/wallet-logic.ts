// The wallet step's decisions, apart from the page so they can be tested as tables.
import type { FoundKey, FoundWallet, PreflightResult } from "../../bridge/contract";
import { readWei } from "./format";

export const PASSWORD_MIN = 8;

/** The seed field's text as the back-end expects it, or null when it is not 32 bytes of hex. */
export function cleanSeed(text: string): string | null {
  const seed = text.trim().replace(/^0x/i, "").toLowerCase();
  return /^[0-9a-f]{64}$/.test(seed) ? seed : null;
}

/** The first password rule a pair breaks, or null. */
export function passwordProblem(first: string, second: string): string | null {
  if (!first || first.length < PASSWORD_MIN) return "Password must be at least 8 characters.";
  if (first !== second) return "Passwords do not match.";
  return null;
}

export interface Orphan {
  address: string;
  bondedWei: string | null;
}

export interface Findings {
  keys: FoundKey[];
  wallets: FoundWallet[];
  orphan: Orphan | null;
  found: boolean;
}

const same = (a: unknown, b: unknown) =>
  typeof a === "string" && typeof b === "string" && a.trim().toLowerCase() === b.trim().toLowerCase();

/** What the panel lists: a wallet file of a listed key, or an orphan of a listed file, is shown once. */
export function sortFindings(answer: Extract<PreflightResult, { ok: true }>): Findings {
  const keys = Array.isArray(answer.keys) ? answer.keys : [];
  const wallets = (Array.isArray(answer.wallets) ? answer.wallets : []).filter(
    (w) => !w.address || !keys.some((k) => same(k.address, w.address)),
  );
  const orphanIn = answer.orphanAddress ?? null;
  const orphan = orphanIn && !wallets.some((w) => same(w.address, orphanIn.address)) ? orphanIn : null;
  return { keys, wallets, orphan, found: keys.length > 0 || wallets.length > 0 };
}

export function isBonded(bondedWei: unknown): boolean {
  const wei = readWei(bondedWei);
  return wei !== null && wei > 0n;
}

export function previousSummary(f: Findings): { text: string; error: boolean } {
  const bondedElsewhere =
    f.wallets.some((w) => isBonded(w.bondedWei)) || (f.orphan && isBonded(f.orphan.bondedWei));
  if (bondedElsewhere && f.keys.length === 0) {
    return {
      error: true,
      text: "A validator with a bond was set up on this computer before, but its key file is not here. Creating a new wallet will NOT give you access to that bond. Restore the old wallet file below, or choose Import existing and paste that validator's 64-character seed.",
    };
  }
  if (f.keys.length > 0) {
    const count = f.keys.length === 1 ? "a validator key" : `${f.keys.length} validator keys`;
    return {
      error: false,
      text: `This computer already has ${count} from an earlier install. Restore one to keep its address and any bond on it. A new wallet would be a different validator.`,
    };
  }
  if (f.wallets.length === 0 && f.orphan) {
    // Only the node's address is on file: there is no wallet file to use, only a seed to import.
    return {
      error: false,
      text: "An earlier install left this validator's address on this computer, but not its key. To keep that address, choose Import existing and paste its 64-character seed.",
    };
  }
  return {
    error: false,
    text: "A wallet file from an earlier install is on this computer. Use it (with its original password) to keep that address and any bond on it.",
  };
}
