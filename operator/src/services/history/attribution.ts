// What one reading of the chain adds to the record, told from the reading before it. Pure: no
// store, no network, no clock.
//
// The account's holdings are its balance, its bond and its unbonding queue together. Bonding,
// unbonding and claiming only move VLM between those three, so they leave the holdings as they
// were; what changes them is a reward credit, a transfer (ours or someone else's) or a faucet
// drip. The application tells the record what it sent and what the faucet gave; the rest of a
// rise is a reward only when this validator signed blocks meanwhile (the chain credits a reward
// per signed block), else it is "other incoming" and never counted as earned.

/** One consistent reading: every figure taken at the same chain head. */
export interface Reading {
  at: number;
  head: number;
  balanceWei: bigint;
  bondWei: bigint;
  unbondingWei: bigint;
  /** The chain's count of blocks this validator signed, over its whole life. */
  signedBlocks: number;
  seated: boolean;
  nodeRunning: boolean;
}

/** What the application itself moved in or out of the holdings since the last reading. */
export interface OwnMoves {
  /** Sent away by this application's transfers. */
  sentWei: bigint;
  /** Granted by the faucet at this application's request. */
  faucetWei: bigint;
}

export interface Step {
  fromBlock: number;
  toBlock: number;
  at: number;
  /** Milliseconds this step covers. */
  spanMs: number;
  seatedBlocks: number;
  signed: number;
  missed: number;
  seatedMs: number;
  nodeUpMs: number;
  rewardWei: bigint;
  otherInWei: bigint;
  otherOutWei: bigint;
  balanceWei: bigint;
  bondWei: bigint;
  /** The readings were far apart (the application was not running): the step spans the gap. */
  gap: boolean;
  seatChange: "gained" | "lost" | null;
}

/** Readings further apart than this leave a gap: what happened between them is known only in sum. */
export const GAP_MS = 10 * 60_000;

export function holdings(r: Reading): bigint {
  return r.balanceWei + r.bondWei + r.unbondingWei;
}

/**
 * The step from `prev` to `next`, or null when `next` is no later reading (the same or a lower
 * head: a server behind the one asked before, or a chain reset under us).
 */
export function stepBetween(prev: Reading | null, next: Reading, moves: OwnMoves): Step | null {
  if (prev === null) {
    return {
      fromBlock: next.head,
      toBlock: next.head,
      at: next.at,
      spanMs: 0,
      seatedBlocks: 0,
      signed: 0,
      missed: 0,
      seatedMs: 0,
      nodeUpMs: 0,
      rewardWei: 0n,
      otherInWei: 0n,
      otherOutWei: 0n,
      balanceWei: next.balanceWei,
      bondWei: next.bondWei,
      gap: false,
      seatChange: next.seated ? "gained" : null,
    };
  }
  if (next.head <= prev.head) return null;
  const spanMs = Math.max(0, next.at - prev.at);
  const blocks = next.head - prev.head;
  // A lower count means a chain restarted under us: nothing signed can be told from it.
  const signed = Math.max(0, next.signedBlocks - prev.signedBlocks);
  // The seat is known at the two ends only: a step counts as seated when both ends were.
  const seatedBoth = prev.seated && next.seated;
  const seatedBlocks = seatedBoth ? blocks : prev.seated || next.seated ? Math.min(blocks, signed) : 0;
  const missed = Math.max(0, seatedBlocks - signed);
  const unexplained = holdings(next) - holdings(prev) + moves.sentWei - moves.faucetWei;
  let rewardWei = 0n;
  let otherInWei = 0n;
  let otherOutWei = 0n;
  if (unexplained > 0n) {
    if (signed > 0) rewardWei = unexplained;
    else otherInWei = unexplained;
  } else if (unexplained < 0n) {
    otherOutWei = -unexplained;
  }
  return {
    fromBlock: prev.head,
    toBlock: next.head,
    at: next.at,
    spanMs,
    seatedBlocks,
    signed,
    missed,
    seatedMs: seatedBoth ? spanMs : 0,
    nodeUpMs: prev.nodeRunning && next.nodeRunning ? spanMs : 0,
    rewardWei,
    otherInWei,
    otherOutWei,
    balanceWei: next.balanceWei,
    bondWei: next.bondWei,
    gap: spanMs > GAP_MS,
    seatChange: prev.seated === next.seated ? null : next.seated ? "gained" : "lost",
  };
}
