// The wallet step in real Chromium with a scripted bridge: create and import.
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import { screenshot, text, until, visible } from "./helpers/page-harness";
import { pageSuite } from "./helpers/page-suite";
import { malformed } from "./helpers/scripted-operator";
import { SEED, CREATED, LOADED, PREFLIGHT, fill, errorOf, walletStep } from "./helpers/page-wallet-fixtures";

const suite = pageSuite();
const open = walletStep(suite);

describe("create", () => {
  test("checks the passwords, then creates and moves to the sync step 600 ms later", async () => {
    const { page, bridge } = await open({ answers: { loadWallet: LOADED } });
    // a seed typed into the import form before the operator chose Create
    await page.click("#ob-mode-import");
    // These values are left behind in the form that is not submitted. The loop after the creation
    // checks that they are cleared as well.
    await fill(page, { "ob-import-seed": SEED, "ob-import-pw-1": "other-pw" });
    await page.click("#ob-mode-create");
    // Seven characters typed the same way twice, so only the length rule can object. The next pair
    // has eight characters and differs in the last one, which leaves only the comparison to fail.
    await fill(page, { "ob-pw-1": "1234567", "ob-pw-2": "1234567" });
    await page.click("#ob-create-btn");
    expect(await errorOf(page, "ob-error")).toBe("Password must be at least 8 characters.");
    expect(await visible(page, "#ob-error")).toBe(true);
    await fill(page, { "ob-pw-1": "12345678", "ob-pw-2": "12345679" });
    await page.click("#ob-create-btn");
    expect(await errorOf(page, "ob-error")).toBe("Passwords do not match.");
    // Both refusals came from the page alone, with nothing sent to the back-end.
    expect(await bridge.count("createWallet")).toBe(0);

    // Holding the answer keeps the page in its busy state for as long as the checks below need. It
    // has to be in place before Enter sends the call.
    await bridge.hold("createWallet");
    await fill(page, { "ob-pw-2": "12345678" });
    // Enter in a field submits the form
    await page.press("#ob-pw-2", "Enter");
    await until(async () => (await bridge.pending("createWallet")) === 1, "createWallet sent");
    expect(await visible(page, "#ob-error")).toBe(false);
    expect(await text(page, "#ob-create-btn")).toBe("Generating keypair…");
    expect(await page.isDisabled("#ob-create-btn")).toBe(true);
    expect(await text(page, "#ob-status")).toBe("Deriving encryption key via scrypt…");
    await screenshot(page, "02-wallet-creating");
    await expectAccessible(page, "02-wallet-creating");
    // The call carries the password and the force flag only. The seed typed into the other form is
    // not among the arguments.
    expect((await bridge.calls("createWallet"))[0]?.args).toEqual(["12345678", { force: false }]);

    await bridge.release("createWallet", CREATED);
    // The success line shows before the move to the next step, which waits for the page's clock.
    await until(async () => (await text(page, "#ob-status")) === "✓ Wallet created", "created status");
    expect(await page.getAttribute("#ob-status", "class")).toContain("ok");
    // The button stays disabled after success, so a second press during the 600 ms pause cannot
    // start another creation.
    expect(await page.isDisabled("#ob-create-btn")).toBe(true);
    // no password or seed stays in the page once the step has done its job
    for (const id of ["ob-pw-1", "ob-pw-2", "ob-import-seed", "ob-import-pw-1"])
      expect(await page.inputValue(`#${id}`)).toBe("");
    // When loadWallet succeeds, its answer becomes the page's wallet, in preference to what
    // createWallet returned.
    expect(await page.evaluate("velmoraPage.state.wallet")).toEqual(LOADED);
    // Advancing 599 ms and then 1 ms pins the delay at exactly 600: nothing has moved before, and
    // the steps have changed places after.
    await page.clock.runFor(599);
    expect(await visible(page, "#ob-step-sync")).toBe(false);
    await page.clock.runFor(1);
    expect(await visible(page, "#ob-step-sync")).toBe(true);
    expect(await visible(page, "#ob-step-wallet")).toBe(false);
  });

  test("a failed create re-enables the button, clears the status; a failed loadWallet falls back to the answer", async () => {
    const { page, bridge } = await open();
    await fill(page, { "ob-pw-1": "abcdefgh", "ob-pw-2": "abcdefgh" });
    // Queued answers are used up one per press: a refusal with its own text, an answer that is not
    // well formed, then a success.
    await bridge.queue("createWallet", { ok: false, error: "disk full" }, malformed({}), CREATED);
    await page.click("#ob-create-btn");
    await until(async () => (await errorOf(page, "ob-error")) === "disk full", "error shown");
    expect(await text(page, "#ob-create-btn")).toBe("Create wallet");
    expect(await page.isEnabled("#ob-create-btn")).toBe(true);
    expect(await text(page, "#ob-status")).toBe("");
    // The passwords survive a failure, and the next two presses rely on that, since nothing is
    // typed again.
    expect(await page.inputValue("#ob-pw-1")).toBe("abcdefgh");
    await page.click("#ob-create-btn");
    // The malformed answer brings no error text of its own, so the page falls back to its fixed
    // sentence.
    await until(
      async () => (await errorOf(page, "ob-error")) === "Failed to create wallet.",
      "fallback error",
    );
    await page.click("#ob-create-btn");
    await until(async () => (await text(page, "#ob-status")) === "✓ Wallet created", "created");
    // Without a usable loadWallet answer the state is built from the creation's answer and holds
    // just the two forms of the address.
    expect(await page.evaluate("velmoraPage.state.wallet")).toEqual({
      address: CREATED.address,
      addressBech32: CREATED.addressBech32,
    });
  });

  test("pressed before the scan answers: the back-end's refusal shows and a new scan reveals the panel", async () => {
    const { page, bridge } = await open();
    // Set after the page is open, so it catches the next scan and leaves the one at boot alone.
    await bridge.hold("walletPreflight");
    // The boot's scan already answered "nothing"; the next scan is the one triggered by the refusal.
    await fill(page, { "ob-pw-1": "abcdefgh", "ob-pw-2": "abcdefgh" });
    await bridge.set("createWallet", {
      ok: false,
      code: "existing-key",
      error: "A validator key is already in place.",
    });
    await page.click("#ob-create-btn");
    await until(
      async () => (await errorOf(page, "ob-error")) === "A validator key is already in place.",
      "refusal",
    );
    // The form is usable again while the new scan is still unanswered, so the refusal does not
    // wait for it.
    expect(await page.isEnabled("#ob-create-btn")).toBe(true);
    expect(await text(page, "#ob-status")).toBe("");
    // The refusal has started one scan, still held here. Releasing it with a found wallet is what
    // brings up the panel.
    expect(await bridge.pending("walletPreflight")).toBe(1);
    await bridge.release("walletPreflight", PREFLIGHT);
    await page.locator("#ob-previous").waitFor();
  });
});

