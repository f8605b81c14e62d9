// Where the validator stands in the signing committee, decided from the chain's answers, and a
// debouncer that keeps the panel from flickering while those answers disagree around an epoch
// change. Pure: no page, bridge, storage or network; the debouncer reads the current time only when
// its caller gives none. The page loads this bundle first and reaches it as `CommitteeStatus`.

import { BLOCKS_PER_EPOCH, MIN_BOND_WEI as MINIMUM_BOND, WEI_PER_VLM as WEI } from "../core/network";

/** The minimum bond that enters a validator in the committee draw: 500 VLM. */
export const MIN_BOND_WEI = MINIMUM_BOND;
/** Pull-mode nodes sign a few blocks behind the head, so only a longer silence counts. */
export const NOT_SIGNING_BLOCKS = 60;
/** After a boundary the node first has to learn that it holds a seat before silence means anything. */
export const SEAT_GRACE_BLOCKS = 40;

const DEFAULT_BLOCKS_PER_EPOCH = BLOCKS_PER_EPOCH;
const DEFAULT_HOLD_MS = 45_000;
const DEFAULT_BOUNDARY_BLOCKS = 20;
/** The last blocks of an epoch count as near its boundary whatever the boundary zone. */
const EPOCH_TAIL_BLOCKS = 5;

export type StatusKey =
  | "not_bonded"
  | "key_mismatch"
  | "tombstoned"
  | "pending_bond"
  | "below_minimum"
  | "seated_not_signing"
  | "seated"
  | "waiting_seat";

export type StatusTone = "ok" | "calm" | "warn" | "err";

export interface StatusResult {
  /** Identifies the state for the debouncer; equal keys are one state whatever the texts. */
  key: StatusKey;
  tone: StatusTone;
  title: string;
  detail: string;
  eta: string;
}

export interface CommitteeMember {
  seat: string | null;
}

export interface ParsedCommittee {
  epoch: number | null;
  /** Keyed by normalised address (lower case, no 0x). */
  members: Map<string, CommitteeMember>;
}

export interface SeatLookup {
  /** null when there is no committee to look in. */
  seated: boolean | null;
  seat: string | null;
}

export interface EpochPosition {
  bpe: number;
  head: number | null;
  pos: number | null;
  nextBoundary: number | null;
  epoch: number | null;
}

export interface KeyMismatch {
  nodeAddress?: unknown;
  walletAddress?: unknown;
}

export interface StatusInput {
  /** The wallet's entry of the /validators answer, or null when the wallet is not listed. */
  mine: unknown;
  /** The `epoch` record of the /validators answer, or null. */
  epochMeta?: unknown;
  committee?: ParsedCommittee | null;
  /** The wallet's address forms (hex and bech32); absent entries are allowed. */
  addresses?: readonly unknown[] | null;
  /** The participation answer, or null when that query failed. */
  participation?: unknown;
  /** The local chain head, used when the epoch record has none. */
  head?: unknown;
  keyMismatch?: KeyMismatch | null;
}

export interface StabilizerOptions {
  holdMs?: number;
  boundaryBlocks?: number;
}

export interface StabilizerContext {
  now?: number;
  head?: unknown;
  blocksPerEpoch?: unknown;
}

export type StatusStabilizer = (
  next: StatusResult | null | undefined,
  context?: StabilizerContext | null,
) => StatusResult | null;

const groupFormat = new Intl.NumberFormat("en-US");
const grouped = (n: number | bigint): string => groupFormat.format(n);

function field(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** A number, or null for an absent, null or empty value and for anything that is not finite. */
export function toNum(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  let n: number;
  try {
    n = Number(value);
  } catch {
    return null; // a symbol, or an object whose conversion throws
  }
  return Number.isFinite(n) ? n : null;
}

/** Wei: a whole number, or a decimal or 0x-hex text of one; anything else is 0. */
export function toBig(value: unknown): bigint {
  if (value === undefined || value === null) return 0n;
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isInteger(value) ? BigInt(value) : 0n;
  if (typeof value === "string") {
    const text = value.trim();
    if (/^-?\d+$/.test(text) || /^0x[0-9a-f]+$/i.test(text)) return BigInt(text);
  }
  return 0n;
}

/** The form addresses are compared in: trimmed, lower case, without one leading 0x. */
export function normAddr(value: unknown): string {
  const text = (value === undefined || value === null ? "" : String(value)).trim().toLowerCase();
  return text.startsWith("0x") ? text.slice(2) : text;
}

/** The first of the named fields that holds something; the empty text, 0 and false hold nothing. */
function firstPresent(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) {
    const v = record[name];
    if (v !== undefined && v !== null && v !== "" && v !== 0 && v !== false) return v;
  }
  return undefined;
}

const ADDRESS_FIELDS = ["address", "validator", "addr", "id", "publicKey"] as const;
const SEAT_FIELDS = ["seat", "seatType", "kind", "type", "source"] as const;
const MEMBER_LISTS = ["members", "committee", "validators", "seats"] as const;

