// The Settings tab in real Chromium with a scripted bridge and the page clock: each row's request
// and toasts (a declined confirmation shows nothing), the platform's shortcut text, Start over
// with its reload, and the Ctrl/Cmd+Shift+D hot key from inside a text box.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import { type OpenedPage, screenshot, text, until } from "./helpers/page-harness";
import { LOADED_WALLET, pageSuite } from "./helpers/page-suite";
import type { RequestName } from "@velmora/operator";
import type { ScriptSpec, Scripted } from "./helpers/scripted-operator";

const suite = pageSuite();

/**
 * Opens the page on its main screens and goes to the Settings tab. The spread of spec comes first
 * and answers are merged one by one after it, so a test can replace a single answer: passing only
 * resetEverything keeps the running node and the loaded wallet. If spec were spread last, its
 * answers would push out all the defaults, and app-shell would not appear.
 */
async function enter(spec: ScriptSpec = {}) {
  const o = await suite.open({
    ...spec,
    answers: {
      walletExists: true,
      loadWallet: LOADED_WALLET,
      isNodeRunning: true,
      listSupport: { ok: true, items: [] },
      listAnnouncements: { ok: true, items: [] },
      resetEverything: { ok: false, cancelled: true },
      ...spec.answers,
    },
  });
  await o.page.locator("#app-shell").waitFor();
  await o.page.click("#tab-settings");
  return o;
}

/**
 * One toast as the operator sees it. kind is the ending of its class, so "toast-error" gives
 * "error".
 */
interface Seen {
  kind: string;
  text: string;
}
/**
 * Reads the toasts in page order. The bare class "toast" lacks the hyphen and is passed over, so
 * find stops at "toast-success" and slice(6) leaves "success". A toast without such a class would
 * make the evaluation throw, not return a gap.
 */
const toasts = async (page: Page): Promise<Seen[]> =>
  page.evaluate(`[...document.querySelectorAll("#toast-container .toast")].map((t) => ({
    kind: [...t.classList].find((c) => c.startsWith("toast-")).slice(6),
    text: t.querySelector(".toast-msg").textContent,
  }))`);

/**
 * One press of one button: what the bridge answers and what must be seen afterwards. A null for
 * expected means that no toast may appear at all, which is a check in itself and not a skipped
 * one.
 */
type Row = [
  name: string,
  button: string,
  request: RequestName,
  answer: Scripted<RequestName>,
  expected: { kind: string; text: string; persistent: boolean } | null,
];

/**
 * Reset and retry send the same request but treat its answer differently. Reset adds the message
 * to its text and reports a failure; retry has a fixed success text, ignoring the "x", and shows
 * nothing on a failure. Among the update checks, an offered version equal to the running 1.4.2
 * counts as up to date, just like null.
 */
const rows: Row[] = [
  [
    "reset: ok",
    "#settings-reset-btn",
    "resetChainData",
    { ok: true, message: "Resync <started>." },
    { kind: "success", text: "Chain data reset. Resync <started>.", persistent: true },
  ],
  [
    "reset: ok without a message",
    "#settings-reset-btn",
    "resetChainData",
    { ok: true },
    { kind: "success", text: "Chain data reset.", persistent: true },
  ],
  ["reset: cancelled", "#settings-reset-btn", "resetChainData", { ok: false, cancelled: true }, null],
  [
    "reset: failed",
    "#settings-reset-btn",
    "resetChainData",
    { ok: false, error: "node busy" },
    { kind: "error", text: "Reset failed: node busy", persistent: true },
  ],
  [
    "reset: failed without a text",
    "#settings-reset-btn",
    "resetChainData",
    { ok: false },
    { kind: "error", text: "Reset failed: unknown", persistent: true },
  ],
  [
    "retry: ok",
    "#settings-retry-btn",
    "resetChainData",
    { ok: true, message: "x" },
    { kind: "success", text: "Snapshot redownload complete.", persistent: true },
  ],
  ["retry: cancelled", "#settings-retry-btn", "resetChainData", { ok: false, cancelled: true }, null],
  ["retry: failed", "#settings-retry-btn", "resetChainData", { ok: false, error: "disk full" }, null],
  ["data folder: ok", "#settings-data-btn", "openDataFolder", { ok: true }, null],
  [
    "data folder: failed",
    "#settings-data-btn",
    "openDataFolder",
    { ok: false, error: "no file browser" },
    { kind: "error", text: "Could not open data folder: no file browser", persistent: false },
  ],
  [
    "data folder: failed without a text",
    "#settings-data-btn",
    "openDataFolder",
    { ok: false },
    { kind: "error", text: "Could not open data folder: unknown", persistent: false },
  ],
  ["logs: ok", "#settings-logs-btn", "openLogs", { ok: true, path: "/logs" }, null],
  [
    "logs: failed",
    "#settings-logs-btn",
    "openLogs",
    { ok: false, error: "EACCES", path: "/logs" },
    { kind: "error", text: "Could not open logs folder: EACCES", persistent: false },
  ],
  [
    "check: a newer version",
    "#settings-check-btn",
    "checkForUpdate",
    { ok: true, version: "1.5.0" },
    { kind: "success", text: "Update available: v1.5.0 — downloading.", persistent: true },
  ],
  [
    "check: exactly the running version",
    "#settings-check-btn",
    "checkForUpdate",
    { ok: true, version: "1.4.2" },
    { kind: "success", text: "You're on the latest version (v1.4.2).", persistent: false },
  ],
  [
    "check: no version offered",
    "#settings-check-btn",
    "checkForUpdate",
    { ok: true, version: null },
    { kind: "success", text: "You're on the latest version (v1.4.2).", persistent: false },
  ],
  ["check: no answer", "#settings-check-btn", "checkForUpdate", null, null],
  [
    "check: failed",
    "#settings-check-btn",
    "checkForUpdate",
    { ok: false, error: "HTTP 404" },
    { kind: "error", text: "Update check failed: HTTP 404", persistent: false },
  ],
  [
    "start over: cancelled",
    "#settings-startover-btn",
    "resetEverything",
    { ok: false, cancelled: true },
    null,
  ],
  [
    "start over: failed",
    "#settings-startover-btn",
    "resetEverything",
    { ok: false, error: "wallet locked" },
    { kind: "error", text: "Start over failed: wallet locked", persistent: true },
  ],
];

