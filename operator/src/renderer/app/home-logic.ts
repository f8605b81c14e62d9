// The home dashboard's decisions, apart from the page: reading the chain's answers, inferring
// rewards from balance growth, the texts of the sync tile and the rewards stream, the donut maths,
// the committee cache and the poll's one-run-at-a-time rule. Pure: importing this module touches
// neither the DOM nor the bridge, so unit tests load it directly.
import { isRecord } from "../../core/values";
import { fmtAgo, fmtNumber, fmtVlm, fmtVlmCompact } from "./format";
import { BLOCKS_PER_EPOCH, durationText } from "./network";
import type { ActivityEvent, UiState, UnbondEntry, Withdrawable } from "./state";

type Rec = Record<string, unknown>;

/** A whole block number from a number, a decimal text or a 0x text; null for anything else. */
export function readBlock(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  if (/^0x[0-9a-f]+$/i.test(text)) return Number.parseInt(text.slice(2), 16);
  return null;
}

/** A wei amount from a whole number or a decimal (or 0x) text; null for anything else. */
export function readAmount(value: unknown): bigint | null {
  if (typeof value === "bigint") return value;
  if (typeof value === "number")
    return Number.isFinite(value) && Number.isInteger(value) ? BigInt(value) : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return BigInt(text);
  if (/^0x[0-9a-f]+$/i.test(text)) return BigInt(text);
  return null;
}

/** An answer that the bridge's conventions mark as failed: absent, or a record carrying `error`. */
export function isFailed(answer: unknown): boolean {
  return answer === null || answer === undefined || (isRecord(answer) && answer.error != null);
}

// ---------- Sync tile ----------

export type RingLook = "offline" | "syncing" | "synced";

export interface SyncTileView {
  ring: RingLook;
  height: string;
  gap: string;
  gapTone: "ok" | "warn" | "";
  /** The new local head; undefined keeps the old one (no answer). */
  chainHead?: number | null;
}

export function gapText(gap: number): string {
  return `${fmtNumber(gap)} ${gap === 1 ? "block" : "blocks"} behind`;
}

export function syncTileView(answer: unknown): SyncTileView {
  if (!isRecord(answer) || answer.error != null) {
    return { ring: "offline", height: "—", gap: "node offline", gapTone: "" };
  }
  const height = readBlock(answer.localHeight);
  const synced = answer.synced === true;
  const view: SyncTileView = {
    ring: synced ? "synced" : "syncing",
    height: `#${fmtNumber(height ?? 0)}`,
    gap: "at the head",
    gapTone: "ok",
    chainHead: height,
  };
  if (!synced) {
    const gap = readBlock(answer.behindFinalized) ?? readBlock(answer.behind) ?? 0;
    view.gap = gapText(gap);
    view.gapTone = "warn";
  }
  return view;
}

// ---------- Validator entry ----------

/**
 * The back-end's cut of the validator list (`getMyValidator`): whether the chain answered a list,
 * the wallet's entry in it and the epoch figures. A failure, or anything else, is no list.
 */
export function readMyValidator(answer: unknown): {
  listed: boolean;
  entry: Rec | null;
  epochMeta: Rec | null;
} {
  if (!isRecord(answer) || answer.listed !== true) return { listed: false, entry: null, epochMeta: null };
  return {
    listed: true,
    entry: isRecord(answer.entry) ? answer.entry : null,
    epochMeta: isRecord(answer.epoch) ? answer.epoch : null,
  };
}

export function entryStake(entry: Rec): bigint {
  return readAmount(entry.stake ?? entry.bonded) ?? 0n;
}

export function entryBondedAt(entry: Rec, chainHead: number | null): number | null {
  return readBlock(entry.bondedAt) ?? readBlock(entry.bondAt) ?? chainHead;
}

export function bondedAtText(block: number | null, stake?: bigint): string {
  // Once everything is unbonded the entry stays listed with no stake: it is no longer bonded.
  if (stake === 0n) return "NOT BONDED";
  return `BONDED AT ${block === null ? "—" : `#${fmtNumber(block)}`}`;
}

/** The claim row shows only for a matured amount above zero. */
export function hasMatured(answer: unknown): boolean {
  return isRecord(answer) && (readAmount(answer.matured) ?? 0n) > 0n;
}

/** A `getWithdrawable` answer read; null when it failed or is no record. */
export function readWithdrawable(answer: unknown): Withdrawable | null {
  if (!isRecord(answer) || answer.error != null) return null;
  const entries: UnbondEntry[] = [];
  for (const raw of Array.isArray(answer.entries) ? answer.entries : []) {
    if (!isRecord(raw)) continue;
    const amountWei = readAmount(raw.amount);
    const maturesAt = readBlock(raw.maturesAt);
    if (amountWei === null || amountWei <= 0n || maturesAt === null) continue;
    entries.push({ amountWei, maturesAt, matured: raw.matured === true });
  }
  const sum = (matured: boolean) =>
    entries.filter((e) => e.matured === matured).reduce((total, e) => total + e.amountWei, 0n);
  return {
    maturedWei: readAmount(answer.matured) ?? sum(true),
    pendingWei: readAmount(answer.pending) ?? sum(false),
    entries,
  };
}

