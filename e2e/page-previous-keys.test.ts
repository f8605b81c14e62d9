// The previous-keys panel of the wallet step (its refusal rule, restoring a key or a wallet file)
// and the key restore prompt of the sync step, in real Chromium with a scripted bridge.
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import { focusedId, screenshot, text, until, visible } from "./helpers/page-harness";
import { pageSuite } from "./helpers/page-suite";
import {
  SEED,
  CREATED,
  LOADED,
  KEY_A,
  KEY_B,
  FILE_C,
  ORPHAN,
  VLM,
  PREFLIGHT,
  fill,
  errorOf,
  walletStep,
} from "./helpers/page-wallet-fixtures";

/**
 * Every test here calls open for itself and takes its page and bridge from the result, so none of
 * them reads a page or a call count that another test has touched.
 */
const suite = pageSuite();
const open = walletStep(suite);

describe("previous-keys panel", () => {
  test("lists keys, remaining wallet files and the orphan; refuses create without the box, sends force with it", async () => {
    // No click comes before the panel: the scripted walletPreflight answer alone brings it up. The
    // wait is needed because that answer reaches the page asynchronously, after open has returned.
    const { page, bridge } = await open({ answers: { walletPreflight: PREFLIGHT, loadWallet: LOADED } });
    await page.locator("#ob-previous").waitFor();
    expect(await text(page, "#ob-prev-summary")).toBe(
      "This computer already has 2 validator keys from an earlier install. Restore one to keep its address and any bond on it. A new wallet would be a different validator.",
    );
    // The row order is part of the contract: the two keys, then the wallet file, then the orphan
    // address. Later tests reach their row by position, for example nth-child(3) for the wallet
    // file, so a change of order here breaks them too.
    const rows = page.locator("#ob-prev-list .prev-row");
    expect(await rows.count()).toBe(4);
    // innerText follows the rendered layout, so each "\n" stands for a line break on screen: the
    // address, the source with its bond, and the button's label.
    expect(await rows.nth(0).innerText()).toBe(`${KEY_A}\nkey-backups · 1,234.5 VLM bonded\nRestore`);
    // For a key that cannot be read, the word "unreadable" stands where the other rows have their
    // button. The next check on this row confirms that there is nothing to press, so no restoreKey
    // call can start from it.
    expect(await rows.nth(1).innerText()).toBe(`${KEY_B}\n~/.velmora-operator-backups\nunreadable`);
    expect(await rows.nth(1).locator("button").count()).toBe(0);
    expect(await rows.nth(2).innerText()).toBe(`${FILE_C}\nwallet file, Downloads\nUse`);
    expect(await rows.nth(3).innerText()).toBe(`${ORPHAN}\nnode address on file, key missing\nImport`);
    await screenshot(page, "03-wallet-previous-keys");
    await expectAccessible(page, "03-wallet-previous-keys");

    // The same two passwords are accepted further down, once the box is ticked. The refusal in
    // between therefore comes from the earlier keys and not from the password fields.
    await fill(page, { "ob-pw-1": "abcdefgh", "ob-pw-2": "abcdefgh" });
    await page.click("#ob-create-btn");
    expect(await errorOf(page, "ob-error")).toBe(
      "A validator key from an earlier install is on this computer. Restore it above, or tick the confirmation box to set up a different validator.",
    );
    // The count of zero shows that the page itself refuses. An error text alone would also fit a
    // request that was sent and then turned down.
    expect(await bridge.count("createWallet")).toBe(0);
    await page.check("#ob-prev-force");
    // The answer is scripted only after the refusal has been checked and before the second click,
    // which is the first one expected to reach the bridge.
    await bridge.set("createWallet", CREATED);
    await page.click("#ob-create-btn");
    await until(async () => (await bridge.count("createWallet")) === 1, "createWallet");
    // The password goes first and the options object second. toEqual compares the whole list, so a
    // further argument or option would fail the test as well.
    expect((await bridge.calls("createWallet"))[0]?.args).toEqual(["abcdefgh", { force: true }]);
  });

  test("only a bonded wallet file, no keys: the summary is the error text; an unknown address reads so", async () => {
    const { page } = await open({
      answers: {
        walletPreflight: {
          ok: true,
          keys: [],
          wallets: [
            { path: "/w.json", source: "old install", address: "not-bech32", bondedWei: `${600n * VLM}` },
          ],
          orphanAddress: null,
        },
      },
    });
    await page.locator("#ob-previous").waitFor();
    // The pattern is anchored at the start only. It fixes the opening that tells this case from
    // the "already has 2 validator keys" summary and leaves the rest of the sentence free.
    expect(await text(page, "#ob-prev-summary")).toMatch(
      /^A validator with a bond was set up on this computer before/,
    );
    // The class attribute is read as one string, so toContain leaves room for other classes beside
    // is-error.
    expect(await page.getAttribute("#ob-prev-summary", "class")).toContain("is-error");
    // No nth is needed here, and its absence checks something: Playwright throws when innerText
    // meets several matches, so there must be exactly one row. The text shows two conversions, the
    // address "not-bech32" turned into "address unknown" and 600n * VLM turned into "600 VLM".
    expect(await page.locator("#ob-prev-list .prev-row").innerText()).toBe(
      "address unknown\nwallet file, old install · 600 VLM bonded\nUse",
    );
  });

  test("a scan answering after a newer one paints nothing", async () => {
    // No walletPreflight answer is given at the start. The scans that matter are caused later:
    // createWallet answers "existing-key", and the page reacts to that refusal by scanning.
    const { page, bridge } = await open({
      answers: {
        createWallet: { ok: false, code: "existing-key", error: "A validator key is already in place." },
      },
    });
    await fill(page, { "ob-pw-1": "abcdefgh", "ob-pw-2": "abcdefgh" });
    // two refusals while the panel is still hidden: two scans in flight
    await bridge.hold("walletPreflight");
    await page.click("#ob-create-btn");
    // Waiting for the first scan to be pending before clicking again fixes which scan is the older
    // one. With two quick clicks and no wait, the order of the requests would be left to timing.
    await until(async () => (await bridge.pending("walletPreflight")) === 1, "first scan");
    // The second scan needs its own hold, so that both are unanswered at the same moment.
    await bridge.hold("walletPreflight");
    await page.click("#ob-create-btn");
    await until(async () => (await bridge.pending("walletPreflight")) === 2, "second scan");
    // Builds an answer that names its scan by the single key it contains. The wallet files are
    // emptied but the orphan address stays from the spread, so a painted panel has two rows: one
    // key and the orphan.
    const only = (id: string) => ({
      ...PREFLIGHT,
      keys: PREFLIGHT.keys.filter((k) => k.id === id),
      wallets: [],
    });
    // The third argument picks the newer of the two pending scans. The release without it then
    // answers the older one, which gives the reversed order this test is about.
    await bridge.release("walletPreflight", only("fp-b"), true);
    await page.locator("#ob-previous").waitFor();
    await bridge.release("walletPreflight", only("fp-a"));
    // The late answer gets 10 ms of page time to do its work. Without this step the checks could
    // pass merely because the page had not handled it yet.
    await page.clock.runFor(10);
    const rows = page.locator("#ob-prev-list .prev-row");
    // Two rows are the second scan's key and the orphan. Had the older answer painted over them,
    // the first row would be KEY_A; had it been appended, there would be more than two rows.
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).innerText()).toBe(`${KEY_B}\n~/.velmora-operator-backups\nunreadable`);
  });

  test("without walletPreflight the panel stays hidden and create is not blocked", async () => {
    // omit takes the request away altogether, which differs from a request that answers with a
    // failure: the page has to do without calling it.
    const { page, bridge } = await open({ omit: ["walletPreflight"], answers: { createWallet: CREATED } });
    await fill(page, { "ob-pw-1": "abcdefgh", "ob-pw-2": "abcdefgh" });
    await page.click("#ob-create-btn");
    // The box was never ticked, so the call going through shows that the refusal rule depends on
    // what a scan found.
    await until(async () => (await bridge.count("createWallet")) === 1, "createWallet");
    expect(await visible(page, "#ob-previous")).toBe(false);
  });

  test("Restore a key: password checks, restoreKey with the key id, sync step 700 ms later", async () => {
    const { page, bridge } = await open({ answers: { walletPreflight: PREFLIGHT, loadWallet: LOADED } });
    await page.locator("#ob-previous").waitFor();
    expect(await visible(page, "#ob-prev-restore")).toBe(false);
    // The first row is KEY_A, whose id "fp-a" is checked further down in the restoreKey arguments.
    // The click has to open the form, name the key in its label and move the focus to the first
    // password box.
    await page.click("#ob-prev-list .prev-row:nth-child(1) button");
    expect(await visible(page, "#ob-prev-restore")).toBe(true);
    expect(await text(page, "#ob-prev-restore-label")).toBe(
      `Restore ${KEY_A}. Choose a password for this computer.`,
    );
    expect(await focusedId(page)).toBe("ob-prev-pw-1");
    // Both boxes hold the same five characters, so only the length rule can object.
    await fill(page, { "ob-prev-pw-1": "short", "ob-prev-pw-2": "short" });
    await page.click("#ob-prev-restore-btn");
    expect(await errorOf(page, "ob-prev-error")).toBe("Password must be at least 8 characters.");
    // Ten characters pass the length rule, and the two values differ only in the case of the last
    // letter. The comparison must therefore be exact.
    await fill(page, { "ob-prev-pw-1": "longenough", "ob-prev-pw-2": "longenougH" });
    await page.click("#ob-prev-restore-btn");
    expect(await errorOf(page, "ob-prev-error")).toBe("Passwords do not match.");

    // An empty error text would leave the operator with a blank line, so the page falls back to
    // "Restore failed.". The answer is queued, so it serves this one attempt, and the next attempt
    // is held instead.
    await bridge.queue("restoreKey", { ok: false, error: "" });
    // Only the second box is corrected; the first still holds "longenough" from the step before.
    // The fields must therefore survive a refused attempt.
    await fill(page, { "ob-prev-pw-2": "longenough" });
    await page.click("#ob-prev-restore-btn");
    await until(async () => (await errorOf(page, "ob-prev-error")) === "Restore failed.", "fallback error");
    expect(await text(page, "#ob-prev-restore-btn")).toBe("Restore this key");

    // The call is held so that the busy label can be read. An answer given at once could put the
    // button past that state before the check.
    await bridge.hold("restoreKey");
    await page.click("#ob-prev-restore-btn");
    await until(async () => (await bridge.pending("restoreKey")) === 1, "restoreKey");
    expect(await text(page, "#ob-prev-restore-btn")).toBe("Restoring…");
    // The failed attempt above was also recorded, so the last call is the one to look at. The
    // password comes first, then the key's id, not its address.
    expect((await bridge.calls("restoreKey")).at(-1)?.args).toEqual(["longenough", "fp-a"]);
    await bridge.release("restoreKey", { ok: true, address: "0xaa", addressBech32: KEY_A });
    await until(async () => (await text(page, "#ob-prev-status")) === `Restored ${KEY_A}`, "restored");
    // The scroll box is moved down on purpose, and the next check proves that it really moved.
    // Otherwise the final check for 0 would hold even if the page never reset the position.
    await page.evaluate(`document.querySelector(".ob-scroll").scrollTop = 400`);
    expect(await page.evaluate(`document.querySelector(".ob-scroll").scrollTop`)).toBeGreaterThan(0);
    // 699 ms and then 1 ms make 700 exactly. Since the page clock moves only on command, the pair
    // of checks catches a delay that is too short as well as one that is too long.
    await page.clock.runFor(699);
    expect(await visible(page, "#ob-step-sync")).toBe(false);
    await page.clock.runFor(1);
    expect(await visible(page, "#ob-step-sync")).toBe(true);
    // the new step starts at its top
    expect(await page.evaluate(`document.querySelector(".ob-scroll").scrollTop`)).toBe(0);
  });

  test("Use a wallet file: a failure is a persistent toast, a success reloads the page", async () => {
    const { page, bridge } = await open({ answers: { walletPreflight: PREFLIGHT } });
    await page.locator("#ob-previous").waitFor();
    // The angle brackets must arrive as plain characters. If the text were parsed as markup,
    // "<locked>" would become an element and be missing from the message.
    await bridge.set("restoreWalletFile", { ok: false, error: "<locked>" });
    const use = page.locator("#ob-prev-list .prev-row:nth-child(3) button");
    await use.click();
    await page.locator("#toast-container .toast-error").waitFor();
    expect(await text(page, "#toast-container .toast-msg")).toBe(
      "Could not restore the wallet file: <locked>",
    );
    expect(await use.isEnabled()).toBe(true);
    // Ten seconds of page time would outlast a toast that removes itself, so the one still
    // standing is persistent.
    await page.clock.runFor(10_000);
    expect(await page.locator("#toast-container .toast").count()).toBe(1);
    // The request carries the file's path from the preflight answer, not the address displayed in
    // the row.
    expect((await bridge.calls("restoreWalletFile"))[0]?.args).toEqual(["/old/wallet-c.json"]);

    await bridge.set("restoreWalletFile", { ok: true });
    // The wait for the load event is set up before the click and awaited after it. Set up
    // afterwards, it could miss a reload that had already finished.
    const reloaded = page.waitForEvent("load");
    await use.click();
    await reloaded;
    // a fresh page: its scripted bridge starts with no calls but the boot's own
    await until(async () => (await bridge.count("walletExists")) === 1, "boot after reload");
    expect(await bridge.count("restoreWalletFile")).toBe(0);
  });

  test("Import on the orphan switches to the import form with the focus in the seed field", async () => {
    const { page } = await open({ answers: { walletPreflight: PREFLIGHT } });
    await page.locator("#ob-previous").waitFor();
    await page.click("#ob-prev-list .prev-row:nth-child(4) button");
    // Both forms are checked, because showing the import form without hiding the other would pass
    // a single check.
    expect(await visible(page, "#ob-form-import")).toBe(true);
    expect(await visible(page, "#ob-form-create")).toBe(false);
    expect(await page.getAttribute("#ob-mode-import", "aria-pressed")).toBe("true");
    expect(await focusedId(page)).toBe("ob-import-seed");
  });
});

