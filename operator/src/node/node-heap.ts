// The node's heap limit: the runtime's default limit ends a busy node with an out-of-memory crash
// every few hours, while more than half of the computer's RAM would starve everything else.

export const MIN_MB = 3072;
export const MAX_MB = 6144;
export const UNKNOWN_RAM_MB = 4096;

/** The runtime's option that sets the heap limit, and the variable that carries runtime options. */
export const HEAP_OPTION = "--max-old-space-size";
export const OPTIONS_VARIABLE = "NODE_OPTIONS";

export function heapMbFor(totalRamBytes: number): number {
  if (typeof totalRamBytes !== "number" || !Number.isFinite(totalRamBytes) || totalRamBytes <= 0) {
    return UNKNOWN_RAM_MB;
  }
  const half = Math.floor(totalRamBytes / (1024 * 1024) / 2);
  return Math.min(MAX_MB, Math.max(MIN_MB, half));
}

/** No option when the operator already chose a limit in the runtime's options variable. */
export function heapArgs(totalRamBytes: number, env: Readonly<Record<string, string | undefined>>): string[] {
  const options = env[OPTIONS_VARIABLE] ?? "";
  if (new RegExp(`${HEAP_OPTION}(=|\\s)`).test(options)) return [];
  return [`${HEAP_OPTION}=${heapMbFor(totalRamBytes)}`];
}
