// The controls that move money or reveal the key, in real Chromium with a scripted bridge and the
// page clock: the faucet, the bond dialog from "Bond 500" and "+ Bond more", unbond, claim, the
// wallet chip and dialog with its send form, and the reveal and hide of the secret key.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import { PAGE_ORIGIN, focusedId, screenshot, text, until, visible } from "./helpers/page-harness";
import { pageSuite } from "./helpers/page-suite";
import type { RequestName } from "@velmora/operator";
import type { Answers } from "./helpers/scripted-operator";
import type { ScriptedOperator } from "./helpers/scripted-operator";
import { WALLET, myEntry, openHome, textIs, validators, vlm } from "./page-home-fixtures";

/**
 * The suite object is shared by every test below. `open` hands it to `openHome`, so each test
 * starts by opening its own page and scripted bridge, with only the answers it cares about.
 */
const suite = pageSuite();
const open = (answers: Answers = {}) => openHome(suite, answers);

/**
 * A prefix and 64 hex digits, the length of a transaction hash. The repeating block makes the two
 * shortened forms easy to check: toasts show the first eight and last eight characters,
 * `0x1234ab..1234abcd`, while the send form shows the first fourteen, `0x1234abcd1234…`.
 */
const TX = `0x${"1234abcd".repeat(8)}`;
const SUBMITTING = "Submitting tx — waiting for receipt (up to 30s)";
const AMOUNT_ERROR = "Enter a valid amount in VLM.";
const URL_ERROR =
  "Public RPC URL is required (http://host:port). Other validators use this to reach your node.";
/**
 * Long and distinctive, so finding it in page content, storage, state or console output can only
 * mean the revealed key got there.
 */
const SECRET = "3f9a0c7e".repeat(8);

/**
 * Returns the messages in document order. It reads `textContent`, so a reason containing tags
 * matches literally only if the page inserted it as text; markup that had been parsed would lose
 * its angle brackets here.
 */
async function toasts(page: Page): Promise<string[]> {
  return page.$$eval("#toast-container .toast-msg", (els) => els.map((el) => el.textContent ?? ""));
}

/**
 * For refused submissions. The message and its visibility are checked separately, because an error
 * line can hold the right text while it is still hidden.
 */
async function submitShows(page: Page, button: string, errorLine: string, expected: string): Promise<void> {
  await page.click(button);
  await textIs(page, errorLine, expected);
  expect(await visible(page, errorLine)).toBe(true);
}

/** Waits until `name` has been asked `n` times. */
async function asked(bridge: ScriptedOperator, name: RequestName, n: number): Promise<void> {
  // The match is exact, not "at least": a count that has already gone past `n` never satisfies the
  // wait, so an extra request fails the test as surely as a missing one.
  await until(async () => (await bridge.count(name)) === n, `${name} asked ${n} times`);
}

