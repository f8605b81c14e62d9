// How the page sits in the window, measured in real Chromium: controls inside their panels,
// nothing out of reach under the support bubble, a scroll place per tab, one scroll for the
// rewards, dialogs that stay put, focus rings for the keyboard only, a seed box that shows the
// whole seed, the fork card's error colour, the earlier-installs label brought into view whole,
// and a metrics row whose split does not follow its text.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { text, until, visible } from "./helpers/page-harness";
import { pageSuite } from "./helpers/page-suite";
import { PREFLIGHT, fill, walletStep } from "./helpers/page-wallet-fixtures";
import { SYNCED, WALLET, myEntry, openHome, textIs, validators, vlm } from "./page-home-fixtures";

const suite = pageSuite();

/**
 * Edges in CSS pixels, measured from the window's top left corner and not from the page's.
 * Scrolling moves them, so two boxes compare well only when nothing scrolled between the
 * measurements.
 */
interface Box {
  top: number;
  right: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
}

/**
 * Copies the rectangle's fields into a plain object, because the value has to cross from the page
 * to the test.
 */
async function box(page: Page, selector: string): Promise<Box> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, right: r.right, bottom: r.bottom, left: r.left, width: r.width, height: r.height };
  });
}

/**
 * All tabs share this one scrolling element, so a place per tab exists only if the page saves and
 * restores it on a switch.
 */
async function scrollTopOf(page: Page): Promise<number> {
  return (await page.evaluate("document.querySelector('#app-shell .panes').scrollTop")) as number;
}

/**
 * One open ticket is enough to bring up the support bubble, even with no messages in it.
 */
const TICKET = { _id: "t1", status: "open", createdAt: "2026-12-21T09:00:00Z", messages: [] };

