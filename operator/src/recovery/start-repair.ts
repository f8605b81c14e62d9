// The automatic repair of a node start whose database does not open: one chain data reset and one
// more start, once per run of the application, so that a broken disk cannot cause an endless loop.
// It is the supervisor's start policy; the reset it runs is handed in, so this needs neither.
import type { StartNodeResult } from "../bridge/contract";
import { messageOf } from "../core/errors";
import type { Logger } from "../core/deps";

const DB_NOT_OPEN = /Database is not open|LEVEL_DATABASE_NOT_OPEN|LEVEL_LOCKED|Corruption:|MANIFEST/i;

/** The store's answers to a lock held by a child that outlived the application, or to half-written files. */
export function isDbNotOpenError(text: string | null | undefined): boolean {
  return DB_NOT_OPEN.test(text ?? "");
}

export interface StartRepairDeps {
  log: Logger;
  /** A line for the page's node log. */
  nodeLog: (line: string) => void;
  /** The chain data reset (stores wiped, fresh snapshot); leaves the node stopped. */
  repair: () => Promise<unknown>;
}

export interface StartRepair {
  /** The start policy: runs `once`, and on a database that does not open repairs and runs it again. */
  run(once: () => Promise<StartNodeResult>): Promise<StartNodeResult>;
  /** Set when the repair has been used; never cleared while the application runs. */
  readonly usedThisRun: boolean;
}

export function createStartRepair(deps: StartRepairDeps): StartRepair {
  let used = false;
  return {
    get usedThisRun() {
      return used;
    },
    async run(once) {
      const first = await once();
      if (first.ok || used || !isDbNotOpenError(first.error)) return first;
      used = true;
      deps.log.info("[operator] node failed to open its database, repairing chain data and retrying once");
      deps.nodeLog("[repair] chain database failed to open, repairing and retrying");
      try {
        await deps.repair();
      } catch (err) {
        return { ok: false, error: `repair failed: ${messageOf(err)}` };
      }
      return once();
    },
  };
}