describe("faucet", () => {
  test("accepted: up to four balance checks 2.5 s apart, stopping once 500 VLM are there", async () => {
    const { page, bridge } = await open({ getBalance: { balance: "0" } });
    await textIs(page, "#flow-balance", "balance: 0 VLM");
    // Holding the answer keeps the page in its waiting state, so the label and the disabled button
    // can be read before `release` supplies the reply. The other dialogs below use the same hold,
    // click, inspect, release order.
    await bridge.hold("requestFaucet");
    await page.click("#faucet-btn");
    expect(await text(page, "#faucet-btn")).toBe("Requesting…");
    expect(await page.isDisabled("#faucet-btn")).toBe(true);
    await bridge.release("requestFaucet", { accepted: true, amount: "600000000000000000000" });
    await until(async () => (await toasts(page)).length === 1, "toast");
    expect(await toasts(page)).toEqual(["Faucet drip accepted — 600 VLM on the way. Refreshing balance…"]);
    expect((await bridge.calls("requestFaucet")).map((c) => c.args)).toEqual([[WALLET.address]]);

    // The count is taken after the toast, so the checks that follow are measured from here and the
    // request made on opening does not matter.
    const before = await bridge.count("getBalance");
    // The first check gets an error. It must neither end the series nor restore the button, since
    // the later checks still have to run.
    await bridge.set("getBalance", { error: "upstream 502" });
    await page.clock.runFor(2500);
    await asked(bridge, "getBalance", before + 1);
    await bridge.set("getBalance", { balance: vlm(300) });
    // 2,500 + 2,499 = 4,999 ms, one short of the second check. The button has to stay disabled
    // throughout, not just while the faucet request itself is open.
    await page.clock.runFor(2499);
    expect(await page.isDisabled("#faucet-btn")).toBe(true);
    await page.clock.runFor(1); // 5,000 ms: the faucet's second check and a home poll
    // Two balance requests fall due on this tick, so the wait is for the displayed balance and not
    // for an exact count. 300 VLM is below 500, so the series goes on.
    await textIs(page, "#flow-balance", "balance: 300 VLM");
    // The third check, at 7,500 ms, finds 600 VLM, which is over the 500 limit. The button
    // returning at this point, without a fourth check, is what shows the early stop.
    await bridge.set("getBalance", { balance: vlm(600) });
    await page.clock.runFor(2500);
    await textIs(page, "#flow-balance", "balance: 600 VLM");
    await until(async () => (await text(page, "#faucet-btn")) === "Request 600 VLM", "button restored");
    expect(await page.isDisabled("#faucet-btn")).toBe(false);
    expect(await page.isDisabled("#bond-500-btn")).toBe(false);
    // stopped early: nothing more until the next home poll at 10,000 ms
    const afterStop = await bridge.count("getBalance");
    // This brings the clock to 9,999 ms, one short of the home poll, so the count must not move.
    await page.clock.runFor(2499);
    expect(await bridge.count("getBalance")).toBe(afterStop);
  });

  // The first row has no reason and gets the page's fallback wording. The second carries tags in
  // the reason, which must appear as typed characters and not turn into bold text.
  test.each([
    [{ accepted: false }, "Faucet declined: rate-limited or unknown"],
    [
      { accepted: false, reason: "one drip per day <b>per</b> address" },
      "Faucet declined: one drip per day <b>per</b> address",
    ],
  ])("declined %j: a warning toast, the button back", async (answer, message) => {
    const { page, bridge } = await open({ requestFaucet: answer });
    await page.click("#faucet-btn");
    await until(async () => (await toasts(page)).length === 1, "toast");
    expect(await toasts(page)).toEqual([message]);
    expect(await page.getAttribute("#toast-container .toast", "class")).toContain("toast-warn");
    expect(await text(page, "#faucet-btn")).toBe("Request 600 VLM");
    // The single request is the one made on opening: a declined drip starts no balance checks.
    expect(await bridge.count("getBalance")).toBe(1);
  });
});