/**
 * What is on its way back from the stake: "500 VLM unbonding, claimable at block #3,281 (about
 * 10 min)". The block is the chain's own; the estimate counts from the local head at the network's
 * block time, and a block already reached is never counted down to. Null when nothing is pending.
 */
export function unbondingText(
  w: Withdrawable | null,
  head: number | null,
  blockTimeMs: number,
): string | null {
  if (!w) return null;
  const pending = w.entries.filter((e) => !e.matured);
  const amount = pending.length > 0 ? pending.reduce((t, e) => t + e.amountWei, 0n) : w.pendingWei;
  if (amount <= 0n) return null;
  if (pending.length === 0) return `${fmtVlm(amount, 2)} VLM unbonding`;
  const first = Math.min(...pending.map((e) => e.maturesAt));
  const last = Math.max(...pending.map((e) => e.maturesAt));
  const when = (block: number) => {
    if (head === null) return `block #${fmtNumber(block)}`;
    if (block <= head) return `block #${fmtNumber(block)} (due now)`;
    return `block #${fmtNumber(block)} (${durationText((block - head) * blockTimeMs)})`;
  };
  const lead = `${fmtVlm(amount, 2)} VLM unbonding, claimable at ${when(first)}`;
  return first === last ? lead : `${lead}; the last part at ${when(last)}`;
}

/** The balance of a `getBalance` answer; null when the answer failed or is unreadable. */
export function balanceFrom(answer: unknown): bigint | null {
  if (!isRecord(answer) || answer.error != null) return null;
  if (answer.balance === undefined || answer.balance === null) return 0n;
  return readAmount(answer.balance);
}

// ---------- Rewards and the signing stream ----------

export type RewardState = Pick<
  UiState,
  | "balance"
  | "rewards"
  | "REWARDS_EVENT_MAX"
  | "rewardsBaselineWei"
  | "rewardsBaselineAtBlock"
  | "causedInflowWei"
  | "lastRewardAtBlock"
  | "lastSignedBlock"
>;

function pushEvent(s: RewardState, event: ActivityEvent): void {
  s.rewards.push(event);
  if (s.rewards.length > s.REWARDS_EVENT_MAX) s.rewards.splice(0, s.rewards.length - s.REWARDS_EVENT_MAX);
}

/**
 * The page is about to move the balance itself by `deltaWei` (a claim brings stake back, a send
 * or a bond takes VLM away, a faucet drip arrives). None of it is earned: the baseline of the
 * total moves with it, and growth the page caused is not taken for a reward when it shows up.
 */
export function expectCausedChange(s: RewardState, deltaWei: bigint): void {
  if (s.rewardsBaselineWei !== null) s.rewardsBaselineWei += deltaWei;
  if (deltaWei > 0n) s.causedInflowWei += deltaWei;
}

/**
 * The part of a balance's growth that the page caused, taken off what is still expected. Every
 * reader of the balance calls it before storing, so whichever reader sees the growth first
 * accounts for it and the expectation is used up exactly once.
 */
export function takeCausedGrowth(s: RewardState, newBalance: bigint): bigint {
  const growth = newBalance - s.balance;
  if (growth <= 0n || s.causedInflowWei <= 0n) return 0n;
  const taken = growth < s.causedInflowWei ? growth : s.causedInflowWei;
  s.causedInflowWei -= taken;
  return taken;
}

/**
 * Rewards are credited to the balance and have no history to ask for, so they are inferred from
 * growth between polls, less what the page caused itself (`caused`). The caller stores the new
 * balance afterwards.
 */
export function trackRewardCredit(
  s: RewardState,
  newBalance: bigint,
  atBlock: number | null,
  now: number,
  caused = 0n,
): ActivityEvent | null {
  if (s.rewardsBaselineWei === null) {
    s.rewardsBaselineWei = newBalance;
    s.rewardsBaselineAtBlock = atBlock;
    s.lastRewardAtBlock = atBlock;
    return null;
  }
  const delta = newBalance - s.balance - caused;
  if (delta <= 0n) return null;
  const event: ActivityEvent = {
    kind: "reward",
    at: now,
    atBlock,
    fromBlock: s.lastRewardAtBlock ?? s.rewardsBaselineAtBlock,
    amountWei: delta,
  };
  s.lastRewardAtBlock = atBlock;
  pushEvent(s, event);
  return event;
}

