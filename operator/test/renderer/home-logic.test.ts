/*
 * Checks the logic behind the home screen without a page: reward tracking and its texts, the sync
 * tile, validator lookup, donut figures, committee loading, the poll runner and the balance gate.
 * Reward functions change a state object that the test passes in, and the view functions then turn
 * that state into text. Time is handed in or read from a fake clock, so ages, cache lifetimes and
 * stall limits are exact. The asynchronous tests hold runs open and release them by hand, which
 * fixes the order of events.
 */
import { describe, expect, test } from "vitest";
import {
  DONUT_DASH,
  type RewardState,
  type CommitteeCache,
  committeeContext,
  createBalanceGate,
  createPollRunner,
  donutOffset,
  donutPercent,
  donutTone,
  keyMismatchFrom,
  loadCommitteeWith,
  recordSigned,
  rewardRow,
  rewardsView,
  syncTileView,
  trackRewardCredit,
} from "../../src/renderer/app/home-logic";
import { findValidatorEntry, readValidators } from "../../src/core/validator-list";
import { createState } from "../../src/renderer/app/state";

const VLM = 10n ** 18n;
/**
 * A fixed instant keeps every age in the expected texts exact.
 */
const NOW = Date.parse("2026-12-21T10:00:00Z");

function fresh(): RewardState {
  // Each test takes its own state, because the functions under test write to it.
  return createState();
}

describe("trackRewardCredit", () => {
  test("the first bonded observation takes the baseline and records nothing", () => {
    const s = fresh();
    s.balance = 7n * VLM; // whatever an earlier reader stored
    // An earlier balance of 7 VLM must not turn this call into a reward of 93. Without a baseline,
    // the observation only sets the starting point.
    expect(trackRewardCredit(s, 100n * VLM, 1000, NOW)).toBeNull();
    expect(s.rewardsBaselineWei).toBe(100n * VLM);
    expect(s.rewardsBaselineAtBlock).toBe(1000);
    expect(s.lastRewardAtBlock).toBe(1000);
    expect(s.rewards).toEqual([]);
  });

  test("growth against the last known balance is one reward from the last reward block", () => {
    const s = fresh();
    trackRewardCredit(s, 100n * VLM, 1000, NOW);
    // The test stores the balance between calls, because growth is measured against s.balance: 103
    // less 100 gives the 3 VLM below.
    s.balance = 100n * VLM;
    const first = trackRewardCredit(s, 103n * VLM, 1010, NOW + 5000);
    expect(first).toEqual({
      kind: "reward",
      at: NOW + 5000,
      atBlock: 1010,
      fromBlock: 1000,
      amountWei: 3n * VLM,
    });
    s.balance = 103n * VLM;
    const second = trackRewardCredit(s, 103n * VLM + 1n, 1020, NOW + 10_000);
    // The range begins at the previous reward's block, so the two ranges, 1000 to 1010 and 1010 to
    // 1020, join without a gap.
    expect(second?.fromBlock).toBe(1010);
    expect(second?.amountWei).toBe(1n);
    expect(s.lastRewardAtBlock).toBe(1020);
    // the baseline is never taken again
    expect(s.rewardsBaselineWei).toBe(100n * VLM);
  });

  test.each([
    ["equal", 100n * VLM],
    ["a fall", 90n * VLM],
  ])("%s records nothing", (_what, next) => {
    const s = fresh();
    trackRewardCredit(s, 100n * VLM, 1000, NOW);
    s.balance = 100n * VLM;
    expect(trackRewardCredit(s, next, 1010, NOW)).toBeNull();
    expect(s.rewards).toEqual([]);
    // The last reward block stays put, so a later reward still covers the blocks that brought
    // nothing.
    expect(s.lastRewardAtBlock).toBe(1000);
  });

  test("with no reward yet the range starts at the baseline block (a null last block falls back)", () => {
    const s = fresh();
    trackRewardCredit(s, 0n, 500, NOW);
    // Clearing the field leaves the baseline block, 500, as the only start for the range.
    s.lastRewardAtBlock = null;
    expect(trackRewardCredit(s, 5n, 600, NOW)?.fromBlock).toBe(500);
  });
});

