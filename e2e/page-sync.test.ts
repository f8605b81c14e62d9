// The sync step (start ring, snapshot lines, the sync poll's views, the failure card) and the repair
// offer raised by node log lines, in real Chromium with a scripted bridge and a controlled clock.
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import { screenshot, text, until, visible } from "./helpers/page-harness";
import { pageSuite } from "./helpers/page-suite";
import { ring, syncStep } from "./helpers/page-sync-steps";

const suite = pageSuite();

/**
 * `started` brings the page to the sync step with the `startNode` call still unanswered. Each test
 * decides when and how that start ends by releasing it.
 */
const { started } = syncStep(suite);

/**
 * Builds a poll answer from two heights. The percentage is rounded down: 500 of 900 gives 55, with
 * 400 blocks behind. `remoteHeight` must be above zero, or the division gives no usable
 * percentage.
 */
const progress = (localHeight: number, remoteHeight: number, synced = false) => ({
  synced,
  localHeight,
  remoteHeight,
  pct: Math.floor((localHeight * 100) / remoteHeight),
  behind: remoteHeight - localHeight,
  behindFinalized: remoteHeight - localHeight,
});

describe("start and sync", () => {
  test("the ring follows the snapshot lines, then the poll's views up to Synced!", async () => {
    const { page, bridge } = await started();
    expect(await visible(page, "#ob-sync-pre")).toBe(false);
    expect(await ring(page)).toEqual({
      pct: "0%",
      label: "Starting node…",
      detail: "Connecting to the network",
    });

    // This line names a size but no progress, so the label changes while the ring stays at 0%.
    await bridge.fire("onNodeLog", "[snapshot] downloading light snapshot (412 MB)");
    expect(await ring(page)).toEqual({
      pct: "0%",
      label: "Downloading chain snapshot",
      detail: "First start takes a few minutes, keep the app open",
    });
    // 120 of 400 MB gives the 30% expected below, both on the ring and in the value announced to
    // screen readers.
    await bridge.fire("onNodeLog", "[snapshot] 120 MB of 400 MB downloaded");
    const at30 = {
      pct: "30%",
      label: "Downloading chain snapshot",
      detail: "120 MB of 400 MB, keep the app open",
    };
    expect(await ring(page)).toEqual(at30);
    expect(await page.getAttribute("#ob-sync-progress .ring", "aria-valuenow")).toBe("30");
    await page.clock.runFor(1000);
    await screenshot(page, "06-sync-snapshot");
    await expectAccessible(page, "06-sync-snapshot");
    // Neither of these lines gives a usable share, as the total in the second is "?". The ring
    // must keep the last good state, 30% with its old detail, and not fall to zero or show a
    // broken number.
    await bridge.fire("onNodeLog", "[reset] downloading fresh snapshot…");
    await bridge.fire("onNodeLog", "[snapshot] 130 MB of ? MB downloaded");
    expect(await ring(page)).toEqual(at30);
    await bridge.fire("onNodeLog", "[snapshot] download interrupted: socket hang up");
    expect((await ring(page)).detail).toBe("Connection dropped, retrying");
    await bridge.fire("onNodeLog", "[snapshot] loaded at height 9000");
    expect(await ring(page)).toEqual({ pct: "100%", label: "Snapshot loaded", detail: "Starting node" });
    // The ring keeps its 100% from the loaded snapshot and only the texts change, since the node
    // is still starting and no poll has run yet.
    await bridge.fire("onNodeLog", "[operator] node still starting, 60s");
    expect(await ring(page)).toEqual({
      pct: "100%",
      label: "Starting node…",
      detail: "Loading chain state, this can take a few minutes",
    });

    // One answer is used per poll, in this order: the first as the start is answered, the others
    // at 2, 4, 6 and 8 s. The assertions below step through them, so adding or removing an entry
    // shifts all the later ones.
    await bridge.queue(
      "getSyncProgress",
      { synced: false, error: "node not running" },
      { synced: false, error: "node not running" },
      progress(1000, 10_000),
      progress(1400, 10_000),
      progress(10_000, 10_000, true),
    );
    await bridge.release("startNode", { ok: true, port: 9545 });
    await until(async () => (await bridge.pending("startNode")) === 0, "answered");
    // The first poll goes out as the start answers, without waiting an interval.
    await until(async () => (await ring(page)).detail === "node not running", "first poll painted");
    expect(await ring(page)).toEqual({ pct: "0%", label: "Syncing…", detail: "node not running" });
    expect(await bridge.count("getSyncProgress")).toBe(1);
    // Polls are 2 s apart. The second answer equals the first, so an error from a node that isn't
    // up yet must keep the view as it is and the polling alive.
    await page.clock.runFor(2000);
    expect(await ring(page)).toEqual({ pct: "0%", label: "Syncing…", detail: "node not running" });
    await page.clock.runFor(2000);
    // This is the first answer with heights. There is no earlier height to measure progress
    // against, so the detail shows the blocks without a rate or a time left.
    expect(await ring(page)).toEqual({ pct: "10%", label: "Syncing chain…", detail: "Block 1,000 / 10,000" });
    // a later log line no longer moves the ring: the start is over
    await bridge.fire("onNodeLog", "[snapshot] 1 MB of 2 MB downloaded");
    expect((await ring(page)).label).toBe("Syncing chain…");
    // The rate is averaged over the time since the start. Measured against the previous poll, 2 s
    // earlier, the same 400 blocks would read 200 bps.
    await page.clock.runFor(2000);
    // 400 blocks in 6 s since the start: 67 bps, 8,600 to go in about 129 s
    expect(await ring(page)).toEqual({
      pct: "14%",
      label: "Syncing chain…",
      detail: "Block 1,400 / 10,000 · 8,600 behind · ~2m 9s · 67 bps",
    });
    await screenshot(page, "07-sync-syncing");
    await expectAccessible(page, "07-sync-syncing");
    await page.clock.runFor(2000);
    expect(await ring(page)).toEqual({ pct: "100%", label: "Synced!", detail: "Block #10,000" });
    await screenshot(page, "09-sync-synced");
    await expectAccessible(page, "09-sync-synced");
    // Once synced the polling has to stop: five more intervals go by and the count stays the same.
    const polls = await bridge.count("getSyncProgress");
    await page.clock.runFor(10_000);
    expect(await bridge.count("getSyncProgress")).toBe(polls);
    expect(await text(page, "#ob-enter-btn")).toBe("Enter Velmora Operator");
    await page.focus("#ob-enter-btn");
    await page.keyboard.press("Enter");
    expect(await visible(page, "#app-shell")).toBe(true);
    // The focused button disappears with the onboarding view, so focus must be moved on to the
    // home tab, or a keyboard user would lose their place.
    expect(await page.evaluate("document.activeElement.id")).toBe("tab-home");
    expect(await visible(page, "#onboarding")).toBe(false);
  });

  test("sync stuck only after more than 300,000 ms without a new block; its reset resyncs when confirmed", async () => {
    // Each poll gets the same heights, so the chain looks alive but makes no progress.
    const { page, bridge } = await started({ answers: { getSyncProgress: progress(500, 900) } });
    await bridge.release("startNode", { ok: true, port: 9545 });
    // first tick, as the start answers: the height is first seen now
    await until(async () => (await ring(page)).label === "Syncing chain…", "first poll painted");
    // At exactly 300,000 ms the view must still be the normal one, as the limit has to be
    // exceeded. The next poll falls at 302 s and is the first to report the stall, hence "302s"
    // below.
    await page.clock.runFor(300_000);
    expect((await ring(page)).label).toBe("Syncing chain…");
    await page.clock.runFor(2000);
    expect(await ring(page)).toEqual({
      pct: "55%",
      label: "Sync stuck",
      detail: "Block 500 / 900 · no new blocks for 302s",
    });
    expect(await text(page, "#ob-sync-progress .note")).toBe(
      "Still stuck after a reset? Use the ? menu (top right) to contact support.",
    );
    await screenshot(page, "10-sync-stuck");
    await expectAccessible(page, "10-sync-stuck");
    // The stalled view goes on polling and counting, so a block that arrives later can still be
    // noticed.
    await page.clock.runFor(2000);
    expect((await ring(page)).detail).toBe("Block 500 / 900 · no new blocks for 304s");

    // The scripted reset has not been told to succeed yet, so this click plays the case where the
    // operator declines. The button must come back and the node must not be started a second time.
    await page.click("#stuck-reset-btn");
    await until(async () => (await bridge.count("resetChainData")) === 1, "reset asked");
    await until(async () => page.isEnabled("#stuck-reset-btn"), "cancelled: button back");
    expect(await bridge.count("startNode")).toBe(1);

    await bridge.set("resetChainData", { ok: true, message: "cleared" });
    // A confirmed reset leads straight to a new start. Holding that call keeps the starting view
    // on screen long enough to be read.
    await bridge.hold("startNode");
    await page.click("#stuck-reset-btn");
    await until(async () => (await bridge.pending("startNode")) === 1, "node started again");
    expect((await ring(page)).label).toBe("Starting node…");
  });

  test("failure card: Retry reloads; Repair resets silently and reloads", async () => {
    const { page, bridge } = await started();
    await bridge.release("startNode", { ok: false, error: "listen EADDRINUSE 127.0.0.1:9545" });
    await page.locator("#repair-chain-btn").waitFor();
    expect(await text(page, "#ob-sync-progress .state-title")).toBe("Failed to start node");
    expect(await text(page, "#ob-sync-progress .state-text")).toBe("listen EADDRINUSE 127.0.0.1:9545");
    await screenshot(page, "11-sync-failed");
    await expectAccessible(page, "11-sync-failed");
    // The wait for the load event is set up before the click. Set up afterwards, it could miss a
    // reload that had already happened.
    let reloaded = page.waitForEvent("load");
    await page.click("#ob-retry-btn");
    await reloaded;
    await until(async () => (await bridge.count("walletExists")) === 1, "booted again");
    // Retry must leave the chain data alone. Only the Repair button may ask for the silent reset.
    expect(await bridge.count("resetChainDataSilent")).toBe(0);

    await page.clock.runFor(80);
    // The reload puts the page back before the start, so the failure is scripted first and the
    // sync is then started by hand to bring up the card again.
    await bridge.set("startNode", { ok: false, error: "node exited with code 1" });
    await page.click("#ob-start-sync-btn");
    await page.locator("#repair-chain-btn").waitFor();
    await bridge.hold("resetChainDataSilent");
    await page.click("#repair-chain-btn");
    expect(await text(page, "#repair-chain-btn")).toBe("Repairing…");
    expect(await page.isDisabled("#repair-chain-btn")).toBe(true);
    reloaded = page.waitForEvent("load");
    // The reset is answered with a failure on purpose: the page reloads whether or not the repair
    // worked, so the operator isn't left with a button stuck on "Repairing…".
    await bridge.release("resetChainDataSilent", { ok: false, error: "busy" });
    await reloaded;
  });
});

