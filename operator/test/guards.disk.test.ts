// The disk guardrail on a small file system of the test's own: a snapshot the disk cannot hold is
// refused before a byte is fetched; with the real node running, a filling disk raises the warning
// and then stops the node cleanly (its stores open again afterwards); and the log and the update
// cache, which share that disk, stay within their caps.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createAppLog, DEFAULT_KEEP, DEFAULT_MAX_BYTES } from "../src/app-log";
import type { DiskState, GuardStatus } from "../src/bridge/contract";
import { systemClock } from "../src/core/clock";
import { createDiskGuard, type DiskLevel } from "../src/guards/disk-guard";
import { GUARD_DEFAULTS, type GuardSettings } from "../src/guards/guard-settings";
import { readStagedHead } from "../src/guards/snapshot-check";
import { createSnapshot } from "../src/node/snapshot";
import { createAutoUpdater } from "../src/services/auto-updater";
import { loopbackSettings } from "./helpers/loopback-settings";
import { freePort, recorder, testPaths, tempDir } from "./helpers/node-fixtures";
import { startLoopback } from "./helpers/loopback-server";
import { canMount, mountSmallFs, type SmallFs } from "./helpers/small-fs";
import { type TestBackend, testBackend } from "./helpers/test-backend";
import { ROOT } from "./helpers/chain-fixture";

const MIB = 1024 ** 2;
/**
 * Mounts are collected here and released in afterAll, so a test that fails halfway does not leave
 * its file system mounted.
 */
const mounted: SmallFs[] = [];
/**
 * Mounts a tmpfs of the given number of MiB and throws if that fails, so no test goes on against
 * the machine's ordinary disk.
 */
const small = (mib: number): SmallFs => {
  const fs = mountSmallFs(mib);
  if (!fs) throw new Error("could not mount a tmpfs");
  mounted.push(fs);
  return fs;
};

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({
    blockMs: 100,
    snapshotIntervalMs: 0,
    snapshotBlocks: 100,
    snapshotExtraBytes: 3 * MIB,
  });
  // The chain needs blocks before a snapshot can be cut from it; interval snapshots are switched
  // off, so the archive changes only when asked for.
  for (let i = 0; i < 120; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
});
afterAll(async () => {
  // The optional call covers a devnet that failed to start; the mounts are then still released.
  await devnet?.close();
  for (const fs of mounted) fs.unmount();
});

if (!canMount)
  console.warn("[guards.disk] this sandbox cannot mount a tmpfs: the small file system tests are skipped");

