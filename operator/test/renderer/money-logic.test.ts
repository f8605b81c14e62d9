/*
 * Checks the renderer's money and time figures: earned rewards, unbonding texts, network defaults
 * and the held committee status. The reward tests share one path: an expected change is announced
 * on the page state, a new balance reading comes in, the caused part of its growth is taken off,
 * and the rest is credited as reward. The other groups feed raw answers or block heights to
 * functions and compare the resulting texts. Amounts are bigint wei throughout, with 10^18 wei to
 * one VLM.
 */
import { describe, expect, test } from "vitest";
import { computeCommitteeStatus, createStatusStabilizer } from "../../src/renderer/committee-status";
import { partialUnbondProblem } from "../../src/renderer/app/dialogs-logic";
import {
  expectCausedChange,
  readWithdrawable,
  takeCausedGrowth,
  totalEarned,
  trackRewardCredit,
  unbondingText,
} from "../../src/renderer/app/home-logic";
import { durationText, networkFigures, shortDurationText } from "../../src/renderer/app/network";
import { createState } from "../../src/renderer/app/state";

const VLM = 10n ** 18n;
const NOW = Date.parse("2026-12-21T10:00:00Z");

/** A bonded page whose baseline was taken at 100 VLM, block 1000. */
function bonded() {
  const s = createState();
  trackRewardCredit(s, 100n * VLM, 1000, NOW);
  // The balance is stored by the caller, as in observe, so that the next reading has something to
  // be compared with.
  s.balance = 100n * VLM;
  return s;
}

/** What a balance reader does with one new reading: take the caused part, infer, store. */
function observe(s: ReturnType<typeof createState>, balance: bigint, block: number) {
  // This has to run while s.balance still holds the previous reading, because the growth is the
  // difference between the two. Storing the new balance first would make that growth zero.
  const caused = takeCausedGrowth(s, balance);
  const event = trackRewardCredit(s, balance, block, NOW, caused);
  s.balance = balance;
  return event;
}

describe("what the page moves itself is not earned", () => {
  test("a claim: the stake coming back is no reward, rewards in the same interval are", () => {
    const s = bonded();
    expectCausedChange(s, 500n * VLM);
    // before the claimed VLM arrives the total does not dip
    expect(totalEarned(s)).toBe(0n);
    // The balance grows from 100 to 600.5 VLM. Of those 500.5 VLM, 500 were announced by the
    // claim, which leaves 0.5 VLM as reward.
    expect(observe(s, 600n * VLM + VLM / 2n, 1010)?.amountWei).toBe(VLM / 2n);
    expect(totalEarned(s)).toBe(VLM / 2n);
    expect(s.causedInflowWei).toBe(0n);
    // used up once: the next growth is all reward
    expect(observe(s, 601n * VLM, 1020)?.amountWei).toBe(VLM / 2n);
  });

  test("a claim that arrives in two readings is taken off both, never more than expected", () => {
    const s = bonded();
    expectCausedChange(s, 500n * VLM);
    // The first reading grows by 200 VLM, all of it expected, so there is no reward and 300 VLM
    // stay outstanding. The second grows by 301 VLM: 300 use up the remainder and 1 VLM is reward.
    expect(observe(s, 300n * VLM, 1010)).toBeNull();
    expect(s.causedInflowWei).toBe(300n * VLM);
    expect(observe(s, 601n * VLM, 1020)?.amountWei).toBe(VLM);
    expect(totalEarned(s)).toBe(VLM);
  });

  test.each([
    ["a send", -12n * VLM],
    ["a bond", -500n * VLM],
  ])("%s lowers the balance and leaves the total alone", (_what, delta) => {
    const s = bonded();
    observe(s, 103n * VLM, 1010);
    // A negative change leaves no expected inflow behind, yet the total has to follow it. After
    // the send the balance is 91 VLM, below the 100 VLM baseline, and the 3 VLM earned before must
    // still be shown.
    expectCausedChange(s, delta);
    expect(observe(s, 103n * VLM + delta, 1020)).toBeNull();
    expect(totalEarned(s)).toBe(3n * VLM);
    expect(s.causedInflowWei).toBe(0n);
  });

  test("before the baseline is taken, a caused inflow is still kept from the first growth", () => {
    const s = createState();
    s.balance = 0n;
    expectCausedChange(s, 600n * VLM);
    expect(s.rewardsBaselineWei).toBeNull();
    // Taking the caused part depends on the stored balance and the expected inflow, not on the
    // baseline, so it works from 0 to 600 VLM while the baseline is still null.
    expect(takeCausedGrowth(s, 600n * VLM)).toBe(600n * VLM);
    expect(s.causedInflowWei).toBe(0n);
  });
});