function addMember(members: Map<string, CommitteeMember>, element: unknown, hint: string | null): void {
  let address: unknown;
  let seat: unknown;
  if (typeof element === "string") {
    address = element;
    seat = hint;
  } else if (typeof element === "object" && element !== null && !Array.isArray(element)) {
    const record = element as Record<string, unknown>;
    address = firstPresent(record, ADDRESS_FIELDS);
    seat = firstPresent(record, SEAT_FIELDS) ?? hint ?? undefined;
    if (seat === undefined && typeof record.lottery === "boolean") seat = record.lottery ? "lottery" : "core";
  } else {
    return;
  }
  const key = normAddr(address);
  // "0x" alone normalises to nothing; storing it would match a wallet whose address is unknown.
  if (key === "") return;
  members.set(key, { seat: seat === undefined || seat === null ? null : String(seat).toLowerCase() });
}

/** The /v3/committee answer, read tolerantly, as members by normalised address; null when it names none. */
export function parseCommittee(body: unknown): ParsedCommittee | null {
  if (typeof body !== "object" || body === null) return null;
  const members = new Map<string, CommitteeMember>();
  const isList = Array.isArray(body);
  const record = body as Record<string, unknown>;
  const lists: unknown[][] = isList ? [body] : [];
  if (!isList) {
    for (const name of MEMBER_LISTS) {
      const list = record[name];
      if (Array.isArray(list)) lists.push(list);
    }
  }
  // Later entries replace earlier ones: plain lists, then core, then lottery.
  for (const list of lists) for (const element of list) addMember(members, element, null);
  if (!isList) {
    for (const hint of ["core", "lottery"] as const) {
      const list = record[hint];
      if (Array.isArray(list)) for (const element of list) addMember(members, element, hint);
    }
  }
  if (members.size === 0) return null;
  return { epoch: isList ? null : toNum(record.epoch), members };
}

/** Whether any of the wallet's address forms holds a seat in the committee. */
export function seatFor(
  committee: ParsedCommittee | null | undefined,
  addresses: readonly unknown[] | null | undefined,
): SeatLookup {
  if (!committee || !(committee.members instanceof Map)) return { seated: null, seat: null };
  for (const address of addresses ?? []) {
    const key = normAddr(address);
    if (key === "") continue;
    const member = committee.members.get(key);
    if (member) return { seated: true, seat: member.seat };
  }
  return { seated: false, seat: null };
}

/** Where the head stands in its epoch. */
export function epochInfo(epochMeta: unknown, head?: unknown): EpochPosition {
  const bpeRead = toNum(field(epochMeta, "blocksPerEpoch"));
  const bpe = bpeRead === null || bpeRead === 0 ? DEFAULT_BLOCKS_PER_EPOCH : bpeRead;
  const at = toNum(field(epochMeta, "head")) ?? toNum(head);
  const currentEpoch = toNum(field(epochMeta, "currentEpoch"));
  if (at === null) return { bpe, head: null, pos: null, nextBoundary: null, epoch: currentEpoch };
  const pos = at % bpe;
  return {
    bpe,
    head: at,
    pos,
    // At an exact boundary (pos 0) the next one is a whole epoch ahead.
    nextBoundary: at - pos + bpe,
    epoch: currentEpoch ?? Math.floor(at / bpe),
  };
}

function status(key: StatusKey, tone: StatusTone, title: string, detail: string, eta = ""): StatusResult {
  return { key, tone, title, detail, eta };
}

/** Whole VLM, rounded up, that a stake lacks to reach the minimum bond. */
function shortfallVlm(stake: bigint): bigint {
  return (MIN_BOND_WEI - stake + WEI - 1n) / WEI;
}

/** The countdown line to the next epoch; empty when the head is unknown. */
function epochEta(position: EpochPosition): string {
  return position.nextBoundary !== null && position.head !== null
    ? `Next epoch starts at block #${grouped(position.nextBoundary)} (${grouped(position.nextBoundary - position.head)} blocks)`
    : "";
}

