// Time is injected everywhere, so that waits of minutes are tested in milliseconds.

export type TimerHandle = { readonly __timer: unique symbol };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // The brand exists only in types; the value is Node's own timer, so pass a handle back only to
  // the clock that made it.
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h) clearTimeout(h as unknown as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => {
    // Accepting null lets the disk guard's stop() run before start().
    if (h) clearInterval(h as unknown as NodeJS.Timeout);
  },
  // Gives out no handle, so a sleep cannot be cancelled.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
