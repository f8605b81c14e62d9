// One writer at a time per node data folder. A chain data reset and a node start both download a
// snapshot and replace blocks/ and state/; two of them interleaving in one folder would unpack one
// archive over the half-deleted stores of the other. The guard is re-entrant within one async
// call chain, so a reset can hold the folder across its wipe and its download.
import { AsyncLocalStorage } from "node:async_hooks";
import { resolve } from "node:path";

export interface FolderGuard {
  /** Runs `work` once no other holder of `folder` is running; a holder may nest calls for the same folder. */
  run<T>(folder: string, work: () => Promise<T>): Promise<T>;
  /** Whether some call chain holds `folder` or waits for it right now. */
  isBusy(folder: string): boolean;
}

export function createFolderGuard(): FolderGuard {
  const tails = new Map<string, Promise<void>>();
  const held = new AsyncLocalStorage<ReadonlySet<string>>();
  const busy = new Map<string, number>();

  return {
    isBusy: (folder) => (busy.get(resolve(folder)) ?? 0) > 0,
    async run(folder, work) {
      const key = resolve(folder);
      const mine = held.getStore();
      if (mine?.has(key)) return work();

      const before = tails.get(key) ?? Promise.resolve();
      let release!: () => void;
      const tail = new Promise<void>((r) => {
        release = r;
      });
      const chained = before.then(() => tail);
      tails.set(key, chained);
      busy.set(key, (busy.get(key) ?? 0) + 1);
      try {
        await before;
        return await held.run(new Set([...(mine ?? []), key]), work);
      } finally {
        release();
        const left = (busy.get(key) ?? 1) - 1;
        if (left === 0) busy.delete(key);
        else busy.set(key, left);
        if (tails.get(key) === chained) tails.delete(key);
      }
    },
  };
}
