// The four loads behind the home tab's donuts: memory, processor, the disk holding the chain data,
// and network throughput. The system-metrics facility is optional: without it the application
// still runs, with disk and network reported unavailable and memory from the operating system.
import os from "node:os";
import type { Metrics } from "../bridge/contract";
import type { Clock, TimerHandle } from "../core/clock";
import type { Logger, Notify } from "./deps";

/** The three calls we make of the system-metrics facility (the shape `systeminformation` gives). */
export interface MetricsFacility {
  fsSize(): Promise<Array<{ mount?: string; size?: number; used?: number; use?: number | null }>>;
  networkStats(): Promise<Array<{ rx_bytes?: number; tx_bytes?: number }>>;
  mem(): Promise<{ total?: number; free?: number; available?: number }>;
}

/** The operating system's own figures. */
export interface OsFacility {
  cpus(): Array<{ times: { user: number; nice: number; sys: number; idle: number; irq: number } }>;
  totalmem(): number;
  freemem(): number;
}

/** 100 Mbit/s in bytes per second: a typical consumer link; faster traffic shows a full donut. */
export const NET_CEILING_BYTES_PER_S = 12_500_000;
export const METRICS_TICK_MS = 5_000;

export interface MetricsDeps {
  /** The facility, or its loading (start-up does not wait for it); null when it is not installed. */
  facility: MetricsFacility | null | Promise<MetricsFacility | null>;
  os?: OsFacility;
  clock: Clock;
  notify: Notify;
  log: Logger;
  /** The node data folder, whose volume the disk donut shows. */
  dataDir: () => string;
  /** The window's state now: the ticker sends nothing while it is gone, hidden or minimised. */
  windowState: () => { exists: boolean; visible: boolean; minimized: boolean };
}

/**
 * The facility for this system. On Linux the figures come straight from /proc and statfs (no
 * package, no child process); elsewhere it loads `systeminformation` if it is installed, and is
 * null (after one warning) when it is not, so that a build without it still starts.
 */
export async function loadMetricsFacility(
  log: Logger,
  options: { platform?: NodeJS.Platform; dataDir?: () => string } = {},
): Promise<MetricsFacility | null> {
  const platform = options.platform ?? process.platform;
  if (platform === "linux" && options.dataDir) {
    const { createLinuxMetricsFacility } = await import("./linux-metrics");
    return createLinuxMetricsFacility({ dataDir: options.dataDir });
  }
  try {
    const mod = (await import("systeminformation")) as unknown as {
      default?: MetricsFacility;
    } & MetricsFacility;
    const si = mod.default ?? mod;
    if (
      typeof si.fsSize !== "function" ||
      typeof si.networkStats !== "function" ||
      typeof si.mem !== "function"
    ) {
      throw new Error("unexpected module shape");
    }
    return si;
  } catch (err) {
    log.warn(
      `[operator] system metrics facility unavailable; disk and network metrics are disabled: ${(err as Error).message}`,
    );
    return null;
  }
}

const roundPct = (x: number) => Math.round(x);
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

