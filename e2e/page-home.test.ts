// The Home tab in real Chromium with a scripted bridge and the page clock: the sync tile, the
// bonded and not-bonded views, the claim row, rewards and the signing stream, the committee
// panel through its stabilizer, the poll's one-run-at-a-time rule and the metrics donuts.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import { screenshot, text, until, visible } from "./helpers/page-harness";
import { pageSuite } from "./helpers/page-suite";
import { type Answers, malformed } from "./helpers/scripted-operator";
import { EPOCH, SYNCED, T0, WALLET, myEntry, openHome, textIs, validators, vlm } from "./page-home-fixtures";

const suite = pageSuite();
/**
 * Binds the shared suite, so a test here passes just the bridge answers it cares about; with no
 * argument the answers object is empty.
 */
const open = (answers: Answers = {}) => openHome(suite, answers);

/**
 * Splits the class attribute into names so that tests compare whole names instead of substrings.
 * An element without the attribute gives an empty list, because the filter drops the empty string
 * that split returns for "".
 */
async function classes(page: Page, selector: string): Promise<string[]> {
  return ((await page.getAttribute(selector, "class")) ?? "").split(/\s+/).filter(Boolean);
}

/**
 * Flattens the stream into one string per row, the children's texts joined by " | ", in page
 * order, so one toEqual checks wording and order together. It does not wait: an empty stream gives
 * [] at once, which is why callers poll it through until before they compare.
 */
async function rows(page: Page): Promise<string[]> {
  return page.$$eval("#rewards-stream .stream-row", (els) =>
    els.map((el) => Array.from(el.children, (c) => c.textContent).join(" | ")),
  );
}

describe("sync tile", () => {
  // Columns are the answer, ring class, height, gap text and gap tone. In the second case
  // behindFinalized 1 wins over behind 3, so the text is the singular "1 block behind"; the third
  // has no behindFinalized and falls back to behind, 2500. The offline case has no height at all
  // and shows a dash.
  test.each([
    [SYNCED, "synced", "#1,150", "at the head", "tone-ok"],
    [
      { ...SYNCED, synced: false, behindFinalized: 1, behind: 3 },
      "syncing",
      "#1,150",
      "1 block behind",
      "tone-warn",
    ],
    [
      { synced: false, localHeight: 7500, remoteHeight: 10_000, pct: 75, behind: 2500 },
      "syncing",
      "#7,500",
      "2,500 blocks behind",
      "tone-warn",
    ],
    [{ synced: false, error: "node not running" }, "offline", "—", "node offline", ""],
  ])("%j shows a %s ring, %s and %s", async (answer, ring, height, gap, tone) => {
    // one row is what an older node sends, without behindFinalized
    const { page } = await open({ getSyncProgress: malformed(answer) });
    // The gap text is checked first as the sign that the answer is painted; the reads below it
    // look once and do not retry.
    await textIs(page, "#block-gap", gap);
    expect(await text(page, "#block-height")).toBe(height);
    // The whole list is compared, so a ring class left over from another state would fail as well.
    expect(await classes(page, "#sync-ring")).toEqual(["sync-mini", ring]);
    const gapClasses = await classes(page, "#block-gap");
    // An empty tone in the table means that no tone class may be present, not that the check is
    // skipped.
    expect(gapClasses.filter((c) => c.startsWith("tone-"))).toEqual(tone ? [tone] : []);
  });

  test("an offline answer keeps the last local head for the bonded-at fallback", async () => {
    const { page, bridge } = await open({ getValidators: validators(myEntry({ bondedAt: undefined })) });
    await textIs(page, "#bonded-at", "BONDED AT #1,150");
    await bridge.set("getSyncProgress", { synced: false, error: "node not running" });
    // A changed bridge answer reaches the page at its next poll, so tests set the answer first and
    // then move the page clock by the 5 s period.
    await page.clock.runFor(5000);
    await textIs(page, "#block-gap", "node offline");
    // The offline answer carries no localHeight. The stored head has to stay at 1150 instead of
    // being cleared, or the bonded-at line would have nothing to fall back to.
    expect(await page.evaluate("velmoraPage.state.chainHead")).toBe(1150);
    // without bondedAt the current local height shows, changing on every run
    await bridge.set("getSyncProgress", { ...SYNCED, localHeight: 1160 });
    await page.clock.runFor(5000);
    await textIs(page, "#bonded-at", "BONDED AT #1,160");
  });
});

