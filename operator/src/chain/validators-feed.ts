// The public validator list, fetched once for everyone who asks within a few seconds. Every entry
// carries its public key (~3.9 KB of hex), so the whole answer grows with the validator set: the
// home poll and the record both need it, and neither should pay for a second copy of the same
// moment. The home tab gets only its own entry and the epoch figures out of it.
import type { Json, MyValidator } from "../bridge/contract";
import { findValidatorEntry, readValidators } from "../core/validator-list";

/**
 * How long one answer serves later callers: the record's 5 s interval plus a margin for how long
 * its step takes to reach the list (it asks the participation first). While the home poll asks,
 * the record reads the list on each of its steps and the poll, on its own 5 s rhythm, always finds
 * that read within this window and never reads a second copy; with no record reading for it (no
 * wallet, record unavailable, or a record that needs no list this step) the poll reads for itself
 * once the last answer is older. The record checks the head itself and asks for a fresh list when a
 * block has passed, so a shared answer is never taken for a later moment of the chain.
 */
export const VALIDATORS_SHARE_MS = 7_000;

export interface ValidatorsFeed {
  /**
   * The `/validators` answer as it came. Joins a fetch in flight or takes the last answer when it
   * was asked for at most `maxAgeMs` ago (and after the last `invalidate`); else fetches, always
   * for 0. Raises as the fetch does; a failure is never kept for the next caller.
   */
  get(maxAgeMs?: number): Promise<Json>;
  /** Our own transaction changed the list: the next caller fetches anew. */
  invalidate(): void;
  /** When `get` was last called, by anyone, or null before the first call. */
  lastAskedAt(): number | null;
}

export interface ValidatorsFeedDeps {
  fetch: () => Promise<Json>;
  now: () => number;
  shareMs?: number;
}

interface Shared {
  startedAt: number;
  answer: Promise<Json>;
}

export function createValidatorsFeed(deps: ValidatorsFeedDeps): ValidatorsFeed {
  const shareMs = deps.shareMs ?? VALIDATORS_SHARE_MS;
  // The fetch later callers may share: dropped when it fails and when our own transaction lands,
  // so an answer from before that is never handed out again, even while still in flight.
  let last: Shared | null = null;
  let askedAt: number | null = null;

  return {
    get(maxAgeMs = shareMs) {
      const now = deps.now();
      askedAt = now;
      const age = Math.min(maxAgeMs, shareMs);
      if (last && age > 0 && now - last.startedAt <= age) return last.answer;
      const shared: Shared = { startedAt: now, answer: deps.fetch() };
      last = shared;
      shared.answer.catch(() => {
        if (last === shared) last = null;
      });
      return shared.answer;
    },
    invalidate() {
      last = null;
    },
    lastAskedAt: () => askedAt,
  };
}

/** The entry fields the home tab reads (its stake, bond block and committee state). */
const ENTRY_FIELDS = ["address", "stake", "bonded", "bondedAt", "bondAt", "committeeState"] as const;
const EPOCH_FIELDS = ["head", "blocksPerEpoch", "currentEpoch"] as const;

function pick(record: Record<string, unknown>, fields: readonly string[]): { [field: string]: Json } {
  const out: { [field: string]: Json } = {};
  for (const field of fields) {
    if (record[field] !== undefined) out[field] = record[field] as Json;
  }
  return out;
}

/**
 * The wallet's entry and the epoch figures of a `/validators` answer, in one pass over the list.
 * An entry's key is its `address`, else `publicKey`, else `pubKey`, lower-cased without "0x"; it
 * matches the hex form lower-cased without "0x", or the vlm1 form lower-cased: the list carries
 * either.
 */
export function myValidatorFrom(
  answer: unknown,
  address: string | null | undefined,
  addressBech32: string | null | undefined,
): MyValidator {
  const { list, epochMeta } = readValidators(answer);
  const epoch = epochMeta ? pick(epochMeta, EPOCH_FIELDS) : null;
  if (!list) return { listed: false, entry: null, epoch };
  const entry = findValidatorEntry(list, { address, addressBech32 });
  return { listed: true, entry: entry ? pick(entry, ENTRY_FIELDS) : null, epoch };
}