describe("bond dialog", () => {
  test('from "Bond 500": preset, detected URL, checks in order, success and the two later polls', async () => {
    const { page, bridge } = await open({ getBalance: { balance: vlm(600) } });
    // The button depends on the balance, so the click has to wait until the 600 VLM answer has
    // reached the page.
    await until(async () => !(await page.isDisabled("#bond-500-btn")), "Bond 500 enabled");
    // Detection is held so that the "detecting…" placeholder can be seen; an immediate answer
    // could replace it before it is read.
    await bridge.hold("detectPublicIp");
    await page.click("#bond-500-btn");
    expect(await visible(page, "#bond-modal")).toBe(true);
    expect(await page.inputValue("#bond-amount")).toBe("500");
    expect(await focusedId(page)).toBe("bond-amount");
    expect(await page.getAttribute("#bond-url", "placeholder")).toBe("detecting…");
    await bridge.release("detectPublicIp", "203.0.113.7");
    // The bridge returns a bare address. The page adds the scheme and port 8545 before putting it
    // in the field, and the placeholder goes back to its normal hint.
    await until(async () => (await page.inputValue("#bond-url")) === "http://203.0.113.7:8545", "URL filled");
    expect(await page.getAttribute("#bond-url", "placeholder")).toBe("http://your-ip:8545");

    // The bond dialog refuses an amount without a leading digit. The send form further down is
    // more lenient and takes the same `.5`, so the two must not be assumed to share a parser.
    await page.fill("#bond-amount", ".5");
    await submitShows(page, "#bond-submit", "#bond-error", AMOUNT_ERROR);
    await page.fill("#bond-amount", "500");
    // URL and password are both wrong now, which is what makes the order of the checks visible:
    // only the password message may show.
    await page.fill("#bond-url", "ftp://203.0.113.7:8545");
    // the password comes before the URL
    await submitShows(page, "#bond-submit", "#bond-error", "Wallet password required.");
    await page.fill("#bond-password", "correct horse");
    await submitShows(page, "#bond-submit", "#bond-error", URL_ERROR);
    // The spaces are deliberate. The request below carries the trimmed URL, while the field keeps
    // what was typed, as the reopened dialog shows later.
    await page.fill("#bond-url", " http://203.0.113.7:8545 ");
    // None of the three refused submissions may have reached the bridge.
    expect(await bridge.count("stakeAndValidate")).toBe(0);
    await screenshot(page, "40-dialog-bond");
    await expectAccessible(page, "40-dialog-bond");

    await bridge.hold("stakeAndValidate");
    await page.click("#bond-submit");
    await until(async () => (await bridge.pending("stakeAndValidate")) === 1, "bond sent");
    // The error line from the last refused attempt has to disappear once a submission is accepted
    // for sending.
    expect(await visible(page, "#bond-error")).toBe(false);
    expect(await text(page, "#bond-submit")).toBe("Bonding…");
    expect(await page.isDisabled("#bond-submit")).toBe(true);
    expect(await text(page, "#bond-status")).toBe(SUBMITTING);
    // Arguments go out as password, amount in base units as a decimal string, then URL. The 500
    // typed in the field therefore leaves as 500 followed by eighteen zeros.
    expect((await bridge.calls("stakeAndValidate")).map((c) => c.args)).toEqual([
      ["correct horse", vlm(500), "http://203.0.113.7:8545"],
    ]);

    // The new bond is scripted before the success is released, so the poll that follows the
    // success already finds it and can switch home to the bonded view.
    await bridge.set("getValidators", validators(myEntry({ stake: vlm(500), bondedAt: 12345 })));
    await bridge.release("stakeAndValidate", { ok: true, txHash: TX, blockNumber: 12345 });
    await textIs(page, "#bond-status", "✓ Bonded at block #12345");
    expect(await page.getAttribute("#bond-status", "class")).toContain("ok");
    // spent: no second submission until the dialog opens again
    expect(await text(page, "#bond-submit")).toBe("Bond");
    expect(await page.isDisabled("#bond-submit")).toBe(true);
    expect(await toasts(page)).toEqual(["Bond accepted — tx 0x1234ab..1234abcd"]);
    // The hash sits in its own element inside the message, although `toasts` returns the whole as
    // one string.
    expect(await page.locator("#toast-container .toast-msg .mono").count()).toBe(1);
    await screenshot(page, "41-dialog-bond-done");
    await expectAccessible(page, "41-dialog-bond-done");

    // Timing from the success: at 899 ms the dialog is still open, at 900 ms it closes and the
    // first poll goes out, and at 900 + 3,100 = 4,000 ms the second follows. Each count is
    // relative to `polls`.
    const polls = await bridge.count("getValidators");
    await page.clock.runFor(899);
    expect(await visible(page, "#bond-modal")).toBe(true);
    await page.clock.runFor(1);
    await until(async () => !(await visible(page, "#bond-modal")), "dialog hidden");
    await asked(bridge, "getValidators", polls + 1);
    await until(() => visible(page, "#home-bonded"), "bonded view");
    await page.clock.runFor(3100);
    await asked(bridge, "getValidators", polls + 2);
    // Closing does not re-enable the button. Only opening the dialog again does, which is checked
    // next.
    expect(await page.isDisabled("#bond-submit")).toBe(true);
    // the password does not stay in a hidden dialog
    expect(await page.inputValue("#bond-password")).toBe("");

    // "+ Bond more" keeps the earlier amount and URL, with an enabled button and a clear status
    await page.click("#bond-more-btn");
    expect(await page.inputValue("#bond-amount")).toBe("500");
    expect(await page.inputValue("#bond-url")).toBe(" http://203.0.113.7:8545 ");
    expect(await text(page, "#bond-submit")).toBe("Bond");
    expect(await page.isDisabled("#bond-submit")).toBe(false);
    expect(await text(page, "#bond-status")).toBe("");
    // Still one detection after two openings: the field already held a URL the second time, so the
    // page did not ask again.
    expect(await bridge.count("detectPublicIp")).toBe(1);
  });

  test("typing first wins over the detected URL; a failure shows its text and restores the button", async () => {
    const { page, bridge } = await open({ getValidators: validators(myEntry()) });
    await until(() => visible(page, "#home-bonded"), "bonded view");
    await bridge.hold("detectPublicIp");
    await page.click("#bond-more-btn");
    // The same dialog opened from "+ Bond more" has no preset amount, unlike the 500 filled in by
    // "Bond 500".
    expect(await page.inputValue("#bond-amount")).toBe("");
    // The user types while detection is still open, so the late answer arrives at a field that is
    // no longer empty and must not overwrite it.
    await page.fill("#bond-url", "https://validator.example.org:8545");
    await bridge.release("detectPublicIp", "203.0.113.7");
    // The placeholder returning to its hint is the sign that the detection answer has been
    // handled. Reading the field earlier could pass simply because the answer had not arrived yet.
    await until(
      async () => (await page.getAttribute("#bond-url", "placeholder")) === "http://your-ip:8545",
      "settled",
    );
    expect(await page.inputValue("#bond-url")).toBe("https://validator.example.org:8545");

    // Nineteen decimals, one more than the unit has. The request checked below carries
    // `123456789012345678`: the last 9 is cut off, not rounded up to …679.
    await page.fill("#bond-amount", "0.1234567890123456789");
    await page.fill("#bond-password", "pw");
    await bridge.set("stakeAndValidate", { ok: false, error: "insufficient balance: 0.12 VLM plus gas" });
    await page.click("#bond-submit");
    await textIs(page, "#bond-error", "insufficient balance: 0.12 VLM plus gas");
    expect(await text(page, "#bond-status")).toBe("");
    expect(await text(page, "#bond-submit")).toBe("Bond");
    expect(await page.isDisabled("#bond-submit")).toBe(false);
    expect((await bridge.calls("stakeAndValidate"))[0]?.args[1]).toBe("123456789012345678");

    // An empty error string gives the user nothing to read, so the page falls back to its own
    // "Bond failed." text. The wait for the second call ties that text to this attempt and not to
    // the previous one.
    await bridge.set("stakeAndValidate", { ok: false, error: "" });
    await page.click("#bond-submit");
    await until(async () => (await bridge.count("stakeAndValidate")) === 2, "second try");
    await textIs(page, "#bond-error", "Bond failed.");
    // the screens behind are out of reach while it shows
    expect(await page.evaluate("document.getElementById('app-shell').inert")).toBe(true);
    // Cancel and the backdrop both hide it
    await page.click("#bond-cancel");
    expect(await visible(page, "#bond-modal")).toBe(false);
    expect(await page.evaluate("document.getElementById('app-shell').inert")).toBe(false);
    // On closing, focus returns to the button that opened the dialog, so keyboard users keep their
    // place.
    expect(await focusedId(page)).toBe("bond-more-btn");
    await page.click("#bond-more-btn");
    expect(await visible(page, "#bond-error")).toBe(false);
    // A point near the corner of the window lies outside the dialog card, so the click lands on
    // the backdrop.
    await page.mouse.click(5, 5);
    expect(await visible(page, "#bond-modal")).toBe(false);
  });
  test("a bond still waiting when the dialog is reopened is not offered again; a reopened dialog is not closed by the earlier success", async () => {
    // Detection finds nothing here, so the URL has to be typed by hand.
    const { page, bridge } = await open({ getValidators: validators(myEntry()), detectPublicIp: null });
    await until(() => visible(page, "#home-bonded"), "bonded view");
    await page.click("#bond-more-btn");
    await page.fill("#bond-amount", "10");
    await page.fill("#bond-url", "http://203.0.113.7:8545");
    await page.fill("#bond-password", "pw");
    await bridge.hold("stakeAndValidate");
    await page.click("#bond-submit");
    await until(async () => (await bridge.pending("stakeAndValidate")) === 1, "bond sent");
    // Cancel only hides the dialog; the request is still open at the bridge. The reopened dialog
    // must therefore show the waiting state and not a fresh form, or the same bond could be sent
    // twice.
    await page.click("#bond-cancel");
    await page.click("#bond-more-btn");
    expect(await page.isDisabled("#bond-submit")).toBe(true);
    expect(await text(page, "#bond-submit")).toBe("Bonding…");
    expect(await text(page, "#bond-status")).toBe(SUBMITTING);
    await page.fill("#bond-password", "pw");
    // Enter is a second way to submit that does not go through a click on the disabled button, so
    // it needs its own guard. The call count staying at 1 proves there is one.
    await page.press("#bond-password", "Enter");
    expect(await bridge.count("stakeAndValidate")).toBe(1);

    await bridge.release("stakeAndValidate", { ok: true, txHash: TX, blockNumber: 9 });
    await textIs(page, "#bond-status", "✓ Bonded at block #9");
    // The dialog is closed and reopened before the 900 ms after the success are over. The bond has
    // finished, so the button is offered again.
    await page.click("#bond-cancel");
    await page.click("#bond-more-btn");
    expect(await page.isDisabled("#bond-submit")).toBe(false);
    const polls = await bridge.count("getValidators");
    // The timer from the earlier success still fires and still polls the validators, but it must
    // leave alone a dialog the user has opened since.
    await page.clock.runFor(900);
    await asked(bridge, "getValidators", polls + 1);
    expect(await visible(page, "#bond-modal")).toBe(true);
  });
});