describe("repair offer from node log lines", () => {
  test("five off-schedule rejections offer nothing; the sixth does, once; later lines paint nothing over it", async () => {
    const { page, bridge } = await started();
    // Gives the ring a known state of 10%, so the check after the fifth rejection can tell that
    // the normal view is still being shown.
    await bridge.fire("onNodeLog", "[snapshot] 10 MB of 100 MB downloaded");
    // Four notifications here and one with two lines below make five. Counted by line they would
    // make six, and the offer would already be up at the next check.
    for (let i = 0; i < 4; i++) await bridge.fire("onNodeLog", `REJECT off-schedule proposer at ${i}`);
    // several lines in one notification count once
    await bridge.fire("onNodeLog", "REJECT off-schedule proposer a\nREJECT off-schedule proposer b");
    expect(await page.locator("#repair-chain-btn").count()).toBe(0);
    expect((await ring(page)).pct).toBe("10%");
    await bridge.fire("onNodeLog", "REJECT off-schedule proposer 6");
    await page.locator("#repair-chain-btn").waitFor();
    expect(await text(page, "#ob-sync-progress .state-title")).toBe("Chain data needs repair");
    expect(await text(page, "#ob-sync-progress .state-text")).toBe(
      "This node keeps rejecting valid blocks, which points at incomplete chain data.",
    );
    await screenshot(page, "14-repair-offer");
    await expectAccessible(page, "14-repair-offer");
    // Each of these three would paint something else if the offer didn't block it: the dormancy
    // line has its own explanation, the snapshot line moves the ring, and the answered start would
    // begin the polling.
    await bridge.fire("onNodeLog", "[v3-dormancy] 40 blocks missing from the store");
    await bridge.fire("onNodeLog", "[snapshot] 90 MB of 100 MB downloaded");
    await bridge.release("startNode", { ok: true, port: 9545 });
    // Six seconds cover three poll intervals, so the zero count below shows that the polling did
    // not begin at all.
    await page.clock.runFor(6000);
    expect(await text(page, "#ob-sync-progress .state-text")).toBe(
      "This node keeps rejecting valid blocks, which points at incomplete chain data.",
    );
    expect(await bridge.count("getSyncProgress")).toBe(0);

    await bridge.hold("resetChainDataSilent");
    await page.click("#repair-chain-btn");
    expect(await text(page, "#repair-chain-btn")).toBe("Repairing…");
    const reloaded = page.waitForEvent("load");
    await bridge.release("resetChainDataSilent", { ok: true, message: "done" });
    await reloaded;
  });

  test("a start after the offer shows the offer again rather than a ring the poll never moves", async () => {
    const { page, bridge } = await started();
    // This error code leads to a password field for restoring the key in place of the general
    // failure card.
    await bridge.release("startNode", { ok: false, code: "validator-key-missing", error: "key gone" });
    await page.locator("#key-restore-pw").waitFor();
    // Holding the unlock leaves a gap in which the log line can raise the offer while the key
    // restore is still under way.
    await bridge.hold("unlockWallet");
    await page.click("#key-restore-btn");
    await until(async () => (await bridge.pending("unlockWallet")) === 1, "unlock sent");
    await bridge.fire("onNodeLog", "[v3-dormancy] 40 blocks missing from the store");
    await page.locator("#repair-chain-btn").waitFor();
    // The unlock now succeeds and the interrupted flow would go on to start the node. With the
    // offer up it must stop there, which the `startNode` count of 1 confirms below.
    await bridge.release("unlockWallet", {
      ok: true,
      secretKey: "00".repeat(32),
      address: "0x",
      addressBech32: "vlm1",
      publicKey: "",
    });
    await page.clock.runFor(4000);
    expect(await text(page, "#ob-sync-progress .state-title")).toBe("Chain data needs repair");
    expect(await text(page, "#ob-sync-progress .state-text")).toBe(
      "This node is missing older blocks it needs to follow the validator schedule.",
    );
    expect(await bridge.count("startNode")).toBe(1);
    // The offer must still work after being shown again, so its button is pressed once more.
    await bridge.hold("resetChainDataSilent");
    await page.click("#repair-chain-btn");
    expect(await text(page, "#repair-chain-btn")).toBe("Repairing…");
  });

  test("a dormancy line offers the repair at once; split over two lines it does not", async () => {
    const { page, bridge } = await started();
    // The tag and the "blocks missing" text arrive in one notification but on separate lines. The
    // two must stand on the same line to count, so lines that merely follow each other raise
    // nothing.
    await bridge.fire("onNodeLog", "[v3-dormancy] epoch 4\n1200 blocks missing from the store");
    expect(await page.locator("#repair-chain-btn").count()).toBe(0);
    // Here both parts share a line, and one such line is enough, unlike the rejections, which need
    // six notifications.
    await bridge.fire("onNodeLog", "[v3-dormancy] epoch 4: 1200 blocks missing from the store");
    await page.locator("#repair-chain-btn").waitFor();
    expect(await text(page, "#ob-sync-progress .state-text")).toBe(
      "This node is missing older blocks it needs to follow the validator schedule.",
    );
  });
});