describe("unbonding", () => {
  const entry = (amount: bigint, maturesAt: number, matured = false) => ({
    amount: amount.toString(),
    maturesAt,
    matured,
  });

  test("an answer is read tolerantly; a failed one is null", () => {
    expect(readWithdrawable(null)).toBeNull();
    expect(readWithdrawable({ error: "upstream 502" })).toBeNull();
    // Entries with an unreadable amount and items that are not objects are dropped one by one
    // without spoiling the rest. The two sums follow the matured flag, not a comparison of
    // heights.
    expect(
      readWithdrawable({
        entries: [entry(5n, 10), entry(7n, 20, true), { amount: "x", maturesAt: 3 }, "junk"],
      }),
    ).toEqual({
      maturedWei: 7n,
      pendingWei: 5n,
      entries: [
        { amountWei: 5n, maturesAt: 10, matured: false },
        { amountWei: 7n, maturesAt: 20, matured: true },
      ],
    });
  });

  // The last argument, 250, is the block time in ms. From head 1,150 to block 3,550 are 2,400
  // blocks, so 600,000 ms or 10 minutes. Times are rounded: 1,000 blocks are 250 s, shown as 4
  // min, and 4,000 blocks are 1,000 s, shown as 17 min. Without a head the block is named but no
  // time is given, and matured entries produce no text.
  test.each([
    [[entry(500n * VLM, 3550)], 1150, "500 VLM unbonding, claimable at block #3,550 (about 10 min)"],
    [[entry(500n * VLM, 3550)], 3550, "500 VLM unbonding, claimable at block #3,550 (due now)"],
    [[entry(500n * VLM, 3550)], null, "500 VLM unbonding, claimable at block #3,550"],
    [[entry(VLM, 1151)], 1150, "1 VLM unbonding, claimable at block #1,151 (under a minute)"],
    [
      [entry(100n * VLM, 2000), entry(400n * VLM, 5000)],
      1000,
      "500 VLM unbonding, claimable at block #2,000 (about 4 min); the last part at block #5,000 (about 17 min)",
    ],
    [[entry(500n * VLM, 3550, true)], 3600, null],
    [[], 3600, null],
  ])("%j at head %s: %s", (entries, head, expected) => {
    expect(unbondingText(readWithdrawable({ entries }), head, 250)).toBe(expected);
  });

  // What would remain bonded must be either nothing or at least 500 VLM. In the second row a
  // single wei is left over, which displays as 0 VLM but is still refused; the exact 500 of 500
  // counts as unbonding everything and passes.
  test.each([
    [
      500n * VLM,
      100n * VLM,
      "would leave 400 VLM bonded, below the 500 VLM minimum: unbond all, or keep at least 500",
    ],
    [
      500n * VLM + 1n,
      500n * VLM,
      "would leave 0 VLM bonded, below the 500 VLM minimum: unbond all, or keep at least 500",
    ],
    [600n * VLM, 100n * VLM, null],
    [500n * VLM, 500n * VLM, null],
    // above the bond: the chain's own refusal says it better
    [500n * VLM, 600n * VLM, null],
  ])("partial unbond of %s from %s: %s", (bondedWei, amount, expected) => {
    expect(partialUnbondProblem(bondedWei, amount)).toBe(expected);
  });
});

describe("the network's figures", () => {
  // Each figure falls back to its own default when it is unusable, such as a negative block time
  // or a fractional block count. A count sent as a decimal string is accepted and turned into a
  // number.
  test.each([
    [null, { blockTimeMs: 2000, unbondingBlocks: 1_296_000 }],
    [{ error: "down" }, { blockTimeMs: 2000, unbondingBlocks: 1_296_000 }],
    [
      { blockTimeMs: 250, unbondingBlocks: "2400" },
      { blockTimeMs: 250, unbondingBlocks: 2400 },
    ],
    [
      { blockTimeMs: -5, unbondingBlocks: 1.5 },
      { blockTimeMs: 2000, unbondingBlocks: 1_296_000 },
    ],
  ])("%j gives %j", (answer, expected) => expect(networkFigures(answer)).toEqual(expected));

  test.each([
    [30_000, "under a minute", "~1m"],
    [600_000, "about 10 min", "~10m"],
    [5 * 3_600_000, "about 5 h", "~5h"],
    [1_296_000 * 2000, "about 30 days", "~30d"],
  ])("%d ms reads %s and %s", (ms, long, short) => {
    expect(durationText(ms)).toBe(long);
    expect(shortDurationText(ms)).toBe(short);
  });
});

describe("a held committee state", () => {
  const mine = { stake: (600n * VLM).toString(), committeeState: "signing" };
  const at = (head: number, committeeState = "signing") =>
    computeCommitteeStatus({
      mine: { ...mine, committeeState },
      epochMeta: { head, blocksPerEpoch: 300 },
    });

  // Two things move separately here: the key is held back, while the eta follows the newest head
  // even during the hold.
  test("counts down from the head it is given, and changes state after exactly the hold", () => {
    const stabilize = createStatusStabilizer({ holdMs: 45_000, boundaryBlocks: 20 });
    const ctx = (now: number, head: number) => ({ now, head, blocksPerEpoch: 300 });
    expect(stabilize(at(1150), ctx(0, 1150))?.eta).toBe("Next epoch starts at block #1,200 (50 blocks)");
    // With 300 blocks per epoch, head 1,230 lies past the boundary at 1,200, so the next one is
    // 1,500, 270 blocks away. The key stays on the earlier state because the hold has just begun.
    const held = stabilize(at(1230, "waiting"), ctx(5_000, 1230));
    expect(held?.key).toBe("seated");
    expect(held?.eta).toBe("Next epoch starts at block #1,500 (270 blocks)");
    // The hold runs from the first differing status at 5,000 ms. At 49,999 it has lasted 44,999 ms
    // and the old key stands; at 50,000 it reaches 45,000 ms and the new one takes over.
    expect(stabilize(at(1240, "waiting"), ctx(49_999, 1240))?.key).toBe("seated");
    expect(stabilize(at(1241, "waiting"), ctx(50_000, 1241))).toMatchObject({
      key: "waiting_seat",
      eta: "Next epoch starts at block #1,500 (259 blocks)",
    });
  });
});