export function createMetrics(deps: MetricsDeps) {
  const osf: OsFacility = deps.os ?? os;
  let facility: MetricsFacility | null = null;
  const facilityReady = Promise.resolve(deps.facility).then(
    (f) => {
      facility = f;
    },
    () => {
      facility = null;
    },
  );
  let prevCpu: { idle: number; total: number } | null = null;
  let prevNet: { rx: number; tx: number; at: number } | null = null;
  let ticker: TimerHandle | null = null;

  function cpuPct(): number {
    let idle = 0;
    let total = 0;
    for (const { times } of osf.cpus()) {
      idle += times.idle;
      total += times.user + times.nice + times.sys + times.idle + times.irq;
    }
    const prev = prevCpu;
    prevCpu = { idle, total };
    if (!prev) return 0;
    const dTotal = total - prev.total;
    const dIdle = idle - prev.idle;
    if (dTotal <= 0) return 0;
    return clamp(roundPct(100 * (1 - dIdle / dTotal)), 0, 100);
  }

  function ramFallback(): number {
    const total = osf.totalmem();
    return roundPct(100 * (1 - osf.freemem() / total));
  }

  async function memPct(): Promise<number> {
    if (!facility) return ramFallback();
    try {
      const m = await facility.mem();
      const total = m.total ?? 0;
      if (!total) return ramFallback();
      const available = m.available ?? m.free ?? 0;
      return clamp(roundPct(100 * (1 - available / total)), 0, 100);
    } catch {
      return ramFallback();
    }
  }

  async function diskPct(): Promise<number | null> {
    if (!facility) return null;
    try {
      const list = await facility.fsSize();
      const path = deps.dataDir();
      let best: (typeof list)[number] | undefined;
      for (const entry of list) {
        if (!entry.mount || !path.startsWith(entry.mount)) continue;
        if (!best || entry.mount.length > (best.mount?.length ?? 0)) best = entry;
      }
      const chosen = best ?? list[0];
      if (!chosen || !chosen.size) return null;
      if (typeof chosen.use === "number" && Number.isFinite(chosen.use)) return roundPct(chosen.use);
      return roundPct(((chosen.used ?? 0) / chosen.size) * 100);
    } catch {
      return null;
    }
  }

  async function netPct(): Promise<number | null> {
    if (!facility) return null;
    try {
      const stats = await facility.networkStats();
      if (!Array.isArray(stats) || stats.length === 0) return null;
      let rx = 0;
      let tx = 0;
      for (const s of stats) {
        rx += s.rx_bytes ?? 0;
        tx += s.tx_bytes ?? 0;
      }
      const at = deps.clock.now();
      const prev = prevNet;
      prevNet = { rx, tx, at };
      if (!prev) return 0;
      const dt = (at - prev.at) / 1000;
      if (dt <= 0) return 0;
      const rate = (rx - prev.rx + (tx - prev.tx)) / dt;
      return Math.min(100, roundPct((100 * rate) / NET_CEILING_BYTES_PER_S));
    } catch {
      return null;
    }
  }

  async function collectMetrics(): Promise<Metrics> {
    await facilityReady;
    const [disk, net, ram] = await Promise.all([diskPct(), netPct(), memPct()]);
    const cpu = cpuPct();
    return {
      ram,
      cpu,
      disk: disk ?? 0,
      net: net ?? 0,
      diskAvailable: disk !== null,
      netAvailable: net !== null,
      ts: deps.clock.now(),
    };
  }

  async function tick(): Promise<void> {
    const w = deps.windowState();
    if (!w.exists || !w.visible || w.minimized) return;
    try {
      deps.notify("onMetricsTick", await collectMetrics());
    } catch {
      // a failed reading is simply not sent; the next tick tries again
    }
  }

  // Whether the page shows the donuts, as it last said: null while it has said nothing, and the
  // ticker then runs as it always has. While they are out of sight the timer itself stops, so an
  // application in the tray is not woken every 5 s for a reading nobody would see.
  let donutsShown: boolean | null = null;
  let started = false;

  function arm(): void {
    ticker ??= deps.clock.setInterval(() => void tick(), METRICS_TICK_MS);
  }

  function disarm(): void {
    deps.clock.clearInterval(ticker);
    ticker = null;
  }

  function startMetricsTicker(): void {
    started = true;
    if (donutsShown !== false) arm();
  }

  function stopMetricsTicker(): void {
    started = false;
    disarm();
  }

  /** The page says whether its donuts are in sight; in sight again, they get a reading at once. */
  function setDonutsShown(shown: boolean): void {
    donutsShown = shown;
    if (!started) return;
    if (!shown) disarm();
    else if (!ticker) {
      arm();
      void tick();
    }
  }

  return { collectMetrics, startMetricsTicker, stopMetricsTicker, setDonutsShown };
}