describe("unbond and claim", () => {
  test("unbond: the bonded hint, Unbond all, checks, success and the poll 1.5 s later", async () => {
    // The stake is 1 VLM plus a single base unit, a remainder too small for any of the displayed
    // amounts to show.
    const { page, bridge } = await open({ getValidators: validators(myEntry({ stake: vlm(1, 1n) })) });
    await textIs(page, "#bonded-amount", "1");
    await page.click("#unbond-btn");
    expect(await visible(page, "#unbond-modal")).toBe(true);
    expect(await text(page, "#unbond-hint")).toBe("· bonded: 1 VLM");
    expect(await focusedId(page)).toBe("unbond-amount");
    await submitShows(page, "#unbond-submit", "#unbond-error", AMOUNT_ERROR);
    // Unbond all only fills in the field; it does not submit, so the password check still comes
    // next.
    await page.click("#unbond-all");
    expect(await page.inputValue("#unbond-amount")).toBe("1.0");
    expect(await visible(page, "#unbond-modal")).toBe(true);
    await submitShows(page, "#unbond-submit", "#unbond-error", "Wallet password required.");
    await page.fill("#unbond-password", "pw");
    await bridge.hold("unbond");
    await page.click("#unbond-submit");
    await until(async () => (await bridge.pending("unbond")) === 1, "unbond sent");
    expect(await text(page, "#unbond-submit")).toBe("Unbonding…");
    expect(await text(page, "#unbond-status")).toBe(SUBMITTING);
    // The field reads 1.0, yet the request carries the full stake including the extra base unit.
    // Parsing the displayed text instead would leave one unit bonded.
    expect((await bridge.calls("unbond")).map((c) => c.args)).toEqual([["pw", vlm(1, 1n)]]);
    await screenshot(page, "42-dialog-unbond");
    await expectAccessible(page, "42-dialog-unbond");
    // A success may come without a block number. The status then shows `#?` in its place and the
    // rest of the message is unchanged.
    await bridge.release("unbond", { ok: true, txHash: TX, blockNumber: null });
    await textIs(
      page,
      "#unbond-status",
      "✓ Unbond queued at block #?, withdrawable after the unbonding window (1,296,000 blocks)",
    );
    expect(await toasts(page)).toEqual(["Unbond accepted — tx 0x1234ab..1234abcd"]);
    const polls = await bridge.count("getValidators");
    // This dialog stays for 1,500 ms where the bond dialog closes after 900, leaving more time for
    // its longer message. The poll goes out as it closes.
    await page.clock.runFor(1499);
    expect(await visible(page, "#unbond-modal")).toBe(true);
    await page.clock.runFor(1);
    await until(async () => !(await visible(page, "#unbond-modal")), "hidden");
    await asked(bridge, "getValidators", polls + 1);

    // reopened: fields cleared, the button back; the chain's refusal shows verbatim
    await page.click("#unbond-btn");
    expect(await page.inputValue("#unbond-amount")).toBe("");
    expect(await text(page, "#unbond-submit")).toBe("Unbond");
    // 2 VLM is more than the bonded stake, but the page does not judge that itself: the request is
    // sent, and the refusal from the bridge is what appears.
    await page.fill("#unbond-amount", "2");
    await page.fill("#unbond-password", "pw");
    await bridge.set("unbond", { ok: false, error: "partial unbond must leave at least 500 VLM bonded" });
    await page.click("#unbond-submit");
    await textIs(page, "#unbond-error", "partial unbond must leave at least 500 VLM bonded");
    expect(await page.isDisabled("#unbond-submit")).toBe(false);
  });

  test("no bond on record; claim from its row with the password check and success", async () => {
    // A stake of zero with 50 VLM matured. The claim row depends on the withdrawable amount and
    // not on a current bond, so it must show here.
    const { page, bridge } = await open({
      getValidators: validators(myEntry({ stake: "0" })),
      getWithdrawable: { matured: vlm(50) },
    });
    await until(() => visible(page, "#claim-row"), "claim row");
    // nothing left to unbond: the button is off instead of opening a dialog the chain must refuse
    expect(await page.isDisabled("#unbond-btn")).toBe(true);

    await page.click("#claim-btn");
    expect(await focusedId(page)).toBe("claim-password");
    await submitShows(page, "#claim-submit", "#claim-error", "Wallet password required.");
    await page.fill("#claim-password", "pw");
    await bridge.hold("withdrawMatured");
    await page.click("#claim-submit");
    await until(async () => (await bridge.pending("withdrawMatured")) === 1, "claim sent");
    expect(await text(page, "#claim-submit")).toBe("Claiming…");
    expect(await text(page, "#claim-status")).toBe(SUBMITTING);
    await bridge.release("withdrawMatured", { ok: true, txHash: TX, blockNumber: 777 });
    await textIs(page, "#claim-status", "✓ Claimed at block #777 — matured VLM is back in your wallet");
    expect(await toasts(page)).toEqual(["Matured VLM claimed — tx 0x1234ab..1234abcd"]);
    await screenshot(page, "43-dialog-claim");
    await expectAccessible(page, "43-dialog-claim");
    await page.clock.runFor(1500);
    await until(async () => !(await visible(page, "#claim-modal")), "hidden");

    // The scripted matured amount has not changed, so the row is still there and the dialog can be
    // opened a second time to check that status and password were cleared.
    await page.click("#claim-btn");
    expect(await text(page, "#claim-status")).toBe("");
    expect(await page.inputValue("#claim-password")).toBe("");
    await page.fill("#claim-password", "pw");
    // As with the bond, an empty error is replaced by the dialog's own failure text.
    await bridge.set("withdrawMatured", { ok: false, error: "" });
    await page.click("#claim-submit");
    await textIs(page, "#claim-error", "Claim failed.");
    expect(await text(page, "#claim-submit")).toBe("Claim");
  });
});

