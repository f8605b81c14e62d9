// votes.json: what this validator has voted for. The highest height outlives chain data resets, so
// a node that resyncs from an older snapshot never signs a second, different block at a height it
// has already voted on. The recent heights tell the application which of the chain's signatures
// by this key are this node's own: any other one was made by another copy of the key.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "./key";

export const VOTES_FILE = "votes.json";
/** Heights kept in the record: well over an epoch, which is what a double-sign check looks back on. */
export const RECENT_VOTES_KEPT = 2048;

export class VoteLog {
  private lastHeight = -1;
  private lastHash: string | null = null;
  private recent: number[] = [];
  /** The list holds every vote from this height on; below it only `lastHeight` is known. */
  private recentFrom = 0;
  private dirty = false;

  constructor(
    private readonly dataDir: string,
    private readonly address: string,
  ) {
    try {
      const j = JSON.parse(readFileSync(join(dataDir, VOTES_FILE), "utf8")) as Record<string, unknown>;
      // A file left by another key says nothing about this one.
      if (
        j.address === address &&
        typeof j.lastVotedHeight === "number" &&
        Number.isSafeInteger(j.lastVotedHeight)
      ) {
        this.lastHeight = j.lastVotedHeight;
        this.lastHash = typeof j.lastVotedHash === "string" ? j.lastVotedHash : null;
        // A record from before the list was kept knows nothing of single heights up to its last.
        this.recentFrom = this.lastHeight + 1;
        if (Array.isArray(j.recentHeights) && Number.isSafeInteger(j.recentFrom)) {
          this.recent = j.recentHeights
            .filter((h): h is number => Number.isSafeInteger(h) && (h as number) <= this.lastHeight)
            .slice(-RECENT_VOTES_KEPT);
          this.recentFrom = Math.min(j.recentFrom as number, this.lastHeight + 1);
        }
      }
    } catch {
      /* no votes yet, or a file we cannot read: start from none */
    }
  }

  get lastVotedHeight(): number | null {
    return this.lastHeight < 0 ? null : this.lastHeight;
  }

  /** One vote per height, in rising order: a height already voted for is never signed again. */
  mayVote(height: number): boolean {
    return height > this.lastHeight;
  }

  /**
   * Written before the vote leaves: a vote sent but lost from the record by a crash would look,
   * to the next run's double-sign check, like one made by another machine.
   */
  record(height: number, hash: string): void {
    if (height <= this.lastHeight) return;
    this.lastHeight = height;
    this.lastHash = hash;
    this.recent.push(height);
    if (this.recent.length > RECENT_VOTES_KEPT) {
      this.recent.splice(0, this.recent.length - RECENT_VOTES_KEPT);
      this.recentFrom = this.recent[0]!;
    }
    this.dirty = true;
    this.flush();
  }

  flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const body = {
      address: this.address,
      lastVotedHeight: this.lastHeight,
      lastVotedHash: this.lastHash,
      recentFrom: this.recentFrom,
      recentHeights: this.recent,
    };
    writeFileAtomic(join(this.dataDir, VOTES_FILE), `${JSON.stringify(body)}\n`, 0o644);
  }
}
