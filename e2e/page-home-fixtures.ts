// Answers and helpers shared by the home-tab and dialog page tests: a wallet with a running node,
// so the page goes straight into the application shell and starts the home poll.
import type { Page } from "playwright-core";
import { type OpenedPage, type OpenOptions, text, until } from "./helpers/page-harness";
import { LOADED_WALLET, type PageSuite } from "./helpers/page-suite";
import type { Json } from "@velmora/operator";
import type { Answers, ScriptSpec } from "./helpers/scripted-operator";

export { T0 } from "./helpers/page-suite";
export const VLM = 10n ** 18n;
export const vlm = (n: number | bigint, extraWei = 0n): string => (BigInt(n) * VLM + extraWei).toString();

export const WALLET = LOADED_WALLET;

export const OTHER = {
  address: "vlm1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq",
  stake: vlm(9000),
  bondedAt: 10,
};

export const SYNCED = {
  synced: true,
  localHeight: 1150,
  remoteHeight: 1150,
  pct: 100,
  behind: 0,
  behindFinalized: 0,
};

export const EPOCH = { head: 1150, blocksPerEpoch: 300, currentEpoch: 3 };

export type Entry = { [field: string]: Json };

/** A validators answer listing the wallet under `address` (either form), or not at all. */
export function validators(mine: Entry | null): Json {
  return { validators: mine ? [OTHER, mine] : [OTHER], epoch: EPOCH };
}

/** The wallet's entry; a field set to undefined is left out, as it would be on the wire. */
export function myEntry(extra: { [field: string]: Json | undefined } = {}): Entry {
  const entry = {
    address: WALLET.addressBech32,
    stake: vlm(50_000),
    bondedAt: 1234,
    committeeState: "signing",
    ...extra,
  };
  return JSON.parse(JSON.stringify(entry)) as Entry;
}

export const BASE_ANSWERS: Answers = {
  walletExists: true,
  loadWallet: WALLET,
  isNodeRunning: true,
  getSyncProgress: SYNCED,
  getValidators: validators(null),
  getBalance: { balance: vlm(120) },
  getWithdrawable: { matured: "0", pending: "0", entries: [] },
  getMyParticipation: { head: 1150, signedBlocks: 0, lastSignedBlock: null, status: null },
  getCommittee: null,
  getKeyInfo: {
    walletAddress: WALLET.addressBech32,
    nodeAddress: WALLET.addressBech32,
    validatorAddressFile: WALLET.addressBech32,
    validatorKeyAddress: WALLET.addressBech32,
    validatorKeyPresent: true,
    match: true,
  },
  getMetrics: { ram: 41, cpu: 12, disk: 58, net: 3, diskAvailable: true, netAvailable: true, ts: 0 },
  listAnnouncements: { ok: true, items: [] },
  listSupport: { ok: true, items: [] },
};

/** Opens the page in the application shell with the page clock paused at T0. */
export async function openHome(
  suite: PageSuite,
  answers: Answers = {},
  spec: ScriptSpec = {},
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const o = await suite.open({ ...spec, answers: { ...BASE_ANSWERS, ...answers } }, options);
  await o.page.locator("#app-shell").waitFor();
  return o;
}

/** Waits until the element's text reads `expected` (answers arrive as microtasks). */
export async function textIs(page: Page, selector: string, expected: string): Promise<void> {
  await until(async () => (await text(page, selector)) === expected, `${selector} to read "${expected}"`);
}