describe("settings rows", () => {
  // One page serves every row, as an operator pressing one button after another: each row sets
  // its answer, clears the toasts and counts only its own call.
  let shared: OpenedPage | undefined;
  // The suite no longer looks after the shared page, so its closing and its checks happen here. If
  // no row was run, for example under a name filter, there is nothing to close. The problems
  // collected cover all rows together, so a failure here does not say which row caused it.
  afterAll(async () => {
    if (!shared) return;
    await shared.page.context().close();
    expect(shared.problems).toEqual([]);
    expect(shared.refused).toEqual([]);
  });

  test.each(rows)("%s", async (_name, button, request, answer, expected) => {
    // The first row to run opens the page, whichever it is. A single row can therefore be run
    // alone, and no row depends on the one listed before it.
    if (!shared) {
      shared = await enter();
      // Releasing the page from the suite is what lets it outlive the test that opened it and
      // serve the next row.
      suite.release(shared);
    }
    const { page, bridge } = shared;
    await page.evaluate(`document.getElementById("toast-container").replaceChildren()`);
    await bridge.set(request, answer);
    // Calls add up over the rows, and several rows use the same request. Only the difference to
    // this earlier count says anything about the present press.
    const before = await bridge.count(request);
    // The label is read before the click, because it may change while the request runs. Afterwards
    // it must be the same again.
    const label = await text(page, button);
    // With the call held, the disabled button can be observed for certain. The order matters:
    // hold, click, check, wait for the call, and only then release the answer.
    await bridge.hold(request);
    await page.click(button);
    expect(await page.isDisabled(button)).toBe(true);
    await until(async () => (await bridge.pending(request)) === 1, `the ${request} call`);
    await bridge.release(request, answer);
    // The button coming back marks the end of the page's handling, so the toasts are read after
    // this point. For rows that expect none, reading sooner could pass before a toast had been
    // made.
    await until(async () => !(await page.isDisabled(button)), "the button back");
    expect(await text(page, button)).toBe(label);
    expect(await bridge.count(request)).toBe(before + 1);
    const seen = await toasts(page);
    if (!expected) {
      expect(seen).toEqual([]);
      return;
    }
    // The whole list is compared, so a second toast beside the right one fails the row.
    expect(seen).toEqual([{ kind: expected.kind, text: expected.text }]);
    // After 6.5 s of page time a passing toast must be gone and a persistent one still there. The
    // clock is the page's, so the row does not really wait that long.
    await page.clock.runFor(6500);
    expect((await toasts(page)).length).toBe(expected.persistent ? 1 : 0);
  });

  test("restart to install asks the back-end to install", async () => {
    const { page, bridge } = await enter();
    await page.click("#settings-install-btn");
    // No dialog is answered in between: the press alone leads to the request.
    await until(async () => (await bridge.count("installUpdate")) === 1, "installUpdate");
  });

  test.each([
    ["linux", "Ctrl+Shift+R"],
    ["darwin", "⌘+Shift+R"],
  ])("on %s the reset shortcut reads %s; the update row names the download server", async (platform, key) => {
    // The address ends in a slash, yet the row must read "/downloads" with one slash, so the page
    // has to join the two parts with care.
    const { page } = await enter({ platform, values: { downloadUrl: "http://127.0.0.1:7001/" } });
    expect(await text(page, "#reset-shortcut")).toBe(key);
    // The selector climbs from the button to its parent and looks for the sub-text there, since
    // the rows' sub-texts share one class and carry no id of their own here.
    expect(await text(page, "#settings-reset-btn >> xpath=.. >> .setting-sub")).toBe(
      `Wipes local blocks + state, redownloads from snapshot. Wallet + key preserved. Shortcut: ${key}`,
    );
    expect(await text(page, "#settings-update-sub")).toBe(
      "Polls http://127.0.0.1:7001/downloads for latest.",
    );
    // Pictures and the accessibility check are taken for one platform only; a second run would
    // write to the same names. The taller window is set last because it changes the layout for
    // whatever follows.
    if (platform === "linux") {
      await screenshot(page, "71-settings-tab");
      await expectAccessible(page, "71-settings-tab");
      await page.setViewportSize({ width: 414, height: 1000 });
      await screenshot(page, "71-settings-tab-whole");
    }
  });
});