/** One event per observed advance of the last signed block, never the same block twice. */
export function recordSigned(s: RewardState, lastSigned: unknown, now: number): ActivityEvent | null {
  if (typeof lastSigned !== "number" || !Number.isFinite(lastSigned)) return null;
  if (lastSigned <= (s.lastSignedBlock ?? -1)) return null;
  const event: ActivityEvent = { kind: "signed", at: now, atBlock: lastSigned };
  s.lastSignedBlock = lastSigned;
  pushEvent(s, event);
  return event;
}

export interface StreamRow {
  kind: "signed" | "reward";
  /** "✓ signed #<block>" or "+<amount> VLM". */
  label: string;
  /** The age of a signed event; range, rate and age of a reward. */
  meta: string;
}

export type RewardsView =
  | { empty: true; text: string }
  | { empty: false; header: string | null; rows: StreamRow[] };

export const WAITING_TEXT = "Waiting for your first signed block — usually lands within the next epoch.";

/**
 * What the balance has gained since the baseline apart from what the page moved itself: the
 * baseline follows every change the page causes, and a caused inflow still on its way counts as
 * already there, so a claim does not dip the total while its stake is in transit.
 */
export function totalEarned(
  s: Pick<UiState, "balance" | "rewardsBaselineWei"> & Partial<Pick<UiState, "causedInflowWei">>,
): bigint {
  return s.rewardsBaselineWei === null ? 0n : s.balance - s.rewardsBaselineWei + (s.causedInflowWei ?? 0n);
}

export function rewardRow(event: ActivityEvent, now: number): StreamRow {
  const age = fmtAgo(now - event.at);
  if (event.kind === "signed") {
    return {
      kind: "signed",
      label: `✓ signed ${event.atBlock === null ? "" : `#${fmtNumber(event.atBlock)}`}`.trimEnd(),
      meta: age,
    };
  }
  const at = event.atBlock;
  const from = event.fromBlock ?? null;
  const span = at !== null && from !== null ? at - from : 0;
  let range = "";
  if (at !== null)
    range = from !== null && span > 0 ? `#${fmtNumber(from)} → #${fmtNumber(at)}` : `#${fmtNumber(at)}`;
  // A credit that built up over many blocks must not read as one block's payout.
  const rate = span > 0 ? ` · ~${fmtVlm((event.amountWei ?? 0n) / BigInt(span), 2)} VLM/block` : "";
  return {
    kind: "reward",
    label: `+${fmtVlm(event.amountWei ?? 0n, 2)} VLM`,
    meta: `${range}${rate} · ${age}`,
  };
}

export function rewardsView(s: RewardState, now: number): RewardsView {
  const total = totalEarned(s);
  if (s.rewards.length === 0) {
    if (total > 0n) {
      const since = s.rewardsBaselineAtBlock === null ? "start" : `#${fmtNumber(s.rewardsBaselineAtBlock)}`;
      return { empty: true, text: `Total since ${since}: +${fmtVlmCompact(total)} VLM` };
    }
    return { empty: true, text: WAITING_TEXT };
  }
  const rows = s.rewards
    .slice()
    .reverse()
    .map((event) => rewardRow(event, now));
  return { empty: false, header: total > 0n ? `Total: +${fmtVlm(total, 2)} VLM` : null, rows };
}

// ---------- Donuts ----------

export type MetricKey = "ram" | "cpu" | "disk" | "net";
export type DonutTone = "ok" | "warn" | "err" | "";

export const DONUT_RADIUS = 18;
export const DONUT_DASH = 2 * Math.PI * DONUT_RADIUS;

