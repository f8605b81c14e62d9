// The figures that stand for the operator's money and the chain's clock, in real Chromium with a
// scripted bridge and the page clock: what counts as earned when the page itself moves VLM, what
// the home says after an unbond, the unbond dialog's own refusal of a remainder the chain would
// refuse, and the committee panel's countdown while it holds a state.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { screenshot, text, until, visible } from "./helpers/page-harness";
import { pageSuite } from "./helpers/page-suite";
import type { Answers } from "./helpers/scripted-operator";
import { EPOCH, SYNCED, WALLET, myEntry, openHome, textIs, validators, vlm } from "./page-home-fixtures";

const suite = pageSuite();
/**
 * Ties this suite to the shared opener, so a test passes just the bridge answers that differ from
 * the opener's own.
 */
const open = (answers: Answers = {}) => openHome(suite, answers);
/**
 * Eight hex digits repeated eight times give 64, the length of a 32-byte transaction hash.
 */
const TX = `0x${"1234abcd".repeat(8)}`;

/**
 * Labels come back in page order, newest credit first, so the expected lists below read backwards
 * in time.
 */
async function rows(page: Page): Promise<string[]> {
  return page.$$eval("#rewards-stream .stream-row .stream-label", (els) =>
    els.map((el) => el.textContent ?? ""),
  );
}

/**
 * The element is counted first because the stream may show no total; that case reads as an empty
 * string instead of depending on a lookup of something absent.
 */
async function total(page: Page): Promise<string> {
  return (await page.locator("#rewards-stream .stream-total").count()) === 0
    ? ""
    : text(page, "#rewards-stream .stream-total");
}

/** One home poll with the chain at `head`. */
async function poll(page: Page, bridge: { set(n: string, v: unknown): Promise<void> }, head: number) {
  // Local and remote height move together, so the node stays level with the chain while the head
  // changes. The answer has to be in place before the clock runs, or the poll fired by that run
  // would still read the old head.
  await bridge.set("getSyncProgress", { ...SYNCED, localHeight: head, remoteHeight: head });
  await page.clock.runFor(5000);
}