describe("the signing stream", () => {
  test("one event per advance, never the same block twice, oldest dropped past 24", () => {
    const s = fresh();
    expect(recordSigned(s, 10, NOW)).not.toBeNull();
    expect(recordSigned(s, 10, NOW)).toBeNull();
    // Only a number above the last signed block counts. A lower block, a missing value and a
    // numeric string are all turned away.
    expect(recordSigned(s, 9, NOW)).toBeNull();
    expect(recordSigned(s, null, NOW)).toBeNull();
    expect(recordSigned(s, Number.NaN, NOW)).toBeNull();
    expect(recordSigned(s, "12", NOW)).toBeNull();
    // With block 10 this makes 26 events. The cap of 24 drops blocks 10 and 11, which leaves 12 as
    // the oldest.
    for (let b = 11; b <= 35; b++) recordSigned(s, b, NOW);
    expect(s.rewards).toHaveLength(24);
    expect(s.rewards[0]?.atBlock).toBe(12);
    expect(s.rewards[23]?.atBlock).toBe(35);
    expect(s.lastSignedBlock).toBe(35);
  });

  test("block 0 is an advance from nothing", () => {
    const s = fresh();
    // Zero is falsy, so a plain truth test on the height would wrongly lose this block.
    expect(recordSigned(s, 0, NOW)?.atBlock).toBe(0);
  });
});

describe("rewards stream texts", () => {
  // The rate is the amount divided by the block difference: 3 VLM over 10 blocks is 0.3, and 2
  // over 3 is cut to 0.66. Equal or missing blocks leave no span to divide by, so the rate is
  // omitted.
  test.each([
    [
      "range and per-block rate with integer wei division",
      { atBlock: 1010, fromBlock: 1000, amountWei: 3n * VLM },
      "+3 VLM",
      "#1,000 → #1,010 · ~0.3 VLM/block · just now",
    ],
    [
      "rate cut, not rounded",
      { atBlock: 1003, fromBlock: 1000, amountWei: 2n * VLM },
      "+2 VLM",
      "#1,000 → #1,003 · ~0.66 VLM/block · just now",
    ],
    [
      "equal blocks: only the block, no rate",
      { atBlock: 1000, fromBlock: 1000, amountWei: VLM },
      "+1 VLM",
      "#1,000 · just now",
    ],
    ["no from block", { atBlock: 1000, fromBlock: null, amountWei: VLM }, "+1 VLM", "#1,000 · just now"],
    ["no block at all", { atBlock: null, fromBlock: 900, amountWei: VLM }, "+1 VLM", " · just now"],
    [
      "large amounts are never compacted",
      { atBlock: 2, fromBlock: 1, amountWei: 12_345n * VLM + VLM / 4n },
      "+12,345.25 VLM",
      "#1 → #2 · ~12,345.25 VLM/block · just now",
    ],
  ])("%s", (_what, fields, label, meta) => {
    expect(rewardRow({ kind: "reward", at: NOW, ...fields }, NOW)).toEqual({ kind: "reward", label, meta });
  });

  test.each([
    [0, "just now"],
    [59_999, "just now"],
    [60_000, "1m ago"],
    [7_200_000, "2h ago"],
  ])("a signed row aged %d ms reads %s", (age, text) => {
    expect(rewardRow({ kind: "signed", at: NOW - age, atBlock: 1_234_567 }, NOW)).toEqual({
      kind: "signed",
      label: "✓ signed #1,234,567",
      meta: text,
    });
  });

  test("empty stream: the compact total since the baseline, or the waiting text", () => {
    const s = fresh();
    expect(rewardsView(s, NOW)).toEqual({
      empty: true,
      text: "Waiting for your first signed block — usually lands within the next epoch.",
    });
    // The total is the balance less the baseline, 2600 - 100 = 2500 VLM, and it is shown in
    // compact form.
    s.rewardsBaselineWei = 100n * VLM;
    s.rewardsBaselineAtBlock = 4200;
    s.balance = 2600n * VLM;
    expect(rewardsView(s, NOW)).toEqual({ empty: true, text: "Total since #4,200: +2.5K VLM" });
    s.rewardsBaselineAtBlock = null;
    expect(rewardsView(s, NOW)).toEqual({ empty: true, text: "Total since start: +2.5K VLM" });
    // below the baseline after a transfer out: never a negative total
    s.balance = 50n * VLM;
    expect(rewardsView(s, NOW)).toMatchObject({ empty: true, text: expect.stringMatching(/^Waiting/) });
  });

  test("non-empty stream: newest first, the total header only above zero", () => {
    const s = fresh();
    recordSigned(s, 5, NOW - 120_000);
    // The reward is pushed by hand between two signed events, so the rows can show that display
    // order is the reverse of storage order. Its rate is 0.5 VLM over two blocks.
    s.rewards.push({ kind: "reward", at: NOW - 60_000, atBlock: 8, fromBlock: 6, amountWei: VLM / 2n });
    recordSigned(s, 9, NOW);
    const view = rewardsView(s, NOW);
    expect(view).toEqual({
      empty: false,
      header: null,
      rows: [
        { kind: "signed", label: "✓ signed #9", meta: "just now" },
        { kind: "reward", label: "+0.5 VLM", meta: "#6 → #8 · ~0.25 VLM/block · 1m ago" },
        { kind: "signed", label: "✓ signed #5", meta: "2m ago" },
      ],
    });
    // Up to here there was no baseline, hence the null header. Now the growth is half a VLM and
    // one wei, and the odd wei is cut from the text.
    s.rewardsBaselineWei = 10n * VLM;
    s.balance = 10n * VLM + VLM / 2n + 1n;
    expect(rewardsView(s, NOW)).toMatchObject({ header: "Total: +0.5 VLM" });
  });
});