describe("bonded and not-bonded views", () => {
  test("not listed: the bonding flow, gated on a 500 VLM balance", async () => {
    const { page, bridge } = await open();
    await textIs(page, "#flow-balance", "balance: 120 VLM");
    expect(await visible(page, "#home-unbonded")).toBe(true);
    expect(await visible(page, "#home-bonded")).toBe(false);
    // The balance of 120 VLM is under the 500 needed, so the button is disabled and step 1 is
    // still the active one.
    expect(await page.isDisabled("#bond-500-btn")).toBe(true);
    expect(await classes(page, "#flow-step-1")).toContain("active");
    expect(await text(page, "#flow-step-1 .step-num")).toBe("1");
    await screenshot(page, "30-home-not-bonded");
    await expectAccessible(page, "30-home-not-bonded");

    // 600 VLM passes the gate: step 1 turns from its number to a tick and step 2 becomes active,
    // all from one poll.
    await bridge.set("getBalance", { balance: vlm(600) });
    await page.clock.runFor(5000);
    await textIs(page, "#flow-balance", "balance: 600 VLM");
    expect(await page.isDisabled("#bond-500-btn")).toBe(false);
    expect(await classes(page, "#bond-500-btn")).toEqual(expect.arrayContaining(["btn-primary", "btn-go"]));
    expect(await classes(page, "#flow-step-1")).toContain("done");
    expect(await text(page, "#flow-step-1 .step-num")).toBe("✓");
    expect(await classes(page, "#flow-step-2")).toContain("active");
    // the bonded path asks nothing of its own while not bonded
    expect(await bridge.count("getWithdrawable")).toBe(0);
    expect(await bridge.count("getMyParticipation")).toBe(0);
  });

  // The validator list may spell the wallet's address in either encoding and in any letter case.
  // slice(2) takes the prefix off before upper-casing, so the digits change case while "0x" stays
  // lower case.
  test.each([
    ["vlm1 form", WALLET.addressBech32],
    ["capital 0x form", `0x${WALLET.address.slice(2).toUpperCase()}`],
  ])("an entry in %s is found: the bonded view with its figures", async (_form, address) => {
    const { page, bridge } = await open({ getValidators: validators(myEntry({ address })) });
    await textIs(page, "#bonded-amount", "50K");
    expect(await visible(page, "#home-bonded")).toBe(true);
    expect(await visible(page, "#home-unbonded")).toBe(false);
    expect(await text(page, "#bonded-at")).toBe("BONDED AT #1,234");
    expect(await text(page, "#summary-bonded")).toBe("50K");
    expect(await text(page, "#summary-bonded-at")).toBe("BONDED AT #1,234");
    expect(await classes(page, "#bonding-dot")).toContain("ok");
    expect(await visible(page, "#claim-row")).toBe(false);
    // The call carries the wallet's own 0x address whichever spelling the list used. Comparing the
    // full list of calls also proves that one call was made so far.
    expect((await bridge.calls("getWithdrawable")).map((c) => c.args)).toEqual([[WALLET.address]]);
  });

  // matured is a string in the smallest unit, so "1" is the least amount above zero and already
  // brings up the claim row.
  test("the claim row follows matured; a failed validators answer shows the not-bonded view for one run", async () => {
    const { page, bridge } = await open({
      getValidators: validators(myEntry()),
      getWithdrawable: { matured: "1" },
    });
    await until(() => visible(page, "#claim-row"), "claim row");
    // No answer counts as nothing to claim: the row goes away instead of staying on the last known
    // amount.
    await bridge.set("getWithdrawable", null);
    await page.clock.runFor(5000);
    await until(async () => !(await visible(page, "#claim-row")), "claim row hidden on no answer");

    await bridge.set("getValidators", { error: "upstream 502" });
    await page.clock.runFor(5000);
    await until(() => visible(page, "#home-unbonded"), "not-bonded view");
    // the bonded figures keep what they showed
    expect(await text(page, "#bonded-amount")).toBe("50K");
    // A good answer at the next poll brings the bonded view back without a reload, so one failed
    // answer leaves no lasting state behind.
    await bridge.set("getValidators", validators(myEntry()));
    await page.clock.runFor(5000);
    await until(() => visible(page, "#home-bonded"), "bonded view again");
  });
});