describe("wallet chip and dialog", () => {
  test("the chip: shortened address, a gradient from the stored address, opens the dialog", async () => {
    // 5 × 10^13 base units are 0.00005 VLM. The balance shown below is plain 600 VLM, since digits
    // past the fourth decimal are dropped; rounding would have given 600.0001.
    const { page, bridge } = await open({ getBalance: { balance: vlm(600, 5n * 10n ** 13n) } });
    await textIs(page, "#wallet-addr", "vlm1ng..q6ug");
    expect(await page.$eval("#wallet-avatar", (el) => (el as HTMLElement).style.backgroundImage)).toMatch(
      /^linear-gradient\(135deg, rgb\(/,
    );
    await page.click("#wallet-avatar");
    expect(await visible(page, "#wallet-modal")).toBe(true);
    expect(await text(page, "#wallet-modal-addr")).toBe(WALLET.addressBech32);
    expect(await text(page, "#wallet-modal-created")).not.toBe("unknown");
    await textIs(page, "#wallet-modal-balance", "600 VLM");
    // a refresh stores the answer and shows it with four decimals; it does not close the dialog
    await bridge.set("getBalance", { balance: vlm(601, 123_456_789_000_000_000n) });
    await page.click("#wallet-refresh");
    await textIs(page, "#wallet-modal-balance", "601.1234 VLM");
    expect(await visible(page, "#wallet-modal")).toBe(true);
    expect(await page.evaluate("String(velmoraPage.state.balance)")).toBe(vlm(601, 123_456_789_000_000_000n));
    // Scrolled to the top so that the screenshot always shows the same part of the card.
    await page.$eval("#wallet-modal .modal-card", (el) => el.scrollTo(0, 0));
    await screenshot(page, "44-dialog-wallet");
    await expectAccessible(page, "44-dialog-wallet");

    // The page can read the clipboard back for the check only with this permission; it is granted
    // for the page's own origin.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: PAGE_ORIGIN });
    await page.click("#wallet-copy-addr");
    await textIs(page, "#wallet-copy-addr", "Copied");
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe(WALLET.addressBech32);
    await page.clock.runFor(900);
    await textIs(page, "#wallet-copy-addr", "Copy");
    await page.click("#wallet-close");
    expect(await visible(page, "#wallet-modal")).toBe(false);
  });

  test("send: every check in order without a request, then success with a persistent toast", async () => {
    const { page, bridge } = await open({ getBalance: { balance: vlm(10) } });
    await page.click("#wallet-chip");
    const status = "#send-status";
    // Overwrites all three fields each time, so no row of the table depends on what an earlier one
    // left behind.
    const fill = async (to: string, amount: string, password: string) => {
      await page.fill("#send-to", to);
      await page.fill("#send-amount", amount);
      await page.fill("#send-password", password);
      await page.click("#send-btn");
    };
    // The rows follow the order of the checks: recipient, amount, password, balance. One hex row
    // has 39 digits where 40 are needed. `.5` passes the amount check, so only the missing
    // password is reported. The last row exceeds the 10 VLM balance by one base unit, a difference
    // floating-point numbers would lose.
    const checks: Array<[string, string, string, string]> = [
      ["", "1", "pw", "Enter a recipient address."],
      ["vlm1NOTLOWER", "1", "pw", "That does not look like a valid address."],
      [`0x${"a".repeat(39)}`, "1", "pw", "That does not look like a valid address."],
      [`0x${"AB".repeat(20)}`, "0", "pw", "Enter a valid amount."],
      [`0x${"AB".repeat(20)}`, ".", "pw", "Enter a valid amount."],
      [`0x${"AB".repeat(20)}`, ".5", "", "Enter your wallet password."],
      [`0x${"AB".repeat(20)}`, "10.000000000000000001", "pw", "Amount exceeds your balance."],
    ];
    for (const [to, amount, password, message] of checks) {
      await fill(to, amount, password);
      await textIs(page, status, message);
      expect(await page.getAttribute(status, "class")).toContain("err");
    }
    expect(await bridge.count("transfer")).toBe(0);

    await bridge.hold("transfer");
    // A trailing point is accepted: `5.` is sent as exactly 5 VLM. The recipient goes out with its
    // capitals as typed.
    await fill(`0x${"AB".repeat(20)}`, "5.", "pw");
    await until(async () => (await bridge.pending("transfer")) === 1, "transfer sent");
    expect(await text(page, "#send-btn")).toBe("Sending…");
    expect(await visible(page, status)).toBe(false);
    expect((await bridge.calls("transfer")).map((c) => c.args)).toEqual([
      ["pw", `0x${"AB".repeat(20)}`, vlm(5)],
    ]);
    // Counted before the release, so that the refresh caused by the success is the only one
    // expected: none at 2,999 ms, one at 3,000.
    const refreshes = await bridge.count("getBalance");
    await bridge.release("transfer", { ok: true, txHash: TX });
    await textIs(page, status, "Sent · 0x1234abcd1234…");
    expect(await page.getAttribute(status, "class")).toContain("ok");
    expect(await toasts(page)).toEqual(["Sent 5 VLM."]);
    for (const id of ["#send-to", "#send-amount", "#send-password"])
      expect(await page.inputValue(id)).toBe("");
    expect(await text(page, "#send-btn")).toBe("Send");
    await screenshot(page, "45-dialog-wallet-sent");
    await expectAccessible(page, "45-dialog-wallet-sent");
    await page.clock.runFor(2999);
    expect(await bridge.count("getBalance")).toBe(refreshes);
    await page.clock.runFor(1);
    await asked(bridge, "getBalance", refreshes + 1);
    // the success toast stays until closed
    await page.clock.runFor(20_000);
    expect(await toasts(page)).toEqual(["Sent 5 VLM."]);

    await bridge.set("transfer", { ok: false, error: "insufficient balance for transfer plus gas" });
    // This address is far too short to be real but has the right prefix and lower-case letters, so
    // it gets past the form. The check there covers the shape only, and the error shown comes from
    // the bridge.
    await fill("vlm1qqqqqq", "1", "pw");
    await textIs(page, status, "insufficient balance for transfer plus gas");
    expect(await text(page, "#send-btn")).toBe("Send");
  });

  test("a transfer still waiting when the dialog is reopened is not offered again", async () => {
    const { page, bridge } = await open({ getBalance: { balance: vlm(10) } });
    await page.click("#wallet-chip");
    await page.fill("#send-to", `0x${"AB".repeat(20)}`);
    await page.fill("#send-amount", "1");
    await page.fill("#send-password", "pw");
    await bridge.hold("transfer");
    await page.click("#send-btn");
    await until(async () => (await bridge.pending("transfer")) === 1, "transfer sent");
    // Closing the wallet does not withdraw the transfer. On reopening, the button must still be
    // busy, and the late failure has to appear in the dialog now open and give the button back.
    await page.click("#wallet-close");
    await page.click("#wallet-chip");
    expect(await page.isDisabled("#send-btn")).toBe(true);
    expect(await text(page, "#send-btn")).toBe("Sending…");
    await bridge.release("transfer", { ok: false, error: "nonce too low" });
    await textIs(page, "#send-status", "nonce too low");
    expect(await page.isDisabled("#send-btn")).toBe(false);
    expect(await text(page, "#send-btn")).toBe("Send");
    expect(await bridge.count("transfer")).toBe(1);
  });

  test("the secret key: shown only while asked for, gone on hide, close and reopen, never kept", async () => {
    const { page, bridge } = await open();
    const consoleLines: string[] = [];
    // Attached before the first reveal, so that all console output from then on is collected for
    // the search at the end.
    page.on("console", (msg) => consoleLines.push(msg.text()));
    await page.click("#wallet-chip");
    await page.click("#export-reveal");
    await textIs(page, "#export-error", "Enter your wallet password.");
    expect(await focusedId(page)).toBe("export-password");
    expect(await bridge.count("unlockWallet")).toBe(0);

    await page.fill("#export-password", "wrong");
    await bridge.set("unlockWallet", { ok: false, error: "wrong password" });
    await page.click("#export-reveal");
    await textIs(page, "#export-error", "wrong password");
    expect(await text(page, "#export-reveal")).toBe("Reveal secret key");
    expect(await page.isDisabled("#export-reveal")).toBe(false);

    // This answer also serves the second reveal further down, which is not held and so gets its
    // reply from here.
    await bridge.set("unlockWallet", { ...WALLET, ok: true, secretKey: SECRET });
    await page.fill("#export-password", "right");
    await bridge.hold("unlockWallet");
    await page.click("#export-reveal");
    expect(await text(page, "#export-reveal")).toBe("Decrypting…");
    await bridge.release("unlockWallet", { ...WALLET, ok: true, secretKey: SECRET });
    await until(() => visible(page, "#export-key-area"), "key shown");
    expect(await text(page, "#export-key")).toBe(SECRET);
    expect(await visible(page, "#export-reveal")).toBe(false);
    expect(await visible(page, "#export-error")).toBe(false);
    // The password is cleared as soon as the key is shown, so a second reveal needs it typed
    // again.
    expect(await page.inputValue("#export-password")).toBe("");
    await page.locator("#export-key-area").scrollIntoViewIfNeeded();
    await screenshot(page, "46-dialog-secret-key");
    await expectAccessible(page, "46-dialog-secret-key");

    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: PAGE_ORIGIN });
    await page.click("#export-copy");
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe(SECRET);
    // cleared so the rest of the run cannot find it by accident
    await page.evaluate("navigator.clipboard.writeText('')");

    await page.click("#export-hide");
    expect(await visible(page, "#export-key-area")).toBe(false);
    // Hiding has to remove the text and not just the area around it, since hidden text would still
    // be in the document.
    expect(await text(page, "#export-key")).toBe("");
    expect(await visible(page, "#export-reveal")).toBe(true);

    // revealed again, then the dialog closes: nothing of it stays in the page
    await page.fill("#export-password", "right");
    await page.click("#export-reveal");
    await until(() => visible(page, "#export-key-area"), "key shown again");
    // Closes through the backdrop while the key is showing, without pressing hide first. The
    // closing itself has to clear it.
    await page.mouse.click(3, 3);
    expect(await visible(page, "#wallet-modal")).toBe(false);
    // The serialised document includes hidden elements but neither stored values nor script
    // variables, so local storage is added here and the page state is searched separately.
    const html = (await page.content()) + JSON.stringify(await page.evaluate("localStorage"));
    expect(html).not.toContain(SECRET);
    // The replacer is needed because `JSON.stringify` throws on a bigint, and the state holds
    // some.
    const stateText = (await page.evaluate(
      "JSON.stringify(velmoraPage.state, (k, v) => (typeof v === 'bigint' ? String(v) : v))",
    )) as string;
    expect(stateText).not.toContain(SECRET);
    expect(consoleLines.join("\n")).not.toContain(SECRET);

    // an unlock that answers after the dialog closed reveals nothing
    await page.click("#wallet-chip");
    expect(await visible(page, "#export-key-area")).toBe(false);
    await page.fill("#export-password", "right");
    // The unlock is held, the dialog closed, and only then does the answer arrive, carrying the
    // real key. Without a check that the dialog which asked is still open, the key would be
    // waiting in the page at the next opening.
    await bridge.hold("unlockWallet");
    await page.click("#export-reveal");
    await page.click("#wallet-close");
    await bridge.release("unlockWallet", { ...WALLET, ok: true, secretKey: SECRET });
    await page.click("#wallet-chip");
    expect(await visible(page, "#export-key-area")).toBe(false);
    expect(await page.content()).not.toContain(SECRET);
    // The discarded answer must still end the "Decrypting…" state, or the button would be stuck at
    // the next opening.
    expect(await text(page, "#export-reveal")).toBe("Reveal secret key");
  });
});