describe("sync tile", () => {
  // behindFinalized wins over behind whenever it is present, even at 0, so a fallback on falsy
  // values would show 3 blocks in the fourth row. A single block is written without the plural.
  test.each([
    [
      { synced: true, localHeight: 1_234_567 },
      { ring: "synced", height: "#1,234,567", gap: "at the head", gapTone: "ok" },
    ],
    [
      { synced: false, localHeight: 10, behindFinalized: 1, behind: 4 },
      { ring: "syncing", gap: "1 block behind" },
    ],
    [
      { synced: false, localHeight: 10, behind: 2500 },
      { ring: "syncing", gap: "2,500 blocks behind", gapTone: "warn" },
    ],
    [{ synced: false, localHeight: 10, behindFinalized: 0, behind: 3 }, { gap: "0 blocks behind" }],
    [{ synced: true }, { height: "#0", chainHead: null }],
    [
      { synced: false, error: "node not running" },
      { ring: "offline", height: "—", gap: "node offline", gapTone: "" },
    ],
    [null, { ring: "offline", gap: "node offline" }],
  ])("%j", (answer, expected) => {
    // Partial matching lets each row name only the fields it is about.
    expect(syncTileView(answer)).toMatchObject(expected);
  });

  test("an offline answer does not touch the local head", () => {
    // Undefined differs here from the null that a synced answer without a height gives: it means
    // there is nothing to say about the head.
    expect(syncTileView({ synced: false, error: "x" }).chainHead).toBeUndefined();
  });
});

