/*
 * Checks what the sync ring shows while the node starts and catches up. Log lines go through
 * snapshotRingView, which gives a ring view or null, and later progress answers go through
 * syncTick together with a tracker. The tracker is changed by each tick: it remembers the first
 * height, the last height and when that last changed, so ticks must be fed in time order. From it
 * come the rate, the remaining time and the stuck state.
 */
import { describe, expect, test } from "vitest";
import type { SyncProgress } from "../../src/bridge/contract";
import { ringArcOffset, ringCentre, RING_CIRCUMFERENCE } from "../../src/renderer/app/ring";
import {
  etaText,
  isSchemaMismatchError,
  newSyncTracker,
  snapshotRingView,
  syncTick,
} from "../../src/renderer/app/sync-logic";

describe("ETA text", () => {
  // Minutes start above 60 seconds, so 60 itself stays "60s", and there is no hour unit: 3,600
  // reads as 60 minutes.
  test.each([
    [90, "1m 30s"],
    [60, "60s"],
    [61, "1m 1s"],
    [0, "0s"],
    [3600, "60m 0s"],
  ])("%d s reads %s", (s, out) => expect(etaText(s)).toBe(out));
});

describe("isSchemaMismatchError", () => {
  // Matching ignores letter case, and the dot in the method name is a literal dot; an X in its
  // place must not match. Absent messages are accepted and give false.
  test.each<[unknown, boolean]>([
    ["decode: size 64 not equal fixed size 32", true],
    ["at blockstore.getlatestheader (store.js:12)", true],
    ["BlockStore.getLatestHeader failed", true],
    ["SIZE 1 NOT EQUAL FIXED SIZE 2", true],
    ["", false],
    [null, false],
    [undefined, false],
    ["connection refused", false],
    ["BlockStoreXgetLatestHeader", false],
  ])("%s → %s", (message, out) => expect(isSchemaMismatchError(message)).toBe(out));
});

describe("snapshot and start-up lines", () => {
  test("120 of 400 MB puts the ring at 30 % with the figures", () => {
    expect(snapshotRingView("[snapshot] 120 MB of 400 MB downloaded")).toEqual({
      pct: 30,
      label: "Downloading chain snapshot",
      detail: "120 MB of 400 MB, keep the app open",
    });
  });

  // Null tells the caller to leave the ring as it is. An unknown total allows no percentage, and a
  // line without a known prefix is ignored even when it mentions downloading.
  test.each([
    "[reset] downloading fresh snapshot…",
    "[snapshot] 120 MB of ? MB downloaded",
    "[snapshot] verifying digest",
    "node output: downloading blocks",
    "",
  ])("%j changes nothing", (line) => expect(snapshotRingView(line)).toBeNull());

  // Lines without a figure get a fixed 0 or 100. The 0 of 0 MB row guards the division: without a
  // check, 0 / 0 would give NaN as the percentage.
  test.each([
    [
      "[operator] node still starting (120s)",
      100,
      "Starting node…",
      "Loading chain state, this can take a few minutes",
    ],
    [
      "[snapshot] downloading light snapshot",
      0,
      "Downloading chain snapshot",
      "First start takes a few minutes, keep the app open",
    ],
    [
      "[snapshot] download interrupted: socket hang up",
      0,
      "Downloading chain snapshot",
      "Connection dropped, retrying",
    ],
    ["[snapshot] trying again in 5s", 0, "Downloading chain snapshot", "Connection dropped, retrying"],
    ["[snapshot] loaded height 1200", 100, "Snapshot loaded", "Starting node"],
    [
      "[snapshot] 0 MB of 0 MB downloaded",
      0,
      "Downloading chain snapshot",
      "0 MB of 0 MB, keep the app open",
    ],
  ])("%j → %d %s", (line, pct, label, detail) => {
    expect(snapshotRingView(line)).toEqual({ pct, label, detail });
  });

  test("the arc is clamped, the centre is not", () => {
    // The offset is the undrawn part of the circle: 0 is a full ring and the whole circumference
    // an empty one. Values outside 0 to 100 are held at these ends, while the centre text rounds
    // and shows 150 unchanged.
    expect(ringArcOffset(150)).toBe(0);
    expect(ringArcOffset(-10)).toBeCloseTo(RING_CIRCUMFERENCE);
    expect(ringCentre(150)).toBe("150%");
    expect(ringCentre(29.5)).toBe("30%");
  });
});