describe("import", () => {
  test("the seed is checked first, then the passwords; the cleaned seed is sent", async () => {
    // loadWallet fails on purpose, so the wallet checked at the end has to come from the import's
    // own answer.
    const { page, bridge } = await open({ answers: { loadWallet: { ok: false, error: "x" } } });
    await page.click("#ob-mode-import");
    expect(await visible(page, "#ob-form-import")).toBe(true);
    expect(await visible(page, "#ob-form-create")).toBe(false);
    expect(await page.getAttribute("#ob-import-seed", "spellcheck")).toBe("false");

    // The seeds have 63 characters, then 65, then 64 with a z that is not hex. The first row also
    // has a password that is too short, and the seed's error still wins, which shows the order of
    // the checks. The last row has a good seed and a seven-character password.
    const cases: Array<[string, string, string]> = [
      [SEED.slice(1), "short", "Seed must be exactly 64 hex characters (32 bytes)."],
      [`${SEED}0`, "abcdefgh", "Seed must be exactly 64 hex characters (32 bytes)."],
      [`${SEED.slice(1)}z`, "abcdefgh", "Seed must be exactly 64 hex characters (32 bytes)."],
      [SEED, "1234567", "Password must be at least 8 characters."],
    ];
    for (const [seed, pw, error] of cases) {
      await fill(page, { "ob-import-seed": seed, "ob-import-pw-1": pw, "ob-import-pw-2": pw });
      await page.click("#ob-import-btn");
      expect(await errorOf(page, "ob-import-error")).toBe(error);
    }
    // The seed field still holds the valid seed from the last row, so only the differing last
    // character of the passwords is at fault.
    await fill(page, { "ob-import-pw-1": "abcdefgh", "ob-import-pw-2": "abcdefgX" });
    await page.click("#ob-import-btn");
    expect(await errorOf(page, "ob-import-error")).toBe("Passwords do not match.");
    expect(await bridge.count("importWallet")).toBe(0);

    await bridge.hold("importWallet");
    // Outer spaces, an 0X prefix and upper case all have to be undone, because the call below is
    // expected to carry SEED exactly.
    await fill(page, { "ob-import-seed": `  0X${SEED.toUpperCase()} `, "ob-import-pw-2": "abcdefgh" });
    await page.click("#ob-import-btn");
    await until(async () => (await bridge.pending("importWallet")) === 1, "importWallet");
    expect(await text(page, "#ob-import-btn")).toBe("Deriving keypair…");
    expect(await text(page, "#ob-import-status")).toBe("Encrypting locally…");
    // The password comes first and the seed second. Both are strings, so the types would not
    // reveal a swap.
    expect((await bridge.calls("importWallet"))[0]?.args).toEqual(["abcdefgh", SEED, { force: false }]);
    await screenshot(page, "05-wallet-importing");
    await expectAccessible(page, "05-wallet-importing");
    await bridge.release("importWallet", CREATED);
    await until(
      async () => (await text(page, "#ob-import-status")) === "✓ Imported · vlm1ng79uhcm…",
      "imported",
    );
    expect(await page.inputValue("#ob-import-seed")).toBe("");
    expect(await page.evaluate("velmoraPage.state.wallet")).toEqual({
      address: CREATED.address,
      addressBech32: CREATED.addressBech32,
    });
    // Import waits 700 ms where create waits 600, and the boundary is pinned the same way, one
    // millisecond short and then exact.
    await page.clock.runFor(699);
    expect(await visible(page, "#ob-step-sync")).toBe(false);
    await page.clock.runFor(1);
    expect(await visible(page, "#ob-step-sync")).toBe(true);
  });

  test("an existing-key refusal is shown in the import error area", async () => {
    const { page, bridge } = await open();
    await page.click("#ob-mode-import");
    await bridge.set("importWallet", {
      ok: false,
      code: "existing-key",
      error: "A different validator key is in place.",
    });
    await fill(page, { "ob-import-seed": SEED, "ob-import-pw-1": "abcdefgh", "ob-import-pw-2": "abcdefgh" });
    await page.click("#ob-import-btn");
    await until(
      async () => (await errorOf(page, "ob-import-error")) === "A different validator key is in place.",
      "refusal",
    );
    // A refusal ends the busy state: the label returns from its progress text and the status line
    // is emptied, so the operator can try again.
    expect(await text(page, "#ob-import-btn")).toBe("Import wallet");
    expect(await text(page, "#ob-import-status")).toBe("");
    // One scan at boot and one set off by the refusal.
    expect(await bridge.count("walletPreflight")).toBe(2);
  });
});
