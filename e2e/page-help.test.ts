// The "?" help menu in real Chromium with a scripted bridge: usable during onboarding, its three
// items, closing on an outside click, both resets through the back-end's confirmation, and the
// contact-support dialog.
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import { focusedId, screenshot, text, until, visible } from "./helpers/page-harness";
import { LOADED_WALLET, pageSuite } from "./helpers/page-suite";
import type { ScriptSpec } from "./helpers/scripted-operator";

/**
 * Drives the help menu and its support dialog through clicks, keys and scripted answers, and
 * checks both what shows and what the back-end is asked. A full reset leads to a toast and a
 * reload when the answer is ok, and to no toast when it is cancelled or fails. The reset tests
 * that expect no toast first wait for the request to be counted, since they would pass trivially
 * before it. Delays are tested by moving the page clock by hand.
 */
const suite = pageSuite();
/**
 * Stands in the dialog at first, and again after a successful send or a cancel; "Sending…" and the
 * failure text replace it in between.
 */
const NOTE = "Your recent logs, app version, platform and validator addresses are attached automatically.";

/** The wallet step of a first run: the help menu must work before any main screen exists. */
async function onboarding(spec: ScriptSpec = {}) {
  const o = await suite.open(spec);
  await o.page.locator("#ob-step-wallet").waitFor();
  return o;
}

describe("help menu", () => {
  test("during onboarding: the three items, an outside click closes, choosing an item closes", async () => {
    const { page } = await onboarding();
    expect(await page.getAttribute("#help-btn", "title")).toBe("Help and support");
    expect(await visible(page, "#help-dropdown")).toBe(false);
    await page.click("#help-btn");
    expect(await visible(page, "#help-dropdown")).toBe(true);
    expect(await page.getAttribute("#help-btn", "aria-expanded")).toBe("true");
    expect(await page.locator("#help-dropdown .menu-item").allTextContents()).toEqual([
      "Contact support",
      "Reset chain data",
      "Reset everything",
    ]);
    expect(await page.locator("#help-dropdown .menu-sep").count()).toBe(1);
    expect(await page.getAttribute("#help-reset-all", "class")).toContain("menu-danger");
    await screenshot(page, "73-help-menu");
    await expectAccessible(page, "73-help-menu");

    // A click inside the drop-down but on no item keeps it; one outside closes it.
    await page.click("#help-dropdown .menu-sep", { force: true });
    expect(await visible(page, "#help-dropdown")).toBe(true);
    await page.click("#ob-wallet-title");
    expect(await visible(page, "#help-dropdown")).toBe(false);
    expect(await page.getAttribute("#help-btn", "aria-expanded")).toBe("false");

    // The button toggles.
    await page.click("#help-btn");
    await page.click("#help-btn");
    expect(await visible(page, "#help-dropdown")).toBe(false);

    // Keyboard: Enter opens with the first item focused, Escape closes back to the button.
    await page.focus("#help-btn");
    await page.keyboard.press("Enter");
    expect(await focusedId(page)).toBe("help-contact");
    // ArrowDown moves the focus without choosing an item, so the menu is still open for Escape to
    // close.
    await page.keyboard.press("ArrowDown");
    expect(await focusedId(page)).toBe("help-reset-chain");
    await page.keyboard.press("Escape");
    expect(await visible(page, "#help-dropdown")).toBe(false);
    expect(await focusedId(page)).toBe("help-btn");
  });

  test("Reset chain data asks the back-end, whose answer is not shown", async () => {
    const { page, bridge } = await onboarding({ answers: { resetChainData: { ok: false, error: "busy" } } });
    await page.click("#help-btn");
    await page.click("#help-reset-chain");
    expect(await visible(page, "#help-dropdown")).toBe(false);
    await until(async () => (await bridge.count("resetChainData")) === 1, "resetChainData");
    // A round trip to the page, which gives it time to handle the answer; without it the missing
    // toast could just be one not yet drawn.
    await page.evaluate("0");
    expect(await page.locator(".toast").count()).toBe(0);
  });

  test.each([
    ["cancelled", { ok: false, cancelled: true } as const],
    ["failed", { ok: false, error: "wallet locked" } as const],
  ])("Reset everything %s shows nothing", async (_name, answer) => {
    const { page, bridge } = await onboarding({ answers: { resetEverything: answer } });
    await page.click("#help-btn");
    await page.click("#help-reset-all");
    await until(async () => (await bridge.count("resetEverything")) === 1, "resetEverything");
    await page.evaluate("0");
    // Two seconds of page time would also bring out a toast delayed by a timer of up to that
    // length.
    await page.clock.runFor(2000);
    expect(await page.locator(".toast").count()).toBe(0);
  });

  test("Reset everything ok in the main screens: the Start over toast and a reload 1,200 ms later", async () => {
    const { page, bridge } = await suite.open({
      answers: {
        walletExists: true,
        loadWallet: LOADED_WALLET,
        isNodeRunning: true,
        resetEverything: { ok: true },
      },
    });
    await page.locator("#app-shell").waitFor();
    await page.click("#help-btn");
    await page.click("#help-reset-all");
    await page.locator(".toast-success").waitFor();
    expect(await text(page, ".toast-success .toast-msg")).toBe(
      "Wallet and validator key deleted. Restarting…",
    );
    // A global lives only as long as its document, so this mark tells the old page from the
    // reloaded one.
    await page.evaluate("window.__beforeReload = true");
    // 1,199 + 1 = 1,200: the mark is still there one millisecond before the reload is due, and the
    // last millisecond sets it off.
    await page.clock.runFor(1199);
    expect(await page.evaluate("window.__beforeReload === true")).toBe(true);
    // Registered before the clock moves on, since the load event could otherwise fire with nobody
    // listening. It is awaited only afterwards, because the reload needs that last millisecond to
    // start.
    const loaded = page.waitForEvent("load");
    await page.clock.runFor(1);
    await loaded;
    await until(async () => (await bridge.count("walletExists")) === 1, "the boot of the reloaded page");
  });
});

