// Fork detection: once a minute, compare the running node's chain with the public RPC server's
// view of the canonical chain. A diverged node can keep producing blocks with other diverged nodes
// without any error of its own, so the hash of one block deep enough for both sides to have it
// decides; the height rule serves only when that test cannot be made.
import type { ForkDetected } from "../bridge/contract";
import type { RpcClient } from "../chain/rpc-client";
import type { Clock } from "../core/clock";
import type { Logger, Notify } from "../services/deps";

export const BOOT_GRACE_MS = 15 * 60_000;
export const MIN_LOCAL_HEIGHT = 200;
export const HASH_REF_DEPTH = 100;
export const MISMATCHES_TO_CONFIRM = 3;
export const AHEAD_MARGIN = 200;
/** The start-up frame runs the tick at this interval for the whole run. */
export const FORK_TICK_MS = 60_000;

export interface ForkDetectDeps {
  clock: Pick<Clock, "now">;
  log: Logger;
  notify: Notify;
  /** The one RPC client: its `/chain` reading and its block-hash call, against either server. */
  rpc: Pick<RpcClient, "chainHeight" | "blockHashAt">;
  /** The public RPC server's address. */
  publicRpc: string;
  nodeRunning: () => boolean;
  nodePort: () => number;
  windowExists: () => boolean;
  /** Digit grouping of the operator's locale. */
  formatNumber?: (n: number) => string;
  /**
   * The node's block agrees with the network's: also after a restart, which forgets that a fork
   * was reported (the alert's "back to normal" needs this, the page's card does not).
   */
  onAgreement?: () => void;
}

export interface ForkState {
  /** Start of the grace period: when the node last reported that its RPC listens. */
  nodeStartedAt: number | null;
  /** A fork notification is outstanding. */
  forkAlreadyReported: boolean;
  /** Consecutive ticks whose hashes differed; only a matching hash sets it back to 0. */
  consecutiveDifferingHashes: number;
}

/** Digit grouping as the operator's locale writes it (for example 156,000). */
export function localeNumber(n: number): string {
  return new Intl.NumberFormat().format(n);
}

export function hashTestReason(refHeight: number, fmt: (n: number) => string = localeNumber): string {
  return `At block ${fmt(refHeight)}, your node has a different block hash than the canonical chain. This means your local copy of history doesn't match the network's — you've forked.`;
}

export function heightRuleReason(
  localHeight: number,
  remoteHeight: number,
  fmt: (n: number) => string = localeNumber,
): string {
  return `Your node is at block ${fmt(localHeight)}, far ahead of the canonical chain at ${fmt(remoteHeight)}. This is only possible if you're on a different chain.`;
}

export function createForkDetector(deps: ForkDetectDeps) {
  const { clock, log, rpc } = deps;
  const fmt = deps.formatNumber ?? localeNumber;
  const state: ForkState = {
    nodeStartedAt: null,
    forkAlreadyReported: false,
    consecutiveDifferingHashes: 0,
  };
  let ticking = false;

  /** The hash of block `height` at the JSON-RPC server `rpcAddress`, or null: a check without result. */
  function getBlockHashAt(rpcAddress: string, height: number): Promise<string | null> {
    return rpc.blockHashAt(height, rpcAddress.replace(/\/+$/, "")).catch(() => null);
  }

  /** The node's RPC listens: a fresh start gets the grace period and a clean report flag, not a clean count. */
  function nodeStarted(): void {
    state.nodeStartedAt = clock.now();
    state.forkAlreadyReported = false;
  }

  function report(payload: ForkDetected): void {
    state.forkAlreadyReported = true;
    deps.notify("onForkDetected", payload);
  }

  async function tick(): Promise<void> {
    if (!deps.nodeRunning() || !deps.windowExists()) return;
    const run = state.nodeStartedAt;
    if (run === null || clock.now() - run < BOOT_GRACE_MS) return;
    const local = `http://127.0.0.1:${deps.nodePort()}`;
    // A verdict measured across a stop or a restart says nothing about the node now running.
    const sameRun = () => deps.nodeRunning() && state.nodeStartedAt === run;

    // Each raises on a server that does not answer or a height that is not a whole number.
    const localHeight = await rpc.chainHeight(local);
    const remoteHeight = await rpc.chainHeight(deps.publicRpc);
    if (localHeight < MIN_LOCAL_HEIGHT) return;

    const refHeight = Math.min(localHeight, remoteHeight) - HASH_REF_DEPTH;
    if (refHeight > 0) {
      const localHash = await getBlockHashAt(local, refHeight);
      const remoteHash = localHash === null ? null : await getBlockHashAt(deps.publicRpc, refHeight);
      if (!sameRun()) return;
      if (localHash !== null && remoteHash !== null) {
        if (localHash === remoteHash) {
          state.consecutiveDifferingHashes = 0;
          deps.onAgreement?.();
          if (state.forkAlreadyReported) {
            state.forkAlreadyReported = false;
            deps.notify("onForkCleared", null);
            log.info("[fork-detect] hash match — cleared stale fork flag");
          }
          return;
        }
        state.consecutiveDifferingHashes += 1;
        const n = state.consecutiveDifferingHashes;
        if (n < MISMATCHES_TO_CONFIRM) {
          log.info(`[fork-detect] hash mismatch ${n}/${MISMATCHES_TO_CONFIRM} at h=${refHeight}`);
          return;
        }
        if (!state.forkAlreadyReported) {
          log.warn(`[fork-detect] confirmed fork: local=${localHash} remote=${remoteHash} at h=${refHeight}`);
          report({ localHeight, remoteHeight, refHeight, reason: hashTestReason(refHeight, fmt) });
        }
        return;
      }
    }
    if (!sameRun()) return;
    // The height rule only ever reports; a node merely behind, or stalled, is never a fork.
    if (localHeight - remoteHeight > AHEAD_MARGIN && !state.forkAlreadyReported) {
      report({ localHeight, remoteHeight, reason: heightRuleReason(localHeight, remoteHeight, fmt) });
    }
  }

  /**
   * One tick; never fails. A tick that finds the previous one still waiting on the network does
   * nothing, so one slow minute can never count the same mismatch twice.
   */
  async function checkForFork(): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      await tick();
    } catch {
      // a minute without a verdict: no notification, no state change, no message
    } finally {
      ticking = false;
    }
  }

  return { state, nodeStarted, checkForFork, getBlockHashAt };
}

export type ForkDetector = ReturnType<typeof createForkDetector>;
