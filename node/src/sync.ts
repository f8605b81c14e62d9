// Following the chain: read heads from the sync pool (when on) or the baked peers, fetch finalized
// blocks in ranges, apply those that extend the local tip, and vote for them while seated.
//
// A pull-mode node only ever applies finalized blocks, so it can never be rolled back. When the
// chain it reads no longer extends its tip (the network replaced blocks the node already applied),
// it does not rewrite its history: it keeps its own blocks and goes on building on them, exactly
// as a node stranded on a fork would. Its hashes then differ from the network's above the fork,
// which is what the application's fork check looks for, and the cure is a chain data reset.
import { existsSync } from "node:fs";
import { blake3 } from "@velmora/crypto";
import type { NodeConfig } from "./config";
import type { ValidatorIdentity } from "./key";
import { fetchBlocks, fetchHeads, fetchSeated, type Heads, MAX_RANGE, postVote } from "./peer-client";
import type { BlockRecord, NodeStore } from "./store";
import { signVote, type Vote } from "./vote";
import type { VoteLog } from "./vote-log";

export interface SyncStatus {
  source: string | null;
  sourceTip: number | null;
  sourceFinalized: number | null;
  syncing: boolean;
  diverged: boolean;
  divergedAt: number | null;
  seated: boolean;
  seatEpoch: number | null;
  votesSent: number;
  votesAccepted: number;
  lastVoteHeight: number | null;
  /** Seated, but the application's signing permit is missing. */
  signingHeld: boolean;
}

const SEAT_TTL_MS = 3000;
const VOTE_QUEUE_MAX = 64;
const PROGRESS_LINE_MS = 2000;
/** A peer whose answers could not be used is passed over for this long. */
const BENCH_MS = 10_000;

function forkHash(parent: string, b: BlockRecord): string {
  const text = `velmora-local:${parent}:${b.height}:${b.txHashes.join(",")}`;
  return `0x${Buffer.from(blake3(new TextEncoder().encode(text))).toString("hex")}`;
}

export class Syncer {
  readonly status: SyncStatus = {
    source: null,
    sourceTip: null,
    sourceFinalized: null,
    syncing: true,
    diverged: false,
    divergedAt: null,
    seated: false,
    seatEpoch: null,
    votesSent: 0,
    votesAccepted: 0,
    lastVoteHeight: null,
    signingHeld: false,
  };
  private stopping = false;
  /** Cuts short whatever request is in flight when the node is asked to stop. */
  private readonly abort = new AbortController();
  private wake: (() => void) | null = null;
  private loop: Promise<void> | null = null;
  private voteQueue: Vote[] = [];
  private voteSender: Promise<void> | null = null;
  private seatCache: { epoch: number; seated: boolean; at: number } | null = null;
  private lastProgressLine = 0;
  private lastUnreachableLine = 0;
  private nextApplyAt = 0;
  private lastDormancyEpoch: number | null = null;
  private benched = new Map<string, number>();

  constructor(
    private readonly cfg: NodeConfig,
    private readonly store: NodeStore,
    private readonly identity: ValidatorIdentity,
    private readonly votes: VoteLog,
    private readonly out: (line: string) => void,
  ) {}

  start(): void {
    this.loop ??= this.run();
  }

  /** Finishes the block being applied, then returns; nothing is written after that. */
  async stop(): Promise<void> {
    this.stopping = true;
    // Votes still queued would be late anyway; only the one being sent is waited for.
    this.voteQueue = [];
    this.abort.abort();
    this.wake?.();
    await this.loop;
    await this.voteSender;
  }

