// How a step between two readings is told apart: rewards, other incoming, the application's own moves.
import { describe, expect, test } from "vitest";
import { GAP_MS, type Reading, stepBetween } from "../../src/services/history/attribution";

const VLM = 10n ** 18n;
/**
 * The starting point is 600 VLM in all, 100 free and 500 bonded, with 40 blocks signed. The cases
 * below state only what differs from it.
 */
const base: Reading = {
  at: 1_000_000,
  head: 1000,
  balanceWei: 100n * VLM,
  bondWei: 500n * VLM,
  unbondingWei: 0n,
  signedBlocks: 40,
  seated: true,
  nodeRunning: true,
};
const none = { sentWei: 0n, faucetWei: 0n };
/**
 * Ten blocks and 20 seconds on. `change` is spread last, so it can override these too; a case that
 * gives no signedBlocks stays at 40, which means nothing was signed in the step.
 */
const later = (change: Partial<Reading>): Reading => ({
  ...base,
  at: base.at + 20_000,
  head: base.head + 10,
  ...change,
});

describe("a step's money", () => {
  // The expected figures follow from the sum of balance, bond and unbonding, corrected for own
  // moves. In "our send and a reward" the balance falls from 100 to 91 VLM; adding back the 10
  // sent leaves a gain of 1, a reward because blocks were signed.
  test.each([
    [
      "signed blocks with a rise: a reward",
      { balanceWei: 101n * VLM, signedBlocks: 50 },
      none,
      { rewardWei: VLM, otherInWei: 0n },
    ],
    [
      "a rise with nothing signed: other incoming",
      { balanceWei: 101n * VLM },
      none,
      { rewardWei: 0n, otherInWei: VLM },
    ],
    // staking moves only move VLM between balance, bond and the unbonding queue
    [
      "a bond of 50 VLM",
      { balanceWei: 50n * VLM, bondWei: 550n * VLM, signedBlocks: 50 },
      none,
      { rewardWei: 0n, otherInWei: 0n },
    ],
    [
      "an unbond of 100 VLM",
      { bondWei: 400n * VLM, unbondingWei: 100n * VLM, signedBlocks: 50 },
      none,
      { rewardWei: 0n },
    ],
    [
      "a claim of matured stake",
      { balanceWei: 200n * VLM, bondWei: 400n * VLM, signedBlocks: 50 },
      none,
      { rewardWei: 0n },
    ],
    [
      "a claim and a reward in one step",
      { balanceWei: 200n * VLM + 3n, bondWei: 400n * VLM, signedBlocks: 50 },
      none,
      { rewardWei: 3n },
    ],
    [
      "our faucet drip while signing",
      { balanceWei: 700n * VLM, signedBlocks: 50 },
      { sentWei: 0n, faucetWei: 600n * VLM },
      { rewardWei: 0n, otherInWei: 0n },
    ],
    [
      "our send and a reward",
      { balanceWei: 91n * VLM, signedBlocks: 50 },
      { sentWei: 10n * VLM, faucetWei: 0n },
      { rewardWei: VLM, otherOutWei: 0n },
    ],
    [
      "a fall nobody here made",
      { balanceWei: 99n * VLM, signedBlocks: 50 },
      none,
      { rewardWei: 0n, otherOutWei: VLM },
    ],
    // above 2^64 wei: no float anywhere
    [
      "a reward of 2^70 wei",
      { balanceWei: 100n * VLM + 2n ** 70n, signedBlocks: 41 },
      none,
      { rewardWei: 2n ** 70n },
    ],
  ] as const)("%s", (_what, change, moves, expected) => {
    // toMatchObject compares just the fields a row names, so a row can leave out those it does not
    // pin down.
    expect(stepBetween(base, later(change), moves)).toMatchObject(expected);
  });
});

describe("a step's signing and seat", () => {
  test("seated at both ends: every block was asked for, the unsigned ones are missed", () => {
    // The count goes from 40 to 47, so 7 are signed; the head moves by 10, which leaves 3 missed.
    expect(stepBetween(base, later({ signedBlocks: 47 }), none)).toMatchObject({
      fromBlock: 1000,
      toBlock: 1010,
      seatedBlocks: 10,
      signed: 7,
      missed: 3,
      seatedMs: 20_000,
      seatChange: null,
    });
  });

  test("a seat lost or gained is told, and the step counts only what was signed as seated", () => {
    // Two readings cannot tell at which block the seat went. The 44 - 40 = 4 signed blocks are
    // taken as seated, none as missed, and no seated time is credited.
    expect(stepBetween(base, later({ seated: false, signedBlocks: 44 }), none)).toMatchObject({
      seatChange: "lost",
      seatedBlocks: 4,
      missed: 0,
      seatedMs: 0,
    });
    expect(stepBetween({ ...base, seated: false }, later({}), none)).toMatchObject({ seatChange: "gained" });
  });

  test("the node's time counts only when it ran at both ends", () => {
    expect(stepBetween(base, later({ nodeRunning: false }), none)?.nodeUpMs).toBe(0);
    expect(stepBetween(base, later({}), none)?.nodeUpMs).toBe(20_000);
  });

  test("readings far apart make a gap step that holds what happened meanwhile in sum", () => {
    // One millisecond past the limit is enough for a gap. The sums still hold: 4040 - 40 = 4000
    // signed, and 500 - 100 = 400 VLM of reward.
    const step = stepBetween(
      base,
      { ...base, at: base.at + GAP_MS + 1, head: 5000, signedBlocks: 4040, balanceWei: 500n * VLM },
      none,
    );
    expect(step).toMatchObject({
      gap: true,
      fromBlock: 1000,
      toBlock: 5000,
      signed: 4000,
      rewardWei: 400n * VLM,
    });
  });

  test("no step from a reading that is not later, nor signatures from a count that went back", () => {
    // Time has passed but the head is still at 1000, so there is no step; the next line covers a
    // head that went back.
    expect(stepBetween(base, { ...base, at: base.at + 5000 }, none)).toBeNull();
    expect(stepBetween(base, { ...base, head: 999 }, none)).toBeNull();
    // A count falling from 40 to 3 gives 0 signed, not -37, and with nothing signed the 1 VLM rise
    // counts as other incoming.
    expect(stepBetween(base, later({ signedBlocks: 3, balanceWei: 101n * VLM }), none)).toMatchObject({
      signed: 0,
      rewardWei: 0n,
      otherInWei: VLM,
    });
  });

  test("the first reading starts the record with the figures it found", () => {
    // With no earlier reading, the 40 blocks already signed and the 100 VLM already held are a
    // starting state, not events, so the step spans no blocks and carries no income.
    expect(stepBetween(null, base, none)).toMatchObject({
      fromBlock: 1000,
      toBlock: 1000,
      signed: 0,
      rewardWei: 0n,
      balanceWei: 100n * VLM,
      seatChange: "gained",
    });
  });
});