describe("home", () => {
  // Two narrow windows, where a row of buttons is most likely to run out of its panel.
  test.each([
    [360, 640],
    [414, 624],
  ])("at %d × %d the claim button stays inside the Bonding panel", async (width, height) => {
    const { page } = await openHome(
      suite,
      {
        getValidators: validators(myEntry()),
        getWithdrawable: { matured: vlm(5), pending: "0", entries: [] },
      },
      {},
      { width, height },
    );
    // The claim row must be showing before anything is measured, since a hidden element has a box
    // of zeros.
    await until(() => visible(page, "#claim-row"), "claim row");
    const panel = await box(page, "#home-bonded .panel[aria-label='Bonding']");
    for (const id of ["#claim-btn", "#bond-more-btn", "#unbond-btn"]) {
      const button = await box(page, id);
      // Each button keeps at least 8 px from both sides of the panel. The id is passed along so
      // that a failure names the button.
      expect(button.right, id).toBeLessThanOrEqual(panel.right - 8);
      expect(button.left, id).toBeGreaterThanOrEqual(panel.left + 8);
    }
  });

  test("the support bubble covers neither a toast's end nor the last card", async () => {
    const { page, bridge } = await openHome(suite, {
      getValidators: validators(myEntry()),
      listSupport: { ok: true, items: [TICKET] },
      requestFaucet: {
        accepted: false,
        reason: "rate limited: this address was funded recently; try again in 60 s",
      },
    });
    await until(() => visible(page, "#chat-fab"), "support bubble");
    // The browser cuts 1e6 down to the largest scroll possible, which puts the last card at its
    // highest place. If it clears the bubble here, the operator can scroll all of it into the
    // open.
    await page.evaluate("document.querySelector('#app-shell .panes').scrollTop = 1e6");
    const fab = await box(page, "#chat-fab");
    const last = await box(page, "#pane-home .rewards-panel");
    expect(last.bottom).toBeLessThanOrEqual(fab.top);
    // a notice: its × is what a click at it reaches, and it closes the notice
    await bridge.set("getValidators", validators(null));
    // The faucet button belongs to the not-bonded view, so the entry is taken out of the list to
    // reach it. The refused request then raises the toast.
    await page.clock.runFor(5000);
    await until(() => visible(page, "#faucet-btn"), "faucet");
    await page.click("#faucet-btn");
    await until(async () => (await page.locator(".toast").count()) === 1, "toast");
    const close = await box(page, ".toast .toast-close");
    // Asks the browser which element is on top at the middle of the ×. Boxes alone do not show
    // stacking: with the bubble over that point, the class would be another one.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x as number, y as number)?.className ?? "",
      [close.left + close.width / 2, close.top + close.height / 2],
    );
    expect(hit).toBe("toast-close");
    const notice = await box(page, ".toast");
    expect(notice.bottom).toBeLessThanOrEqual(fab.top);
    await page.click(".toast .toast-close");
    expect(await page.locator(".toast").count()).toBe(0);
  });

  test("each tab opens at its top, then where the operator left it", async () => {
    const { page } = await openHome(
      suite,
      { getValidators: validators(myEntry()) },
      {},
      { width: 414, height: 624 },
    );
    await until(() => visible(page, "#home-bonded"), "bonded view");
    await page.evaluate("document.querySelector('#app-shell .panes').scrollTop = 300");
    // The place is read back instead of assumed, since the browser may cut 300 down to what the
    // pane allows. Requiring more than 100 proves that Home really scrolled, without which the
    // zeros below would prove nothing.
    const homePlace = await scrollTopOf(page);
    expect(homePlace).toBeGreaterThan(100);
    for (const tab of ["#tab-settings", "#tab-updates"]) {
      await page.click(tab);
      expect(await scrollTopOf(page), tab).toBe(0);
    }
    // The loop ended on the Updates tab, so this scrolls Updates. Home and Updates now hold
    // different places, and going back and forth shows that neither overwrites the other.
    await page.evaluate("document.querySelector('#app-shell .panes').scrollTop = 120");
    const updatesPlace = await scrollTopOf(page);
    await page.click("#tab-home");
    expect(await scrollTopOf(page)).toBe(homePlace);
    await page.click("#tab-updates");
    expect(await scrollTopOf(page)).toBe(updatesPlace);
    await page.click("#tab-settings");
    const heading = await box(page, "#pane-settings .panel-title");
    const panes = await box(page, "#app-shell .panes");
    // The first heading is not cut off above the scrolling area, so the tab really opens at its
    // top.
    expect(heading.top).toBeGreaterThanOrEqual(panes.top);
  });

  test("the rewards list is part of the page's one scroll, its rows on whole lines, scrollbars in the page's colours", async () => {
    const { page, bridge } = await openHome(suite, {
      getValidators: validators(myEntry()),
      getBalance: { balance: vlm(100) },
    });
    // Each round raises the balance by 1 VLM and moves the last signed block on by 10, which adds
    // a reward row and a signed row: 12 rounds make 24 rows. The clock must run inside the loop,
    // or a single poll would see all the changes as one.
    for (let i = 1; i <= 12; i++) {
      await bridge.set("getBalance", { balance: vlm(100 + i) });
      await bridge.set("getSyncProgress", { ...SYNCED, localHeight: 1150 + 10 * i });
      await bridge.set("getMyParticipation", {
        head: 1150 + 10 * i,
        signedBlocks: i,
        lastSignedBlock: 1148 + 10 * i,
        status: "signing",
      });
      await page.clock.runFor(5000);
    }
    await until(async () => (await page.locator(".stream-row").count()) === 24, "a full stream");
    // With 24 rows, a list of limited height would have to scroll by itself. The extra pixel
    // allows for rounding between the two heights.
    const stream = (await page.$eval("#rewards-stream", (el) => ({
      overflow: getComputedStyle(el).overflowY,
      scrolls: el.scrollHeight > el.clientHeight + 1,
    }))) as { overflow: string; scrolls: boolean };
    expect(stream).toEqual({ overflow: "visible", scrolls: false });
    // Text that wraps shows up in two ways: an inline element gets several rectangles, while a
    // block keeps one and grows taller. Both are checked.
    const metas = await page.$$eval(".stream-meta", (els) =>
      els.map((el) => el.getClientRects().length === 1 && el.getBoundingClientRect().height < 24),
    );
    // every is true for an empty list, so this check counts on the wait for the full stream above.
    expect(metas.every(Boolean)).toBe(true);
    expect(await page.$eval("#app-shell .panes", (el) => getComputedStyle(el).scrollbarColor)).not.toBe(
      "auto",
    );
  });

  // The short text "at the head" gives way to "48,000 blocks behind" beside a seven-digit height.
  // A split that followed its content would shift in so narrow a window.
  test("the metrics row keeps its split whatever the block panel says", async () => {
    const { page, bridge } = await openHome(suite, {}, {}, { width: 414, height: 624 });
    await textIs(page, "#block-gap", "at the head");
    const before = await box(page, ".metrics-panel");
    await bridge.set("getSyncProgress", {
      ...SYNCED,
      synced: false,
      behindFinalized: 48_000,
      localHeight: 2_100_000,
    });
    await page.clock.runFor(5000);
    await textIs(page, "#block-gap", "48,000 blocks behind");
    const after = await box(page, ".metrics-panel");
    // The width must match exactly; the check after it makes sure the longer text did not keep the
    // split by spilling out of its own panel.
    expect(after.width).toBe(before.width);
    const block = await box(page, ".block-panel");
    const gap = await box(page, "#block-gap");
    expect(gap.right).toBeLessThanOrEqual(block.right);
  });
});