/** Rounded half up, 0 when missing, held within 0..100. */
export function donutPercent(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

export function donutOffset(percent: number): number {
  return DONUT_DASH * (1 - percent / 100);
}

/** NET warns earlier: its scale is a 100 Mbit/s ceiling on which most links sit at a few percent. */
export function donutTone(metric: MetricKey, percent: number): DonutTone {
  if (metric === "net") {
    if (percent > 60) return "warn";
    return percent > 0 ? "ok" : "";
  }
  if (percent > 85) return "err";
  if (percent > 65) return "warn";
  return "ok";
}

// ---------- Committee panel inputs ----------

export const DEFAULT_BLOCKS_PER_EPOCH = BLOCKS_PER_EPOCH;

export interface CommitteeContext {
  head: number | null;
  bpe: number;
  epoch: number | null;
}

export function committeeContext(epochMeta: Rec | null, chainHead: number | null): CommitteeContext {
  const head = readBlock(epochMeta?.head) ?? chainHead ?? null;
  const bpeRead = Number(epochMeta?.blocksPerEpoch);
  const bpe = Number.isFinite(bpeRead) && bpeRead > 0 ? bpeRead : DEFAULT_BLOCKS_PER_EPOCH;
  const current = readBlock(epochMeta?.currentEpoch);
  const epoch = current ?? (head === null ? null : Math.floor(head / bpe));
  return { head, bpe, epoch };
}

export const COMMITTEE_TTL_MS = 60_000;

export interface CommitteeCache<T> {
  epoch: number | null;
  at: number;
  parsed: T | null;
}

/**
 * The committee of an epoch, fetched at most once a minute. A failed fetch keeps the last good
 * committee of the same epoch; a new epoch replaces it even with nothing.
 */
export async function loadCommitteeWith<T>(
  cache: CommitteeCache<T>,
  epoch: number | null,
  now: number,
  fetchParsed: (epoch: number | null) => Promise<T | null>,
): Promise<T | null> {
  if (cache.at !== 0 && cache.epoch === epoch && now - cache.at < COMMITTEE_TTL_MS) return cache.parsed;
  // Taken before the fetch, so a second caller meanwhile does not fetch again.
  cache.at = now;
  let parsed: T | null = null;
  try {
    parsed = await fetchParsed(epoch);
  } catch {
    parsed = null;
  }
  if (parsed !== null || epoch !== cache.epoch) {
    cache.parsed = parsed;
    cache.epoch = epoch;
  }
  return cache.parsed;
}

export interface KeyInfoLike {
  nodeAddress?: unknown;
  walletAddress?: unknown;
  match?: unknown;
}

/** Only a definite "does not match" between two well-formed addresses counts as a mismatch. */
export function keyMismatchFrom(
  info: KeyInfoLike | null | undefined,
): { nodeAddress: string; walletAddress: string } | null {
  if (!info || info.match !== false) return null;
  const node = typeof info.nodeAddress === "string" && /^vlm1[0-9a-z]+$/.test(info.nodeAddress);
  const wallet = typeof info.walletAddress === "string" && /^vlm1[0-9a-z]+$/.test(info.walletAddress);
  if (!node || !wallet) return null;
  return { nodeAddress: info.nodeAddress as string, walletAddress: info.walletAddress as string };
}

// ---------- One run at a time ----------

export interface PollRunner {
  /** The timer's run: skipped while one is still going (the going one is returned). */
  tick(): Promise<void>;
  /** An asked-for run (after a transaction): queued behind the going one, at most one queued. */
  request(): Promise<void>;
  running(): boolean;
}

export const POLL_STALL_MS = 60_000;

/**
 * Overlapping runs would put one signed block into the stream twice, or count one credit twice
 * when an older balance answer lands after a newer one; so runs never overlap. Every request
 * answers (the back-end bounds its own waits), but should one ever hang, a run older than
 * `stallMs` no longer holds the dashboard still: the next tick starts afresh. The run is given
 * `live`, false once a newer run has started, so a stalled run that wakes up paints nothing of
 * its old answers over the newer run's; an asked-for run waiting behind it is served by the fresh
 * run's successor instead of waiting for the stalled one forever.
 */
export function createPollRunner(
  run: (live: () => boolean) => Promise<void>,
  options: { stallMs?: number; now?: () => number } = {},
): PollRunner {
  const stallMs = options.stallMs ?? POLL_STALL_MS;
  const now = options.now ?? Date.now;
  let current: Promise<void> | null = null;
  let startedAt = 0;
  let generation = 0;
  let waiting: { promise: Promise<void>; resolve: () => void } | null = null;
  const stalled = () => current !== null && now() - startedAt >= stallMs;
  const start = (): Promise<void> => {
    generation += 1;
    const mine = generation;
    const going: Promise<void> = run(() => mine === generation)
      .catch(() => undefined)
      .finally(() => {
        if (current !== going) return;
        current = null;
        if (waiting) {
          const served = waiting;
          waiting = null;
          void start().then(served.resolve);
        }
      });
    current = going;
    startedAt = now();
    return going;
  };
  return {
    tick: () => (current && !stalled() ? current : start()),
    request: () => {
      if (!current || stalled()) return start();
      if (!waiting) {
        let resolve: () => void = () => undefined;
        const promise = new Promise<void>((r) => {
          resolve = r;
        });
        waiting = { promise, resolve };
      }
      return waiting.promise;
    },
    running: () => current !== null,
  };
}

/**
 * Several places read the balance (the poll, the faucet's follow-ups, the wallet dialog). Only an
 * answer to a newer request than the last one stored may be stored, so a slow, older answer can
 * never take the balance back and have the next growth counted again as a reward.
 */
export function createBalanceGate(): { ticket(): number; accept(ticket: number): boolean } {
  let issued = 0;
  let stored = 0;
  return {
    ticket: () => {
      issued += 1;
      return issued;
    },
    accept: (ticket) => {
      if (ticket <= stored) return false;
      stored = ticket;
      return true;
    },
  };
}
