// The page's boot in real Chromium: the boot decision, the node log buffer, update notices and
// toasts. The back-end is a scripted bridge; the page's clock is under the test's control.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import type { OpenOptions } from "./helpers/page-harness";
import { focusedId, screenshot, text, until, visible } from "./helpers/page-harness";
import { LOADED_WALLET, T0, pageSuite } from "./helpers/page-suite";
import { type Answers, type ScriptSpec, malformed } from "./helpers/scripted-operator";

/**
 * Created at module level, so the tests here share one suite, while each test opens its page with
 * its own scripted answers.
 */
const suite = pageSuite();
const WALLET = LOADED_WALLET;
const open = (spec?: ScriptSpec, options?: OpenOptions) => suite.open(spec, options);

const shown = (page: Page, sel: string) => visible(page, sel);

describe("the scripted bridge", () => {
  test("answers keep to the contract unless marked malformed, which reach the page as given", async () => {
    // @ts-expect-error a boolean request answered with text does not compile
    const wrong: Answers = { walletExists: "yes" };
    // @ts-expect-error nor does an action's answer without its error text
    const incomplete: Answers = { loadWallet: { ok: false } };
    // The assertion only uses the two constants. The real check happens at compile time, because
    // an expect-error directive is itself an error when the line below it compiles. Vitest strips
    // types without checking them, so only a type-check run notices a loosened contract.
    expect([wrong, incomplete]).toHaveLength(2);
    const { page } = await open({ answers: { walletExists: true, loadWallet: malformed({ ok: true }) } });
    // the half-answer is used as the wallet record it claims to be
    await until(
      async () => (await page.evaluate("JSON.stringify(velmoraPage.state.wallet)")) === '{"ok":true}',
      "the half wallet",
    );
  });
});

describe("boot decision", () => {
  test("no wallet: the wallet step, with focus in the first password field", async () => {
    const { page, bridge } = await open({});
    await page.locator("#ob-step-wallet").waitFor();
    expect(await shown(page, "#onboarding")).toBe(true);
    expect(await shown(page, "#app-shell")).toBe(false);
    expect(await shown(page, "#ob-step-sync")).toBe(false);
    expect(await focusedId(page)).toBe("ob-pw-1");
    // With no wallet on record the page must not even try to load one.
    expect(await bridge.count("loadWallet")).toBe(0);
    expect(await bridge.count("walletPreflight")).toBe(1);
    await screenshot(page, "01-wallet-create");
    await expectAccessible(page, "01-wallet-create");
  });

  test("a wallet that cannot be loaded leads to the wallet step, not the sync step", async () => {
    const { page, bridge } = await open(
      { answers: { walletExists: true, loadWallet: { ok: false, error: "corrupt" } } },
      { clockAt: T0 },
    );
    // Waiting for the load call first gives the negative checks below their meaning; made earlier,
    // they would pass simply because the boot had not got that far.
    await until(async () => (await bridge.count("loadWallet")) === 1, "loadWallet");
    // Half a second is well past the 80 ms after which a successful boot moves to the sync step,
    // so a switch scheduled by mistake would have shown by now.
    await page.clock.runFor(500);
    expect(await shown(page, "#ob-step-wallet")).toBe(true);
    expect(await shown(page, "#ob-step-sync")).toBe(false);
    expect(await bridge.count("isNodeRunning")).toBe(0);
  });

  test("wallet and a running node: straight into the application shell", async () => {
    const { page, bridge } = await open(
      { answers: { walletExists: true, loadWallet: WALLET, isNodeRunning: true } },
      { clockAt: T0 },
    );
    await page.locator("#app-shell").waitFor();
    expect(await shown(page, "#onboarding")).toBe(false);
    expect(await shown(page, "#pane-home")).toBe(true);
    // A node that already runs must not be started a second time.
    expect(await bridge.count("startNode")).toBe(0);
    // optional metrics request made once on entering
    expect(await bridge.count("getMetrics")).toBe(1);
    // A second subscription would handle every tick twice.
    expect(await bridge.subscriberCount("onMetricsTick")).toBe(1);
  });

  test("wallet and no node: the sync step 80 ms later", async () => {
    const { page } = await open({ answers: { walletExists: true, loadWallet: WALLET } });
    await page.locator("#ob-step-wallet").waitFor();
    // 79 ms and then 1 ms bracket the delay: a shorter timer fails the hidden check, a longer one
    // leaves the wait for the sync step to time out.
    await page.clock.runFor(79);
    expect(await shown(page, "#ob-step-sync")).toBe(false);
    await page.clock.runFor(1);
    await page.locator("#ob-step-sync").waitFor();
    expect(await shown(page, "#ob-step-wallet")).toBe(false);
    expect(await shown(page, "#ob-sync-pre")).toBe(true);
    expect(await shown(page, "#ob-sync-progress")).toBe(false);
    await screenshot(page, "04-sync-pre-start");
    await expectAccessible(page, "04-sync-pre-start");
  });
});

