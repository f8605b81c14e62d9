// The validator's record, kept by the back-end from what it already reads: on its own timer it
// takes one consistent reading of the chain (validator entry, balance, participation at one head),
// turns the step since the previous reading into figures, and adds them to the store. The
// application's own transfers and faucet drips reach it as they happen, so they are never taken
// for rewards; the staking moves are events only (they leave the holdings as they were).
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Clock, TimerHandle } from "../../core/clock";
import type { Logger } from "../../core/deps";
import { codedError, codeOf, isRecord, messageOf } from "../../core/errors";
import { parseHeight } from "../../core/network";
import { type OwnMoves, type Reading, type Step, stepBetween } from "./attribution";
import {
  DAY_MS,
  type DayRow,
  type EventKind,
  type Figures,
  type HistoryEvent,
  type HistoryStore,
  openHistoryStore,
  READ_ROWS_MAX,
  type Totals,
  type WindowRow,
  dayOf,
} from "./store";

export const HISTORY_WINDOW_BLOCKS = 100;
export const HISTORY_READ_MS = 5_000;
/** A transaction whose receipt has not shown by then was dropped: it moved nothing. */
export const MOVE_EXPIRY_MS = 10 * 60_000;
const COMPACT_MS = 6 * 60 * 60_000;
/** How much later than one step another reader's last ask may be and still count as reading along. */
const LIST_SHARE_MARGIN_MS = 2_000;

export interface HistoryRpc {
  /**
   * The `/validators` answer, or the failure's record. It may be one shared with other readers,
   * asked for at most `maxAgeMs` ago (0: one asked for now).
   */
  getValidators(maxAgeMs?: number): Promise<unknown>;
  getMyParticipation(
    address: string,
  ): Promise<{ head: number | null; signedBlocks: number; status: string | null } | null>;
  /** The account's balance and next nonce (absent or null: not known, the list is read each step). */
  account(address: string): Promise<{ balance: bigint | null; nonce?: bigint | null }>;
  receipt(txHash: string): Promise<{ status: string; blockNumber: number | null } | null>;
  /** When anyone last asked for the shared list (the record too), or null; absent: nobody shares it. */
  listAskedAt?(): number | null;
}

export interface HistoryDeps {
  clock: Clock;
  log: Logger;
  /** The record's file (the layout names it). */
  file: string;
  rpc: HistoryRpc;
  /** The wallet's two address forms, or null while there is no wallet. */
  wallet: () => { address: string; addressBech32: string | null } | null;
  nodeRunning: () => boolean;
  /** The application's version: a record last opened by another one notes the update. */
  version?: string;
  windowBlocks?: number;
  readMs?: number;
}

/** A move the application made, as its request answered. */
export interface OwnMove {
  kind: "bond" | "unbond" | "claim" | "send" | "faucet";
  amountWei: bigint | null;
  txHash: string | null;
  /** The block it landed in, when the answer named one. */
  block: number | null;
}

export type RangeQuery = { by: "day" | "window"; fromMs: number; toMs: number };

export interface RangeTotals {
  rewardWei: bigint;
  otherInWei: bigint;
  signed: number;
  missed: number;
  seatedMs: number;
  observedMs: number;
}

export interface SigningFigures {
  signed: number;
  missed: number;
  /** Signed of what the seat asked for, 0..1; null when the validator held no seat then. */
  rate: number | null;
}

export interface Performance {
  now: number;
  signing: { h24: SigningFigures; d7: SigningFigures; d30: SigningFigures };
  seatedMs30d: number;
  observedMs30d: number;
  /** Yearly rate of reward to bond, projected from the last 30 days; null without bond or data. */
  estimatedYearlyRate: number | null;
  incidents: HistoryEvent[];
  recentRewards: WindowRow[];
  totals: Totals;
}

export interface History {
  /** One reading now (the timer's work; tests call it directly). */
  readOnce(): Promise<Step | null>;
  noteMove(move: OwnMove): void;
  noteEvent(kind: EventKind, detail?: string, block?: number | null): void;
  range(query: RangeQuery): { rows: (DayRow | WindowRow)[]; totals: RangeTotals; truncated: boolean };
  performance(): Performance;
  /** Writes the rewards file into `dir` under a new name; answers its path. */
  exportRewardsCsv(dir: string): string;
  start(): void;
  stop(): void;
  close(): void;
}

const INCIDENT_KINDS: readonly EventKind[] = ["seat-lost", "node-stopped", "fork", "reset", "update"];

