// The sync step's decisions, apart from the page so they can be tested as tables.
import type { SyncProgress } from "../../bridge/contract";
import { fmtNumber } from "./format";
import type { RingView } from "./ring";

/**
 * The wait counts from the last height change, or from the tracker's creation if none was seen,
 * and must be exceeded: exactly 300000 ms is not yet stuck.
 */
export const STALL_MS = 300_000;
export const STUCK_MIN_ELAPSED_S = 30;
/**
 * showRecoveryStep compares this with the time since the last reset: a block-format error
 * returning within 90 s leads to the update step instead of another reset.
 */
export const RESET_LOOP_WINDOW_MS = 90_000;

/** The validator node's messages for chain data written in an older block format. */
export function isSchemaMismatchError(message: unknown): boolean {
  if (message === undefined || message === null || message === "") return false;
  const text = String(message);
  return /size \d+ not equal fixed size \d+/i.test(text) || /BlockStore\.getLatestHeader/i.test(text);
}

/**
 * Expects whole seconds. 60 stays "60s", 61 reads "1m 1s", and there is no hour unit, so 7200
 * reads "120m 0s".
 */
export function etaText(seconds: number): string {
  if (seconds > 60) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  return `${seconds}s`;
}

/** One node log line as a ring state during the start, or null when the line changes nothing. */
export function snapshotRingView(line: string): RingView | null {
  if (line.startsWith("[operator] node still starting")) {
    return { pct: 100, label: "Starting node…", detail: "Loading chain state, this can take a few minutes" };
  }
  if (!line.startsWith("[snapshot]")) return null;
  const progress = /(\d+) MB of (\d+) MB downloaded/.exec(line);
  if (progress) {
    const got = Number(progress[1]);
    const total = Number(progress[2]);
    // 50 of 200 MB gives 25; a zero total would divide to NaN, so it shows 0.
    return {
      pct: total === 0 ? 0 : (got * 100) / total,
      label: "Downloading chain snapshot",
      detail: `${got} MB of ${total} MB, keep the app open`,
    };
  }
  if (line.includes("downloading")) {
    return {
      pct: 0,
      label: "Downloading chain snapshot",
      detail: "First start takes a few minutes, keep the app open",
    };
  }
  if (line.includes("interrupted") || line.includes("trying again")) {
    return { pct: 0, label: "Downloading chain snapshot", detail: "Connection dropped, retrying" };
  }
  // Anchored at the start because "downloaded" also contains "loaded".
  if (line.startsWith("[snapshot] loaded"))
    return { pct: 100, label: "Snapshot loaded", detail: "Starting node" };
  return null;
}

/** What the sync poll remembers between ticks. */
export interface SyncTracker {
  startTime: number;
  /**
   * Null until the first usable answer, so blocks the node already had do not count towards the
   * sync rate.
   */
  baseHeight: number | null;
  lastHeight: number;
  lastChangeAt: number;
}

export function newSyncTracker(now: number): SyncTracker {
  return { startTime: now, baseHeight: null, lastHeight: 0, lastChangeAt: now };
}

export type SyncView =
  | { kind: "error"; ring: RingView }
  | { kind: "synced"; ring: RingView }
  | { kind: "stuck"; ring: RingView }
  | { kind: "syncing"; ring: RingView };

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** One tick of the sync poll: updates the tracker and says what to paint. */
export function syncTick(
  tracker: SyncTracker,
  answer: SyncProgress | null | undefined,
  now: number,
): SyncView {
  // Returns before the tracker is touched, so failed polls neither set the base height nor restart
  // the stall clock.
  if (!answer || "error" in answer) {
    const error = answer && "error" in answer ? String(answer.error ?? "") : "no answer";
    return { kind: "error", ring: { pct: 0, label: "Syncing…", detail: error } };
  }
  const local = num(answer.localHeight);
  const remote = num(answer.remoteHeight);
  const pct = num(answer.pct);
  if (tracker.baseHeight === null) tracker.baseHeight = local;
  // A falling height counts as a change too, and restarts the stall clock.
  if (local !== tracker.lastHeight) {
    tracker.lastHeight = local;
    tracker.lastChangeAt = now;
  }
  const stalledMs = now - tracker.lastChangeAt;
  const elapsedS = (now - tracker.startTime) / 1000;
  const gained = Math.max(0, local - tracker.baseHeight);

  // Tested before the stall, since a synced node may go long without a new block.
  if (answer.synced) {
    return { kind: "synced", ring: { pct: 100, label: "Synced!", detail: `Block #${fmtNumber(local)}` } };
  }
  const blocks = `Block ${fmtNumber(local)} / ${fmtNumber(remote)}`;
  if (stalledMs > STALL_MS && elapsedS > STUCK_MIN_ELAPSED_S) {
    return {
      kind: "stuck",
      ring: {
        pct,
        label: "Sync stuck",
        detail: `${blocks} · no new blocks for ${Math.floor(stalledMs / 1000)}s`,
      },
    };
  }
  // The rate is the average since the start. From base 1000 to 1600 in 20 s is 30 blocks per
  // second; with the remote at 4600, 3000 remain, so the estimate is 100 s, shown as "~1m 40s".
  if (elapsedS > 2 && gained > 0) {
    const rate = gained / elapsedS;
    const remaining = Math.max(0, remote - local);
    const eta = rate > 0 ? Math.round(remaining / rate) : 0;
    return {
      kind: "syncing",
      ring: {
        pct,
        label: "Syncing chain…",
        detail: `${blocks} · ${fmtNumber(remaining)} behind · ~${etaText(eta)} · ${Math.round(rate)} bps`,
      },
    };
  }
  // With no gain yet, or within the first two seconds, no estimate is shown.
  return { kind: "syncing", ring: { pct, label: "Syncing chain…", detail: blocks } };
}
