// The guardrails' decisions on their own: which signatures are another machine's, the majority
// rule for a snapshot's head, the disk levels, and the thresholds' settings.
import { describe, expect, test } from "vitest";
import { diskLevel, formatBytes, snapshotNeed } from "../src/guards/disk-guard";
import { GIB, GUARD_DEFAULTS, loadGuardSettings } from "../src/guards/guard-settings";
import type { SignedBlock } from "../src/guards/peer-reads";
import { foreignSignatures, type VoteRecord } from "../src/guards/signing-guard";
import { judge } from "../src/guards/snapshot-check";

const ME = "0x" + "ab".repeat(20);
const OTHER = "0x" + "cd".repeat(20);
/**
 * Height 101 carries only the other signer, so it must be missing from each expected list below. A
 * timestamp is its height times 1000, which lets a returned time be traced to its block.
 */
const blocks: SignedBlock[] = [100, 101, 102, 103, 104, 105].map((height) => ({
  height,
  hash: `0x${String(height).padStart(64, "0")}`,
  timestamp: height * 1000,
  signers: height === 101 ? [OTHER] : [OTHER, ME],
}));
/**
 * Without a list, its start is set to infinity, so no height counts as covered by it. With a list
 * and no third argument, coverage starts at 0.
 */
const record = (last: number | null, recent: number[] | null, recentFrom = 0): VoteRecord => ({
  lastVotedHeight: last,
  recent: recent === null ? null : new Set(recent),
  recentFrom: recent === null ? Number.POSITIVE_INFINITY : recentFrom,
});

describe("foreignSignatures", () => {
  // An acknowledged height of -1 lies below all the blocks and excludes none; 103 excludes
  // everything up to and including 103. In the third row the list starts at 103: 100 and 102 lie
  // below it and not above the last vote, so they are left out, 103 and 104 are listed, and only
  // 105 remains.
  test.each<[string, VoteRecord | null, number, number[]]>([
    ["no record: every signature is another machine's", null, -1, [100, 102, 103, 104, 105]],
    ["the record's heights are ours, the rest are not", record(104, [102, 103, 104]), -1, [100, 105]],
    [
      "below the list's start, up to the last vote cannot be told apart",
      record(104, [103, 104], 103),
      -1,
      [105],
    ],
    [
      "a record from before the list was kept: up to the last vote is ours",
      record(103, null),
      -1,
      [104, 105],
    ],
    ["heights the operator dealt with do not count", null, 103, [104, 105]],
    ["a height missing from the list is not ours", record(105, [100, 102, 105]), -1, [103, 104]],
  ])("%s", (_, rec, acknowledged, heights) => {
    expect(foreignSignatures(blocks, ME, rec, acknowledged).map((f) => f.height)).toEqual(heights);
  });

  test("addresses match whatever their letter case, and the block's time comes along", () => {
    // Upper-casing also changes the prefix to 0X, so it is put back and only the hex digits differ
    // in case.
    expect(foreignSignatures(blocks, ME.toUpperCase().replace("0X", "0x"), null, 104)).toEqual([
      { height: 105, at: 105_000 },
    ]);
  });
});

describe("judge", () => {
  const head = { height: 7, hash: `0x${"1".repeat(64)}` };
  const same = { hash: head.hash };
  const other = { hash: `0x${"2".repeat(64)}` };
  const none = { hash: null };
  // A null entry is a server that gave no answer, while a null hash is an answer that counts
  // against the head. So one match against one mismatch fails despite three silent servers, and
  // one match against two missing blocks fails too.
  test.each([
    ["all agree", [same, same, same, same, same], true],
    ["three of five agree", [same, other, same, null, same], true],
    ["none answer: the server's digest is all there is", [null, null, null], true],
    ["a tie is no majority", [same, other, null, null, null], false],
    ["the network has no block at that height", [none, none, same], false],
    ["all disagree", [other, other, other, other, other], false],
  ] as const)("%s", (_, answers, ok) => {
    const verdict = judge(head, answers);
    expect(verdict.ok).toBe(ok);
    // The check narrows the verdict so that its error can be read; the message shows just the
    // first sixteen hash digits.
    if (!verdict.ok)
      expect(verdict.error).toMatch(
        /^snapshot refused: its chain head #7 \(0x1{16}…\) is not the network's block/,
      );
  });
});