describe("start over", () => {
  test("ok: a persistent toast, and the page reloads 1,200 ms later into onboarding", async () => {
    const { page, bridge } = await enter({ answers: { resetEverything: { ok: true } } });
    await page.click("#settings-startover-btn");
    await page.locator(".toast-success").waitFor();
    expect(await text(page, ".toast-success .toast-msg")).toBe(
      "Wallet and validator key deleted. Restarting…",
    );
    // The button stays disabled after success, unlike in the rows above, because the page is about
    // to be replaced and a second press would ask again.
    expect(await page.isDisabled("#settings-startover-btn")).toBe(true);
    // A mark on window lives only as long as the loaded page. Still there after 1,199 ms, it shows
    // that no reload has happened yet; gone after the load event, it shows that one has.
    await page.evaluate("window.__beforeReload = true");
    await page.clock.runFor(1199);
    expect(await page.evaluate("window.__beforeReload === true")).toBe(true);
    // The listener has to exist before the last millisecond is played, since that step sets off
    // the reload.
    const loaded = page.waitForEvent("load");
    await page.clock.runFor(1);
    await loaded;
    // A fresh page life: the boot asks again whether a wallet exists.
    expect(await page.evaluate("window.__beforeReload === undefined")).toBe(true);
    await until(async () => (await bridge.count("walletExists")) === 1, "the boot of the reloaded page");
  });

  test.each([
    ["Control+Shift+D", "linux"],
    ["Meta+Shift+D", "darwin"],
  ])("%s from a focused text box goes through the back-end's confirmation", async (keys, platform) => {
    // The platform given to the page decides which modifier counts, so each key combination is
    // paired with its own system.
    const { page, bridge } = await enter({ platform });
    await page.click("#tab-updates");
    await page.fill("#support-message", "typing here");
    // The focus is put in a text box because a shortcut handler could well pass over keys pressed
    // there. The box must also keep its text, with no letter typed by the shortcut.
    await page.focus("#support-message");
    await page.keyboard.press(keys);
    await until(async () => (await bridge.count("resetEverything")) === 1, "resetEverything");
    expect(await page.inputValue("#support-message")).toBe("typing here");
    // The neighbouring shortcut with R resets the chain data only. The count of zero shows that
    // the two are not mixed up.
    expect(await bridge.count("resetChainData")).toBe(0);
    // Declined (the default answer here is a cancel): nothing shown, and a second press asks again.
    await until(async () => !(await page.isDisabled("#settings-startover-btn")), "the confirmation to end");
    expect(await toasts(page)).toEqual([]);
    // The second press is sent only after the button is enabled again. While the first
    // confirmation is open a press is ignored, as the next test shows.
    await page.keyboard.press(keys);
    await until(async () => (await bridge.count("resetEverything")) === 2, "a second confirmation");
  });

  test("a second press while the confirmation is open does not ask twice; the key does nothing before the main screens", async () => {
    const { page, bridge } = await enter();
    // The held request stands for a confirmation that is still open on screen, which is the time
    // in which the second press must do nothing.
    await bridge.hold("resetEverything");
    await page.keyboard.press("Control+Shift+D");
    await until(async () => (await bridge.pending("resetEverything")) === 1, "the confirmation");
    await page.keyboard.press("Control+Shift+D");
    expect(await bridge.count("resetEverything")).toBe(1);
    await bridge.release("resetEverything", { ok: false, cancelled: true });

    // A second page, opened without a wallet answer, stops at the wallet step. The key is pressed
    // there inside a password box, as before inside a text box, so only the missing main screens
    // can explain the count of zero.
    const onboarding = await suite.open();
    await onboarding.page.locator("#ob-step-wallet").waitFor();
    await onboarding.page.focus("#ob-pw-1");
    await onboarding.page.keyboard.press("Control+Shift+D");
    expect(await onboarding.bridge.count("resetEverything")).toBe(0);
  });
});
