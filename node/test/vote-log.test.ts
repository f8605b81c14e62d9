// The vote record: written before each vote leaves, listing the heights voted for from a known
// height on, and read back across an upgrade from the record that knew only the last height.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { RECENT_VOTES_KEPT, VOTES_FILE, VoteLog } from "../src/vote-log";
import { killAll, tempDir } from "./helpers";

/**
 * Checks the vote record by the file it leaves: each test works in a fresh folder, records heights
 * through `VoteLog` and reads the JSON back with `onDisk`. Two tests put a record in place before
 * the log is created, to see what it takes over from an older form or from another address.
 */
const ADDRESS = `0x${"12".repeat(20)}`;
/**
 * The decimal height padded to 64 digits, so each height has its own well-formed hash.
 */
const hash = (h: number) => `0x${String(h).padStart(64, "0")}`;
const onDisk = (dir: string) => JSON.parse(readFileSync(join(dir, VOTES_FILE), "utf8"));

afterEach(() => killAll());

describe("the vote record", () => {
  test("every vote is on disk before record() returns, even several in one millisecond", () => {
    const dir = tempDir();
    const log = new VoteLog(dir, ADDRESS);
    // Nothing is awaited between these calls and the read, so a write put off to a later turn
    // would be missing from the file.
    for (const h of [10, 11, 12]) log.record(h, hash(h));
    expect(onDisk(dir)).toEqual({
      address: ADDRESS,
      lastVotedHeight: 12,
      lastVotedHash: hash(12),
      recentFrom: 0,
      recentHeights: [10, 11, 12],
    });
  });

  test("a record of the older form lists from past its last height; a long list says where it starts", () => {
    const dir = tempDir();
    writeFileSync(join(dir, VOTES_FILE), JSON.stringify({ address: ADDRESS, lastVotedHeight: 500 }));
    const log = new VoteLog(dir, ADDRESS);
    // The old record does not list which heights up to 500 were voted for, so the new list can
    // vouch only from 501 on.
    expect(log.mayVote(500)).toBe(false);
    log.record(501, hash(501));
    expect(onDisk(dir)).toMatchObject({ recentFrom: 501, recentHeights: [501] });
    // Together with 501 this records one height more than is kept, so 501 drops out and the list
    // starts at 502.
    for (let h = 502; h <= 501 + RECENT_VOTES_KEPT; h++) log.record(h, hash(h));
    const after = onDisk(dir);
    expect(after.recentHeights).toHaveLength(RECENT_VOTES_KEPT);
    expect(after.recentFrom).toBe(after.recentHeights[0]);
    expect(after.recentFrom).toBe(502);
    // read back as it was written
    const again = new VoteLog(dir, ADDRESS);
    // One more height pushes out 502, which shows that the new instance loaded the full list.
    again.record(3000, hash(3000));
    expect(onDisk(dir).recentFrom).toBe(503);
  });

  test("another key's record is not this one's", () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, VOTES_FILE),
      JSON.stringify({
        address: `0x${"34".repeat(20)}`,
        lastVotedHeight: 9,
        recentFrom: 0,
        recentHeights: [9],
      }),
    );
    const log = new VoteLog(dir, ADDRESS);
    // Height 1 lies below the other key's last vote at 9, so permission here shows that its record
    // was not applied.
    expect(log.mayVote(1)).toBe(true);
    log.record(1, hash(1));
    expect(onDisk(dir)).toMatchObject({ address: ADDRESS, recentFrom: 0, recentHeights: [1] });
  });
});
