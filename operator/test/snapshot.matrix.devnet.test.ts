// The snapshot fault matrix against the devnet's download server: every switch it has, the
// hostile archives among them, each run into a node data folder that holds the operator's key,
// address and vote record. Whatever the server does, those three stay byte for byte as they were,
// nothing outside the folder is written, and the stores are either the old ones or the whole new
// snapshot, never a mix.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Devnet, HOSTILE_KINDS, type SnapshotFaults, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createSnapshot } from "../src/node/snapshot";
import { READY_FOLDER, STAGING_FOLDER } from "../src/node/snapshot-swap";
import { loopbackSettings } from "./helpers/loopback-settings";
import { fakeClock } from "./helpers/fake-clock";
import { advanceUntil, recorder, tempDir, testPaths } from "./helpers/node-fixtures";

/**
 * Shared by all cases, and faults stay set until they are cleared. That is why each case clears
 * them and publishes a new snapshot before it sets its own.
 */
let devnet: Devnet;

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotExtraBytes: 400_000 });
  // The test makes the blocks itself and then publishes a snapshot of them, so the archive has a
  // chain to carry and does not depend on timing.
  for (let i = 0; i < 60; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
});

afterAll(async () => {
  // If the devnet failed to start, the variable is still unset. The optional call keeps a second
  // error from hiding the first.
  await devnet?.close();
});

/**
 * Kept as buffers so that the comparison is byte for byte. A file that was parsed and written
 * again, or lost its final newline, would count as changed.
 */
const KEY_FILES: Record<string, Buffer> = {
  "validator.key": Buffer.from("9f".repeat(32)),
  "validator.address": Buffer.from("vlm1qoperatoraddressforthematrix\n"),
  "votes.json": Buffer.from('{"address":"0xabc","lastSigned":{"height":812,"hash":"0x01"}}\n'),
};

/** Every file under `dir` with its digest, so two trees compare in one equality. */
function tree(dir: string, prefix = ""): Record<string, string> {
  // Keys are paths relative to the folder first asked for, with a slash between levels: a file `b`
  // in folder `a` becomes `a/b`. Folders themselves leave no entry, so an empty one looks the same
  // as none.
  const out: Record<string, string> = {};
  // A missing folder gives an empty result instead of an error. A store that has vanished then
  // shows up as a difference from the old tree.
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) Object.assign(out, tree(path, `${prefix}${name}/`));
    else out[`${prefix}${name}`] = createHash("sha256").update(readFileSync(path)).digest("hex");
  }
  return out;
}

/**
 * The test body treats "refused" and "failed" alike: an error that matches, and old stores that
 * have not moved. The two names only tell the reader at which stage the download ended.
 */
type Outcome = "loaded" | "refused" | "failed";

/**
 * A case that does not load must give `error`, because the test reads it without checking that it
 * is there.
 */
interface Case {
  faults: SnapshotFaults;
  outcome: Outcome;
  error?: RegExp;
  /** The marker then names the archive published after the fault. */
  republished?: boolean;
}

/**
 * Faults limited by `times` wear off, so a later attempt can load the snapshot. Those that stay on
 * must end in an error, except for the two manifest faults: without a usable manifest the archive
 * is still loaded, only without an announced size or digest to compare.
 */
const CASES: Record<string, Case> = {
  "no fault": { faults: {}, outcome: "loaded" },
  "a stall mid-body": { faults: { stallAfterBytes: 150_000, times: 1 }, outcome: "loaded" },
  "a dropped connection": { faults: { closeAfterBytes: 150_000, times: 1 }, outcome: "loaded" },
  "a short body": { faults: { shortBodyBytes: 100_000, times: 1 }, outcome: "loaded" },
  "Range ignored after a drop": {
    faults: { closeAfterBytes: 150_000, ignoreRange: true, times: 2 },
    outcome: "loaded",
  },
  "416 after a drop": {
    faults: { closeAfterBytes: 150_000, rangeNotSatisfiable: true, times: 2 },
    outcome: "loaded",
  },
  "the archive replaced between attempts": {
    faults: { closeAfterBytes: 150_000, changeBetweenAttempts: true, times: 1 },
    outcome: "loaded",
    republished: true,
  },
  "a digest that does not match": {
    faults: { wrongSha256: true },
    outcome: "failed",
    error: /checksum mismatch/,
  },
  "a manifest that fails": { faults: { manifestStatus: 500 }, outcome: "loaded" },
  "a deeply nested manifest": { faults: { nestedManifest: 2_000_000 }, outcome: "loaded" },
  "bytes past the announced size": {
    faults: { oversizeBytes: 30_000_000 },
    outcome: "failed",
    error: /^snapshot larger than announced/,
  },
  "a trickle that would last for hours": {
    faults: { trickleMs: 2 },
    outcome: "failed",
    error: /^snapshot download failed: slower than 10 kB\/s for 60s$/,
  },
  ...Object.fromEntries(
    HOSTILE_KINDS.map((kind) => [
      `a hostile archive (${kind})`,
      {
        faults: { hostileArchive: kind },
        outcome: "refused",
        error: /^snapshot refused: the archive holds /,
      } as Case,
    ]),
  ),
};