  private sleep(ms: number): Promise<void> {
    if (this.stopping || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  private async run(): Promise<void> {
    this.checkScheduleDepth(true);
    while (!this.stopping) {
      try {
        const caughtUp = await this.step();
        if (caughtUp) await this.sleep(this.cfg.pollMs);
      } catch (err) {
        if (this.stopping) break;
        this.out(`[sync] ${(err as Error).message}`);
        await this.sleep(this.cfg.pollMs);
      }
    }
  }

  /** Where to read from: the pool first; the baked peers when the pool is down or not ahead of us. */
  private async pickSource(): Promise<{ url: string; heads: Heads } | null> {
    const local = this.store.tip()?.height ?? -1;
    const now = Date.now();
    const fine = (u: string) => (this.benched.get(u) ?? 0) <= now;
    // With every peer benched, try them all again rather than not at all.
    const anyFine = [...this.cfg.syncUrls, ...this.cfg.peers].some(fine);
    const usable = (urls: string[]) => (anyFine ? urls.filter(fine) : urls);
    let best: { url: string; heads: Heads } | null = null;
    for (const url of usable(this.cfg.syncUrls)) {
      try {
        best = { url, heads: await fetchHeads(url, this.abort.signal) };
        break;
      } catch {
        /* next pool host */
      }
    }
    if (best === null || best.heads.finalized <= local) {
      for (const url of usable(this.cfg.peers)) {
        try {
          const heads = await fetchHeads(url, this.abort.signal);
          if (best === null || heads.finalized > best.heads.finalized) best = { url, heads };
          break;
        } catch {
          /* next baked peer */
        }
      }
    }
    return best;
  }

  /** One round; answers true when there is nothing to apply now. */
  private async step(): Promise<boolean> {
    const src = await this.pickSource();
    if (src === null) {
      const now = Date.now();
      if (now - this.lastUnreachableLine > 10_000) {
        this.lastUnreachableLine = now;
        this.out("[sync] no peer reachable, retrying");
      }
      return true;
    }
    if (src.url !== this.status.source) this.out(`[sync] reading the chain from ${src.url}`);
    this.status.source = src.url;
    this.status.sourceTip = src.heads.tip;
    this.status.sourceFinalized = src.heads.finalized;

    const tip = this.store.tip();
    const target = src.heads.finalized;
    const from = tip === null ? 0 : tip.height + 1;
    if (from > target) {
      this.status.syncing = false;
      return true;
    }
    const to = Math.min(target, from + Math.min(this.cfg.batch, MAX_RANGE) - 1);
    let blocks: BlockRecord[];
    try {
      blocks = await fetchBlocks(src.url, from, to, this.abort.signal);
    } catch (err) {
      // A peer that names a head it cannot serve, or serves it garbled, is passed over for a
      // while so that the others carry the sync.
      if (!this.stopping) this.benched.set(src.url, Date.now() + BENCH_MS);
      throw err;
    }
    if (blocks.length === 0) return true;
    if (this.cfg.faults.offSchedule) {
      const b = blocks[0]!;
      this.out(
        `[v3] REJECT off-schedule proposer at #${b.height} (${b.hash.slice(0, 10)}…): ` +
          `proposer not in the leader schedule this store can compute`,
      );
      return true;
    }
    for (const b of blocks) {
      if (this.stopping) break;
      await this.pace(target - b.height);
      if (this.stopping) break;
      await this.apply(b, target);
    }
    this.status.syncing = (this.store.tip()?.height ?? -1) < target;
    if (!this.status.syncing && !this.stopping) await this.voteAhead(src.url, src.heads);
    return !this.status.syncing;
  }

  /**
   * With the pull vote window on, a caught-up node also votes for the heights above the finalized
   * head that the baked peers are working on, so that its votes arrive while they still help
   * finalize. Those blocks are voted for, not applied: only finalized blocks enter the store.
   */
  private async voteAhead(url: string, heads: Heads): Promise<void> {
    if (!this.cfg.voteWindow || this.status.diverged || heads.tip <= heads.finalized) return;
    const from = Math.max(heads.finalized + 1, (this.votes.lastVotedHeight ?? -1) + 1);
    if (from > heads.tip) return;
    const tip = this.store.tip();
    const ahead = await fetchBlocks(url, from, heads.tip, this.abort.signal);
    // Only blocks that build on what this node holds: a vote for another branch helps nobody.
    let parent = from === heads.finalized + 1 ? tip?.hash : undefined;
    for (const b of ahead) {
      if (parent !== undefined && b.parentHash !== parent) return;
      parent = b.hash;
      await this.maybeVote(b);
    }
  }

  /** Holds catch-up to the configured rate; at the head blocks are applied as they come. */
  private async pace(behind: number): Promise<void> {
    if (behind <= 1) return;
    const now = Date.now();
    const interval = 1000 / this.cfg.syncRate;
    this.nextApplyAt = Math.max(this.nextApplyAt + interval, now);
    if (this.nextApplyAt > now) await this.sleep(this.nextApplyAt - now);
  }

  private async apply(upstream: BlockRecord, target: number): Promise<void> {
    const tip = this.store.tip();
    let b = upstream;
    if (tip !== null && upstream.parentHash !== tip.hash) {
      if (!this.status.diverged) {
        this.status.diverged = true;
        this.status.divergedAt = upstream.height;
        this.out(
          `[sync] block #${upstream.height} from ${this.status.source} does not extend the local chain ` +
            `(parent ${upstream.parentHash.slice(0, 10)}…, local #${tip.height} is ${tip.hash.slice(0, 10)}…); ` +
            `keeping local history`,
        );
      }
      b = { ...upstream, parentHash: tip.hash, hash: forkHash(tip.hash, upstream), signers: [] };
    }
    await this.store.append(b);
    const behind = target - b.height;
    const now = Date.now();
    if (behind === 0 && !this.status.syncing) {
      this.out(`[chain] imported #${b.height} ${b.hash.slice(0, 18)}… (${b.txHashes.length} tx)`);
    } else if (behind === 0 || now - this.lastProgressLine >= PROGRESS_LINE_MS) {
      this.lastProgressLine = now;
      this.out(`[sync] imported #${b.height}, ${behind} behind the finalized head #${target}`);
    }
    this.checkScheduleDepth(false);
    await this.maybeVote(b);
  }

  /**
   * Following the validator schedule needs the blocks of the last `scheduleDepth` heights. A store
   * unpacked from a snapshot that was too shallow lacks them; say so once per epoch until the
   * store has grown deep enough.
   */
  private checkScheduleDepth(atStart: boolean): void {
    const depth = this.cfg.scheduleDepth;
    const tip = this.store.tip();
    const base = this.store.base();
    if (depth === 0 || tip === null || base === null || base === 0) return;
    const have = tip.height - base;
    if (have >= depth) return;
    const epoch = Math.floor(tip.height / this.cfg.epochBlocks);
    if (!atStart && this.lastDormancyEpoch === epoch) return;
    this.lastDormancyEpoch = epoch;
    this.out(
      `[v3-dormancy] schedule at #${tip.height} needs blocks from #${tip.height - depth}, ` +
        `lowest stored is #${base}: ${depth - have} blocks missing from the store`,
    );
  }

  private async isSeated(epoch: number): Promise<boolean> {
    const now = Date.now();
    const c = this.seatCache;
    if (c && c.epoch === epoch && now - c.at < SEAT_TTL_MS) return c.seated;
    for (const url of this.cfg.peers) {
      try {
        const seated = await fetchSeated(url, this.identity.address, epoch, this.abort.signal);
        this.seatCache = { epoch, seated, at: now };
        if (seated !== this.status.seated || this.status.seatEpoch !== epoch) {
          this.out(
            `[v3] validator ${this.identity.addressBech32} ${seated ? "holds a seat" : "holds no seat"} in epoch ${epoch}`,
          );
        }
        this.status.seated = seated;
        this.status.seatEpoch = epoch;
        return seated;
      } catch {
        /* next baked peer */
      }
    }
    return c?.epoch === epoch ? c.seated : false;
  }

  /** Read before every vote: the application may take the permit away at any moment. */
  private signingPermitted(): boolean {
    const permit = this.cfg.signingPermit;
    const allowed = permit === null || existsSync(permit);
    if (allowed === this.status.signingHeld) {
      this.out(
        allowed
          ? "[v3] signing permitted by the operator's double-sign check"
          : "[v3] signing held until the operator's double-sign check has passed",
      );
    }
    this.status.signingHeld = !allowed;
    return allowed;
  }

  private async maybeVote(b: BlockRecord): Promise<void> {
    const head = this.status.sourceTip ?? b.height;
    const epoch = Math.floor(b.height / this.cfg.epochBlocks);
    // Votes count only in the epoch being worked on; older blocks passed during catch-up are history.
    if (epoch !== Math.floor(head / this.cfg.epochBlocks)) return;
    if (!(await this.isSeated(epoch))) return;
    if (!this.signingPermitted()) return;
    if (!this.votes.mayVote(b.height)) return;
    const vote = signVote(this.identity, b.height, b.hash);
    this.votes.record(b.height, b.hash);
    this.voteQueue.push(vote);
    if (this.voteQueue.length > VOTE_QUEUE_MAX) this.voteQueue.shift();
    this.voteSender ??= this.sendVotes().finally(() => {
      this.voteSender = null;
    });
  }

  /** Votes go outbound to the baked peers, in order, until one takes it. */
  private async sendVotes(): Promise<void> {
    for (let vote = this.voteQueue.shift(); vote; vote = this.voteQueue.shift()) {
      this.status.votesSent++;
      this.status.lastVoteHeight = vote.height;
      for (const url of this.cfg.peers) {
        try {
          const answer = await postVote(url, vote, this.abort.signal);
          if (answer.accepted) this.status.votesAccepted++;
          break;
        } catch {
          /* next baked peer */
        }
      }
    }
  }
}
