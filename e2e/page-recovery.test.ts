// The recovery and update-required steps and the two overlays (force-update modal, fork card),
// in real Chromium with a scripted bridge and the page's clock under the test's control.
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import type { OpenedPage } from "./helpers/page-harness";
import { screenshot, text, until, visible } from "./helpers/page-harness";
import { pageSuite } from "./helpers/page-suite";
import { ring, syncStep } from "./helpers/page-sync-steps";

/**
 * A startNode failure with this text leads to the recovery step. The page judges the kind of error
 * and not this exact wording: a later test sends a different message after the reset and it still
 * counts as the same trouble.
 */
const SCHEMA_ERROR = "open store: size 64 not equal fixed size 32";

const suite = pageSuite();

/**
 * open gives a page as scripted by the test, and started gives one on the sync step whose first
 * startNode call is still waiting for its answer. Tests that take started must release that call
 * themselves or leave it pending on purpose.
 */
const { open, started } = syncStep(suite);

describe("recovery and update-required steps", () => {
  // Answers the waiting first start with the schema error and returns once the recovery step is in
  // the page's view. The caller gets the same opened page, with one startNode call already used
  // up.
  async function toRecovery(): Promise<OpenedPage> {
    const o = await started();
    await o.bridge.release("startNode", { ok: false, error: SCHEMA_ERROR });
    await o.page.locator("#ob-step-recovery").waitFor();
    return o;
  }

  test("a schema error shows the recovery step; a failed reset can be tried again", async () => {
    const { page, bridge } = await toRecovery();
    expect(await visible(page, "#ob-step-sync")).toBe(false);
    expect(await text(page, "#ob-recovery-detail")).toBe(SCHEMA_ERROR);
    // A missing open attribute means that the details element is folded, so the raw error is there
    // but not spread out before the operator.
    expect(await page.getAttribute("#ob-step-recovery details", "open")).toBeNull();
    await screenshot(page, "12-recovery");
    await expectAccessible(page, "12-recovery");
    // One failure is queued with an empty text, which brings up the page's own wording. The button
    // then has to return to its first label and be enabled, or a second attempt would be
    // impossible.
    await bridge.queue("resetChainDataSilent", { ok: false, error: "" });
    await page.click("#ob-recovery-btn");
    await until(async () => visible(page, "#ob-recovery-error"), "error shown");
    expect(await text(page, "#ob-recovery-error")).toBe("Reset failed. Try restarting the app.");
    expect(await text(page, "#ob-recovery-btn")).toBe("Reset chain data & resync");
    expect(await page.isEnabled("#ob-recovery-btn")).toBe(true);
  });

  test("the same error 60 s after a successful reset shows the update-required step", async () => {
    const { page, bridge } = await toRecovery();
    // The hold is set before the reset button is pressed, because a successful reset starts the
    // node again straight away. Holding that start leaves time to look at the sync step and to
    // move the clock.
    await bridge.hold("startNode");
    await page.click("#ob-recovery-btn");
    await until(async () => (await bridge.pending("startNode")) === 1, "restarted");
    expect(await visible(page, "#ob-step-sync")).toBe(true);
    // The part with the start button stays hidden: after the reset the sync step goes directly to
    // its running state, with no second press by the operator.
    expect(await visible(page, "#ob-sync-pre")).toBe(false);
    expect((await ring(page)).label).toBe("Starting node…");
    // The time since the reset decides which step follows. At 60 s the error means that resetting
    // did not help; the test with 120 s further down shows the other outcome. The exact limit
    // between the two is not fixed by these tests.
    await page.clock.runFor(60_000);
    await bridge.release("startNode", { ok: false, error: "BlockStore.getLatestHeader: bad length" });
    // Both outcomes use the same step element, so its visibility cannot tell them apart. The
    // button's label can, which is why the wait is on the text.
    await until(
      async () => (await text(page, "#ob-recovery-btn")) === "Open downloads page",
      "update required",
    );
    expect(await visible(page, "#ob-step-recovery")).toBe(true);
    expect(await text(page, "#ob-recovery-title")).toBe("Reset chain data.");
    expect(await page.getAttribute("#ob-step-recovery details", "open")).toBeNull();
    // The details are opened first because innerText reads what is laid out, and the blank lines
    // around the address are part of the comparison.
    await page.click("#ob-step-recovery summary");
    expect(await page.locator("#ob-recovery-detail").innerText()).toBe(
      "Your Operator app is behind the network's block format. Resetting can't fix this — the app itself needs to update. Download the latest build:\n\nhttps://downloads.velmora.network/downloads\n\nerror: BlockStore.getLatestHeader: bad length",
    );
    await screenshot(page, "13-update-required");
    await expectAccessible(page, "13-update-required");
    // The number of resets is noted before the click and compared after it. The same button that
    // wiped chain data a moment ago must now only open the downloads page.
    const resets = await bridge.count("resetChainDataSilent");
    await page.click("#ob-recovery-btn");
    expect((await bridge.calls("openExternal")).map((c) => c.args)).toEqual([
      ["https://downloads.velmora.network/downloads"],
    ]);
    expect(await bridge.count("resetChainDataSilent")).toBe(resets);
  });

  test("the downloads address is placed as data, whatever characters it holds", async () => {
    // The quotation mark would close an attribute if the address were pasted into markup, and
    // data-x would then become an attribute of its own. Both outcomes are checked below.
    const odd = 'https://dl.velmora.test/a" data-x="1';
    const { page, bridge } = await open({ values: { downloadUrl: odd } });
    await page.clock.runFor(80);
    // Two failures are queued, one for the first start and one for the start that follows the
    // reset. No clock time passes in between, so the second falls well within the period that
    // leads to the update step.
    await bridge.queue("startNode", { ok: false, error: SCHEMA_ERROR }, { ok: false, error: SCHEMA_ERROR });
    await page.click("#ob-start-sync-btn");
    await page.locator("#ob-step-recovery").waitFor();
    await page.click("#ob-recovery-btn");
    await until(
      async () => (await text(page, "#ob-recovery-btn")) === "Open downloads page",
      "update required",
    );
    const link = page.locator("#ob-recovery-detail .ext-link");
    // The whole value, quotation marks included, sits in data-href with "/downloads" added at its
    // end. The missing data-x on the next line shows that nothing of it was read as markup.
    expect(await link.getAttribute("data-href")).toBe(`${odd}/downloads`);
    expect(await link.getAttribute("data-x")).toBeNull();
    await page.click("#ob-recovery-btn");
    expect((await bridge.calls("openExternal")).at(-1)?.args).toEqual([`${odd}/downloads`]);
  });

  test("the same error 120 s after the reset shows the recovery step again", async () => {
    const { page, bridge } = await toRecovery();
    await bridge.hold("startNode");
    await page.click("#ob-recovery-btn");
    await until(async () => (await bridge.pending("startNode")) === 1, "restarted");
    // Twice the 60 s of the earlier test. The failure now counts as a new one, so the operator is
    // offered the reset again and not the download.
    await page.clock.runFor(120_000);
    await bridge.release("startNode", { ok: false, error: SCHEMA_ERROR });
    await page.locator("#ob-step-recovery").waitFor();
    expect(await text(page, "#ob-recovery-btn")).toBe("Reset chain data & resync");
    expect(await text(page, "#ob-recovery-detail")).toBe(SCHEMA_ERROR);
  });

  test("without openExternal the downloads page loads in the window itself", async () => {
    // With openExternal left out, the page has no way to hand the address to the system and must
    // navigate by itself.
    const o = await open({ omit: ["openExternal"], values: { downloadUrl: "https://dl.velmora.test" } });
    suite.release(o); // this page navigates away on purpose: its refused request is the point
    const { page, bridge } = o;
    await page.clock.runFor(80);
    await bridge.queue("startNode", { ok: false, error: SCHEMA_ERROR }, { ok: false, error: SCHEMA_ERROR });
    await page.click("#ob-start-sync-btn");
    await page.locator("#ob-step-recovery").waitFor();
    await page.click("#ob-recovery-btn");
    await until(
      async () => (await text(page, "#ob-recovery-btn")) === "Open downloads page",
      "update required",
    );
    await page.click("#ob-recovery-btn");
    // The harness records the requests it turns away, so the address appearing in refused is the
    // proof that the window tried to load it. No real server is contacted.
    await until(async () => o.refused.includes("https://dl.velmora.test/downloads"), "navigated");
    // After the release above, closing this page is up to the test itself.
    await page.context().close();
  });
});