describe.skipIf(!canMount)("on a small file system", () => {
  test("a snapshot that does not fit with its unpacking and margin is refused before anything is fetched", async () => {
    const fs = small(24);
    const root = tempDir("disk-refusal");
    // Only the temporary folder and the chain data are on the small disk; the other paths stay
    // under an ordinary temporary root.
    const paths = { ...testPaths(root), temp: join(fs.dir, "tmp") };
    const dataDir = join(fs.dir, "chain-data");
    mkdirSync(join(dataDir, "blocks"), { recursive: true });
    // A marker in the old store tells the outcomes apart: it must survive a refusal and be gone
    // once a snapshot has been installed.
    writeFileSync(join(dataDir, "blocks", "MARK"), "the operator's stores");
    const archive = devnet.downloads.snapshot().manifest.size;
    expect(archive).toBeGreaterThan(3 * MIB);
    // Builds a fresh guard and downloader for one margin. They meet in refuseSpace, where the
    // downloader asks the guard whether the archive fits; the guard's node callbacks are inert
    // because no node takes part.
    const snapshotFor = (marginBytes: number) => {
      const rec = recorder();
      const guard = createDiskGuard({
        clock: systemClock,
        log: rec.log,
        notify: rec.notify,
        guard: { ...GUARD_DEFAULTS, diskMarginBytes: marginBytes },
        dataDir: () => dataDir,
        nodeRunning: () => false,
        stopNode: async () => {},
      });
      const settings = loopbackSettings({ ...devnet.env, VELMORA_OPERATOR_USER_DATA: paths.userData });
      return createSnapshot({
        settings,
        paths,
        clock: systemClock,
        log: rec.log,
        notify: rec.notify,
        refuseSpace: guard.refuseSnapshot,
      });
    };
    const requestsBefore = devnet.downloads.archiveRequests().length;

    // 2 × archive + 20 MiB does not fit in what is left of 24 MiB
    const refused = await snapshotFor(20 * MIB).downloadSnapshot(dataDir);
    // An archive of just over 3 MiB counts twice, for the download and its unpacking. With the 20
    // MiB margin that makes more than 26 MiB, which even an empty 24 MiB disk could not offer.
    expect(refused).toEqual({
      ok: false,
      code: "no-space",
      error: expect.stringMatching(
        /^Not enough free disk space for the chain snapshot: it needs 2\d\.\d MiB|^Not enough free disk space for the chain snapshot: it needs 2\d MiB/,
      ),
    });
    // The condition narrows the result type so that error can be read; the check above has already
    // failed if the download was not refused.
    if (!refused.ok)
      expect(refused.error).toMatch(
        /and the disk that holds the chain data has 2\d(\.\d)? MiB free\. Free some space, then press Start again\.$/,
      );
    expect(devnet.downloads.archiveRequests().length).toBe(requestsBefore);
    expect(readdirSync(dataDir).sort()).toEqual(["blocks"]);
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("the operator's stores");
    // Listing a missing folder would throw, so this requires the temporary folder to exist and to
    // hold no partial download.
    expect(readdirSync(paths.temp)).toEqual([]);

    // without a manifest the answer's length is measured instead, before its body is kept
    devnet.downloads.setSnapshotFaults({ manifestStatus: 503 });
    // The fault lives in the shared devnet, so it is cleared even when a check fails; otherwise
    // the download below would still get the 503.
    try {
      const unsized = await snapshotFor(20 * MIB).downloadSnapshot(dataDir);
      expect(unsized).toMatchObject({ ok: false, code: "no-space" });
      expect(readdirSync(paths.temp)).toEqual([]);
      expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("the operator's stores");
    } finally {
      devnet.downloads.clearSnapshotFaults();
    }

    // with a small margin the same snapshot fits, and comes
    expect(await snapshotFor(MIB).downloadSnapshot(dataDir)).toEqual({ ok: true });
    // With a 1 MiB margin the need drops to a little over 7 MiB, and the new stores have replaced
    // the old blocks folder, marker included.
    expect(existsSync(join(dataDir, "blocks", "MARK"))).toBe(false);
    rmSync(root, { recursive: true, force: true });
  });

  test("a filling disk warns, then stops the real node cleanly; its stores open again and Start is refused until there is room", async () => {
    const fs = small(64);
    // The thresholds are scaled to a 64 MiB disk: a warning below 24 MiB free, a stop below 12.
    // With the percentage at 0, the byte figures decide.
    const guard: GuardSettings = {
      ...GUARD_DEFAULTS,
      diskMarginBytes: MIB,
      diskWarnBytes: 24 * MIB,
      diskWarnPercent: 0,
      diskCriticalBytes: 12 * MIB,
      diskCheckMs: 1000,
    };
    const t: TestBackend = testBackend({
      env: {
        ...devnet.env,
        VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()),
        VELMORA_OPERATOR_USER_DATA: join(fs.dir, "user-data"),
      },
      guardSettings: guard,
    });
    try {
      const levels: [DiskLevel, DiskState][] = [];
      // Records each level change with its details, so the whole sequence can be compared and a
      // repeated report would show as an extra entry.
      t.backend.shared.guards.disk.onLevel((level, details) => levels.push([level, details]));
      const disk = async () => ((await t.shell.request("getGuardStatus")) as GuardStatus).disk;
      // Moves the fake clock by one check period, then awaits a check directly, so that the
      // measurement, and a stop it may cause, are finished before the test looks.
      const tick = async () => {
        await t.clock.advance(guard.diskCheckMs);
        await t.backend.shared.guards.disk.check();
      };

      expect(await t.shell.request("createWallet", "correct horse battery")).toMatchObject({ ok: true });
      expect(await t.shell.request("startNode")).toMatchObject({ ok: true });
      const supervisor = t.backend.shared.node.supervisor;
      // The process handle is kept now because the supervisor drops its own once the node stops,
      // and the exit code is read after that.
      const child = supervisor.nodeProcess!;
      await tick();
      // measured from the start: nothing low to tell
      expect(levels).toEqual([]);
      expect((await disk()).level).toBe("ok");

      // The argument is the space left free, not the space used: 18 MiB lies between the two
      // thresholds, so this is a warning and no stop.
      fs.fillTo(18 * MIB);
      await tick();
      // A second check at the same level must add no further entry to the list.
      await tick();
      expect(levels.map(([l]) => l)).toEqual(["warning"]);
      const warning = await disk();
      expect(warning).toMatchObject({
        level: "warning",
        nodeStopped: false,
        criticalBytes: 12 * MIB,
        warnBytes: 24 * MIB,
      });
      expect(warning.message).toMatch(
        /^The disk that holds the chain data is almost full: 1\d(\.\d)? MiB free of 64 MiB\./,
      );
      expect(levels[0]![1]).toMatchObject({
        level: "warning",
        message: expect.any(String),
        nodeStopped: false,
      });
      // a listener added now hears at once that the disk is low
      const late: DiskLevel[] = [];
      t.backend.shared.guards.disk.onLevel((level) => late.push(level));
      expect(late).toEqual(["warning"]);
      expect(supervisor.nodeRunning).toBe(true);

      // 6 MiB free is under the critical 12, so the next check stops the node as well as changing
      // the level.
      fs.fillTo(6 * MIB);
      await tick();
      expect(levels.map(([l]) => l)).toEqual(["warning", "critical"]);
      const critical = await disk();
      expect(critical).toMatchObject({ level: "critical", nodeStopped: true });
      expect(critical.message).toMatch(
        /^The node was stopped because the disk that holds its chain data has only \d(\.\d)? MiB free \(below 12 MiB\)\. A full disk can damage the chain data\. Free some space on that disk, then press Start to resume validating\.$/,
      );
      // the clean stop: exit code 0, the stores closed and unlocked
      expect(child.exitCode).toBe(0);
      expect(supervisor.nodeProcess).toBeNull();
      const dataDir = supervisor.getNodeDataDir();
      for (const store of ["blocks", "state"]) expect(existsSync(join(dataDir, store, "LOCK"))).toBe(false);

      // The disk still has about 6 MiB free, so Start has to be refused although the node itself
      // stopped in good order.
      const again = await t.shell.request("startNode");
      expect(again).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^The node was not started because the disk/),
      });

      // The stores open cleanly: the node program itself reads their head.
      const head = await readStagedHead({
        program: process.execPath,
        args: [join(ROOT, "node", "dist", "bin", "run.js")],
        env: { PATH: process.env.PATH ?? "", VELMORA_DATA_DIR: dataDir, VELMORA_NODE_MODE: "head" },
      });
      // A head at or above the snapshot's height shows that the stores still hold the chain, not
      // merely that they open.
      expect(head.height).toBeGreaterThanOrEqual(devnet.downloads.snapshot().manifest.approximateHeight);

      // 40 MiB is above the warning threshold, so the level returns to ok, the message goes, and
      // nodeStopped is reset.
      fs.fillTo(40 * MIB);
      await tick();
      expect(levels.map(([l]) => l)).toEqual(["warning", "critical", "ok"]);
      expect(await disk()).toMatchObject({ level: "ok", message: null, nodeStopped: false });
      expect(await t.shell.request("startNode")).toMatchObject({ ok: true });
      await supervisor.stopNode();
    } finally {
      // Runs after a failed check too, so no real process outlives the test; the node is stopped
      // before its folder is deleted.
      await t.backend.shared.node.supervisor.stopNode();
      t.backend.dispose();
      rmSync(t.root, { recursive: true, force: true });
    }
  }, 120_000);

  test("the log and the update cache on that disk stay within their caps", async () => {
    const fs = small(64);
    // The log: far more written than the disk holds; the rotation keeps it within its copies.
    const logDir = join(fs.dir, "logs");
    const log = createAppLog(logDir);
    const line = "x".repeat(64 * 1024);
    // 1,200 lines of 64 KiB come to 75 MiB, more than the 64 MiB disk could take without rotation.
    for (let i = 0; i < 1200; i++) log.write("INFO", [line]);
    log.close();
    const logBytes = readdirSync(logDir).reduce((sum, f) => sum + statSync(join(logDir, f)).size, 0);
    // The extra one is the file being written, on top of the rotated copies that are kept.
    expect(logBytes).toBeLessThanOrEqual(DEFAULT_MAX_BYTES * (DEFAULT_KEEP + 1));
    // More than one file's worth on disk shows that older output was rotated and kept, not simply
    // cut away.
    expect(logBytes).toBeGreaterThan(DEFAULT_MAX_BYTES);

    // The update cache: an artifact that never ends is cut off at the cap and leaves nothing; a
    // verified one replaces the older build's folder.
    const cacheDir = join(fs.dir, "update-cache");
    mkdirSync(join(cacheDir, "1.0.0"), { recursive: true });
    writeFileSync(join(cacheDir, "1.0.0", "old.tar.gz"), Buffer.alloc(4 * MIB));
    const good = Buffer.alloc(MIB, 7);
    const sha = (b: Buffer) => createHash("sha512").update(b).digest("base64");
    // The server reads this at each request, so changing it later publishes a new release without
    // a restart.
    let version = "2.0.0";
    const server = await startLoopback((req, res) => {
      if (req.url.endsWith("latest-linux.yml")) {
        // The endless archive never completes, so its sha512 need not match anything; the good one
        // carries its real digest because it has to pass verification.
        const file = version === "2.0.0" ? "endless.tar.gz" : "good.tar.gz";
        res.end(
          `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${version === "2.0.0" ? "x" : sha(good)}\n`,
        );
      } else if (req.url.endsWith("good.tar.gz")) {
        res.end(good);
      } else {
        const chunk = Buffer.alloc(256 * 1024, 1);
        // Writes until the socket's buffer is full, then goes on when it drains. Without that wait
        // the loop would pile chunks up in memory and never give the client a turn.
        const more = () => {
          while (res.write(chunk)) {
            if (res.destroyed) return;
          }
          res.once("drain", more);
        };
        // Once the client has cut the download off, destroying the response lets the destroyed
        // check end the loop.
        res.on("close", () => res.destroy());
        more();
      }
    });
    try {
      const errors: string[] = [];
      const downloaded: string[] = [];
      const auto = createAutoUpdater({
        feedUrl: `${server.url}/downloads`,
        currentVersion: "1.0.0",
        platform: "linux",
        cacheDir,
        // The numeric option compares digit runs as numbers, so 2.0.10 sorts after 2.0.9.
        compare: (a, b) => a.localeCompare(b, undefined, { numeric: true }),
        quit: () => {},
        installOnQuit: () => {},
        maxBytes: 16 * MIB,
      });
      auto.on("error", (e) => errors.push(e));
      auto.on("update-downloaded", (v) => downloaded.push(v));
      const freeBefore = fs.free();
      await auto.checkForUpdates();
      // One deadline of 20 seconds is shared by the three polling loops, so a missing event ends
      // in a failed check well before the test's own 60-second limit.
      const end = Date.now() + 20_000;
      while (errors.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // The cap of 16 MiB is 16 × 1,048,576 = 16,777,216 bytes, the figure in the message.
      expect(errors).toEqual([
        expect.stringMatching(/^update download stopped: more than the 16777216 bytes allowed$/),
      ]);
      // The version's folder itself remains after the cut-off; what must be gone is the partial
      // file.
      expect(readdirSync(join(cacheDir, "2.0.0"))).toEqual([]);
      // the cut-off file's space comes back once its descriptor has closed
      while (fs.free() < freeBefore - MIB && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(fs.free()).toBeGreaterThanOrEqual(freeBefore - MIB);

      version = "2.0.1";
      await auto.checkForUpdates();
      while (downloaded.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(downloaded).toEqual(["2.0.1"]);
      // Both the original 1.0.0 folder and the empty 2.0.0 one left by the failed attempt are
      // removed once 2.0.1 has been verified.
      expect(readdirSync(cacheDir)).toEqual(["2.0.1"]);
    } finally {
      await server.close();
    }
  }, 60_000);
});