describe("total earned", () => {
  test("a claim's stake and a send are the operator's own: only rewards move the total", async () => {
    const { page, bridge } = await open({
      getValidators: validators(myEntry()),
      getBalance: { balance: vlm(100) },
      getSyncProgress: { ...SYNCED, localHeight: 1000 },
    });
    // Earnings are measured from this first balance. Without the wait, the change to 103 VLM below
    // could arrive before 100 VLM was recorded, and there would be no growth of 3 to see. Both
    // sides are compared as decimal strings of wei.
    await until(
      async () => (await page.evaluate("String(velmoraPage.state.rewardsBaselineWei)")) === vlm(100),
      "baseline",
    );
    // 103 - 100 = 3 VLM, with no action by the page to account for it, so the whole difference is
    // a reward.
    await bridge.set("getBalance", { balance: vlm(103) });
    await poll(page, bridge, 1010);
    await until(async () => (await rows(page)).length === 1, "first reward");
    expect(await total(page)).toBe("Total: +3 VLM");

    // a matured unbond of 500 VLM comes back, with 0.5 VLM of rewards in the same interval
    await bridge.set("getWithdrawable", { matured: vlm(500), pending: "0", entries: [] });
    await poll(page, bridge, 1010);
    await until(() => visible(page, "#claim-row"), "claim row");
    await page.click("#claim-btn");
    await page.fill("#claim-password", "pw");
    // The reply is scripted before the submit click, since the click is what makes the page ask
    // for it.
    await bridge.set("withdrawMatured", { ok: true, txHash: TX, blockNumber: 1012 });
    await page.click("#claim-submit");
    await textIs(page, "#claim-status", "✓ Claimed at block #1012 — matured VLM is back in your wallet");
    // while the claimed VLM is on its way the total does not dip
    expect(await total(page)).toBe("Total: +3 VLM");
    await bridge.set("getWithdrawable", { matured: "0", pending: "0", entries: [] });
    // The second argument adds wei: 5 × 10^17 is half a VLM, so the balance is 603.5. From 103
    // that is a rise of 500.5; taking off the 500 claimed leaves the 0.5 expected as the second
    // reward.
    await bridge.set("getBalance", { balance: vlm(603, 5n * 10n ** 17n) });
    await page.clock.runFor(1500);
    await poll(page, bridge, 1020);
    await until(async () => (await rows(page)).length === 2, "second reward");
    expect(await rows(page)).toEqual(["+0.5 VLM", "+3 VLM"]);
    expect(await total(page)).toBe("Total: +3.5 VLM");

    // a send of 12.5 VLM, whose lower balance the wallet dialog sees first
    await page.click("#wallet-chip");
    await page.fill("#send-to", "vlm1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq");
    await page.fill("#send-amount", "12.5");
    await page.fill("#send-password", "pw");
    await bridge.set("transfer", { ok: true, txHash: TX });
    await page.click("#send-btn");
    await until(async () => (await bridge.count("transfer")) === 1, "sent");
    // 603.5 - 12.5 = 591, so the whole drop is explained by the send and no reward hides in it.
    await bridge.set("getBalance", { balance: vlm(591) });
    // Time is advanced with the wallet dialog open, so the dialog reads 591 before the test's next
    // home poll. The send must be accounted for whichever reader meets the new balance first.
    await page.clock.runFor(3000);
    await textIs(page, "#wallet-modal-balance", "591 VLM");
    await page.click("#wallet-close");
    // Two polls at the same balance: the first could still be settling the send, and the second
    // shows that nothing is credited late.
    await poll(page, bridge, 1030);
    await poll(page, bridge, 1040);
    expect(await rows(page)).toEqual(["+0.5 VLM", "+3 VLM"]);
    expect(await total(page)).toBe("Total: +3.5 VLM");

    // growth the page did not cause is still a reward
    await bridge.set("getBalance", { balance: vlm(592) });
    await poll(page, bridge, 1050);
    await until(async () => (await rows(page)).length === 3, "third reward");
    expect(await total(page)).toBe("Total: +4.5 VLM");
  });

  test("a claimed balance first seen by the wallet dialog is still no reward", async () => {
    const { page, bridge } = await open({
      getValidators: validators(myEntry()),
      getBalance: { balance: vlm(100) },
      getWithdrawable: { matured: vlm(500), pending: "0", entries: [] },
    });
    await until(() => visible(page, "#claim-row"), "claim row");
    await page.click("#claim-btn");
    await page.fill("#claim-password", "pw");
    await bridge.set("withdrawMatured", { ok: true, txHash: TX, blockNumber: 1151 });
    await page.click("#claim-submit");
    await textIs(page, "#claim-status", "✓ Claimed at block #1151 — matured VLM is back in your wallet");
    await page.clock.runFor(1500);
    await bridge.set("getWithdrawable", { matured: "0", pending: "0", entries: [] });
    // 500 above the opening 100, exactly the claimed amount. The dialog meets this figure first,
    // and the home poll then sees 601: 601 - 100 - 500 leaves the single VLM that counts as a
    // reward.
    await bridge.set("getBalance", { balance: vlm(600) });
    await page.click("#wallet-chip");
    await textIs(page, "#wallet-modal-balance", "600 VLM");
    await page.click("#wallet-close");
    await bridge.set("getBalance", { balance: vlm(601) });
    await poll(page, bridge, 1160);
    await until(async () => (await rows(page)).length === 1, "a reward");
    expect(await rows(page)).toEqual(["+1 VLM"]);
    expect(await total(page)).toBe("Total: +1 VLM");
  });
});

