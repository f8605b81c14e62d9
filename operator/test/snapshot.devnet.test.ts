// The snapshot download against the devnet's download server and its fault switches: the archive
// is the devnet's own light snapshot, so a download that verifies and unpacks is a real one.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createSnapshot } from "../src/node/snapshot";
import { loopbackSettings } from "./helpers/loopback-settings";
import { type FakeClock, fakeClock } from "./helpers/fake-clock";
import { advanceUntil, type Recorder, recorder, tempDir, testPaths, waitFor } from "./helpers/node-fixtures";

/**
 * The devnet is started once and shared, while the clock, recorder, folders and snapshot object
 * are made anew before each test.
 */
let devnet: Devnet;
let clock: FakeClock;
let rec: Recorder;
let dataDir: string;
let temp: string;
let snapshot: ReturnType<typeof createSnapshot>;

beforeAll(async () => {
  // The extra bytes put the archive well past 2,500,000, the largest fault offset used below, so
  // stalls and drops land in the middle of a download. Blocks are produced first and the snapshot
  // regenerated after them, so that it covers them.
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotExtraBytes: 6_000_000 });
  for (let i = 0; i < 120; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
});

afterAll(async () => {
  await devnet?.close();
});

beforeEach(() => {
  // The server outlives the single test, and some faults are set without a `times` limit, so a
  // leftover one would spoil the next download.
  devnet.downloads.clearSnapshotFaults();
  clock = fakeClock();
  rec = recorder();
  const paths = testPaths(tempDir("snap-devnet"));
  dataDir = join(paths.userData, "chain-data");
  temp = paths.temp;
  snapshot = createSnapshot({
    settings: loopbackSettings(devnet.env),
    paths,
    clock,
    log: rec.log,
    notify: rec.notify,
  });
});

/**
 * The request log grows across tests. A test notes its length first and looks at what came after
 * that mark.
 */
const requestsSince = (from: number) => devnet.downloads.archiveRequests().slice(from);
const tempSize = () =>
  readdirSync(temp)
    .filter((f) => f.startsWith("velmora-snapshot-"))
    .reduce((n, f) => n + statSync(join(temp, f)).size, 0);

function unpackedTip(): number {
  return JSON.parse(readFileSync(join(dataDir, "chain-snapshot.json"), "utf8")).approximateHeight;
}

describe("faults of the download server", () => {
  test("a stall resumes after the idle limit with Range and If-Range", async () => {
    const before = devnet.downloads.archiveRequests().length;
    devnet.downloads.setSnapshotFaults({ stallAfterBytes: 2_500_000, times: 1 });
    const pending = snapshot.downloadSnapshot(dataDir);
    // This waits in real time for the bytes to reach the disk before the fake clock moves.
    // Advancing sooner could trigger the idle limit early, and the resume offset would no longer
    // be exactly 2,500,000.
    await waitFor(() => tempSize() >= 2_500_000, 10_000, "the bytes before the stall");
    await advanceUntil(clock, () => requestsSince(before).length >= 2, 1_000);
    expect(await pending).toEqual({ ok: true });
    const [first, second] = requestsSince(before);
    expect(first!.range).toBeNull();
    // Offsets count from zero: bytes 0 to 2,499,999 are on disk, so the next one wanted is
    // 2,500,000.
    expect(second!.range).toBe("bytes=2500000-");
    expect(second!.ifRange).toBeTruthy();
    // With If-Range a server answers 206 when the file is still the same and 200 with the whole
    // file when it has changed, so 206 shows the validator matched. The log line below rounds 2.5
    // MB up to 3.
    expect(second!.status).toBe(206);
    expect(rec.nodeLog).toContain("[snapshot] download interrupted at 3 MB, resuming (1/8)");
    expect(unpackedTip()).toBe(devnet.downloads.snapshot().manifest.approximateHeight);
    expect(existsSync(join(dataDir, "blocks"))).toBe(true);
  });

  test("a 200 to a resumed request takes the whole file within that attempt", async () => {
    const before = devnet.downloads.archiveRequests().length;
    devnet.downloads.setSnapshotFaults({ closeAfterBytes: 1_500_000, times: 1 });
    const pending = snapshot.downloadSnapshot(dataDir);
    // The second fault may be set only after the drop is logged; set earlier, it would replace the
    // first one before the connection was cut.
    await waitFor(() => rec.nodeLog.some((l) => l.includes("interrupted")), 10_000, "the drop");
    devnet.downloads.setSnapshotFaults({ ignoreRange: true, times: 1 });
    await advanceUntil(clock, () => requestsSince(before).length >= 2, 500);
    expect(await pending).toEqual({ ok: true });
    const requests = requestsSince(before);
    expect(requests).toHaveLength(2);
    expect(requests[1]!.range).toMatch(/^bytes=\d+-$/);
    // The client asked for a range and got the whole file, so it has to start the file over
    // instead of appending. Exactly two requests show that this did not cost another attempt.
    expect(requests[1]!.status).toBe(200);
  });

  test("a short body fails the attempt and the next one resumes", async () => {
    const before = devnet.downloads.archiveRequests().length;
    devnet.downloads.setSnapshotFaults({ shortBodyBytes: 1_000_000, times: 1 });
    const pending = snapshot.downloadSnapshot(dataDir);
    await advanceUntil(clock, () => requestsSince(before).length >= 2, 500);
    expect(await pending).toEqual({ ok: true });
    // The pattern rejects `bytes=0-`: the offset must be above zero, which shows that the bytes of
    // the short body were kept.
    expect(requestsSince(before)[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(rec.logged("[snapshot] attempt 1/8 failed")).toHaveLength(1);
  });

  test("a digest mismatch deletes the temporary file and leaves the stores untouched", async () => {
    mkdirSync(join(dataDir, "blocks"), { recursive: true });
    // The marker file stands for an existing store. It survives only if the digest is checked
    // before anything in the data folder is replaced.
    writeFileSync(join(dataDir, "blocks", "MARK"), "old");
    devnet.downloads.setSnapshotFaults({ wrongSha256: true });
    expect(await snapshot.downloadSnapshot(dataDir)).toEqual({
      ok: false,
      error: "snapshot checksum mismatch, the download was corrupted",
    });
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("old");
    // The bad bytes must go as well, or a later attempt could resume from them.
    expect(tempSize()).toBe(0);
  });

  test("local data and a manifest that fails: no download, the node starts from its data", async () => {
    mkdirSync(join(dataDir, "blocks"), { recursive: true });
    writeFileSync(join(dataDir, "blocks", "MARK"), "old");
    const before = devnet.downloads.archiveRequests().length;
    devnet.downloads.setSnapshotFaults({ manifestStatus: 500 });
    // The same manifest failure leaves bootstrap with a usable answer because blocks are already
    // present. The empty request list and empty log show that it neither tried the archive nor
    // reported a problem.
    expect(await snapshot.bootstrap(dataDir)).toEqual({ ok: true });
    expect(requestsSince(before)).toEqual([]);
    expect(rec.nodeLog).toEqual([]);
  });
});
