// What the node's output lines mean to us. The node's texts are its interface, so these are
// matched as texts (letter case ignored where the node's own wording varies).

/** Standard output: the node's local RPC answers. */
export const READY_MARK = "[rpc] listening";
/**
 * Standard output, once the stores are open and before readiness: their head as one line of JSON,
 * the same line the head mode prints.
 */
export const HEAD_MARK = "[head] ";
/** Standard error before readiness: the start failed, with that line as the error. */
export const FATAL_MARK = "fatal";
/** A store failed to open: a lock left by a child that outlived us, or half-written files. */
export const DB_NOT_OPEN = /Database is not open|LEVEL_DATABASE_NOT_OPEN|LEVEL_LOCKED|Corruption:|MANIFEST/i;
/** Chain data written by a node of another schema. */
export const OTHER_SCHEMA = /size \d+ not equal fixed size \d+|BlockStore\.getLatestHeader/i;
/** Chain data too shallow for the voter filter. */
export const SHALLOW_DORMANCY = /\[v3-dormancy\].*blocks missing from the store/;
export const OFF_SCHEDULE = "REJECT off-schedule proposer";
/** The line of this number that rejects an off-schedule proposer means shallow data, not a passing glitch. */
export const OFF_SCHEDULE_LIMIT = 6;

export type StartErrorKind = "db-not-open" | "other-schema" | null;

/** What a failed start's error text says about the chain data. */
export function classifyStartError(text: string | null | undefined): StartErrorKind {
  if (typeof text !== "string") return null;
  if (DB_NOT_OPEN.test(text)) return "db-not-open";
  if (OTHER_SCHEMA.test(text)) return "other-schema";
  return null;
}

/** Watches forwarded lines for chain data too shallow to follow the chain; one watcher per node run. */
export function createShallowWatch(): (line: string) => boolean {
  let rejections = 0;
  return (line) => {
    if (SHALLOW_DORMANCY.test(line)) return true;
    return line.includes(OFF_SCHEDULE) && ++rejections === OFF_SCHEDULE_LIMIT;
  };
}