describe("sync poll ticks", () => {
  const progress = (localHeight: number, remoteHeight: number, synced = false): SyncProgress => ({
    synced,
    localHeight,
    remoteHeight,
    pct: Math.floor((localHeight * 100) / remoteHeight),
    behind: remoteHeight - localHeight,
    behindFinalized: remoteHeight - localHeight,
  });

  test("an error answer shows the error under Syncing…", () => {
    // The argument is the start time in ms; the last argument of syncTick is the current time on
    // the same clock.
    const t = newSyncTracker(0);
    expect(syncTick(t, { synced: false, error: "node not running" }, 2000)).toEqual({
      kind: "error",
      ring: { pct: 0, label: "Syncing…", detail: "node not running" },
    });
  });

  test("rate and ETA from the blocks gained since the first tick", () => {
    const t = newSyncTracker(0);
    // The first tick sets the height from which gains are counted, so there is no rate or
    // remaining time to show yet.
    expect(syncTick(t, progress(1000, 10_000), 2000).ring.detail).toBe("Block 1,000 / 10,000");
    // 10 s in, 500 blocks gained: 50 bps, 8,500 left → 170 s
    const view = syncTick(t, progress(1500, 10_000), 10_000);
    // The elapsed time runs from the tracker's start at 0, not from the first tick at 2,000;
    // counting from there would give 500 blocks in 8 s, or 62.5 per second.
    expect(view).toEqual({
      kind: "syncing",
      ring: {
        pct: 15,
        label: "Syncing chain…",
        detail: "Block 1,500 / 10,000 · 8,500 behind · ~2m 50s · 50 bps",
      },
    });
  });

  test("a first answer with synced goes straight to Synced!", () => {
    expect(syncTick(newSyncTracker(0), progress(9990, 10_000, true), 2000)).toEqual({
      kind: "synced",
      ring: { pct: 100, label: "Synced!", detail: "Block #9,990" },
    });
  });

  test("stuck only after more than 300,000 ms without a new height and 30 s since the start", () => {
    const t = newSyncTracker(0);
    syncTick(t, progress(500, 900), 2000);
    // Height 500 was first seen at 2,000, so this tick is exactly 300,000 ms later and still
    // within the limit; one more ms makes it stuck.
    expect(syncTick(t, progress(500, 900), 2000 + 300_000).kind).toBe("syncing");
    const stuck = syncTick(t, progress(500, 900), 2000 + 300_001);
    expect(stuck.kind).toBe("stuck");
    expect(stuck.ring.detail).toBe("Block 500 / 900 · no new blocks for 300s");
    expect(stuck.ring.label).toBe("Sync stuck");
    // a new height ends the stall
    expect(syncTick(t, progress(501, 900), 2000 + 302_000).kind).toBe("syncing");
  });

  test("no stall in the first 30 seconds, even when the height never moved", () => {
    // Written by hand so that the height has already stood still for 400 s before the start. The
    // stall limit is thus long exceeded, and just the 30-second grace period, which still covers
    // 30,000 ms itself, holds the stuck state back.
    const t = { startTime: 0, baseHeight: 0, lastHeight: 700, lastChangeAt: -400_000 };
    expect(syncTick(t, progress(700, 900), 30_000).kind).toBe("syncing");
    expect(syncTick(t, progress(700, 900), 30_001).kind).toBe("stuck");
  });
});
