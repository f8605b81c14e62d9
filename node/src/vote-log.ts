// votes.json: the highest height this validator has voted for. It outlives chain data resets, so a
// node that resyncs from an older snapshot never signs a second, different block at a height it
// has already voted on.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "./key";

export const VOTES_FILE = "votes.json";
const FLUSH_MS = 2000;

export class VoteLog {
  private lastHeight = -1;
  private lastHash: string | null = null;
  private dirty = false;
  private lastFlush = 0;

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

  record(height: number, hash: string): void {
    if (height <= this.lastHeight) return;
    this.lastHeight = height;
    this.lastHash = hash;
    this.dirty = true;
    if (Date.now() - this.lastFlush >= FLUSH_MS) this.flush();
  }

  flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    this.lastFlush = Date.now();
    const body = { address: this.address, lastVotedHeight: this.lastHeight, lastVotedHash: this.lastHash };
    writeFileAtomic(join(this.dataDir, VOTES_FILE), `${JSON.stringify(body, null, 2)}\n`, 0o644);
  }
}
