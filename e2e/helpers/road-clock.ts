// A clock that runs with real time but can be moved forward: the back-end's waits of seconds pass
// as they would for an operator, while a wait of many minutes (the fork check's grace after a node
// start, its once-a-minute tick) is skipped by `advance`. A jump fires each timer that came due once,
// as a computer waking from sleep would, and reschedules the rest against the new time.
import type { Clock, TimerHandle } from "@velmora/operator";

interface Timer {
  due: number;
  every: number | null;
  fn: () => void;
  real: NodeJS.Timeout | null;
}

export interface WarpClock extends Clock {
  /** Moves the clock `ms` forward at once. */
  advance(ms: number): void;
}

export function warpClock(): WarpClock {
  let offset = 0;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const now = () => Date.now() + offset;

  const arm = (id: number, t: Timer) => {
    if (t.real) clearTimeout(t.real);
    t.real = setTimeout(() => fire(id), Math.max(0, t.due - now()));
  };
  const fire = (id: number) => {
    const t = timers.get(id);
    if (!t) return;
    t.real = null;
    if (t.every === null) timers.delete(id);
    else {
      t.due = now() + t.every;
      arm(id, t);
    }
    t.fn();
  };
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    const t: Timer = { due: now() + Math.max(0, ms), every, fn, real: null };
    timers.set(id, t);
    arm(id, t);
    return id as unknown as TimerHandle;
  };
  const clear = (h: TimerHandle | null | undefined) => {
    if (h == null) return;
    const id = h as unknown as number;
    const t = timers.get(id);
    if (t?.real) clearTimeout(t.real);
    timers.delete(id);
  };

  return {
    now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    sleep: (ms) => new Promise<void>((resolve) => add(resolve, ms, null)),
    advance(ms) {
      offset += ms;
      const due = [...timers.entries()].filter(([, t]) => t.due <= now()).sort((a, b) => a[1].due - b[1].due);
      for (const [id, t] of timers) if (t.due > now()) arm(id, t);
      for (const [id] of due) fire(id);
    },
  };
}