describe("validator entry", () => {
  // The hex address has mixed case on purpose, since matching has to ignore case as well as a
  // missing 0x.
  const wallet = { address: "0xAbCdef0000000000000000000000000000000001", addressBech32: "vlm1example" };

  test.each([
    ["vlm1 form", { address: "vlm1example" }],
    ["upper-case vlm1", { address: "VLM1EXAMPLE" }],
    ["0x capitals", { address: "0xABCDEF0000000000000000000000000000000001" }],
    ["hex without 0x", { address: "abcdef0000000000000000000000000000000001" }],
    ["publicKey when no address", { publicKey: "vlm1example" }],
    ["pubKey last", { address: "", pubKey: "0xabcdef0000000000000000000000000000000001" }],
  ])("found in %s", (_what, entry) => {
    // Another validator comes first in the list, and the stake identifies the entry that was
    // picked.
    expect(findValidatorEntry([{ address: "vlm1other" }, { ...entry, stake: "1" }], wallet)).toMatchObject({
      stake: "1",
    });
  });

  test("no match, no wallet, and odd elements give nothing", () => {
    expect(findValidatorEntry([{ address: "vlm1other" }, null, "vlm1example", 5], wallet)).toBeNull();
    expect(findValidatorEntry([{ address: "vlm1example" }], null)).toBeNull();
    // Two empty addresses are equal as strings but must not count as a match.
    expect(findValidatorEntry([{ address: "" }], { address: "", addressBech32: "" })).toBeNull();
  });

  // The answer may be a bare array or an object with validators and epoch. A null list means the
  // answer was unusable, whereas an empty list is a real result with no validators.
  test.each([
    [[{ a: 1 }], { list: [{ a: 1 }], epochMeta: null }],
    [
      { validators: [], epoch: { head: 5 } },
      { list: [], epochMeta: { head: 5 } },
    ],
    [
      { validators: "x", epoch: 3 },
      { list: null, epochMeta: null },
    ],
    [{ error: "502" }, { list: null, epochMeta: null }],
    [null, { list: null, epochMeta: null }],
  ])("readValidators(%j)", (answer, expected) => {
    expect(readValidators(answer)).toEqual(expected);
  });
});

describe("donuts", () => {
  // Values are rounded to a whole percentage and held within 0 to 100; a missing value or NaN
  // counts as 0.
  test.each([
    [undefined, 0],
    [49.5, 50],
    [49.4, 49],
    [-3, 0],
    [250, 100],
    [Number.NaN, 0],
  ])("donutPercent(%s) = %d", (value, pct) => expect(donutPercent(value)).toBe(pct));

  // The bounds belong to the lower tone: 60 is still ok for net, 65 for ram, and 85 is still a
  // warning for disk. Only net is shown at 0 without a tone; cpu at 0 is ok.
  test.each([
    ["net", 0, ""],
    ["net", 1, "ok"],
    ["net", 60, "ok"],
    ["net", 61, "warn"],
    ["disk", 86, "err"],
    ["disk", 85, "warn"],
    ["ram", 65, "ok"],
    ["ram", 66, "warn"],
    ["cpu", 0, "ok"],
  ] as const)("%s at %d%% is %j", (metric, pct, tone) => expect(donutTone(metric, pct)).toBe(tone));

  test("a ring of radius 18: empty at 0, full at 100", () => {
    // The dash is the circumference, 2π × 18 ≈ 113.097. The offset is the part left undrawn, so 25
    // % leaves three quarters, about 84.823.
    expect(DONUT_DASH).toBeCloseTo(113.097, 3);
    expect(donutOffset(0)).toBeCloseTo(113.097, 3);
    expect(donutOffset(100)).toBe(0);
    expect(donutOffset(25)).toBeCloseTo(84.823, 3);
  });
});