describe("disk levels", () => {
  const t = { diskWarnBytes: 5 * GIB, diskWarnPercent: 5, diskCriticalBytes: GIB };
  // Either warning limit is enough: 6 GiB free passes the 5 GiB limit, but is 3 % of 200 GiB. The
  // critical limit is strict, so exactly 1 GiB free is still a warning.
  test.each([
    [10 * GIB, 100 * GIB, "ok"],
    [5 * GIB - 1, 100 * GIB, "warning"],
    [6 * GIB, 200 * GIB, "warning"], // 3 %
    [GIB, 2 * GIB, "warning"],
    [GIB - 1, 100 * GIB, "critical"],
    [0, 0, "critical"],
  ] as const)("%d free of %d is %s", (free, total, level) => {
    expect(diskLevel({ free, total }, t)).toBe(level);
  });

  test("a snapshot needs twice its archive and the margin; sizes read in binary units", () => {
    expect(snapshotNeed(100 * 1024 ** 2, GIB)).toBe(GIB + 200 * 1024 ** 2);
    // One decimal is kept for 1.5 and 5.0, but 12.4 GiB loses it.
    expect([formatBytes(512), formatBytes(1536), formatBytes(5 * GIB), formatBytes(12.4 * GIB)]).toEqual([
      "512 bytes",
      "1.5 KiB",
      "5.0 GiB",
      "12 GiB",
    ]);
  });
});

describe("guard settings", () => {
  test("defaults, and overrides from the environment", () => {
    expect(loadGuardSettings({})).toEqual(GUARD_DEFAULTS);
    expect(GUARD_DEFAULTS).toMatchObject({
      signCheckWindowBlocks: 300,
      diskMarginBytes: GIB,
      diskWarnBytes: 5 * GIB,
      diskWarnPercent: 5,
      diskCriticalBytes: GIB,
    });
    // Both byte levels are lowered together, because the default critical level of 1 GiB would
    // exceed a warning level of 4,000,000 bytes.
    expect(
      loadGuardSettings({
        VELMORA_OPERATOR_DISK_WARN_BYTES: "4000000",
        VELMORA_OPERATOR_DISK_CRITICAL_BYTES: "1000000",
        VELMORA_OPERATOR_DISK_WARN_PERCENT: "2.5",
        VELMORA_OPERATOR_SIGN_CHECK_WINDOW_BLOCKS: "600",
      }),
    ).toMatchObject({
      diskWarnBytes: 4e6,
      diskCriticalBytes: 1e6,
      diskWarnPercent: 2.5,
      signCheckWindowBlocks: 600,
    });
  });

  test.each([
    ["VELMORA_OPERATOR_SIGN_CHECK_WINDOW_BLOCKS", "0"],
    ["VELMORA_OPERATOR_DISK_WARN_BYTES", "5 GiB"],
    ["VELMORA_OPERATOR_DISK_WARN_PERCENT", "150"],
    ["VELMORA_OPERATOR_DISK_CHECK_MS", "-1"],
  ])("%s=%s stops start-up, naming its variable", (name, value) => {
    // A string given to toThrow is matched as a substring, so the message must contain the
    // variable's name.
    expect(() => loadGuardSettings({ [name]: value })).toThrow(name);
  });

  test("a critical level above the warning level is refused", () => {
    // Only the critical level is set, so its 6 GiB is compared with the default warning level of 5
    // GiB.
    expect(() => loadGuardSettings({ VELMORA_OPERATOR_DISK_CRITICAL_BYTES: String(6 * GIB) })).toThrow(
      "VELMORA_OPERATOR_DISK_CRITICAL_BYTES",
    );
  });
});