describe("node log buffer and update notices", () => {
  test("the 401st line drops the first one", async () => {
    const { page, bridge } = await open({});
    // The loop runs inside the page in a single evaluate, so the lines arrive in order without a
    // round trip for each.
    await page.evaluate(`(() => {
      for (let i = 1; i <= 401; i++) window.__scripted.fire("onNodeLog", "line " + i);
    })()`);
    expect(await bridge.subscriberCount("onNodeLog")).toBe(1);
    const log = (await page.evaluate("velmoraPage.state.nodeLog.map((e) => e.line)")) as string[];
    expect(log).toHaveLength(400);
    expect(log[0]).toBe("line 2");
    expect(log[399]).toBe("line 401");
    // Entries are stamped from the page's clock, which this test never advances, so the time
    // matches exactly.
    expect(await page.evaluate("velmoraPage.state.nodeLog[0].ts")).toBe(T0);
  });

  test("update available: a toast that fades after 6 s and is gone at 6.25 s", async () => {
    const { page, bridge } = await open({});
    // The tag in the version must come out as literal characters; parsed as HTML, it would vanish
    // from the message text.
    await bridge.fire("onUpdateAvailable", "1.5.0<b>");
    const notice = page.locator("#toast-container .toast");
    expect(await notice.count()).toBe(1);
    expect(await text(page, "#toast-container .toast-msg")).toBe("Update v1.5.0<b> is downloading…");
    expect(await notice.getAttribute("class")).toContain("toast-success");
    // Each limit is tested one millisecond either side: 5999 + 1 = 6000 starts the fade, and 249 +
    // 1 more removes the element at 6250. While fading, the toast still counts as present.
    await page.clock.runFor(5999);
    expect(await notice.getAttribute("class")).not.toContain("fading");
    await page.clock.runFor(1);
    expect(await notice.getAttribute("class")).toContain("fading");
    await page.clock.runFor(249);
    expect(await notice.count()).toBe(1);
    await page.clock.runFor(1);
    expect(await notice.count()).toBe(0);
  });

  test("update downloaded: a persistent toast whose action installs; the footer shows both versions", async () => {
    const { page, bridge } = await open({});
    await bridge.fire("onUpdateAvailable", "1.5.0");
    await bridge.fire("onUpdateDownloaded", "1.5.0");
    const toasts = page.locator("#toast-container .toast");
    expect(await toasts.count()).toBe(2);
    // stacked in arrival order
    expect(await text(page, "#toast-container .toast:nth-child(2) .toast-msg")).toBe("Update v1.5.0 ready.");
    expect(await text(page, "#footer-version")).toBe("v1.4.2 → v1.5.0");
    // Captured before the clock moves, while both toasts are still on screen.
    await screenshot(page, "20-toasts");
    await expectAccessible(page, "20-toasts");
    // 20 s outlasts the 6.25 s life of the download notice, so the one toast left is the
    // persistent one.
    await page.clock.runFor(20_000);
    expect(await toasts.count()).toBe(1);
    const action = page.locator("#toast-container .toast-action");
    expect(await action.textContent()).toBe("Install & Restart");
    await action.click();
    // The locator is resolved again on each use, so it reads the button's new label. Disabling the
    // button keeps a second click from requesting another install.
    expect(await action.textContent()).toBe("Working…");
    expect(await action.isDisabled()).toBe(true);
    expect(await bridge.count("installUpdate")).toBe(1);
    // The new notice is stacked second, which leaves the persistent toast as the first child for
    // the steps below.
    await bridge.fire("onUpdateAvailable", "1.5.1");
    expect(await toasts.count()).toBe(2);
    // Escape has to close the toast that holds the focus. Had it closed the newer one, the
    // remaining message would be the 1.5.0 one.
    await page.focus("#toast-container .toast:first-child .toast-close");
    await page.keyboard.press("Escape");
    expect(await text(page, "#toast-container .toast-msg")).toBe("Update v1.5.1 is downloading…");
    // The clock has not moved since this notice arrived, so its removal comes from the click and
    // not from its timer.
    await page.click("#toast-container .toast-close");
    expect(await toasts.count()).toBe(0);
  });
});
