// The places in start-up, ready and quit where the back-end's parts act, each filled once by the
// composition root with the one part that does it. The quit is a phase of its own: every part that
// must finish something before the process ends joins it with its promise.

/** What the frame runs at each named place of start-up and on its timers. */
export interface Participants {
  /** Every 5 s for the process's life: rebuild the tray menu when the tray exists. */
  refreshTray(): void;
  /** Every 60 s for the process's life: one fork-detection tick (does nothing while no node runs). */
  forkCheckTick(): void | Promise<void>;
  /** At ready, before the window: the application menu. */
  buildAppMenu(): void;
  /** At ready, once the window exists. */
  createTray(): void;
  /** At ready: the 5 s metrics ticker. */
  startMetricsTicker(): void;
  /** At ready, and again each time the window gains focus. */
  registerResetShortcut(): void;
  /** 5 s after ready and every 30 min: first this, then `checkForUpdates`. */
  refreshRequiredVersion(): Promise<void>;
  checkForUpdates(): Promise<void>;
}

/** Participants that do nothing: a build without those parts. */
export function idleParticipants(): Participants {
  return {
    refreshTray: () => {},
    forkCheckTick: () => {},
    buildAppMenu: () => {},
    createTray: () => {},
    startMetricsTicker: () => {},
    registerResetShortcut: () => {},
    refreshRequiredVersion: async () => {},
    checkForUpdates: async () => {},
  };
}

/**
 * One piece of work the quit waits for: null when there is nothing to wait for now (no node child,
 * no downloaded update), else a promise settled once the work is done or given up on.
 */
export type QuitWork = () => Promise<void> | null;

export interface QuitPhase {
  /** Adds a participant to every quit; `id` names it in the log when its work fails. */
  join(id: string, work: QuitWork): void;
  /** The application is about to end: a participant stops what runs on its own timers. */
  onWillQuit(id: string, fn: () => void): void;
}

export interface QuitPhaseRunner extends QuitPhase {
  /** Starts every participant's work; null when none has any, else the wait for all of them. */
  begin(onFailure: (id: string, err: unknown) => void): Promise<void> | null;
  willQuit(onFailure: (id: string, err: unknown) => void): void;
}

export function createQuitPhase(): QuitPhaseRunner {
  const works: [string, QuitWork][] = [];
  const enders: [string, () => void][] = [];
  return {
    join: (id, work) => void works.push([id, work]),
    onWillQuit: (id, fn) => void enders.push([id, fn]),
    begin(onFailure) {
      const waits: Promise<void>[] = [];
      for (const [id, work] of works) {
        let wait: Promise<void> | null;
        try {
          wait = work();
        } catch (err) {
          onFailure(id, err);
          continue;
        }
        if (wait) waits.push(wait.catch((err: unknown) => onFailure(id, err)));
      }
      return waits.length === 0 ? null : Promise.all(waits).then(() => undefined);
    },
    willQuit(onFailure) {
      for (const [id, fn] of enders) {
        try {
          fn();
        } catch (err) {
          onFailure(id, err);
        }
      }
    },
  };
}

export const TRAY_REFRESH_MS = 5_000;
export const FORK_CHECK_MS = 60_000;
export const FIRST_UPDATE_CHECK_MS = 5_000;
export const UPDATE_CHECK_EVERY_MS = 30 * 60_000;