const SEATED = new Set(["signing", "dormant"]);

function sameAddress(a: unknown, wanted: readonly (string | null)[]): boolean {
  if (typeof a !== "string") return false;
  const lower = a.toLowerCase();
  return wanted.some((w) => w !== null && w.toLowerCase() === lower);
}

function weiOf(value: unknown): bigint {
  if (typeof value === "string" && /^\d{1,78}$/.test(value)) return BigInt(value);
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return 0n;
}

export interface ValidatorFigures {
  head: number;
  bondWei: bigint;
  unbondingWei: bigint;
  /** The epoch's length as the list gives it; null when it gives none. */
  blocksPerEpoch: number | null;
}

/** Reads the validator entry and head out of a `/validators` answer; null when it is not one. */
export function validatorFigures(
  answer: unknown,
  addresses: readonly (string | null)[],
): ValidatorFigures | null {
  if (!isRecord(answer) || !Array.isArray(answer.validators) || !isRecord(answer.epoch)) return null;
  const head = parseHeight(answer.epoch.head);
  if (head === null) return null;
  const length = parseHeight(answer.epoch.blocksPerEpoch);
  const blocksPerEpoch = length !== null && length > 0 ? length : null;
  const entry = answer.validators.find((v) => isRecord(v) && sameAddress(v.address, addresses));
  if (!isRecord(entry)) return { head, bondWei: 0n, unbondingWei: 0n, blocksPerEpoch };
  return { head, bondWei: weiOf(entry.stake), unbondingWei: weiOf(entry.unbonding), blocksPerEpoch };
}

/** The wallet's bond and unbonding as of a list read, with what tells whether they can have moved. */
interface KnownStake extends ValidatorFigures {
  address: string;
  /** The account's next nonce at that head. */
  nonce: bigint;
}

/**
 * `known`, when it still gives the wallet's bond and unbonding at `head`; else null. Only the
 * account's own transactions move them (bond, unbond and withdraw act on their sender's entry), and
 * each of those takes a nonce, so with the nonce where it was nothing has moved them. The list is
 * still read once an epoch, so that anything the chain might do to a bond by itself shows within one.
 */
function stakeStillKnown(
  known: KnownStake | null,
  address: string,
  head: number,
  nonce: bigint | null,
): KnownStake | null {
  if (!known || known.address !== address || nonce === null || known.nonce !== nonce) return null;
  if (head < known.head || known.blocksPerEpoch === null) return null;
  const sameEpoch = Math.floor(head / known.blocksPerEpoch) === Math.floor(known.head / known.blocksPerEpoch);
  return sameEpoch ? known : null;
}

function signingOf(rows: readonly Figures[]): SigningFigures {
  let signed = 0;
  let missed = 0;
  for (const r of rows) {
    signed += r.signed;
    missed += r.missed;
  }
  const asked = signed + missed;
  return { signed, missed, rate: asked > 0 ? signed / asked : null };
}

/** Wei as VLM text with all 18 decimals, trailing zeros cut: exact, for a file people add up. */
export function vlmText(wei: bigint): string {
  const whole = wei / 10n ** 18n;
  const frac = (wei % 10n ** 18n).toString().padStart(18, "0").replace(/0+$/, "");
  return frac === "" ? whole.toString() : `${whole}.${frac}`;
}

function isoDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export function rewardsCsv(rows: readonly DayRow[]): string {
  const lines = ["date (UTC),from block,to block,amount (VLM),running total (VLM)"];
  let total = 0n;
  for (const r of rows) {
    if (r.rewardWei === 0n) continue;
    total += r.rewardWei;
    lines.push(`${isoDay(r.day)},${r.fromBlock},${r.toBlock},${vlmText(r.rewardWei)},${vlmText(total)}`);
  }
  return `${lines.join("\n")}\n`;
}

interface PendingMove extends OwnMove {
  notedAt: number;
}

