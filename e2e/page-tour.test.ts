// Every screen of the page at the window's smallest size and maximised, saved as screenshots to be
// looked at, with the checks that hold on every one of them: nothing scrolls sideways, and no
// character is drawn from an emoji font the system may lack.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { type OpenOptions, screenshot, until, visible } from "./helpers/page-harness";
import { LOADED_WALLET, pageSuite } from "./helpers/page-suite";
import { SYNCED, myEntry, openHome, validators, vlm } from "./page-home-fixtures";

const suite = pageSuite();

/**
 * The first element of each pair goes into the suite title and into each screenshot name, so the
 * two runs write separate images instead of overwriting one another.
 */
const SIZES: [string, OpenOptions][] = [
  ["small", { width: 414, height: 624 }],
  ["max", { width: 1440, height: 900 }],
];

/** Characters drawn from an emoji font by default, which a system may not have. */
const EMOJI = /\p{Emoji_Presentation}|\u{FE0F}/u;

/**
 * Runs on whatever screen the caller has just brought up. Both expectations come before the
 * screenshot, so a screen that fails one throws here and is not saved by this call. The name
 * serves as the failure label and as the screenshot's name.
 */
async function check(page: Page, name: string): Promise<void> {
  // Screens as they stand, not halfway through an opening animation.
  await page.emulateMedia({ reducedMotion: "reduce" });
  // The script is passed as a string, so its result has no type and needs the cast. It compares
  // the root element's content width with its visible width. A box that scrolls inside the page
  // does not widen the root and so does not count.
  const sideways = (await page.evaluate(
    "document.documentElement.scrollWidth > document.documentElement.clientWidth",
  )) as boolean;
  expect(sideways, `${name} scrolls sideways`).toBe(false);
  // Gathers text nodes whose parent has a layout box and is not hidden by visibility, then the
  // generated content of ::before and ::after, which no text node holds. Having a box is enough:
  // text scrolled out of view is checked too. The doubled backslash leaves a plain \n escape for
  // the script that runs in the page.
  const drawn = (await page.evaluate(`(() => {
    const out = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement;
      if (el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden") out.push(n.textContent);
    }
    for (const el of document.querySelectorAll("*")) {
      for (const pseudo of ["::before", "::after"]) {
        const c = getComputedStyle(el, pseudo).content;
        if (c && c !== "none" && c !== "normal" && el.getClientRects().length > 0) out.push(c);
      }
    }
    return out.join("\\n");
  })()`)) as string;
  // Without a match the optional chain gives undefined, which toBeNull would refuse, hence the ??
  // null. With a match, the failure shows the first offending character. U+FE0F is looked for as
  // well because it asks for the emoji form of a character that is plain text by default.
  expect(drawn.match(EMOJI)?.[0] ?? null, `${name} draws an emoji`).toBeNull();
  await screenshot(page, name);
}

/**
 * A ticket with one message from each side, so the chat screenshot has both roles to draw. The
 * bonded home test hands it out through listSupport.
 */
const TICKET = {
  _id: "t1",
  status: "open",
  createdAt: "2026-12-21T09:00:00Z",
  messages: [
    { role: "user", body: "My node stopped signing after the update.", ts: "2026-12-21T09:00:00Z" },
    { role: "admin", body: "Thanks, looking at it now. Can you send the logs?", ts: "2026-12-21T09:05:00Z" },
  ],
};

