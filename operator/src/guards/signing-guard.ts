// The double-sign guard. The same key signing on two machines (an old install left running, a
// copied folder, a restored backup) is what gets a validator's bond cut. So the node is launched
// without the signing permit: it syncs but does not sign. Meanwhile the chain's recent blocks (at
// least an epoch of them) are read from the baked peers and every signature of this validator is
// compared with the node's own vote record. Only when none is foreign is the permit written. A
// foreign one keeps the permit away for good: the operator stops the other copy and presses
// "Check again", which waits for fresh blocks and lets the node sign only when they carry no
// signature this node did not make.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { ForeignSignature, Notify, SigningGuardState } from "../bridge/contract";
import type { Clock } from "../core/clock";
import type { Logger } from "../core/deps";
import { isRecord, messageOf } from "../core/errors";
import { SIGNING_CHECK_FILE, SIGNING_PERMIT_FILE, VOTES_FILE } from "../core/layout";
import { writeMarker } from "../core/safe-write";
import type { GuardSettings } from "./guard-settings";
import { peerBlocks, peerTip, type SignedBlock } from "./peer-reads";

export const PERMIT_VARIABLE = "VELMORA_SIGNING_PERMIT";
/** How often a "Check again" looks whether the chain has made the blocks it waits for. */
export const RECHECK_POLL_MS = 2_000;
const SHOWN_FOREIGN = 20;

/** What the node's votes.json says this node signed. */
export interface VoteRecord {
  lastVotedHeight: number | null;
  /** The heights voted for from `recentFrom` on; null for a record written before they were kept. */
  recent: ReadonlySet<number> | null;
  /** Below this height only `lastVotedHeight` is known. */
  recentFrom: number;
}