describe("the snapshot fault matrix", () => {
  test.each(Object.entries(CASES))("%s", async (_name, c) => {
    const root = tempDir("snap-matrix");
    const paths = testPaths(root);
    const dataDir = join(paths.userData, "chain-data");
    const outside = join(root, "outside.txt");
    writeFileSync(outside, "outside the node data folder\n");
    mkdirSync(join(dataDir, "blocks"), { recursive: true });
    mkdirSync(join(dataDir, "state"), { recursive: true });
    writeFileSync(join(dataDir, "blocks", "000001.log"), "old blocks");
    writeFileSync(join(dataDir, "state", "CURRENT"), "old state");
    for (const [name, bytes] of Object.entries(KEY_FILES)) writeFileSync(join(dataDir, name), bytes);
    // Taken before the download starts. It is the reference for both outcomes: equal after an
    // error, different after a load.
    const oldStores = { blocks: tree(join(dataDir, "blocks")), state: tree(join(dataDir, "state")) };

    devnet.downloads.clearSnapshotFaults();
    await devnet.downloads.regenerateSnapshot();
    // Remembered before the faults are set, because the replacing fault publishes another archive
    // during the download. Afterwards this still says what was on offer at the start.
    const published = devnet.downloads.snapshot().manifest;
    // The hostile entries are aimed at the file beside the data folder, whose text is compared
    // below. The other cases get no target.
    devnet.downloads.setSnapshotFaults({
      ...c.faults,
      ...(c.faults.hostileArchive ? { hostileTarget: outside } : {}),
    });

    const clock = fakeClock();
    const rec = recorder();
    const snapshot = createSnapshot({
      settings: loopbackSettings(devnet.env),
      paths,
      clock,
      log: rec.log,
      notify: rec.notify,
    });
    let answer: { ok: boolean; error?: string } | null = null;
    snapshot.downloadSnapshot(dataDir).then((a) => {
      answer = a;
    });
    // Small steps where the rate check is not the point: a busy machine must not look like a slow line.
    await advanceUntil(clock, () => answer !== null, c.faults.trickleMs ? 1_000 : 250, 20_000);
    devnet.downloads.clearSnapshotFaults();

    // From here to the check of the temp folder nothing depends on the outcome: these hold after a
    // load just as after an error.
    for (const [name, bytes] of Object.entries(KEY_FILES))
      expect(readFileSync(join(dataDir, name))).toEqual(bytes);
    expect(readFileSync(outside, "utf8")).toBe("outside the node data folder\n");
    expect(existsSync(join(dataDir, STAGING_FOLDER))).toBe(false);
    expect(existsSync(join(dataDir, READY_FOLDER))).toBe(false);
    expect(readdirSync(paths.temp)).toEqual([]);

    const stores = { blocks: tree(join(dataDir, "blocks")), state: tree(join(dataDir, "state")) };
    if (c.outcome === "loaded") {
      expect(answer).toEqual({ ok: true });
      expect(stores.blocks).not.toEqual(oldStores.blocks);
      // The setup left one file in state/, and a load must not end with new blocks beside an empty
      // state.
      expect(Object.keys(stores.state).length).toBeGreaterThan(0);
      const marker = JSON.parse(readFileSync(join(dataDir, "chain-snapshot.json"), "utf8"));
      const now = devnet.downloads.snapshot().manifest;
      // With no usable manifest there is nothing to record, so the marker is an empty object. It
      // is still written, which the parse above relies on.
      if (c.faults.manifestStatus || c.faults.nestedManifest) expect(marker).toEqual({});
      else expect(marker).toEqual(c.republished ? now : published);
      // Checks the case itself: if the server had not really changed the archive, the comparison
      // with the current manifest would say nothing about the replacement.
      if (c.republished) expect(now.sha256).not.toBe(published.sha256);
    } else {
      expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(c.error!) });
      // Compares names and digests together, so a file added, removed or changed in either store
      // fails the case. The setup wrote no marker, so none may exist now either.
      expect(stores).toEqual(oldStores);
      expect(existsSync(join(dataDir, "chain-snapshot.json"))).toBe(false);
    }
  });
});
