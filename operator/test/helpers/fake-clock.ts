import type { Clock, TimerHandle } from "../../src/core/clock";

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export interface FakeClock extends Clock {
  /** Moves time forward, firing due timers in order, letting promises settle between them. */
  advance(ms: number): Promise<void>;
  /** Number of timers still scheduled. */
  pending(): number;
}

/** A clock whose time moves only when the test says so. Starts at `start` (ms since the epoch). */
export function fakeClock(start = Date.UTC(2026, 0, 1)): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Pending>();
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise<void>((r) => setImmediate(r));
  };
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id as unknown as TimerHandle;
  };
  const clear = (h: TimerHandle | null | undefined) => {
    if (h != null) timers.delete(h as unknown as number);
  };
  const clock: FakeClock = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    sleep: (ms) => new Promise<void>((resolve) => add(resolve, ms, null)),
    pending: () => timers.size,
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (;;) {
        let due: Pending | undefined;
        for (const t of timers.values())
          if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t;
        if (!due) break;
        now = Math.max(now, due.at);
        if (due.every != null) due.at += due.every;
        else timers.delete(due.id);
        due.fn();
        await settle();
      }
      now = end;
      await settle();
    },
  };
  return clock;
}