/** The vote record of `address` in a node data folder; null when there is none for that key. */
export function readVoteRecord(dataDir: string, address: string): VoteRecord | null {
  let j: unknown;
  try {
    j = JSON.parse(readFileSync(join(dataDir, VOTES_FILE), "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(j) || typeof j.address !== "string" || j.address.toLowerCase() !== address.toLowerCase())
    return null;
  const last = Number.isSafeInteger(j.lastVotedHeight) ? (j.lastVotedHeight as number) : null;
  if (!Array.isArray(j.recentHeights)) return { lastVotedHeight: last, recent: null, recentFrom: Infinity };
  const recent = new Set(j.recentHeights.filter((h): h is number => Number.isSafeInteger(h)));
  const recentFrom = Number.isSafeInteger(j.recentFrom)
    ? (j.recentFrom as number)
    : Math.min(Number.POSITIVE_INFINITY, ...recent);
  return { lastVotedHeight: last, recent, recentFrom };
}

/**
 * The signatures of `address` in `blocks` that this node did not make. From the record's
 * `recentFrom` on, the list holds every vote: a height is ours exactly when it is listed. Below it
 * (a record from before the list was kept, or heights trimmed from a long list) nothing can be
 * told apart, so a height up to the last one voted for counts as ours: the guard must not cry
 * wolf at the node's own history. Heights up to `acknowledged` were shown to the operator and
 * dealt with.
 */
export function foreignSignatures(
  blocks: readonly SignedBlock[],
  address: string,
  record: VoteRecord | null,
  acknowledged: number,
): ForeignSignature[] {
  const me = address.toLowerCase();
  const ours = (h: number) => {
    if (record === null) return false;
    if (h >= record.recentFrom) return record.recent?.has(h) ?? false;
    return record.lastVotedHeight !== null && h <= record.lastVotedHeight;
  };
  return blocks
    .filter((b) => b.height > acknowledged && b.signers.includes(me) && !ours(b.height))
    .map((b) => ({ height: b.height, at: b.timestamp }));
}

export interface SigningGuardDeps {
  clock: Clock;
  log: Logger;
  notify: Notify;
  guard: Pick<GuardSettings, "signCheckWindowBlocks" | "signRecheckBlocks" | "signRetryMs">;
  /** The baked peers, asked in order. */
  peers: readonly string[];
  dataDir: () => string;
  /** The address of the key in validator.key (0x form), or null when there is none. */
  validatorAddress: () => Promise<string | null>;
}

export interface SigningGuard {
  /** What the node's environment gets: the permit's path, so the node signs only while it exists. */
  nodeEnv(dataDir: string): [string, string][];
  /** Right before a launch: the permit goes, so the new node starts silent. */
  beforeLaunch(dataDir: string): void;
  /** The node is up: the check runs while it syncs. */
  nodeStarted(): void;
  /** The node has gone: any check in flight ends. A foreign finding stays on the page. */
  nodeStopped(): void;
  /** "Check again": waits for fresh blocks past the last finding, then checks them. */
  checkAgain(): Promise<SigningGuardState>;
  /** A key was imported or restored: is it signing on the chain right now, from elsewhere? */
  keyInstalled(): Promise<void>;
  state(): SigningGuardState;
  /** The check in flight, for tests and the quit. */
  settled(): Promise<void>;
}

const IDLE: SigningGuardState = {
  status: "idle",
  address: null,
  window: null,
  foreign: [],
  foreignCount: 0,
  waitingFor: null,
  checkedAt: null,
  error: null,
  activeElsewhere: null,
};

export function createSigningGuard(deps: SigningGuardDeps): SigningGuard {
  const { clock, log } = deps;
  let current: SigningGuardState = { ...IDLE };
  let run = 0;
  let running: Promise<void> = Promise.resolve();
  let nodeUp = false;
  /** The address of the key a launch found, derived while the node starts up. */
  let launchedAddress: Promise<string | null> | null = null;

  const permitPath = (dataDir: string) => join(dataDir, SIGNING_PERMIT_FILE);
  const publish = (next: Partial<SigningGuardState>) => {
    current = { ...current, ...next };
    deps.notify("onSigningGuard", current);
  };

  function revoke(): void {
    try {
      rmSync(permitPath(deps.dataDir()), { force: true });
    } catch (err) {
      log.error(`[guard] could not remove the signing permit: ${messageOf(err)}`);
    }
  }

  function grant(): void {
    writeMarker(permitPath(deps.dataDir()), `${new Date(clock.now()).toISOString()}\n`);
  }

  /** The highest foreign height the operator has dealt with, for the key it was found for. */
  function acknowledged(address: string): number {
    try {
      const j: unknown = JSON.parse(readFileSync(join(deps.dataDir(), SIGNING_CHECK_FILE), "utf8"));
      if (isRecord(j) && j.address === address && Number.isSafeInteger(j.acknowledgedHeight))
        return j.acknowledgedHeight as number;
    } catch {
      /* none yet */
    }
    return -1;
  }

  function acknowledge(address: string, height: number): void {
    writeMarker(
      join(deps.dataDir(), SIGNING_CHECK_FILE),
      `${JSON.stringify({ address, acknowledgedHeight: height })}\n`,
    );
  }

  /** The head and the window's blocks from the first baked peer that gives both. */
  async function readWindow(minHead: number): Promise<{ tip: number; blocks: SignedBlock[] } | string> {
    let lastError = "no baked peer configured";
    for (const peer of deps.peers) {
      try {
        const tip = await peerTip(peer);
        if (tip < minHead) return { tip, blocks: [] };
        const from = Math.max(0, tip - deps.guard.signCheckWindowBlocks + 1);
        const blocks = await peerBlocks(peer, from, tip);
        if (blocks.length === 0) throw new Error(`${peer} holds none of blocks #${from}..#${tip}`);
        return { tip, blocks };
      } catch (err) {
        lastError = messageOf(err);
      }
    }
    return lastError;
  }

  /** One check to its end: clear (the permit is written), foreign, or cancelled by a stop. */
  async function check(id: number, minHead: number): Promise<void> {
    const live = () => id === run;
    const derived = launchedAddress ?? deps.validatorAddress();
    launchedAddress = null;
    const address = (await derived)?.toLowerCase() ?? null;
    if (!live()) return;
    if (address === null) {
      publish({ ...IDLE, error: "no validator key to check" });
      return;
    }
    // Signatures the operator has dealt with count no more, but a check after them waits for
    // enough new blocks that a copy still running would have signed some.
    const dealtWith = acknowledged(address);
    if (dealtWith >= 0) minHead = Math.max(minHead, dealtWith + deps.guard.signRecheckBlocks);
    publish({ status: "checking", address, waitingFor: minHead > 0 ? minHead : null, error: null });
    for (;;) {
      const read = await readWindow(minHead);
      if (!live()) return;
      if (typeof read === "string") {
        log.warn(`[guard] double-sign check could not read the chain: ${read}; signing stays held`);
        publish({ status: "unreachable", error: read, checkedAt: clock.now() });
        await clock.sleep(deps.guard.signRetryMs);
        if (!live()) return;
        continue;
      }
      if (read.tip < minHead) {
        await clock.sleep(RECHECK_POLL_MS);
        if (!live()) return;
        continue;
      }
      const from = read.blocks[0]!.height;
      const to = read.blocks[read.blocks.length - 1]!.height;
      const found = foreignSignatures(
        read.blocks,
        address,
        readVoteRecord(deps.dataDir(), address),
        dealtWith,
      );
      const window = { from, to };
      if (found.length > 0) {
        revoke();
        const last = found[found.length - 1]!;
        log.error(
          `[guard] validator ${address} is signing on another machine: ${found.length} signature(s) ` +
            `this node did not make in blocks #${from}..#${to}, the last at #${last.height}; signing held`,
        );
        publish({
          status: "foreign",
          window,
          foreign: found.slice(-SHOWN_FOREIGN),
          foreignCount: found.length,
          waitingFor: null,
          checkedAt: clock.now(),
          error: null,
        });
        return;
      }
      if (!nodeUp) return;
      grant();
      log.info(`[guard] no other machine signs with ${address} in blocks #${from}..#${to}; signing allowed`);
      publish({
        status: "clear",
        window,
        foreign: [],
        foreignCount: 0,
        waitingFor: null,
        checkedAt: clock.now(),
        error: null,
        activeElsewhere: null,
      });
      return;
    }
  }

  function startCheck(minHead: number): Promise<void> {
    const id = ++run;
    running = check(id, minHead).catch((err) => {
      if (id !== run) return;
      log.error(`[guard] double-sign check failed: ${messageOf(err)}; signing stays held`);
      publish({ status: "unreachable", error: messageOf(err), checkedAt: clock.now() });
    });
    return running;
  }

  return {
    nodeEnv: (dataDir) => [[PERMIT_VARIABLE, permitPath(dataDir)]],
    beforeLaunch(dataDir) {
      rmSync(permitPath(dataDir), { force: true });
      // Derived on the next turn, once the node is spawned and the back-end waits for it: the key
      // the node loads as it starts, ready for the check when the node is up instead of a few
      // milliseconds of key derivation then, in the way of the start's answer.
      launchedAddress = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
        deps.validatorAddress(),
      );
      launchedAddress.catch(() => {});
    },
    nodeStarted() {
      nodeUp = true;
      // A finding stands until "Check again": a restart does not wash it away.
      if (current.status === "foreign") return;
      void startCheck(0);
    },
    nodeStopped() {
      nodeUp = false;
      launchedAddress = null;
      run++;
      revoke();
      if (current.status !== "foreign") publish({ ...current, status: "idle", waitingFor: null });
    },
    async checkAgain() {
      const address = current.address ?? (await deps.validatorAddress())?.toLowerCase() ?? null;
      if (current.status === "foreign" && address !== null) {
        // What was found is the operator's to deal with; from here only new blocks count, and
        // enough of them that a copy still running would have signed some.
        const seen = Math.max(current.window?.to ?? -1, ...current.foreign.map((f) => f.height));
        acknowledge(address, seen);
      }
      if (!nodeUp) {
        publish({ ...IDLE, address });
        return current;
      }
      revoke();
      publish({ status: "checking", foreign: [], foreignCount: 0 });
      void startCheck(0);
      return current;
    },
    async keyInstalled() {
      const address = (await deps.validatorAddress())?.toLowerCase() ?? null;
      if (address === null) return;
      // Another key's finding says nothing about this one.
      if (current.address !== null && current.address !== address) publish({ ...IDLE, address });
      const read = await readWindow(0);
      if (typeof read === "string") {
        log.warn(`[guard] could not ask the chain whether the imported key signs elsewhere: ${read}`);
        return;
      }
      const found = foreignSignatures(read.blocks, address, readVoteRecord(deps.dataDir(), address), -1);
      const last = found[found.length - 1] ?? null;
      if (last) {
        log.warn(
          `[guard] the key just installed (${address}) signed block #${last.height} from another machine; ` +
            "the node will not sign until that copy is stopped",
        );
      }
      publish({ address, activeElsewhere: last });
    },
    state: () => current,
    settled: () => running,
  };
}