describe("after an unbond", () => {
  // 2,400 blocks of 250 ms make 600 seconds, the 10 minutes expected in the texts below. The
  // height of 3000 differs from the synced head the first test uses, which shows which of the two
  // the estimate counts from.
  const CHAIN = { chainId: 1423, height: 3000, blocksPerEpoch: 300, blockTimeMs: 250, unbondingBlocks: 2400 };
  // The same 500 VLM sits under either pending or matured, never both, and the single entry
  // carries the matching flag. The maturity block stays a separate argument, so a test can pass
  // that block while the chain still reports the amount as pending.
  const pending = (maturesAt: number, matured = false) => ({
    matured: matured ? vlm(500) : "0",
    pending: matured ? "0" : vlm(500),
    entries: [{ amount: vlm(500), maturesAt, matured }],
  });

  test("the amount on its way, the chain's block with an estimate, and no Unbond to press", async () => {
    const { page, bridge } = await open({
      getChainInfo: CHAIN,
      getSyncProgress: { ...SYNCED, localHeight: 1150 },
      getValidators: validators(myEntry({ stake: "0", committeeState: "unbonded" })),
      getWithdrawable: pending(3550),
    });
    // 3,550 - 1,150 = 2,400 blocks, or 10 minutes at 250 ms. Counting from the chain info's height
    // of 3,000 would leave 550 blocks, a little over two minutes.
    await textIs(page, "#unbonding-line", "500 VLM unbonding, claimable at block #3,550 (about 10 min)");
    expect(await text(page, "#bonded-amount")).toBe("0");
    expect(await text(page, "#bonded-at")).toBe("NOT BONDED");
    expect(await page.getAttribute("#bonding-dot", "class")).toBe("dot");
    // With a stake of zero there is nothing to unbond, even though 500 VLM is still on its way
    // back.
    expect(await page.isDisabled("#unbond-btn")).toBe(true);
    expect(await visible(page, "#claim-row")).toBe(false);
    await screenshot(page, "50-home-unbonding");

    // the chain is past the block but has not said so yet: no countdown to a passed block
    await poll(page, bridge, 3560);
    await textIs(page, "#unbonding-line", "500 VLM unbonding, claimable at block #3,550 (due now)");
    await bridge.set("getWithdrawable", pending(3550, true));
    await poll(page, bridge, 3570);
    await until(() => visible(page, "#claim-row"), "claim row");
    expect(await visible(page, "#unbonding-line")).toBe(false);

    // bonded again: Unbond is back, and the settings state the network's window in time
    await bridge.set("getValidators", validators(myEntry()));
    await poll(page, bridge, 3580);
    await until(async () => !(await page.isDisabled("#unbond-btn")), "unbond enabled");
    expect(await text(page, "#bonded-at")).toBe("BONDED AT #1,234");
    await page.click("#tab-settings");
    expect(await text(page, "#settings-unbonding-period")).toBe("~10m");
  });

  test("the dialog and its success line give the network's window, not a fixed one", async () => {
    const { page, bridge } = await open({ getChainInfo: CHAIN, getValidators: validators(myEntry()) });
    // The window text is read once after the dialog opens, so the network's figures must have been
    // asked for by then. Otherwise the dialog could open on the protocol's own 30 days.
    await until(async () => (await bridge.count("getChainInfo")) === 1, "chain info");
    await page.click("#unbond-btn");
    expect(await text(page, "#unbond-window")).toBe(
      "2,400 blocks (about 10 min at the network's block time)",
    );
    await page.click("#unbond-all");
    await page.fill("#unbond-password", "pw");
    await bridge.set("unbond", { ok: true, txHash: TX, blockNumber: 1160 });
    await page.click("#unbond-submit");
    await textIs(
      page,
      "#unbond-status",
      "✓ Unbond queued at block #1160, withdrawable after the unbonding window (2,400 blocks)",
    );
    // the chain has answered once: it is not asked again
    await page.clock.runFor(10_000);
    expect(await bridge.count("getChainInfo")).toBe(1);
  });

  test("without the network's figures the protocol's own stand", async () => {
    // No chain info is passed here. The expected fallback of 1,296,000 blocks in 30 days works out
    // at 2 seconds a block, against 250 ms in the tests above.
    const { page } = await open({ getValidators: validators(myEntry()) });
    await until(() => visible(page, "#home-bonded"), "bonded view");
    await page.click("#unbond-btn");
    expect(await text(page, "#unbond-window")).toBe(
      "1,296,000 blocks (about 30 days at the network's block time)",
    );
    await page.keyboard.press("Escape");
    await page.click("#tab-settings");
    expect(await text(page, "#settings-unbonding-period")).toBe("~30d");
  });
});