// The numbers in the screenshot names are fixed labels and not the order of capture: 17 is taken
// right after 09, and 21 before 20.
describe.each(SIZES)("at %s size", (size, options) => {
  test("onboarding: create, import, earlier installs, sync", async () => {
    const { page, bridge } = await suite.open(
      {
        answers: {
          walletPreflight: {
            ok: true,
            keys: [
              {
                id: "k1",
                source: "home-folder backup",
                path: "/home/op/.velmora/k1",
                address: LOADED_WALLET.addressBech32,
                hasSeed: true,
                bondedWei: vlm(500),
              },
            ],
            wallets: [],
            orphanAddress: null,
          },
        },
      },
      options,
    );
    // The panel depends on the answer to walletPreflight, which arrives asynchronously, so the
    // screenshot has to wait for it.
    await until(() => visible(page, "#ob-previous"), "earlier installs");
    await check(page, `tour-${size}-01-wallet-previous`);
    await page.click("#ob-mode-import");
    // Eight characters repeated eight times make 64 hex characters, the length the import form
    // asks for.
    await page.fill("#ob-import-seed", "3f9a0c7e".repeat(8));
    await check(page, `tour-${size}-02-wallet-import`);
    await page.click("#help-btn");
    await check(page, `tour-${size}-03-help-menu`);
    await page.click("#help-contact");
    await check(page, `tour-${size}-04-contact-support`);
    await bridge.set("walletExists", true);
  });

  test("sync: before the start, the ring, synced", async () => {
    // The overridden figures agree with each other: 400 of 1000 blocks is 40 percent, which leaves
    // 600 behind. Overriding only some of them would put a contradictory state on the screen.
    const { page, bridge } = await suite.open(
      {
        answers: {
          walletExists: true,
          loadWallet: LOADED_WALLET,
          getSyncProgress: {
            ...SYNCED,
            synced: false,
            localHeight: 400,
            remoteHeight: 1000,
            pct: 40,
            behind: 600,
            behindFinalized: 600,
          },
        },
      },
      options,
    );
    await page.clock.runFor(80);
    await until(() => visible(page, "#ob-start-sync-btn"), "sync step");
    await check(page, `tour-${size}-05-sync-pre`);
    await page.click("#ob-start-sync-btn");
    // Four seconds of page time in two steps. An answer that arrives after the first step can
    // still set a timer for the second to fire.
    await page.clock.runFor(2000);
    await page.clock.runFor(2000);
    await check(page, `tour-${size}-06-sync-ring`);
    // A changed answer reaches the page only when it asks again, so the clock is moved on before
    // the test waits for the synced state.
    await bridge.set("getSyncProgress", SYNCED);
    await page.clock.runFor(2000);
    await until(() => visible(page, "#ob-enter-btn"), "synced");
    await check(page, `tour-${size}-07-sync-synced`);
  });

  test("home not bonded, and the bond, claim and wallet dialogs", async () => {
    const { page } = await openHome(
      suite,
      { getBalance: { balance: vlm(600) }, detectPublicIp: "203.0.113.7" },
      {},
      options,
    );
    // The button becomes usable only once the page has the balance of 600, so clicking is held
    // back until it is enabled.
    await until(async () => !(await page.isDisabled("#bond-500-btn")), "bond 500");
    await check(page, `tour-${size}-08-home-not-bonded`);
    await page.click("#bond-500-btn");
    // The URL field is filled from the detectPublicIp answer after the dialog opens. Without this
    // wait the screenshot could catch it empty.
    await until(async () => (await page.inputValue("#bond-url")) !== "", "detected URL");
    await check(page, `tour-${size}-09-dialog-bond`);
    // The dialog has to go first, because a click on the wallet chip needs the chip uncovered.
    await page.keyboard.press("Escape");
    await page.click("#wallet-chip");
    await check(page, `tour-${size}-17-dialog-wallet`);
  });

  test("home: not bonded, bonded with rewards and an unbond on its way", async () => {
    // The amounts and heights fit together: at head 1150 the entry maturing at 1100 is matured and
    // the one at 3550 is not, which gives 50 withdrawable and 100 pending.
    const { page, bridge } = await openHome(
      suite,
      {
        getValidators: validators(myEntry()),
        getBalance: { balance: vlm(100) },
        getCommittee: { epoch: 3, core: [LOADED_WALLET.address], lottery: [] },
        getMyParticipation: { head: 1150, signedBlocks: 40, lastSignedBlock: 1148, status: "signing" },
        getWithdrawable: {
          matured: vlm(50),
          pending: vlm(100),
          entries: [
            { amount: vlm(50), maturesAt: 1100, matured: true },
            { amount: vlm(100), maturesAt: 3550, matured: false },
          ],
        },
        listSupport: { ok: true, items: [TICKET] },
      },
      {},
      options,
    );
    await until(() => visible(page, "#claim-row"), "claim row");
    // Three rounds of growth, each followed by five seconds of page time for the page to read it.
    // The balance goes 101, 102, 103 and the head 1160, 1170, 1180, while the last signed block
    // stays two behind the head. The pending unbond at 3550 remains out of reach throughout.
    for (let i = 1; i <= 3; i++) {
      await bridge.set("getBalance", { balance: vlm(100 + i) });
      await bridge.set("getSyncProgress", { ...SYNCED, localHeight: 1150 + 10 * i });
      await bridge.set("getMyParticipation", {
        head: 1150 + 10 * i,
        signedBlocks: 40 + i,
        lastSignedBlock: 1148 + 10 * i,
        status: "signing",
      });
      await page.clock.runFor(5000);
    }
    await until(() => visible(page, "#chat-fab"), "support bubble");
    await check(page, `tour-${size}-10-home-bonded`);
    // The browser clamps scrollTop to the largest possible value, so any number beyond the
    // content's height lands at the end.
    await page.evaluate("document.querySelector('.panes').scrollTop = 1e6");
    await check(page, `tour-${size}-11-home-bonded-end`);
    await page.click("#chat-fab");
    await check(page, `tour-${size}-12-chat`);
    await page.click("#chat-close");
    await page.click("#tab-updates");
    await check(page, `tour-${size}-13-updates`);
    await page.click("#tab-settings");
    await check(page, `tour-${size}-14-settings`);
    // The unbond and claim buttons belong to the home tab, and the previous screenshot left the
    // page on Settings.
    await page.click("#tab-home");
    await page.click("#unbond-btn");
    await page.fill("#unbond-amount", "100");
    // Submitting comes before the screenshot, so the image shows the state that follows a submit
    // of 100, not the freshly opened form.
    await page.click("#unbond-submit");
    await check(page, `tour-${size}-15-dialog-unbond`);
    await page.keyboard.press("Escape");
    await page.click("#titlebar-help");
    await check(page, `tour-${size}-16-about`);
    // The about box is closed first so that it does not cover the claim button.
    await page.click("#about-close");
    await page.click("#claim-btn");
    await check(page, `tour-${size}-18-dialog-claim`);
  });

  test("overlays: the required update", async () => {
    const { page, bridge } = await openHome(suite, {}, {}, options);
    // The event is pushed to the page without the page asking. The running 1.4.2 is below the
    // required 1.5.0, and 1.5.1 is on offer.
    await bridge.fire("onUpdateRequired", { current: "1.4.2", required: "1.5.0", available: "1.5.1" });
    await check(page, `tour-${size}-21-update-required`);
  });

  test("overlays: the fork card", async () => {
    // The reset is scripted to fail, so pressing the recovery button ends in an error text and the
    // card is captured with that text on it.
    const { page, bridge } = await openHome(
      suite,
      {
        getValidators: validators(null),
        resetChainDataSilent: { ok: false, error: "the node is still stopping" },
      },
      {},
      options,
    );
    await bridge.fire("onForkDetected", {
      localHeight: 1150,
      remoteHeight: 1152,
      reason: "block #1,100 differs",
    });
    await page.click("#fork-recovery-btn");
    // The error appears only after the refused reset has come back, so the screenshot waits for
    // it.
    await until(() => visible(page, "#fork-recovery-error"), "fork error");
    await check(page, `tour-${size}-20-fork-card`);
  });
});
