// The wallet step's shared answers and openers for its page tests (create and import, the
// previous-keys panel, the key restore prompt).
import type { Page } from "playwright-core";
import type { OpenedPage } from "./page-harness";
import { text } from "./page-harness";
import type { pageSuite } from "./page-suite";
import type { ScriptSpec } from "./scripted-operator";

export const SEED = "3f9a0c7e5b1d2e4f6a8c0b2d4e6f8a1c3e5b7d9f0a2c4e6b8d0f1a3c5e7b9d1f";
/**
 * The const assertion keeps `ok` the literal true; without it the type would widen to boolean and
 * no longer fit a result type that is split on `ok`.
 */
export const CREATED = {
  ok: true as const,
  address: "0x9a3c5e7f1b2d4a6c8e0f1a3b5c7d9e1f2a4b6c8d",
  addressBech32: "vlm1ng79uhcm95jvd8q0rgdnthvlrcs4xkxd3wq6ug",
};
/**
 * Spreads CREATED, so a wallet loaded later has the same two addresses as the one just created.
 */
export const LOADED = { ...CREATED, publicKey: "ab", createdAt: "2026-12-21T10:00:00Z" };
export const KEY_A = "vlm1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh";
export const KEY_B = "vlm1zz7f3l0c9tq5l8m0nxl0x2d8m8h2qkqz7wq3pn";
export const FILE_C = "vlm1c4lq6wz0q3h3y0v9zj5y8w7x6v5u4t3s2r1q0p";
export const ORPHAN = "vlm1orph4nqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq";
/**
 * A bigint, which JSON.stringify rejects, so amounts go into scripted answers as decimal strings.
 */
export const VLM = 10n ** 18n;

/**
 * KEY_A is in both lists, KEY_B only among the keys, FILE_C only among the wallet files and ORPHAN
 * in neither. Its bond of 1234.5 VLM becomes "1234500000000000000000"; a null bond is distinct
 * from FILE_C's "0".
 */
export const PREFLIGHT = {
  ok: true as const,
  keys: [
    {
      id: "fp-a",
      source: "key-backups",
      path: "/bk/a.key",
      address: KEY_A,
      hasSeed: true,
      bondedWei: `${1234n * VLM + VLM / 2n}`,
    },
    {
      id: "fp-b",
      source: "~/.velmora-operator-backups",
      path: "/bk/b.key",
      address: KEY_B,
      hasSeed: false,
      bondedWei: null,
    },
  ],
  wallets: [
    { path: "/old/wallet-a.json", source: "old install", address: KEY_A, bondedWei: null },
    { path: "/old/wallet-c.json", source: "Downloads", address: FILE_C, bondedWei: "0" },
  ],
  orphanAddress: { address: ORPHAN, bondedWei: null },
};

/** Opens the page on the wallet step. */
export function walletStep(suite: ReturnType<typeof pageSuite>) {
  return async (spec: ScriptSpec = {}): Promise<OpenedPage> => {
    const o = await suite.open(spec);
    // Waits for visibility, so a spec that leads the page elsewhere times out here.
    await o.page.locator("#ob-step-wallet").waitFor();
    return o;
  };
}

export async function fill(page: Page, values: Record<string, string>): Promise<void> {
  // One field at a time, in the object's order; an empty string clears its field.
  for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
}

export const errorOf = (page: Page, id: string) => text(page, `#${id}`);