describe("rewards and the signing stream", () => {
  // A reward is the rise in balance between two polls, spread over the blocks between them: 103 -
  // 100 = 3 VLM over #1,000 to #1,010 is 3 / 10 = 0.3 VLM per block. The first balance read is the
  // baseline and makes no row.
  test("baseline first, then a reward with its range and per-block rate, newest first", async () => {
    const { page, bridge } = await open({
      getValidators: validators(myEntry()),
      getBalance: { balance: vlm(100) },
      getSyncProgress: { ...SYNCED, localHeight: 1000 },
      getMyParticipation: { head: 1000, signedBlocks: 10, lastSignedBlock: 998, status: "signing" },
    });
    // The first run must be through before the balance changes. Otherwise 103 could be taken as
    // the baseline and there would be no reward to show.
    await until(async () => (await rows(page)).length === 1, "first signed row");
    expect(await rows(page)).toEqual(["✓ signed #998 | just now"]);
    expect(await page.evaluate("String(velmoraPage.state.rewardsBaselineWei)")).toBe(vlm(100));

    // Balance and height are both changed before the clock moves, so the same run sees them
    // together and the range ends at #1,010.
    await bridge.set("getBalance", { balance: vlm(103) });
    await bridge.set("getSyncProgress", { ...SYNCED, localHeight: 1010 });
    await page.clock.runFor(5000);
    await until(async () => (await rows(page)).length === 2, "reward row");
    // The participation answer still names block 998, and that block must not get a second row.
    expect(await rows(page)).toEqual([
      "+3 VLM | #1,000 → #1,010 · ~0.3 VLM/block · just now",
      "✓ signed #998 | just now",
    ]);
    expect(await text(page, "#rewards-stream .stream-total")).toBe("Total: +3 VLM");

    await bridge.set("getMyParticipation", {
      head: 1012,
      signedBlocks: 11,
      lastSignedBlock: 1011,
      status: "signing",
    });
    // A minute passes so that the ages differ: the reward turns to "1m ago", while the signed row
    // that came in during this time still says "just now".
    await page.clock.runFor(60_000);
    await until(async () => (await rows(page))[0] === "✓ signed #1,011 | just now", "new signed row on top");
    expect((await rows(page))[1]).toBe("+3 VLM | #1,000 → #1,010 · ~0.3 VLM/block · 1m ago");
    await page.locator(".rewards-panel").scrollIntoViewIfNeeded();
    await screenshot(page, "32-home-rewards");
    await expectAccessible(page, "32-home-rewards");
  });

  test("overlapping runs: the timer skips while a run is going, so a signed block lands once", async () => {
    const { page, bridge } = await open({
      getValidators: validators(myEntry()),
      getMyParticipation: { head: 1150, signedBlocks: 3, lastSignedBlock: 1149, status: "signing" },
    });
    await until(async () => (await rows(page)).length === 1, "first run");
    // From here the page's next participation call stays open, and with it the whole run that made
    // it.
    await bridge.hold("getMyParticipation");
    await page.clock.runFor(5000);
    // The held call proves that the second run has got this far. Counting validator calls any
    // earlier could miss the one this run makes.
    await until(async () => (await bridge.pending("getMyParticipation")) === 1, "second run held");
    const validatorCalls = await bridge.count("getValidators");
    // two more timer ticks while the run is held: neither starts a run
    await page.clock.runFor(10_000);
    // The number of getValidators calls stands for the number of runs, so an unchanged count over
    // 10 s means that both ticks were skipped.
    expect(await bridge.count("getValidators")).toBe(validatorCalls);
    await bridge.release("getMyParticipation", {
      head: 1155,
      signedBlocks: 4,
      lastSignedBlock: 1153,
      status: "signing",
    });
    await until(async () => (await rows(page)).length === 2, "second signed row");
    await page.clock.runFor(5000);
    // Exactly one more call: the next tick starts one run, and the ticks skipped earlier are not
    // made up for.
    await until(async () => (await bridge.count("getValidators")) === validatorCalls + 1, "runs resume");
    // The state keeps events oldest first, while the panel shows them newest first. Reading the
    // state catches a block stored twice whatever the panel paints.
    const events = (await page.evaluate(
      "velmoraPage.state.rewards.map((e) => e.kind + ':' + e.atBlock)",
    )) as string[];
    expect(events).toEqual(["signed:1149", "signed:1153"]);
    expect(await page.evaluate("String(velmoraPage.state.rewardsBaselineWei)")).toBe(vlm(120));
  });

  test("empty stream: the total since the baseline, or the waiting text when the balance fell", async () => {
    const { page, bridge } = await open({ getValidators: validators(myEntry()) });
    await textIs(
      page,
      "#rewards-stream",
      "Waiting for your first signed block — usually lands within the next epoch.",
    );
    // a credit that another balance reader stored first (the wallet dialog's refresh) is no
    // event, but it is part of the total since the baseline
    await bridge.set("getBalance", { balance: vlm(1620) });
    // Opening the dialog reads the balance and stores 1,620 before the poll does. The poll then
    // sees no rise since the last stored value and adds no row, but the total still counts from
    // the baseline: 1,620 - 120 = 1,500, shown as +1.5K.
    await page.click("#wallet-chip");
    await textIs(page, "#wallet-modal-balance", "1,620 VLM");
    await page.click("#wallet-close");
    await page.clock.runFor(5000);
    await textIs(page, "#rewards-stream", "Total since #1,150: +1.5K VLM");
    expect(await rows(page)).toEqual([]);
    // 20 VLM is under the baseline of 120. The difference would be -100, so the total gives way to
    // the waiting text instead of showing a loss.
    await bridge.set("getBalance", { balance: vlm(20) });
    await page.clock.runFor(5000);
    await textIs(
      page,
      "#rewards-stream",
      "Waiting for your first signed block — usually lands within the next epoch.",
    );
  });
});