describe("overlays", () => {
  test("force-update modal: downloading first, then Install & restart; the body keeps its text", async () => {
    // With a node reported as running, the page goes to its main screens and skips the onboarding
    // steps. The overlays are tested on top of those screens, hence the wait for app-shell.
    const { page, bridge } = await open({ answers: { isNodeRunning: true } });
    await page.locator("#app-shell").waitFor();
    // fire plays the part of the back-end sending a notification, with no request from the page
    // before it. The "<x>" in the version has to come out as written in the line below.
    await bridge.fire("onUpdateRequired", { current: "1.4.2", required: "1.5.0", available: "1.5.1<x>" });
    expect(await visible(page, "#force-update-modal")).toBe(true);
    expect(await page.locator("#force-update-meta").innerText()).toBe(
      "Current: v1.4.2\nRequired: v1.5.0+\nAvailable: v1.5.1<x>",
    );
    expect(await page.getAttribute("#force-update-meta .tone-err", "class")).toContain("tone-err");
    expect(await text(page, "#force-update-btn")).toBe("Downloading update…");
    expect(await page.isDisabled("#force-update-btn")).toBe(true);
    const downloading = "A critical fix is downloading. The Install button activates when it finishes.";
    expect(await text(page, "#force-update-body")).toBe(downloading);
    // it covers everything, the help button included
    const onTop = await page.evaluate(`(() => {
      const r = document.getElementById("help-btn").getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return document.getElementById("force-update-modal").contains(hit);
    })()`);
    // The test looks up which element lies at the centre of the help button. Visibility alone
    // would not do, since a modal can be visible and still have another control above it.
    expect(onTop).toBe(true);
    // inert takes the page underneath out of both clicking and tabbing while the modal is up.
    expect(await page.evaluate(`document.getElementById("app-shell").inert`)).toBe(true);
    // Tab cannot leave the modal for the page underneath
    for (let i = 0; i < 4; i++) {
      // Four presses are more than the single button named here needs, so a way out would show.
      // The body is allowed as well, because focus may rest on no control at all, the button being
      // disabled at this stage.
      await page.keyboard.press("Tab");
      expect(
        await page.evaluate(
          `document.getElementById("force-update-modal").contains(document.activeElement) || document.activeElement === document.body`,
        ),
      ).toBe(true);
    }
    // Escape must not dismiss this modal: the update is required, so there is no way past it from
    // the keyboard.
    await page.keyboard.press("Escape");
    expect(await visible(page, "#force-update-modal")).toBe(true);
    await screenshot(page, "15-force-update");
    await expectAccessible(page, "15-force-update");

    // A second notification updates the modal already on screen. With downloaded set, the button
    // becomes usable, and the empty current version must not blank the line: it still reads
    // v1.4.2.
    await bridge.fire("onUpdateRequired", {
      current: "",
      required: "1.5.0",
      available: "1.5.1",
      downloaded: true,
    });
    expect(await text(page, "#force-update-btn")).toBe("Install & restart");
    expect(await page.isEnabled("#force-update-btn")).toBe(true);
    expect(await text(page, "#force-update-body")).toBe(downloading);
    expect(await page.locator("#force-update-meta").innerText()).toMatch(/^Current: v1\.4\.2\n/);
    await page.click("#force-update-btn");
    expect(await text(page, "#force-update-btn")).toBe("Installing…");
    expect(await bridge.count("installUpdate")).toBe(1);
  });

  test("fork card: shown once, a failed reset can be retried, success clears it with its toast", async () => {
    const { page, bridge } = await open({ answers: { isNodeRunning: true } });
    await page.locator("#app-shell").waitFor();
    // A cleared notification with no card standing must stay silent. The count of 0 also gives the
    // toast checks further down a clean start.
    await bridge.fire("onForkCleared");
    expect(await page.locator("#toast-container .toast").count()).toBe(0);

    const fork = {
      localHeight: 1200,
      remoteHeight: 1250,
      refHeight: 1190,
      reason: "Block 1190 differs <b>here</b>",
    };
    await bridge.fire("onForkDetected", fork);
    // The second report arrives while the first card stands and is dropped. There is still one
    // card, and its paragraph keeps the first reason, tags displayed as text.
    await bridge.fire("onForkDetected", { ...fork, reason: "second" });
    expect(await page.locator("#fork-recovery-card").count()).toBe(1);
    expect(await page.evaluate(`document.getElementById("help-menu").inert`)).toBe(true);
    expect(await text(page, "#fork-recovery-title")).toBe("Your node is on a different chain");
    expect(await text(page, "#fork-recovery-card p")).toBe("Block 1190 differs <b>here</b>");
    await screenshot(page, "16-fork-card");
    await expectAccessible(page, "16-fork-card");

    // Only one failure is queued, so the same button works on the second press with the script's
    // usual answer. The card must stay up after the failure, or there would be nothing left to
    // press.
    await bridge.queue("resetChainDataSilent", { ok: false, error: "node would not stop" });
    await page.click("#fork-recovery-btn");
    await until(async () => (await text(page, "#fork-recovery-error")) === "node would not stop", "error");
    expect(await text(page, "#fork-recovery-btn")).toBe("Reset chain data & resync");
    await page.click("#fork-recovery-btn");
    await until(async () => (await page.locator("#fork-recovery-card").count()) === 0, "card removed");
    // The card made the help menu inert, so removing the card has to undo that too. Otherwise the
    // menu would stay dead after the overlay is gone.
    expect(await page.evaluate(`document.getElementById("help-menu").inert`)).toBe(false);
    expect(await text(page, "#toast-container .toast-msg")).toBe("Chain data cleared. Resyncing.");
    // The boot found a running node and asked for no start, so this one call comes from the reset.
    await until(async () => (await bridge.count("startNode")) === 1, "node started again");

    // a new fork shows a new card; a cleared notification removes it with its own toast
    await bridge.fire("onForkDetected", { ...fork, reason: "" });
    // An empty reason falls back to a general sentence, so the card never appears with a blank
    // paragraph.
    expect(await text(page, "#fork-recovery-card p")).toBe("Your local chain has diverged from canonical.");
    await bridge.fire("onForkCleared");
    expect(await page.locator("#fork-recovery-card").count()).toBe(0);
    // The toast of the earlier reset may still be in the container, so the newest one is picked by
    // its last place.
    expect(await text(page, "#toast-container .toast:last-child .toast-msg")).toBe(
      "False alarm — node is on canonical.",
    );
  });

  test("the reset answer of a card already cleared leaves a newer card standing", async () => {
    const { page, bridge } = await open({ answers: { isNodeRunning: true } });
    await page.locator("#app-shell").waitFor();
    const fork = { localHeight: 1200, remoteHeight: 1250, refHeight: 1190, reason: "first" };
    await bridge.fire("onForkDetected", fork);
    // Holding the reset makes room for the order that matters: the first card sends its reset, is
    // cleared, and a second card takes its place before the answer comes in.
    await bridge.hold("resetChainDataSilent");
    await page.click("#fork-recovery-btn");
    await until(async () => (await bridge.pending("resetChainDataSilent")) === 1, "reset sent");
    await bridge.fire("onForkCleared");
    await bridge.fire("onForkDetected", { ...fork, reason: "second" });
    // This answer belongs to the first card. Its toast still appears, but it must not close
    // whichever card happens to be standing at the moment.
    await bridge.release("resetChainDataSilent", { ok: true, message: "cleared" });
    await until(
      async () =>
        (await text(page, "#toast-container .toast:last-child .toast-msg")) ===
        "Chain data cleared. Resyncing.",
      "reset toast",
    );
    expect(await page.locator("#fork-recovery-card").count()).toBe(1);
    expect(await text(page, "#fork-recovery-card p")).toBe("second");
    // The newer card has not been pressed, so its button must be usable, and the page beneath must
    // remain inert. A late answer that lifted either state would leave the card only half in
    // force.
    expect(await page.isEnabled("#fork-recovery-btn")).toBe(true);
    expect(await page.evaluate(`document.getElementById("app-shell").inert`)).toBe(true);
    // the standing card still counts as shown: a third report adds none
    await bridge.fire("onForkDetected", { ...fork, reason: "third" });
    expect(await page.locator("#fork-recovery-card").count()).toBe(1);
  });

  test("a fork reset on the sync step starts again there; the replaced start's answer paints nothing", async () => {
    const { page, bridge } = await started();
    // The report comes without a refHeight, and the card must work all the same.
    await bridge.fire("onForkDetected", { localHeight: 5, remoteHeight: 9, reason: "diverged" });
    await bridge.hold("startNode");
    await page.click("#fork-recovery-btn");
    // Two starts are pending: the one that started left open and the one sent after the reset. The
    // first now belongs to a run that has been replaced.
    await until(async () => (await bridge.pending("startNode")) === 2, "second start");
    expect(await page.locator("#fork-recovery-card").count()).toBe(0);
    expect((await ring(page)).label).toBe("Starting node…");
    // A release without the third argument answers the older call. Its failure is what the page
    // must ignore, so after 100 ms the ring still reads "Starting node…" and no repair button has
    // appeared.
    await bridge.release("startNode", { ok: false, error: "stopped by the reset" });
    await page.clock.runFor(100);
    expect((await ring(page)).label).toBe("Starting node…");
    expect(await page.locator("#repair-chain-btn").count()).toBe(0);
    await bridge.release("startNode", { ok: true, port: 9545 });
    // The progress answer is set after the second start has succeeded, since the page reads it
    // from then on. Both heights are 9 and nothing is behind, which makes the state "Synced!".
    await bridge.set("getSyncProgress", {
      synced: true,
      localHeight: 9,
      remoteHeight: 9,
      pct: 100,
      behind: 0,
      behindFinalized: 0,
    });
    // Two seconds of page time let the page ask for the progress and paint it; with the clock
    // standing still, the ring would not change.
    await page.clock.runFor(2000);
    expect((await ring(page)).label).toBe("Synced!");
  });
});
