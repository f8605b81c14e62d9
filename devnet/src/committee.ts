// The committee draw: up to CORE_SEATS seats to the largest stakes, the rest drawn by stake weight
// among the other eligible validators. The randomness comes from the epoch number alone, so every
// party that knows the eligible set at the boundary computes the same committee.
import { blake3 } from "@velmora/crypto";

export const COMMITTEE_SEATS = 100;
export const CORE_SEATS = 50;

export type SeatKind = "core" | "lottery";

export interface Candidate {
  address: string;
  stake: bigint;
}

export interface Committee {
  epoch: number;
  core: string[];
  lottery: string[];
}

const encoder = new TextEncoder();

function drawNumber(epoch: number, round: number): bigint {
  const digest = blake3(encoder.encode(`velmora-committee:${epoch}:${round}`));
  let n = 0n;
  for (const b of digest) n = (n << 8n) | BigInt(b);
  return n;
}

function byStakeThenAddress(a: Candidate, b: Candidate): number {
  if (a.stake !== b.stake) return a.stake > b.stake ? -1 : 1;
  return a.address < b.address ? -1 : a.address > b.address ? 1 : 0;
}

/** Draws the committee of an epoch from the eligible candidates (the caller filters eligibility). */
export function drawCommittee(
  epoch: number,
  candidates: readonly Candidate[],
  seats = COMMITTEE_SEATS,
  coreSeats = CORE_SEATS,
): Committee {
  const positive = candidates.filter((c) => c.stake > 0n);
  const ranked = [...positive].sort(byStakeThenAddress);
  const core = ranked.slice(0, Math.min(coreSeats, seats)).map((c) => c.address);
  // Address order, not stake order, for the pool: the draw must not depend on how the caller
  // happened to list the candidates.
  const pool = ranked
    .slice(core.length)
    .sort((a, b) => (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
  const lottery: string[] = [];
  let total = pool.reduce((sum, c) => sum + c.stake, 0n);
  for (let round = 0; lottery.length < seats - core.length && pool.length > 0; round++) {
    let pick = drawNumber(epoch, round) % total;
    let index = 0;
    while (pick >= pool[index]!.stake) {
      pick -= pool[index]!.stake;
      index++;
    }
    const [chosen] = pool.splice(index, 1);
    lottery.push(chosen!.address);
    total -= chosen!.stake;
  }
  return { epoch, core, lottery };
}

/**
 * Seats forced by a fault switch: each forced address moves to its kind's list; when the committee
 * would then exceed its seats, the last drawn (not forced) lottery seats, then core seats, give way.
 */
export function withForcedSeats(
  committee: Committee,
  forced: ReadonlyMap<string, SeatKind>,
  seats = COMMITTEE_SEATS,
): Committee {
  if (forced.size === 0) return committee;
  const core = committee.core.filter((a) => !forced.has(a));
  const lottery = committee.lottery.filter((a) => !forced.has(a));
  const forcedCore = [...forced].filter(([, k]) => k === "core").map(([a]) => a);
  const forcedLottery = [...forced].filter(([, k]) => k === "lottery").map(([a]) => a);
  const room = Math.max(0, seats - forcedCore.length - forcedLottery.length);
  while (core.length + lottery.length > room && lottery.length > 0) lottery.pop();
  while (core.length + lottery.length > room && core.length > 0) core.pop();
  const allCore = [...core, ...forcedCore].slice(0, seats);
  return {
    epoch: committee.epoch,
    core: allCore,
    lottery: [...lottery, ...forcedLottery].slice(0, seats - allCore.length),
  };
}