export function createHistory(deps: HistoryDeps): History {
  const { clock, log } = deps;
  const windowBlocks = deps.windowBlocks ?? HISTORY_WINDOW_BLOCKS;
  const readMs = deps.readMs ?? HISTORY_READ_MS;

  // Opened at the first use, not at construction: a back-end is built before anything may write,
  // and a record that cannot be opened must cost the operator the charts, never the application.
  let opened: HistoryStore | null = null;
  let openFailure: string | null = null;
  function openOrSetAside(): HistoryStore {
    mkdirSync(dirname(deps.file), { recursive: true });
    try {
      return openHistoryStore(deps.file);
    } catch (err) {
      if (codeOf(err) !== "HISTORY_CORRUPT") throw err;
      // A damaged record is set aside, kept for whoever wants to look at it, and a new one begins.
      const aside = `${deps.file}.damaged-${clock.now()}`;
      log.warn(`[history] ${messageOf(err)}; set aside as ${aside}`);
      for (const suffix of ["", "-wal", "-shm"])
        if (existsSync(deps.file + suffix)) renameSync(deps.file + suffix, aside + suffix);
      return openHistoryStore(deps.file);
    }
  }
  let closed = false;
  function db(): HistoryStore {
    if (opened) return opened;
    // A reading still under way when the application quits must not open the record again.
    if (closed) throw codedError("HISTORY_UNAVAILABLE", "The performance record is closed.");
    try {
      opened = openOrSetAside();
    } catch (err) {
      const message = messageOf(err);
      if (openFailure !== message) log.warn(`[history] the record is not available: ${message}`);
      openFailure = message;
      throw codedError("HISTORY_UNAVAILABLE", `The performance record is not available: ${message}`, {
        cause: err,
      });
    }
    last = readState(opened.state());
    if (deps.version) {
      const before = opened.meta("version");
      if (before !== deps.version) {
        if (before !== null)
          opened.addEvent({
            at: clock.now(),
            block: null,
            kind: "update",
            amountWei: null,
            detail: `${before} → ${deps.version}`,
          });
        opened.setMeta("version", deps.version);
      }
    }
    return opened;
  }

  let lastAddress: string | null = null;
  let last: Reading | null = null;
  // The list grows with the validator set and the record needs one entry of it: it is read when the
  // bond may have moved, or when another reader (the home poll) asks for it anyway.
  let known: KnownStake | null = null;
  let listAskedByUs: number | null = null;
  const pending: PendingMove[] = [];
  let timer: TimerHandle | null = null;
  let reading: Promise<Step | null> | null = null;
  let lastCompact = 0;

  function readState(text: string | null): Reading | null {
    if (text === null) return null;
    try {
      const r = JSON.parse(text) as Record<string, unknown>;
      lastAddress = typeof r.address === "string" ? r.address : null;
      return {
        at: Number(r.at),
        head: Number(r.head),
        balanceWei: BigInt(String(r.balanceWei)),
        bondWei: BigInt(String(r.bondWei)),
        unbondingWei: BigInt(String(r.unbondingWei)),
        signedBlocks: Number(r.signedBlocks),
        seated: r.seated === true,
        // The application was not running in between: the node was not either, as far as we know.
        nodeRunning: false,
      };
    } catch {
      return null;
    }
  }

  /** Someone besides the record asked for the shared list within about a step: a read serves both. */
  function listSharedLately(now: number): boolean {
    const askedAt = deps.rpc.listAskedAt?.() ?? null;
    return askedAt !== null && askedAt !== listAskedByUs && now - askedAt <= readMs + LIST_SHARE_MARGIN_MS;
  }

  /** The list's figures of the moment `head`, or null when no list of that moment came. */
  async function listFigures(
    addresses: readonly (string | null)[],
    head: number,
  ): Promise<ValidatorFigures | null> {
    listAskedByUs = clock.now();
    let validators = validatorFigures(await deps.rpc.getValidators(), addresses);
    // A list shared from an earlier block is not this moment of the chain; one asked for now may be.
    if (validators && validators.head !== head) {
      listAskedByUs = clock.now();
      validators = validatorFigures(await deps.rpc.getValidators(0), addresses);
    }
    return validators;
  }

  async function takeReading(): Promise<Reading | null> {
    const wallet = deps.wallet();
    if (!wallet) return null;
    const addresses = [wallet.address, wallet.addressBech32];
    const key = wallet.address.toLowerCase();
    // Everything must describe one moment of the chain: one head, and no vote counted between the
    // two participation answers (a vote credits its reward as it is counted), or a bond landing or a
    // reward credited between the answers would look like VLM appearing or vanishing.
    const before = await deps.rpc.getMyParticipation(wallet.address);
    if (!before || before.head === null) return null;
    const { balance, nonce = null } = await deps.rpc.account(wallet.address);
    const still = stakeStillKnown(known, key, before.head, nonce);
    const fromList =
      !still || listSharedLately(clock.now()) ? await listFigures(addresses, before.head) : null;
    const validators = fromList ?? (still ? { ...still, head: before.head } : null);
    const participation = await deps.rpc.getMyParticipation(wallet.address);
    if (!participation || !validators || balance === null) return null;
    if (before.head !== participation.head || before.signedBlocks !== participation.signedBlocks) return null;
    if (participation.head !== validators.head) return null;
    // The nonce and the list were read at this one head, so they belong together.
    if (fromList && nonce !== null) known = { ...fromList, address: key, nonce };
    return {
      at: clock.now(),
      head: validators.head,
      balanceWei: balance,
      bondWei: validators.bondWei,
      unbondingWei: validators.unbondingWei,
      signedBlocks: participation.signedBlocks,
      seated: participation.status !== null && SEATED.has(participation.status),
      nodeRunning: deps.nodeRunning(),
    };
  }

  /** The application's own moves that landed in (prev head, head]; expired ones are dropped. */
  async function movesUpTo(head: number, now: number): Promise<OwnMoves> {
    const moves: OwnMoves = { sentWei: 0n, faucetWei: 0n };
    for (let i = pending.length - 1; i >= 0; i--) {
      const m = pending[i]!;
      if (m.block === null && m.txHash) {
        const receipt = await deps.rpc.receipt(m.txHash).catch(() => null);
        if (receipt && receipt.status === "0x1") m.block = receipt.blockNumber;
        else if (receipt) m.amountWei = 0n; // reverted: moved nothing
      }
      const landed = m.block !== null ? m.block <= head : m.txHash === null;
      if (landed) {
        if (m.kind === "send") moves.sentWei += m.amountWei ?? 0n;
        if (m.kind === "faucet") moves.faucetWei += m.amountWei ?? 0n;
        pending.splice(i, 1);
      } else if (now - m.notedAt > MOVE_EXPIRY_MS) {
        pending.splice(i, 1);
      }
    }
    return moves;
  }

  function stateText(r: Reading, address: string): string {
    return JSON.stringify({
      address,
      at: r.at,
      head: r.head,
      balanceWei: r.balanceWei.toString(),
      bondWei: r.bondWei.toString(),
      unbondingWei: r.unbondingWei.toString(),
      signedBlocks: r.signedBlocks,
      seated: r.seated,
    });
  }

  async function readNow(): Promise<Step | null> {
    db();
    let next: Reading | null;
    try {
      next = await takeReading();
    } catch {
      // The server did not answer: the next reading covers this one's blocks.
      return null;
    }
    if (!next) return null;
    const address = deps.wallet()?.address.toLowerCase() ?? "";
    if (last !== null && lastAddress !== address) {
      // Another wallet (after Start Over): the last reading was of a different account.
      last = null;
    }
    if (last !== null && next.head < last.head) {
      // A chain younger than our last reading (a devnet restarted, a reset network): what we knew
      // belongs to the old one; the record goes on from here.
      log.warn(
        `[history] the chain's head went back from ${last.head} to ${next.head}; reading on from there`,
      );
      last = null;
    }
    const moves = await movesUpTo(next.head, next.at);
    const step = stepBetween(last, next, moves);
    if (!step) return null;
    db().append(step, windowBlocks, stateText(next, address));
    lastAddress = address;
    if (step.seatChange)
      db().addEvent({
        at: next.at,
        block: next.head,
        kind: step.seatChange === "gained" ? "seat-gained" : "seat-lost",
        amountWei: null,
        detail: "",
      });
    last = next;
    if (next.at - lastCompact > COMPACT_MS) {
      db().compact(next.at);
      lastCompact = next.at;
    }
    return step;
  }

  function quietly(write: () => void): void {
    try {
      write();
    } catch (err) {
      if (codeOf(err) !== "HISTORY_UNAVAILABLE") log.warn(`[history] could not note: ${messageOf(err)}`);
    }
  }

  function rangeTotals(rows: readonly Figures[]): RangeTotals {
    const t: RangeTotals = {
      rewardWei: 0n,
      otherInWei: 0n,
      signed: 0,
      missed: 0,
      seatedMs: 0,
      observedMs: 0,
    };
    for (const r of rows) {
      t.rewardWei += r.rewardWei;
      t.otherInWei += r.otherInWei;
      t.signed += r.signed;
      t.missed += r.missed;
      t.seatedMs += r.seatedMs;
      t.observedMs += r.observedMs;
    }
    return t;
  }

  function estimatedYearlyRate(days: readonly DayRow[]): number | null {
    let reward = 0n;
    let bondSum = 0n;
    let bonded = 0;
    let observedMs = 0;
    for (const d of days) {
      reward += d.rewardWei;
      observedMs += d.observedMs;
      if (d.bondWei > 0n) {
        bondSum += d.bondWei;
        bonded++;
      }
    }
    // Less than an hour observed says nothing about a year.
    if (bonded === 0 || observedMs < 3_600_000 || reward === 0n) return null;
    const meanBond = bondSum / BigInt(bonded);
    if (meanBond === 0n) return null;
    // Parts per million keeps the division in whole numbers until the end.
    const ppm = Number((reward * 1_000_000n) / meanBond) / 1_000_000;
    return (ppm * (365 * DAY_MS)) / observedMs;
  }

  return {
    readOnce() {
      // One reading at a time: a slow server must not let two steps share a previous reading.
      if (!reading)
        reading = readNow().finally(() => {
          reading = null;
        });
      return reading;
    },

    // The notes come from the transactions and the node: a record that cannot be written must
    // not fail those, so they only log.
    noteMove(move) {
      const now = clock.now();
      // our own staking move: the next reading takes the list, whatever the nonce says by then
      if (move.kind === "bond" || move.kind === "unbond" || move.kind === "claim") known = null;
      if (move.kind === "send" || move.kind === "faucet") pending.push({ ...move, notedAt: now });
      quietly(() =>
        db().addEvent({
          at: now,
          block: move.block,
          kind: move.kind,
          amountWei: move.amountWei,
          detail: move.txHash ?? "",
        }),
      );
    },

    noteEvent(kind, detail = "", block = null) {
      quietly(() => db().addEvent({ at: clock.now(), block, kind, amountWei: null, detail }));
    },

    range(query) {
      if (query.by === "day") {
        const rows = db().days(dayOf(query.fromMs), dayOf(query.toMs));
        return { rows, totals: rangeTotals(rows), truncated: false };
      }
      const rows = db().windows(query.fromMs, query.toMs);
      return { rows, totals: rangeTotals(rows), truncated: rows.length >= READ_ROWS_MAX };
    },

    performance() {
      const now = clock.now();
      const days30 = db().days(dayOf(now - 30 * DAY_MS), dayOf(now));
      const days7 = days30.filter((d) => d.day > dayOf(now - 7 * DAY_MS));
      const h24 = db().windows(now - DAY_MS, now);
      const seated = days30.reduce((s, d) => s + d.seatedMs, 0);
      const observed = days30.reduce((s, d) => s + d.observedMs, 0);
      return {
        now,
        signing: { h24: signingOf(h24), d7: signingOf(days7), d30: signingOf(days30) },
        seatedMs30d: seated,
        observedMs30d: observed,
        estimatedYearlyRate: estimatedYearlyRate(days30),
        incidents: db().events(5, INCIDENT_KINDS),
        recentRewards: db().rewardWindows(24),
        totals: db().totals(),
      };
    },

    exportRewardsCsv(dir) {
      const now = clock.now();
      const text = rewardsCsv(db().days(0, dayOf(now)));
      mkdirSync(dir, { recursive: true });
      const stem = `velmora-rewards-${isoDay(dayOf(now))}`;
      // "wx": an earlier export of the same day (or anything else under that name) is never overwritten.
      for (let n = 1; n < 1000; n++) {
        const path = join(dir, n === 1 ? `${stem}.csv` : `${stem}-${n}.csv`);
        try {
          writeFileSync(path, text, { flag: "wx", mode: 0o644 });
          return path;
        } catch (err) {
          if (codeOf(err) !== "EEXIST") throw err;
        }
      }
      throw codedError("HISTORY_EXPORT_NAME", `no free file name for ${stem}.csv in ${dir}`);
    },

    start() {
      if (timer) return;
      const tick = () =>
        void this.readOnce().catch((err) => {
          // an unavailable record has said so once already
          if (codeOf(err) !== "HISTORY_UNAVAILABLE") log.warn(`[history] reading failed: ${messageOf(err)}`);
        });
      timer = clock.setInterval(tick, readMs);
      tick();
    },

    stop() {
      clock.clearInterval(timer);
      timer = null;
    },

    close() {
      this.stop();
      closed = true;
      opened?.close();
      opened = null;
    },
  };
}