describe("partial unbond", () => {
  // Each case leaves something above zero but under the 500 VLM minimum: 500 - 100 = 400, and 1 -
  // 0.75 = 0.25. The second also shows that the remainder keeps its fraction and is not cut to
  // whole VLM.
  test.each([
    [
      "100",
      vlm(500),
      "would leave 400 VLM bonded, below the 500 VLM minimum: unbond all, or keep at least 500",
    ],
    [
      "0.75",
      vlm(1),
      "would leave 0.25 VLM bonded, below the 500 VLM minimum: unbond all, or keep at least 500",
    ],
  ])("unbonding %s of %s is stopped before sending", async (amount, stake, message) => {
    const { page, bridge } = await open({ getValidators: validators(myEntry({ stake })) });
    await until(() => visible(page, "#home-bonded"), "bonded view");
    await page.click("#unbond-btn");
    await page.fill("#unbond-amount", amount);
    await page.fill("#unbond-password", "pw");
    await page.click("#unbond-submit");
    await textIs(page, "#unbond-error", message);
    // The error text alone would not prove the refusal came from the page; a count of zero shows
    // the bridge was not asked to unbond.
    expect(await bridge.count("unbond")).toBe(0);
    expect(await text(page, "#unbond-submit")).toBe("Unbond");
    await screenshot(page, "51-dialog-partial-unbond");
  });

  // The two edges of the rule. 600 - 100 leaves exactly 500, so the minimum itself is allowed, and
  // 500 - 500 leaves nothing, which the minimum does not apply to.
  test.each([
    ["what stays is the minimum", "100", vlm(600)],
    ["everything", "500", vlm(500)],
  ])("%s: sent", async (_what, amount, stake) => {
    const { page, bridge } = await open({
      getValidators: validators(myEntry({ stake })),
      unbond: { ok: true, txHash: TX, blockNumber: 1151 },
    });
    await until(() => visible(page, "#home-bonded"), "bonded view");
    await page.click("#unbond-btn");
    await page.fill("#unbond-amount", amount);
    await page.fill("#unbond-password", "pw");
    await page.click("#unbond-submit");
    await until(async () => (await bridge.count("unbond")) === 1, "sent");
    expect(await visible(page, "#unbond-error")).toBe(false);
  });
});

describe("committee countdown while a state is held", () => {
  test("blocks left and the next boundary follow the head; the debounce keeps its time", async () => {
    const seated = { epoch: 3, core: [WALLET.address], lottery: [] };
    const { page, bridge } = await open({
      getValidators: validators(myEntry()),
      getCommittee: seated,
      getMyParticipation: { head: 1150, signedBlocks: 40, lastSignedBlock: 1148, status: "signing" },
    });
    await textIs(page, "#committee-state", "Seated");
    // Epochs are 300 blocks long, so head 1150 lies in epoch 3 (900 to 1199) and the next boundary
    // is 1200, 50 blocks away.
    expect(await text(page, "#committee-eta")).toBe("Next epoch starts at block #1,200 (50 blocks)");

    // The epoch number is derived from the head so that the two agree: 1160 gives 3, while 1230
    // gives 4.
    const waitingAt = (head: number) => ({
      validators: [myEntry({ committeeState: "waiting" })],
      epoch: { ...EPOCH, head, currentEpoch: Math.floor(head / 300) },
    });
    // The core now holds a different address, so the wallet has lost its seat. Both this answer
    // and the validators' one are changed before the clock moves, so they describe the same
    // situation.
    await bridge.set("getCommittee", { epoch: 3, core: [`0x${"11".repeat(20)}`], lottery: [] });
    await bridge.set("getValidators", waitingAt(1160));
    await page.clock.runFor(61_000); // past the committee cache: the next run sees no seat
    await textIs(page, "#committee-eta", "Next epoch starts at block #1,200 (40 blocks)");
    expect(await text(page, "#committee-state")).toBe("Seated");
    // Head 1230 has crossed 1200, so the count must move on to 1500, 270 blocks ahead, while the
    // label still says Seated.
    await bridge.set("getValidators", waitingAt(1230));
    await page.clock.runFor(5000);
    // held, and the boundary it counted to has passed: the count is to the next one
    await textIs(page, "#committee-eta", "Next epoch starts at block #1,500 (270 blocks)");
    expect(await text(page, "#committee-state")).toBe("Seated");
    await bridge.set("getValidators", waitingAt(1240));
    // The countdown changed repeatedly while the old label was held. Those updates must not
    // restart the hold, so the label has to give way by the end of these 45 seconds, with 1500 -
    // 1240 = 260 blocks left.
    await page.clock.runFor(45_000);
    await textIs(page, "#committee-state", "Waiting for a seat");
    expect(await text(page, "#committee-eta")).toBe("Next epoch starts at block #1,500 (260 blocks)");
  });
});
