// Fork detection: once a minute, compare the running node's chain with the public RPC server's
// view of the canonical chain. A diverged node can keep producing blocks with other diverged nodes
// without any error of its own, so the hash of one block deep enough for both sides to have it
// decides; the height rule serves only when that test cannot be made.
import type { Clock, TimerHandle } from "../main/clock";
import type { Logger, Notify } from "../main/deps";
import { httpJson, jsonBody } from "../net/http";

export const BOOT_GRACE_MS = 15 * 60_000;
export const MIN_LOCAL_HEIGHT = 200;
export const HASH_REF_DEPTH = 100;
export const MISMATCHES_TO_CONFIRM = 3;
export const AHEAD_MARGIN = 200;
export const FORK_TICK_MS = 60_000;
const REQUEST_TIMEOUT_MS = 15_000;

export interface ForkDetectDeps {
  clock: Clock;
  log: Logger;
  notify: Notify;
  rpcUrl: string;
  nodeRunning: () => boolean;
  nodePort: () => number;
  windowExists: () => boolean;
  /** Digit grouping of the operator's locale. */
  formatNumber?: (n: number) => string;
  timeoutMs?: number;
}

/** The hash of block `height` from the JSON-RPC server at `rpcAddress`, or null when it cannot be had. */
export async function getBlockHashAt(
  rpcAddress: string,
  height: number,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<string | null> {
  try {
    const res = await httpJson(rpcAddress.replace(/\/+$/, "/"), {
      ...jsonBody({
        jsonrpc: "2.0",
        id: 1,
        method: "eth_getBlockByNumber",
        params: [`0x${height.toString(16)}`, false],
      }),
      timeoutMs,
      maxBytes: 1024 * 1024,
    });
    if (!res.ok) return null;
    const hash = (res.json as { result?: { hash?: unknown } } | null)?.result?.hash;
    return typeof hash === "string" && hash !== "" ? hash : null;
  } catch {
    return null;
  }
}

class NoVerdict extends Error {}

async function chainHeight(base: string, timeoutMs: number): Promise<number> {
  const res = await httpJson(`${base.replace(/\/+$/, "")}/chain`, { timeoutMs, maxBytes: 1024 * 1024 });
  const raw = (res.json as { height?: unknown } | null)?.height ?? 0;
  const height =
    typeof raw === "number"
      ? raw
      : typeof raw === "string" && /^\d+$/.test(raw.trim())
        ? Number(raw)
        : Number.NaN;
  if (!Number.isFinite(height) || !Number.isInteger(height)) throw new NoVerdict();
  return height;
}

export function createForkDetector(deps: ForkDetectDeps) {
  const fmt = deps.formatNumber ?? ((n: number) => new Intl.NumberFormat().format(n));
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const state = {
    nodeStartedAt: null as number | null,
    forkAlreadyReported: false,
    consecutiveDifferingHashes: 0,
  };
  let running = false;
  let timer: TimerHandle | null = null;

  /** The node's RPC answered: a fresh start gets the grace period and a clean report flag. */
  function nodeStarted(): void {
    state.nodeStartedAt = deps.clock.now();
    state.forkAlreadyReported = false;
  }

  async function tick(): Promise<void> {
    if (!deps.nodeRunning() || !deps.windowExists()) return;
    if (state.nodeStartedAt === null || deps.clock.now() - state.nodeStartedAt < BOOT_GRACE_MS) return;
    const local = `http://127.0.0.1:${deps.nodePort()}`;
    const localHeight = await chainHeight(local, timeoutMs);
    const remoteHeight = await chainHeight(deps.rpcUrl, timeoutMs);
    if (localHeight < MIN_LOCAL_HEIGHT) return;

    const refHeight = Math.min(localHeight, remoteHeight) - HASH_REF_DEPTH;
    if (refHeight > 0) {
      const localHash = await getBlockHashAt(local, refHeight, timeoutMs);
      const remoteHash = localHash === null ? null : await getBlockHashAt(deps.rpcUrl, refHeight, timeoutMs);
      if (localHash !== null && remoteHash !== null) {
        if (localHash === remoteHash) {
          state.consecutiveDifferingHashes = 0;
          if (state.forkAlreadyReported) {
            state.forkAlreadyReported = false;
            deps.notify("onForkCleared", null);
            deps.log.info("[fork-detect] hash match — cleared stale fork flag");
          }
          return;
        }
        state.consecutiveDifferingHashes += 1;
        const n = state.consecutiveDifferingHashes;
        if (n < MISMATCHES_TO_CONFIRM) {
          deps.log.info(`[fork-detect] hash mismatch ${n}/${MISMATCHES_TO_CONFIRM} at h=${refHeight}`);
          return;
        }
        if (!state.forkAlreadyReported) {
          state.forkAlreadyReported = true;
          deps.log.warn(
            `[fork-detect] confirmed fork: local=${localHash} remote=${remoteHash} at h=${refHeight}`,
          );
          deps.notify("onForkDetected", {
            localHeight,
            remoteHeight,
            refHeight,
            reason: `At block ${fmt(refHeight)}, your node has a different block hash than the canonical chain. This means your local copy of history doesn't match the network's — you've forked.`,
          });
        }
        return;
      }
    }
    if (localHeight - remoteHeight > AHEAD_MARGIN && !state.forkAlreadyReported) {
      state.forkAlreadyReported = true;
      deps.notify("onForkDetected", {
        localHeight,
        remoteHeight,
        reason: `Your node is at block ${fmt(localHeight)}, far ahead of the canonical chain at ${fmt(remoteHeight)}. This is only possible if you're on a different chain.`,
      });
    }
  }

  /** One tick; never fails. A tick still waiting on the network when the next is due is not doubled. */
  async function checkForFork(): Promise<void> {
    if (running) return;
    running = true;
    try {
      await tick();
    } catch {
      // a minute without a verdict: no notification, no state change
    } finally {
      running = false;
    }
  }

  function startForkChecks(): void {
    if (timer) return;
    timer = deps.clock.setInterval(() => void checkForFork(), FORK_TICK_MS);
  }

  function stopForkChecks(): void {
    deps.clock.clearInterval(timer);
    timer = null;
  }

  return { state, nodeStarted, checkForFork, startForkChecks, stopForkChecks };
}