describe("committee inputs", () => {
  // The epoch is the head divided by the epoch length, rounded down: 468,123 / 300 gives 1560. A
  // stated currentEpoch wins over that sum, the head in the answer wins over the separate one, and
  // a length of 0 is replaced by 300.
  test.each([
    [{ head: 468_123 }, null, { head: 468_123, bpe: 300, epoch: 1560 }],
    [{ head: "900", blocksPerEpoch: 0, currentEpoch: 7 }, 5, { head: 900, bpe: 300, epoch: 7 }],
    [null, 1000, { head: 1000, bpe: 300, epoch: 3 }],
    [{ blocksPerEpoch: 100 }, 250, { head: 250, bpe: 100, epoch: 2 }],
    [null, null, { head: null, bpe: 300, epoch: null }],
  ])("committeeContext(%j, %j)", (meta, head, expected) => {
    expect(committeeContext(meta, head)).toEqual(expected);
  });

  test("the committee is fetched once per epoch and minute; a failure keeps the last good one", async () => {
    // The caller owns the cache and passes it to each call, which updates it in place.
    const cache: CommitteeCache<string> = { epoch: null, at: 0, parsed: null };
    const asked: Array<number | null> = [];
    let answer: string | null = "A";
    const fetch = async (epoch: number | null) => {
      asked.push(epoch);
      return answer;
    };
    expect(await loadCommitteeWith(cache, 3, 1000, fetch)).toBe("A");
    // At 60,999 the entry is 59,999 ms old, one short of a minute, so nothing is fetched.
    expect(await loadCommitteeWith(cache, 3, 60_999, fetch)).toBe("A");
    expect(asked).toEqual([3]);
    answer = null;
    // The entry has now reached a full minute and is fetched again. The empty answer does not push
    // out "A", because the epoch is the same.
    expect(await loadCommitteeWith(cache, 3, 61_000, fetch)).toBe("A");
    expect(asked).toEqual([3, 3]);
    // a new epoch replaces it, even with nothing
    expect(await loadCommitteeWith(cache, 4, 62_000, fetch)).toBeNull();
    answer = "B";
    // The empty result for epoch 4 is itself kept for a minute from 62,000, so "B" is not asked
    // for until 122,000.
    expect(await loadCommitteeWith(cache, 4, 63_000, fetch)).toBeNull();
    expect(await loadCommitteeWith(cache, 4, 122_000, fetch)).toBe("B");
    expect(asked).toEqual([3, 3, 4, 4]);
    const throwing = async () => {
      throw new Error("down");
    };
    // The entry is 78 seconds old, so the fetch does run; its exception is treated like an empty
    // answer and does not reach the caller.
    expect(await loadCommitteeWith(cache, 4, 200_000, throwing)).toBe("B");
  });

  // A warning needs match to be exactly false and both addresses in lower-case vlm1 form. A null
  // match means the comparison is undecided and gives none.
  test.each([
    [
      { nodeAddress: "vlm1aa", walletAddress: "vlm1bb", match: false },
      { nodeAddress: "vlm1aa", walletAddress: "vlm1bb" },
    ],
    [{ nodeAddress: "vlm1aa", walletAddress: "vlm1bb", match: null }, null],
    [{ nodeAddress: "vlm1aa", walletAddress: "vlm1bb", match: true }, null],
    [{ nodeAddress: "0xaa", walletAddress: "vlm1bb", match: false }, null],
    [{ nodeAddress: "vlm1AA", walletAddress: "vlm1bb", match: false }, null],
    [{ nodeAddress: null, walletAddress: "vlm1bb", match: false }, null],
    [null, null],
  ])("keyMismatchFrom(%j)", (info, expected) => {
    expect(keyMismatchFrom(info)).toEqual(expected);
  });
});

