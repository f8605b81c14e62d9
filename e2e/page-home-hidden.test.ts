// The Home tab's poll while the window is hidden (in the tray or minimised): no run goes to the
// back-end, and the tab is brought up to date as soon as it shows again, its rhythm counted anew.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { pageSuite } from "./helpers/page-suite";
import { myEntry, openHome, validators } from "./page-home-fixtures";

const suite = pageSuite();

/** What the browser reports for a minimised or hidden window, and back. */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

describe("home poll and the window's visibility", () => {
  test("hidden: no runs; shown again: one run at once, then every 5 s", async () => {
    const { page, bridge } = await openHome(suite, { getValidators: validators(myEntry()) });
    await page.clock.runFor(5000);
    const shown = await bridge.count("getValidators");
    expect(shown).toBeGreaterThanOrEqual(2);

    await setVisibility(page, "hidden");
    await page.clock.runFor(60_000);
    expect(await bridge.count("getValidators")).toBe(shown);

    await setVisibility(page, "visible");
    await expect.poll(() => bridge.count("getValidators")).toBe(shown + 1);
    await page.clock.runFor(5000);
    await expect.poll(() => bridge.count("getValidators")).toBe(shown + 2);
  });

  test("the 5 s rhythm starts again from the moment the tab shows, not from before it was hidden", async () => {
    const { page, bridge } = await openHome(suite, { getValidators: validators(myEntry()) });
    await page.clock.runFor(2500);
    const before = await bridge.count("getMyValidator");
    await setVisibility(page, "hidden");
    await page.clock.runFor(6000);
    await setVisibility(page, "visible");
    await expect.poll(() => bridge.count("getMyValidator")).toBe(before + 1);
    // the old timer would have run 1.5 s after showing; the new one runs 5 s after it
    await page.clock.runFor(4900);
    expect(await bridge.count("getMyValidator")).toBe(before + 1);
    await page.clock.runFor(100);
    await expect.poll(() => bridge.count("getMyValidator")).toBe(before + 2);
  });
});