/** The committee panel's state, from the first rule that applies. */
export function computeCommitteeStatus(input: StatusInput): StatusResult {
  const position = epochInfo(input.epochMeta ?? null, input.head);
  const eta = epochEta(position);
  const { mine, keyMismatch } = input;

  if (mine === undefined || mine === null) {
    return status(
      "not_bonded",
      "err",
      "Not bonded",
      "This wallet has no validator bond on chain. Bond at least 500 VLM to enter the committee draw.",
    );
  }
  const nodeAddress = field(keyMismatch, "nodeAddress");
  if (nodeAddress !== undefined && nodeAddress !== null && nodeAddress !== "") {
    const walletAddress = field(keyMismatch, "walletAddress");
    const bondOwner =
      walletAddress === undefined || walletAddress === null || walletAddress === ""
        ? "this wallet"
        : String(walletAddress);
    return status(
      "key_mismatch",
      "err",
      "Node is using a different key",
      `Your node signs as ${String(nodeAddress)}, but your bond belongs to ${bondOwner}. Votes from the node will not count for your bond. Unlock the wallet (Settings > Export secret key) to restore the matching key, or contact support.`,
    );
  }

  const rawState = field(mine, "committeeState");
  const cs = rawState === undefined || rawState === null ? "" : String(rawState).toLowerCase();
  const rawStake = field(mine, "stake");
  const stake = toBig(rawStake === undefined || rawStake === null ? field(mine, "bonded") : rawStake);

  if (cs === "tombstoned") {
    return status(
      "tombstoned",
      "err",
      "Removed from the validator set",
      "This validator was tombstoned and cannot take a seat. Unbond and contact support if you think this is wrong.",
    );
  }
  if (stake <= 0n) {
    return status(
      "not_bonded",
      "err",
      "Not bonded",
      "Nothing is bonded to this validator. Bond at least 500 VLM to enter the committee draw.",
    );
  }
  if (cs === "pending_bond") {
    return status(
      "pending_bond",
      "calm",
      "Bond pending",
      "Your bond is queued and activates after the standard delay. After that your node enters the draw for a seat every epoch.",
      eta,
    );
  }
  if (stake < MIN_BOND_WEI) {
    return status(
      "below_minimum",
      "err",
      "Below the 500 VLM minimum",
      `Validators need at least 500 VLM bonded to enter the committee draw. Bond ${grouped(shortfallVlm(stake))} more VLM to become eligible.`,
    );
  }

  const lookup = seatFor(input.committee, input.addresses);
  // The committee's answer decides when there is one; otherwise the validator list's state.
  const seated = lookup.seated ?? cs === "signing";
  if (seated) {
    const participation = input.participation;
    const lastSigned = toNum(field(participation, "lastSignedBlock"));
    const judgingHead = toNum(field(participation, "head")) ?? position.head;
    const inEpoch = position.pos ?? Number.POSITIVE_INFINITY;
    const judged = judgingHead !== null && inEpoch >= SEAT_GRACE_BLOCKS;
    // A failed participation query gives no verdict, never "silent".
    const silent =
      participation === null || participation === undefined
        ? false
        : lastSigned === null || (judgingHead !== null && judgingHead - lastSigned > NOT_SIGNING_BLOCKS);
    // "dormant": the chain's liveness filter dropped the validator from voting while it holds a seat.
    if ((judged && silent) || cs === "dormant") {
      const since =
        lastSigned === null ? "has not signed yet" : `has not signed since block #${grouped(lastSigned)}`;
      return status(
        "seated_not_signing",
        "err",
        "Seated, but not signing",
        `You hold a seat this epoch but your node ${since}. Check that the node is running and at the head of the chain.`,
        eta,
      );
    }
    const seatText =
      lookup.seat === "lottery"
        ? " You won a lottery seat for this epoch."
        : lookup.seat === "core"
          ? " Your stake holds a core seat."
          : "";
    return status(
      "seated",
      "ok",
      "Seated",
      "Your validator holds a committee seat this epoch and is signing." + seatText,
      eta,
    );
  }
  return status(
    "waiting_seat",
    "calm",
    "Waiting for a seat",
    "Your validator is bonded and in the draw. 50 seats go to the largest stakes and 50 are drawn each epoch by stake, so epochs without a seat are normal. Your node enters the draw again automatically.",
    eta,
  );
}

/**
 * A debouncer for the panel: a new state is shown only after it has been seen on every update for
 * the hold time (twice that near an epoch boundary, where the chain's answers briefly disagree);
 * changes within the shown state go through at once.
 */
export function createStatusStabilizer(options?: StabilizerOptions | null): StatusStabilizer {
  const holdMs = options?.holdMs ? options.holdMs : DEFAULT_HOLD_MS;
  const boundaryBlocks = options?.boundaryBlocks ? options.boundaryBlocks : DEFAULT_BOUNDARY_BLOCKS;
  let shown: StatusResult | null = null;
  let candidate: StatusResult | null = null;
  let firstSeen = 0;

  return (next, context) => {
    const now = typeof context?.now === "number" ? context.now : Date.now();
    if (!next) return shown;
    if (shown === null || next.key === shown.key) {
      shown = next;
      candidate = null;
      return shown;
    }
    if (candidate === null || candidate.key !== next.key) {
      candidate = next;
      firstSeen = now;
    } else {
      candidate = next;
    }
    const bpe = toNum(context?.blocksPerEpoch);
    const head = toNum(context?.head);
    let nearBoundary = false;
    if (bpe !== null && bpe > 0 && head !== null) {
      const pos = head % bpe;
      nearBoundary = pos < boundaryBlocks || pos >= bpe - EPOCH_TAIL_BLOCKS;
    }
    const needed = nearBoundary ? 2 * holdMs : holdMs;
    if (now - firstSeen >= needed) {
      shown = candidate;
      candidate = null;
    } else if (shown.eta !== "" && head !== null) {
      // The state is held, but the chain is not: its countdown follows today's head, so it never
      // counts down to a block already passed.
      shown = { ...shown, eta: epochEta(epochInfo({ blocksPerEpoch: bpe }, head)) };
    }
    return shown;
  };
}
