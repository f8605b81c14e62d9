// The disk guardrail. A validator's stores on a full disk are a damaged chain data folder waiting
// to happen, so: a snapshot is downloaded only when its disk can hold the archive, the unpacked
// stores and a margin; while the application runs the free space is measured, a warning goes up
// below the warning level, and below the critical level the node is stopped cleanly (its stores
// closed while there is still room to close them) with a message saying why and how to resume.
import { existsSync, statfsSync, statSync } from "node:fs";
import { dirname } from "node:path";
import type { DiskState, Notify } from "../bridge/contract";
import type { Clock, TimerHandle } from "../core/clock";
import type { Logger } from "../core/deps";
import { messageOf } from "../core/errors";
import type { GuardSettings } from "./guard-settings";

export interface DiskSpace {
  free: number;
  total: number;
}

/** Free space for this user and the size of the file system holding `path`. */
export function measureDisk(path: string): DiskSpace {
  const s = statfsSync(path);
  return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
}

/** `path`, or the nearest folder above it that exists (a data folder not made yet lives on its parent's disk). */
export function existingAncestor(path: string): string {
  let p = path;
  while (!existsSync(p)) {
    const up = dirname(p);
    if (up === p) break;
    p = up;
  }
  return p;
}

/** Bytes for people: binary units, one decimal below 10. */
export function formatBytes(bytes: number): string {
  const units = ["bytes", "KiB", "MiB", "GiB", "TiB"];
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  if (i === 0) return `${Math.round(v)} bytes`;
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[i]}`;
}

export type DiskLevel = DiskState["level"];

type Thresholds = Pick<GuardSettings, "diskWarnBytes" | "diskWarnPercent" | "diskCriticalBytes">;

/** The level of a measurement: critical below the critical bytes, warning below either warning level. */
export function diskLevel(space: DiskSpace, t: Thresholds): Exclude<DiskLevel, "unknown"> {
  if (space.free < t.diskCriticalBytes) return "critical";
  const percent = space.total > 0 ? (space.free / space.total) * 100 : 100;
  if (space.free < t.diskWarnBytes || percent < t.diskWarnPercent) return "warning";
  return "ok";
}

/** What a snapshot needs free on the data folder's disk: the archive, its unpacked stores, a margin. */
export function snapshotNeed(archiveBytes: number, marginBytes: number): number {
  return 2 * archiveBytes + marginBytes;
}

export const CRITICAL_STOP_MESSAGE = (free: number, critical: number) =>
  `The node was stopped because the disk that holds its chain data has only ${formatBytes(free)} free ` +
  `(below ${formatBytes(critical)}). A full disk can damage the chain data. Free some space on that disk, ` +
  "then press Start to resume validating.";

export const WARNING_MESSAGE = (free: number, total: number) =>
  `The disk that holds the chain data is almost full: ${formatBytes(free)} free of ${formatBytes(total)}. ` +
  "Free some space soon: the node is stopped when less than the critical level is left.";

export interface DiskGuardDeps {
  clock: Clock;
  log: Logger;
  notify: Notify;
  guard: Pick<
    GuardSettings,
    "diskMarginBytes" | "diskWarnBytes" | "diskWarnPercent" | "diskCriticalBytes" | "diskCheckMs"
  >;
  dataDir: () => string;
  /** Whether a node child exists (ready or starting). */
  nodeRunning: () => boolean;
  /** The clean stop: the node finishes its block and closes its stores. */
  stopNode: () => Promise<void>;
  /** Measuring; the file system's own figures unless a test gives others. */
  measure?: (path: string) => DiskSpace;
}

export type LevelListener = (level: DiskLevel, details: DiskState) => void;

export interface DiskGuard {
  /** Refusal text for a snapshot of `archiveBytes` into `dataDir` (and its temporary file in `tempDir`), or null. */
  refuseSnapshot(dataDir: string, archiveBytes: number, tempDir: string): string | null;
  /** Refusal text for a node start on a disk below the critical level, or null. */
  refuseStart(dataDir: string): string | null;
  /** Measures now; raises the warning, stops the node at the critical level. */
  check(): Promise<DiskState>;
  start(): void;
  stop(): void;
  /**
   * Called on every change of level (the alerts hang here); at once, too, when the disk is already
   * low as the listener is added.
   */
  onLevel(listener: LevelListener): () => void;
  state(): DiskState;
}

export function createDiskGuard(deps: DiskGuardDeps): DiskGuard {
  const { clock, log, guard } = deps;
  const measure = deps.measure ?? measureDisk;
  const listeners = new Set<LevelListener>();
  let timer: TimerHandle | null = null;
  let checking: Promise<DiskState> | null = null;
  let current: DiskState = {
    level: "unknown",
    path: deps.dataDir(),
    freeBytes: null,
    totalBytes: null,
    warnBytes: guard.diskWarnBytes,
    warnPercent: guard.diskWarnPercent,
    criticalBytes: guard.diskCriticalBytes,
    message: null,
    nodeStopped: false,
  };

  function measured(path: string): DiskSpace | null {
    try {
      return measure(existingAncestor(path));
    } catch (err) {
      log.warn(`[disk] could not measure the free space at ${path}: ${messageOf(err)}`);
      return null;
    }
  }

  function deviceOf(path: string): number | null {
    try {
      return statSync(existingAncestor(path)).dev;
    } catch {
      return null;
    }
  }

  function refuseSnapshot(dataDir: string, archiveBytes: number, tempDir: string): string | null {
    const space = measured(dataDir);
    if (space === null) return null;
    const need = snapshotNeed(archiveBytes, guard.diskMarginBytes);
    if (space.free < need) {
      return (
        `Not enough free disk space for the chain snapshot: it needs ${formatBytes(need)} ` +
        `(the ${formatBytes(archiveBytes)} archive, its unpacked data and ${formatBytes(guard.diskMarginBytes)} to spare), ` +
        `and the disk that holds the chain data has ${formatBytes(space.free)} free. Free some space, then press Start again.`
      );
    }
    // The archive itself waits in the temporary folder; on a disk of its own it needs room there too.
    const tempDev = deviceOf(tempDir);
    if (tempDev !== null && tempDev !== deviceOf(dataDir)) {
      const temp = measured(tempDir);
      if (temp !== null && temp.free < archiveBytes) {
        return (
          `Not enough free disk space for the chain snapshot download: the ${formatBytes(archiveBytes)} archive ` +
          `does not fit in the temporary folder, whose disk has ${formatBytes(temp.free)} free. Free some space, then press Start again.`
        );
      }
    }
    return null;
  }

  function refuseStart(dataDir: string): string | null {
    const space = measured(dataDir);
    if (space === null || space.free >= guard.diskCriticalBytes) return null;
    return CRITICAL_STOP_MESSAGE(space.free, guard.diskCriticalBytes).replace(
      "The node was stopped because the disk",
      "The node was not started because the disk",
    );
  }

  async function evaluate(): Promise<DiskState> {
    const path = deps.dataDir();
    const space = measured(path);
    if (space === null) return current;
    const level = diskLevel(space, guard);
    let nodeStopped = level === "critical" && current.nodeStopped;
    let message: string | null = null;
    if (level === "critical") {
      message = CRITICAL_STOP_MESSAGE(space.free, guard.diskCriticalBytes);
      if (deps.nodeRunning()) {
        log.error(
          `[disk] only ${formatBytes(space.free)} free at ${path}; stopping the node before the disk fills`,
        );
        await deps.stopNode();
        nodeStopped = true;
      }
    } else if (level === "warning") {
      message = WARNING_MESSAGE(space.free, space.total);
    }
    const before = current.level;
    const wasStopped = current.nodeStopped;
    current = {
      level,
      path,
      freeBytes: space.free,
      totalBytes: space.total,
      warnBytes: guard.diskWarnBytes,
      warnPercent: guard.diskWarnPercent,
      criticalBytes: guard.diskCriticalBytes,
      message,
      nodeStopped,
    };
    if (level !== before) {
      if (level === "warning") log.warn(`[disk] ${message}`);
      else if (level === "ok" && before !== "unknown")
        log.info(`[disk] free space back to ${formatBytes(space.free)}`);
      deps.notify("onDiskLevel", current);
      for (const listener of [...listeners]) {
        try {
          listener(level, current);
        } catch (err) {
          log.error(`[disk] level listener failed: ${messageOf(err)}`);
        }
      }
    } else if (nodeStopped !== wasStopped) {
      deps.notify("onDiskLevel", current);
    }
    return current;
  }

  function check(): Promise<DiskState> {
    // One measurement at a time: a stop in progress is not asked for twice.
    checking ??= evaluate().finally(() => {
      checking = null;
    });
    return checking;
  }

  return {
    refuseSnapshot,
    refuseStart,
    check,
    start() {
      if (timer) return;
      void check();
      timer = clock.setInterval(() => void check(), guard.diskCheckMs);
    },
    stop() {
      clock.clearInterval(timer);
      timer = null;
    },
    onLevel(listener) {
      listeners.add(listener);
      // A listener that comes after the first measurement still hears of a disk already low.
      if (current.level === "warning" || current.level === "critical") listener(current.level, current);
      return () => listeners.delete(listener);
    },
    state: () => current,
  };
}
