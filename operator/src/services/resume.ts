// Unattended running: the node comes back by itself after the application restarts (a quit, a
// crash, a power cut while it ran), and a node that dies on its own is restarted with back-off.
// What decides a resume is the operator's intent, kept in the user-data folder: a successful start
// records "wanted", a stop on purpose (Stop, a reset, Start Over, a required update) records
// "not wanted". The quit records nothing, so a node running at the quit is running at the next start.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { StartNodeResult } from "../bridge/contract";
import type { Clock, TimerHandle } from "../core/clock";
import type { Logger } from "../core/deps";
import { isRecord } from "../core/errors";
import { writeFileAtomic } from "../core/safe-write";
import type { ExitInfo } from "../node/node-supervisor";
import type { AlertDetails, ConditionId, NoticeId } from "./alerts/conditions";

export const UNATTENDED_FILE = "unattended.json";
/** The waits before each restart of a node that died on its own; the last repeats. */
export const RESTART_BACKOFF_MS = [5_000, 30_000, 2 * 60_000, 10 * 60_000] as const;
/** A node that ran this long before dying starts the back-off afresh. */
export const STABLE_RUN_MS = 10 * 60_000;

export type StopReason = "stop" | "reset" | "start-over" | "update-required";

export interface ResumeDeps {
  clock: Clock;
  log: Logger;
  userData: string;
  /** The running version. */
  version: string;
  /** A wallet exists and the validator key can be read: the two things a start without the operator needs. */
  canStartUnattended: () => boolean;
  /** The start request, exactly as "Start syncing" sends it. */
  startNode: () => Promise<StartNodeResult>;
  /** The node's exits, with how each ended. */
  onNodeExit: (listener: (code: number | null, info: ExitInfo) => void) => void;
  onNodeReady: (listener: () => void) => void;
  report: (condition: ConditionId, active: boolean, details?: AlertDetails) => void;
  notice: (id: NoticeId, details?: AlertDetails) => void;
}

interface Stored {
  resumeOnStart: boolean;
  nodeWanted: boolean;
  /** The version that ran last, so that the first start of a new one can say it was installed. */
  version: string | null;
}

export interface Resume {
  /** The version that ran before this one, when it was another; recorded as this one from now on. */
  previousVersion(): string | null;
  /** At start-up: starts the node when it was running when the application last ended. */
  resumeAtStart(): Promise<StartNodeResult | null>;
  /** A start under way that no page asked for (the page then shows its progress). */
  readonly resuming: boolean;
  readonly resumeOnStart: boolean;
  setResumeOnStart(on: boolean): void;
  /** Any start request's answer: an ok one records the node as wanted. */
  started(answer: StartNodeResult): StartNodeResult;
  /** A stop on purpose: the node stays stopped, now and at the next start. */
  stoppedOnPurpose(reason: StopReason): void;
  dispose(): void;
}