describe("committee panel", () => {
  // The core list holds the address in capitals with a lower-case "0x", so finding the seat also
  // depends on a comparison that ignores case.
  test("seated, then waiting for a seat only after 45 s of unbroken sightings", async () => {
    const { page, bridge } = await open({
      getValidators: validators(myEntry()),
      getCommittee: { epoch: 3, core: [WALLET.address.toUpperCase().replace("0X", "0x")], lottery: [] },
      getMyParticipation: { head: 1150, signedBlocks: 40, lastSignedBlock: 1148, status: "signing" },
    });
    await textIs(page, "#committee-state", "Seated");
    expect(await visible(page, "#committee-panel")).toBe(true);
    expect(await classes(page, "#committee-state")).toContain("ok");
    expect(await text(page, "#committee-detail")).toBe(
      "Your validator holds a committee seat this epoch and is signing. Your stake holds a core seat.",
    );
    // The distance is counted from the local head: 1,200 - 1,150 = 50 blocks.
    expect(await text(page, "#committee-eta")).toBe("Next epoch starts at block #1,200 (50 blocks)");
    // The epoch asked for is the one the validator list reports, here 3.
    expect((await bridge.calls("getCommittee")).map((c) => c.args)).toEqual([[3]]);
    await page.locator("#committee-panel").scrollIntoViewIfNeeded();
    await screenshot(page, "31-home-bonded-seated");
    await expectAccessible(page, "31-home-bonded-seated");

    // the chain now lists another committee; the cache holds the epoch's answer for 60 s, so the
    // change arrives through the validator list's own state with no committee at all
    await bridge.set("getCommittee", { epoch: 4, core: [], lottery: [] });
    await bridge.set("getValidators", {
      validators: [myEntry({ committeeState: "waiting" })],
      epoch: { ...EPOCH, currentEpoch: 4 },
    });
    await page.clock.runFor(5000); // first sighting
    await page.clock.runFor(40_000);
    // The first sighting came at 5 s and the clock now stands at 45 s, so the new state is 40 s
    // old and the old label has to hold. The next 5 s make it 45 s, and the label changes.
    expect(await text(page, "#committee-state")).toBe("Seated");
    await page.clock.runFor(5000);
    await textIs(page, "#committee-state", "Waiting for a seat");
    await expectAccessible(page, "home-committee-waiting");
    expect(await classes(page, "#committee-state")).toEqual(["committee-state", "calm"]);
    // one fetch per epoch and minute
    expect((await bridge.calls("getCommittee")).map((c) => c.args)).toEqual([[3], [4]]);
  });

  // The stabilizer delays a change from one shown state to another. On a fresh page nothing has
  // been shown yet, so the first state appears without moving the clock.
  test("a key mismatch shows at once on a fresh page; no entry hides the panel", async () => {
    const { page, bridge } = await open({
      getValidators: validators(myEntry()),
      getKeyInfo: {
        walletAddress: WALLET.addressBech32,
        nodeAddress: "vlm1zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz",
        validatorAddressFile: null,
        validatorKeyAddress: null,
        validatorKeyPresent: true,
        match: false,
      },
    });
    await textIs(page, "#committee-state", "Node is using a different key");
    await expectAccessible(page, "home-committee-key-mismatch");
    expect(await classes(page, "#committee-state")).toContain("err");
    await bridge.set("getValidators", validators(null));
    await page.clock.runFor(5000);
    await until(async () => !(await visible(page, "#committee-panel")), "panel hidden");
    // Two runs have passed by now, yet the key was asked for once.
    expect(await bridge.count("getKeyInfo")).toBe(1);
  });
});