describe("contact support dialog", () => {
  test("opens with the focus in the box; empty sends nothing; a send without an address; ok closes it", async () => {
    const { page, bridge } = await onboarding({ answers: { submitSupport: { ok: true, id: "t-1" } } });
    // Logged before the dialog opens, so the page has to have kept the line for it to turn up in
    // the request's logs.
    await bridge.fire("onNodeLog", "[snapshot] 10%");
    await page.click("#help-btn");
    await page.click("#help-contact");
    expect(await visible(page, "#help-support-modal")).toBe(true);
    expect(await visible(page, "#help-dropdown")).toBe(false);
    expect(await text(page, "#help-support-title")).toBe("Contact support");
    expect(await page.getAttribute("#help-support-message", "placeholder")).toBe(
      "Describe what's happening. Stuck syncing? Bond won't apply? Tell us as much as you can.",
    );
    expect(await text(page, "#help-support-note")).toBe(NOTE);
    expect(await focusedId(page)).toBe("help-support-message");

    // Three spaces trim to an empty message. The click on Send takes the focus off the box, so
    // finding it there again means the page put it back.
    await page.fill("#help-support-message", "   ");
    await page.click("#help-support-send");
    expect(await focusedId(page)).toBe("help-support-message");
    expect(await bridge.count("submitSupport")).toBe(0);

    await page.fill("#help-support-message", "  Sync stuck at 10%.  ");
    // Keeps the answer pending so that "Sending…" can be read; with an immediate answer the note
    // might be reset already. The hold has to come before the click, and the release further down
    // lets the send finish.
    await bridge.hold("submitSupport");
    await page.click("#help-support-send");
    expect(await text(page, "#help-support-note")).toBe("Sending…");
    // The spaces around the text are gone, and the log line's time stamp may be any number.
    // toEqual treats an undefined field as absent, so an address field may be missing or
    // undefined.
    expect((await bridge.calls("submitSupport"))[0]?.args).toEqual([
      { message: "Sync stuck at 10%.", logs: [{ ts: expect.any(Number), line: "[snapshot] 10%" }] },
    ]);
    await bridge.release("submitSupport", { ok: true, id: "t-1" });
    await until(async () => !(await visible(page, "#help-support-modal")), "the dialog to close");
    // Success empties the box, unlike a cancel, which keeps the text.
    expect(await page.inputValue("#help-support-message")).toBe("");
    expect(await text(page, "#help-support-note")).toBe(NOTE);
    expect(await text(page, ".toast-success .toast-msg")).toBe(
      "Support request sent. The team will follow up.",
    );
    // The success toast is still there after seven seconds of page time, so it does not go by
    // itself within that span.
    await page.clock.runFor(7000);
    expect(await page.locator(".toast-success").count()).toBe(1);
  });

  // The error text is set into the note as it came; an answer without one gives "unknown" in its
  // place.
  test.each([
    ["with the server's text", { ok: false, error: "HTTP 503" }, "Send failed: HTTP 503. Please try again."],
    ["without one", { ok: false }, "Send failed: unknown. Please try again."],
  ])("a failed send %s keeps the dialog and the text", async (_name, answer, note) => {
    const { page, bridge } = await onboarding({ answers: { submitSupport: answer } });
    await page.click("#help-btn");
    await page.click("#help-contact");
    await page.fill("#help-support-message", "help");
    await page.click("#help-support-send");
    await until(async () => (await text(page, "#help-support-note")) === note, "the failure note");
    expect(await visible(page, "#help-support-modal")).toBe(true);
    expect(await page.inputValue("#help-support-message")).toBe("help");
    // The failure is told in the note and not in a toast, and the single counted request shows
    // that the page has not tried again by itself.
    expect(await page.locator(".toast").count()).toBe(0);
    expect(await bridge.count("submitSupport")).toBe(1);
    await screenshot(page, "74-contact-support-failed");
    await expectAccessible(page, "74-contact-support-failed");

    // Cancel hides it; opening it again shows the note as it was.
    await page.click("#help-support-cancel");
    expect(await visible(page, "#help-support-modal")).toBe(false);
    await page.click("#help-btn");
    await page.click("#help-contact");
    expect(await text(page, "#help-support-note")).toBe(NOTE);
    // The typed text outlives the cancel, so it can be sent later without being typed again.
    expect(await page.inputValue("#help-support-message")).toBe("help");
  });
});