describe("dialogs and focus", () => {
  test("a dialog keeps its buttons where they were when an error line appears", async () => {
    const { page } = await openHome(suite, { getValidators: validators(myEntry()) });
    await until(() => visible(page, "#home-bonded"), "bonded view");
    await page.click("#unbond-btn");
    // Asks the page for reduced motion before measuring, so that an opening animation that honours
    // it cannot shift the button between the two boxes.
    await page.emulateMedia({ reducedMotion: "reduce" });
    const before = await box(page, "#unbond-submit");
    await page.click("#unbond-submit");
    await textIs(page, "#unbond-error", "Enter a valid amount in VLM.");
    // All six numbers have to match, so room for the error line must be there before the line has
    // any text.
    expect(await box(page, "#unbond-submit")).toEqual(before);
    // A valid amount gets past the first check and leaves the empty password as the next error.
    // The second message is thus tested in the same place as the first.
    await page.fill("#unbond-amount", "1");
    await page.click("#unbond-submit");
    await textIs(page, "#unbond-error", "Wallet password required.");
    expect(await box(page, "#unbond-submit")).toEqual(before);
  });

  test("entering the shell with a click leaves no ring on the Home tab; the keyboard gets one", async () => {
    const states = [];
    // Each way in gets its own page, because the browser decides on focus rings by the input used
    // last, and the first round would colour the second.
    for (const how of ["click", "keyboard"] as const) {
      const { page } = await suite.open({
        answers: {
          walletExists: true,
          loadWallet: WALLET,
          getSyncProgress: { ...SYNCED, localHeight: 900, remoteHeight: 900 },
        },
      });
      await page.clock.runFor(80);
      await page.click("#ob-start-sync-btn");
      await page.clock.runFor(2000);
      await until(() => visible(page, "#ob-enter-btn"), "enter button");
      if (how === "click") await page.click("#ob-enter-btn");
      else {
        // focus() just places the focus; the Enter key after it is the keyboard input that makes
        // the browser show a ring on the control focused next.
        await page.focus("#ob-enter-btn");
        await page.keyboard.press("Enter");
      }
      await until(() => visible(page, "#app-shell"), "shell");
      // Records the focused id and whether it has a box shadow, for example "tab-home:true". The
      // id matters: no ring would mean little if the focus had gone elsewhere.
      states.push([
        how,
        await page.evaluate(
          "document.activeElement.id + ':' + (getComputedStyle(document.activeElement).boxShadow !== 'none')",
        ),
      ]);
    }
    expect(states).toEqual([
      ["click", "tab-home:false"],
      ["keyboard", "tab-home:true"],
    ]);
  });

  test("a shell opened straight from the boot shows no ring anywhere", async () => {
    const { page } = await openHome(suite);
    await page.waitForFunction("document.getElementById('onboarding').hidden");
    // Counts matches in the whole document, since a ring on any control would be wrong when nobody
    // has pressed a key.
    expect(await page.evaluate("document.querySelectorAll(':focus-visible').length")).toBe(0);
  });
});