export function createResume(deps: ResumeDeps): Resume {
  const { clock, log } = deps;
  const file = join(deps.userData, UNATTENDED_FILE);
  let stored: Stored = { resumeOnStart: true, nodeWanted: false, version: null };
  try {
    if (existsSync(file)) {
      const raw: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (isRecord(raw))
        stored = {
          resumeOnStart: typeof raw.resumeOnStart === "boolean" ? raw.resumeOnStart : true,
          nodeWanted: raw.nodeWanted === true,
          version: typeof raw.version === "string" ? raw.version : null,
        };
    }
  } catch {
    log.warn(
      `[operator] ${UNATTENDED_FILE} could not be read; resuming is on, the node not marked as running`,
    );
  }
  const save = (next: Partial<Stored>) => {
    const merged = { ...stored, ...next };
    if (
      merged.resumeOnStart === stored.resumeOnStart &&
      merged.nodeWanted === stored.nodeWanted &&
      merged.version === stored.version
    )
      return;
    stored = merged;
    try {
      mkdirSync(deps.userData, { recursive: true });
      writeFileAtomic(file, `${JSON.stringify(stored)}\n`, undefined, 0o644);
    } catch (err) {
      log.warn(`[operator] could not record the node's state in ${UNATTENDED_FILE}: ${String(err)}`);
    }
  };

  let resuming = false;
  let attempt = 0;
  let restartTimer: TimerHandle | null = null;
  let readyAt: number | null = null;
  let disposed = false;

  function cancelRestart(): void {
    clock.clearTimeout(restartTimer);
    restartTimer = null;
  }

  function scheduleRestart(): void {
    const wait = RESTART_BACKOFF_MS[Math.min(attempt, RESTART_BACKOFF_MS.length - 1)]!;
    attempt++;
    const n = attempt;
    log.warn(`[watchdog] restarting the node in ${Math.round(wait / 1000)} s (attempt ${n})`);
    restartTimer = clock.setTimeout(() => {
      restartTimer = null;
      if (disposed || !stored.nodeWanted) return;
      void deps.startNode().then((answer) => {
        if (answer.ok) {
          log.info(`[watchdog] the node restarted (attempt ${n})`);
          deps.notice("node-restarted", { attempt: n });
          deps.report("node-restart-failing", false);
          deps.report("node-stopped", false);
          return;
        }
        log.error(`[watchdog] the node failed to restart (attempt ${n}): ${answer.error}`);
        deps.report("node-restart-failing", true, { attempt: n, reason: answer.error.slice(0, 160) });
        if (!disposed && stored.nodeWanted) scheduleRestart();
      });
    }, wait);
  }

  deps.onNodeReady(() => {
    readyAt = clock.now();
    deps.report("node-stopped", false);
  });
  deps.onNodeExit((code, info) => {
    const ranFor = readyAt === null ? 0 : clock.now() - readyAt;
    readyAt = null;
    if (info.deliberate || !info.wasReady || !stored.nodeWanted || disposed) return;
    if (info.fatal) {
      // The page shows what the node said; restarting would only hide it.
      log.error(`[watchdog] the node stopped on a fatal error and is not restarted: ${info.fatal}`);
      deps.report("node-stopped", true, { reason: info.fatal.slice(0, 160) });
      return;
    }
    log.warn(`[watchdog] the node stopped on its own (exit code ${code ?? "none"})`);
    deps.report("node-stopped", true, { reason: `exit code ${code ?? "none"}` });
    if (ranFor >= STABLE_RUN_MS) attempt = 0;
    cancelRestart();
    scheduleRestart();
  });

  return {
    previousVersion() {
      const before = stored.version;
      save({ version: deps.version });
      return before !== null && before !== deps.version ? before : null;
    },
    async resumeAtStart() {
      if (!stored.resumeOnStart || !stored.nodeWanted) return null;
      if (!deps.canStartUnattended()) {
        log.info(
          "[operator] the node was running at the last exit, but there is no wallet or readable key to resume with",
        );
        return null;
      }
      log.info("[operator] resuming the node, which was running when the application last ended");
      resuming = true;
      try {
        const answer = await deps.startNode();
        if (!answer.ok) log.error(`[operator] resuming the node failed: ${answer.error}`);
        return answer;
      } finally {
        resuming = false;
      }
    },
    get resuming() {
      return resuming;
    },
    get resumeOnStart() {
      return stored.resumeOnStart;
    },
    setResumeOnStart(on) {
      save({ resumeOnStart: on });
    },
    started(answer) {
      if (answer.ok) {
        save({ nodeWanted: true });
        attempt = 0;
      }
      return answer;
    },
    stoppedOnPurpose(reason) {
      cancelRestart();
      attempt = 0;
      if (stored.nodeWanted)
        log.info(`[operator] the node is stopped on purpose (${reason}) and stays stopped`);
      save({ nodeWanted: false });
      deps.report("node-stopped", false);
      deps.report("node-restart-failing", false);
    },
    dispose() {
      disposed = true;
      cancelRestart();
    },
  };
}