describe("metrics donuts", () => {
  // The drawn part of the arc is set by its dash offset: 113.097 leaves it empty and 0 makes it
  // full, so a reading of p percent gives 113.097 * (1 - p / 100).
  const offset = async (page: Page, id: string) =>
    Number(await page.getAttribute(`#${id} .donut-arc`, "stroke-dashoffset"));

  test("the first reading comes from getMetrics, ticks repaint with thresholds per tile", async () => {
    const { page, bridge } = await open();
    await textIs(page, "#metric-ram .donut-value", "41%");
    // The values sit close to the limits, and the limits differ by tile: ram is still ok at 65,
    // while net in the second tick already warns at 61.
    await bridge.fire("onMetricsTick", {
      ram: 65,
      cpu: 66,
      disk: 86,
      net: 0,
      diskAvailable: true,
      netAvailable: true,
      ts: T0,
    });
    // Drops the base class, so what remains is the tone alone, or an empty list when the tile has
    // none.
    const tone = async (id: string) => (await classes(page, `#${id}`)).filter((c) => c !== "donut");
    expect(await tone("metric-ram")).toEqual(["ok"]);
    expect(await tone("metric-cpu")).toEqual(["warn"]);
    expect(await tone("metric-disk")).toEqual(["err"]);
    expect(await tone("metric-net")).toEqual([]);
    expect(await text(page, "#metric-disk .donut-value")).toBe("86%");
    // 65 % used leaves 35 % of the length as offset, about 39.58.
    expect(await offset(page, "metric-ram")).toBeCloseTo(113.097 * 0.35, 2);
    expect(await offset(page, "metric-net")).toBeCloseTo(113.097, 2);

    // Readings outside 0 to 100 are clamped for both text and arc: 150 shows as 100 % and -5 as 0
    // %.
    await bridge.fire("onMetricsTick", {
      ram: 150,
      cpu: -5,
      disk: 10,
      net: 61,
      diskAvailable: false,
      netAvailable: false,
      ts: T0,
    });
    expect(await text(page, "#metric-ram .donut-value")).toBe("100%");
    expect(await offset(page, "metric-ram")).toBeCloseTo(0, 3);
    expect(await text(page, "#metric-cpu .donut-value")).toBe("0%");
    expect(await text(page, "#metric-disk .donut-value")).toBe("—");
    expect(await text(page, "#metric-net .donut-value")).toBe("—");
    // For net the unavailable flag replaces only the number. Tone and arc still follow the reading
    // of 61, which leaves an offset of 39 %.
    expect(await tone("metric-net")).toEqual(["warn"]);
    expect(await offset(page, "metric-net")).toBeCloseTo(113.097 * 0.39, 2);
  });
});