describe("key restore prompt", () => {
  test("an empty password is sent; wrong password reads so; a success starts the node again", async () => {
    const { page, bridge } = await open({
      answers: {
        walletExists: true,
        loadWallet: LOADED,
        startNode: { ok: false, code: "validator-key-missing", error: "validator.key is missing <here>" },
        unlockWallet: { ok: false, error: "wrong password" },
      },
    });
    // The page's timers run only when the test moves its clock, so 80 ms are let pass before the
    // start button is used.
    await page.clock.runFor(80);
    await page.click("#ob-start-sync-btn");
    await page.locator("#key-restore-pw").waitFor();
    expect(await text(page, "#ob-sync-progress .state-title")).toBe("Validator key missing");
    expect(await text(page, "#ob-sync-progress .state-text")).toBe("validator.key is missing <here>");
    expect(await page.getAttribute("#key-restore-pw", "placeholder")).toBe("Wallet password");
    expect(await focusedId(page)).toBe("key-restore-pw");
    await screenshot(page, "08-key-restore-prompt");
    await expectAccessible(page, "08-key-restore-prompt");
    // Enter in the untouched box submits the form, and the empty string is passed on. Whether it
    // is the right password is left to unlockWallet, with no length rule in the page as there is
    // when a key is restored.
    await page.press("#key-restore-pw", "Enter");
    await until(
      async () => (await errorOf(page, "key-restore-error")) === "Wrong wallet password.",
      "wrong pw",
    );
    expect((await bridge.calls("unlockWallet"))[0]?.args).toEqual([""]);
    expect(await text(page, "#key-restore-btn")).toBe("Restore key and start");

    // The raw "wrong password" got a wording of its own above. An empty error is the other case
    // and must end in the general fallback text.
    await bridge.set("unlockWallet", { ok: false, error: "" });
    await page.click("#key-restore-btn");
    await until(
      async () => (await errorOf(page, "key-restore-error")) === "Could not unlock the wallet.",
      "fallback",
    );

    await bridge.set("unlockWallet", {
      ok: true,
      secretKey: SEED,
      address: "0x",
      addressBech32: "vlm1",
      publicKey: "",
    });
    // startNode is still scripted to answer "validator-key-missing". Without the hold, that answer
    // would come back at once and replace the "Starting node…" state checked below.
    await bridge.hold("startNode");
    await page.fill("#key-restore-pw", "the password");
    await page.click("#key-restore-btn");
    await until(async () => (await bridge.pending("startNode")) === 1, "second start");
    expect(await text(page, "#ob-sync-progress .ring-label")).toBe("Starting node…");
    // One start came from the sync button and one from the successful unlock. The two failed
    // unlocks before it must not have started anything.
    expect(await bridge.count("startNode")).toBe(2);
  });
});