describe("onboarding and overlays", () => {
  test.each([
    [360, 640],
    [414, 624],
  ])("at %d × %d the seed box is monospaced and shows all 64 characters", async (width, height) => {
    const { page } = await suite.open({}, { width, height });
    await page.click("#ob-mode-import");
    // Eight characters repeated eight times make the 64 of a full seed.
    await page.fill("#ob-import-seed", "3f9a0c7e".repeat(8));
    // Content larger than the visible area in either direction means that part of the seed is cut
    // off or has to be scrolled to.
    const seed = (await page.$eval("#ob-import-seed", (el) => ({
      font: getComputedStyle(el).fontFamily,
      hidden: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
    }))) as { font: string; hidden: boolean };
    expect(seed.font).toMatch(/mono/i);
    expect(seed.hidden).toBe(false);
  });

  test("Enter in the seed box sends the import form", async () => {
    const { page, bridge } = await walletStep(suite)();
    await page.click("#ob-mode-import");
    await fill(page, {
      "ob-import-seed": "3f9a0c7e".repeat(8),
      "ob-import-pw-1": "abcdefgh",
      "ob-import-pw-2": "abcdefgh",
    });
    // The key is pressed in the seed box, not in a password field. A box of several lines would
    // take Enter as a line break, so the value is also checked for one afterwards.
    await page.press("#ob-import-seed", "Enter");
    await until(async () => (await bridge.count("importWallet")) === 1, "import sent");
    expect(await page.inputValue("#ob-import-seed")).not.toContain("\n");
  });

  test("brought into view, the earlier-installs panel shows its label whole", async () => {
    const { page } = await walletStep(suite)({ answers: { walletPreflight: PREFLIGHT } });
    await page.locator("#ob-previous").waitFor();
    await fill(page, { "ob-pw-1": "abcdefgh", "ob-pw-2": "abcdefgh" });
    const scrolled = () =>
      page.evaluate("document.querySelector('#onboarding .ob-scroll').scrollTop") as Promise<number>;
    // Scrolling down to the button moves the earlier-installs label up, and the offset above 100
    // proves there is a way back to travel when the refusal brings the panel into view.
    await page.locator("#ob-create-btn").scrollIntoViewIfNeeded();
    const atButton = await scrolled();
    expect(atButton).toBeGreaterThan(100);
    await page.click("#ob-create-btn");
    await until(() => visible(page, "#ob-error"), "refusal");
    // the browser's smooth scroll runs on its own time: settled once it reads the same twice
    let last = -1;
    // Two equal reads alone are not enough: before the scroll starts the place is also steady, at
    // atButton. Requiring a smaller value rules that out, and the start value of -1 can match no
    // real place, so at least two reads are needed.
    await until(async () => {
      const now = await scrolled();
      const settled = now === last && now < atButton;
      last = now;
      return settled;
    }, "the scroll to settle");
    const label = await box(page, "#ob-prev-tab");
    const scroller = await box(page, "#onboarding .ob-scroll");
    expect(label.top).toBeGreaterThanOrEqual(scroller.top);
  });

  test("the fork card's error line has the error colour every other error has", async () => {
    const { page, bridge } = await openHome(suite, {
      resetChainDataSilent: { ok: false, error: "the node is still stopping" },
    });
    await bridge.fire("onForkDetected", {
      localHeight: 1150,
      remoteHeight: 1152,
      reason: "block #1,100 differs",
    });
    await page.click("#fork-recovery-btn");
    await textIs(page, "#fork-recovery-error", "the node is still stopping");
    const colour = (selector: string) => page.$eval(selector, (el) => getComputedStyle(el).color);
    // Compares two computed colours instead of naming one, so a change of theme does not break the
    // test. The bond dialog need not be open, as a computed colour exists for hidden elements too.
    expect(await colour("#fork-recovery-error")).toBe(await colour("#bond-error"));
    expect(await text(page, "#fork-recovery-error")).toBe("the node is still stopping");
  });
});