describe("one run at a time", () => {
  // Builds a runner whose runs stay open until the test calls the matching entry in releases,
  // which are stored in starting order.
  function gated() {
    const releases: Array<() => void> = [];
    let runs = 0;
    const runner = createPollRunner(
      () =>
        new Promise<void>((resolve) => {
          runs += 1;
          releases.push(resolve);
        }),
    );
    return { runner, releases, runs: () => runs };
  }

  test("a tick while a run is going starts nothing", async () => {
    const { runner, releases, runs } = gated();
    const first = runner.tick();
    // A tick during a run returns the promise of that run, so whoever waits on it waits for the
    // work already going.
    expect(runner.tick()).toBe(first);
    expect(runs()).toBe(1);
    releases[0]?.();
    await first;
    expect(runner.running()).toBe(false);
    // This second run is never released, so awaiting it would hang the test.
    void runner.tick();
    expect(runs()).toBe(2);
  });

  test("asked-for runs queue behind the going one, at most one queued", async () => {
    const { runner, releases, runs } = gated();
    void runner.tick();
    // Both requests share one promise, because a single queued run serves everyone who asked
    // before it started.
    const a = runner.request();
    const b = runner.request();
    expect(a).toBe(b);
    expect(runs()).toBe(1);
    releases[0]?.();
    // A zero timeout lets the pending promise callbacks finish first, and the queued run starts in
    // one of those.
    await new Promise((r) => setTimeout(r, 0));
    expect(runs()).toBe(2);
    expect(runner.running()).toBe(true);
    releases[1]?.();
    await a;
    expect(runs()).toBe(2);
  });

  test("a run that hangs past the stall limit no longer holds the timer back", () => {
    let clock = 0;
    let runs = 0;
    const runner = createPollRunner(
      () => {
        runs += 1;
        return new Promise<void>(() => undefined);
      },
      { stallMs: 60_000, now: () => clock },
    );
    void runner.tick();
    // One millisecond below the limit the hanging run still blocks the timer; at 60,000 the next
    // tick starts a second run beside it. That one hangs too, so running() remains true.
    clock = 59_999;
    void runner.tick();
    expect(runs).toBe(1);
    clock = 60_000;
    void runner.tick();
    expect(runs).toBe(2);
    expect(runner.running()).toBe(true);
  });

  test("a stalled run is told it is overtaken, and a run asked for behind it is still served", async () => {
    let clock = 0;
    const lives: Array<() => boolean> = [];
    const releases: Array<() => void> = [];
    const runner = createPollRunner(
      (live) => {
        // Each run receives a function that tells whether it is still the current one. Keeping
        // them lets the test ask on behalf of the stalled run later.
        lives.push(live);
        return new Promise<void>((resolve) => releases.push(resolve));
      },
      { stallMs: 60_000, now: () => clock },
    );
    void runner.tick();
    // The request is queued behind the first run and starts nothing yet.
    const asked = runner.request();
    expect(lives).toHaveLength(1);
    expect(lives[0]?.()).toBe(true);
    clock = 60_000;
    void runner.tick();
    expect(lives).toHaveLength(2);
    // the stalled run's late answers must not be painted over the fresh run's
    expect(lives[0]?.()).toBe(false);
    expect(lives[1]?.()).toBe(true);
    // Ending the overtaking run lets the queued request start as the third run. Its promise
    // settles with that run, although the run it first waited behind is still open.
    releases[1]?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(lives).toHaveLength(3);
    releases[2]?.();
    await asked;
    // the stalled run ending late starts nothing more
    releases[0]?.();
    // The late end must neither start a fourth run nor change what running() reports.
    await new Promise((r) => setTimeout(r, 0));
    expect(lives).toHaveLength(3);
    expect(runner.running()).toBe(false);
  });

  test("a failing run does not stop later ones", async () => {
    let calls = 0;
    const runner = createPollRunner(async () => {
      calls += 1;
      throw new Error("boom");
    });
    // Awaiting the tick without a catch also shows that the run's error is not passed on; a
    // rejection here would fail the test.
    await runner.tick();
    await runner.request();
    expect(calls).toBe(2);
  });
});

test("the balance gate stores only answers to newer requests than the last stored", () => {
  const gate = createBalanceGate();
  // Tickets are drawn when a request is sent, not when its answer arrives. The answers are then
  // offered in reverse order, and the older one is turned away because a newer one has been
  // stored.
  const older = gate.ticket();
  const newer = gate.ticket();
  expect(gate.accept(newer)).toBe(true);
  expect(gate.accept(older)).toBe(false);
  const latest = gate.ticket();
  expect(gate.accept(latest)).toBe(true);
});
