// The conditions read from the chain: the seat, the signatures, how far the node is behind, a
// matured unbond and VLM that arrived. One reading per tick; each condition goes to the engine,
// which decides what is news. A reading that fails says nothing: an unreachable server is not
// evidence that the validator stopped signing.
import type { Participation } from "../../bridge/contract";
import type { Clock, TimerHandle } from "../../core/clock";
import type { AlertDetails, ConditionId, NoticeId } from "./conditions";
import type { Thresholds } from "./config";

export const WATCH_TICK_MS = 15_000;
const WEI_PER_VLM = 10n ** 18n;

export interface ChainWatchDeps {
  clock: Clock;
  /** The wallet's address, or null without one. */
  address: () => string | null;
  thresholds: () => Thresholds;
  participation: (address: string) => Promise<Participation | null>;
  /** Blocks the running node is behind the network; null when the node is not running or cannot say. */
  behindBy: () => Promise<number | null>;
  /** Matured unbonded wei waiting to be claimed; null when it cannot be read. */
  maturedWei: (address: string) => Promise<bigint | null>;
  balanceWei: (address: string) => Promise<bigint | null>;
  report: (condition: ConditionId, active: boolean, details?: AlertDetails) => void;
  notice: (id: NoticeId, details?: AlertDetails) => void;
}

/** The seat states of the committee: the chain counts a signature only from a seated validator. */
const SEATED = new Set(["signing", "dormant"]);

export function formatVlm(wei: bigint): string {
  const whole = wei / WEI_PER_VLM;
  const frac = (wei % WEI_PER_VLM).toString().padStart(18, "0").slice(0, 4).replace(/0+$/, "");
  return frac ? `${whole}.${frac}` : `${whole}`;
}

export interface ChainWatch {
  tick(): Promise<void>;
  start(): void;
  stop(): void;
}

export function createChainWatch(deps: ChainWatchDeps): ChainWatch {
  const { clock } = deps;
  let timer: TimerHandle | null = null;
  let running: Promise<void> | null = null;
  let watched: string | null = null;
  let seated: boolean | null = null;
  /** The height at which this run first saw the seat: no signature can be missing before it. */
  let seatSeenAt: number | null = null;
  let behindSince: number | null = null;
  let lastBalance: bigint | null = null;
  let lastSigned: number | null = null;

  function forget(): void {
    seated = null;
    seatSeenAt = null;
    lastBalance = null;
    lastSigned = null;
  }

  async function readSeat(address: string, t: Thresholds): Promise<void> {
    const p = await deps.participation(address).catch(() => null);
    if (!p || p.head === null) return;
    const now = p.status !== null && SEATED.has(p.status);
    if (now) {
      if (seatSeenAt === null) seatSeenAt = p.head;
      if (seated === false) deps.notice("seat-gained", { height: p.head });
      deps.report("seat-lost", false, { height: p.head });
      const since = Math.max(p.lastSignedBlock ?? -1, seatSeenAt);
      const silent = p.head - since;
      deps.report("not-signing", silent >= t.notSigningBlocks, {
        height: p.head,
        blocks: t.notSigningBlocks,
      });
    } else {
      seatSeenAt = null;
      if (seated === true) deps.report("seat-lost", true, { height: p.head });
      deps.report("not-signing", false, { height: p.head });
    }
    seated = now;
    // Rewards come only with signatures; a rise without any is VLM sent to us.
    const balance = await deps.balanceWei(address).catch(() => null);
    if (balance !== null) {
      if (lastBalance !== null && balance > lastBalance && p.signedBlocks === lastSigned)
        deps.notice("vlm-received", { height: p.head, amount: formatVlm(balance - lastBalance) });
      lastBalance = balance;
      lastSigned = p.signedBlocks;
    }
  }

  async function readBehind(t: Thresholds): Promise<void> {
    const behind = await deps.behindBy().catch(() => null);
    if (behind === null) {
      behindSince = null;
      return;
    }
    if (behind <= t.behindBlocks) {
      behindSince = null;
      deps.report("node-behind", false);
      return;
    }
    behindSince ??= clock.now();
    const minutes = (clock.now() - behindSince) / 60_000;
    if (minutes >= t.behindMinutes)
      deps.report("node-behind", true, { blocks: behind, minutes: Math.round(minutes) });
  }

  async function readUnbond(address: string): Promise<void> {
    const matured = await deps.maturedWei(address).catch(() => null);
    if (matured === null) return;
    deps.report("unbond-matured", matured > 0n, { amount: formatVlm(matured) });
  }

  async function tick(): Promise<void> {
    const address = deps.address();
    if (address !== watched) {
      watched = address;
      forget();
    }
    const t = deps.thresholds();
    await readBehind(t);
    if (!address) return;
    await readSeat(address, t);
    await readUnbond(address);
  }

  return {
    tick: () => {
      // One reading at a time: a slow server must not stack them up.
      running ??= tick().finally(() => {
        running = null;
      });
      return running;
    },
    start() {
      if (timer) return;
      timer = clock.setInterval(() => void this.tick(), WATCH_TICK_MS);
    },
    stop() {
      clock.clearInterval(timer);
      timer = null;
    },
  };
}
