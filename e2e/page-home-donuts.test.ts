// The Home tab's donuts tell the back-end when they are in sight and when not (another tab, the
// window hidden in the tray or minimised), so that it reads the machine's loads only for them.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { pageSuite } from "./helpers/page-suite";
import { openHome } from "./page-home-fixtures";

const suite = pageSuite();

/** What the browser reports for a minimised or hidden window, and back. */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

describe("the donuts' word to the back-end", () => {
  test("said once on entering, then at each change of tab or of the window's visibility", async () => {
    const { page, bridge } = await openHome(suite);
    const said = async () => (await bridge.calls("setMetricsShown")).map((c) => c.args[0]);
    await expect.poll(said).toEqual([true]);

    await page.click("#tab-settings");
    await expect.poll(said).toEqual([true, false]);
    // Hidden while another tab shows: the donuts were out of sight already, nothing new to say.
    await setVisibility(page, "hidden");
    await page.click("#tab-updates");
    await setVisibility(page, "visible");
    await page.click("#tab-home");
    await expect.poll(said).toEqual([true, false, true]);

    await setVisibility(page, "hidden");
    await expect.poll(said).toEqual([true, false, true, false]);
    await setVisibility(page, "visible");
    await expect.poll(said).toEqual([true, false, true, false, true]);
    // Still one first reading: the page's word adds no request of its own.
    expect(await bridge.count("getMetrics")).toBe(1);
  });

  test("a back-end without the request: the donuts still paint from the first reading and the ticks", async () => {
    const { page, bridge } = await openHome(suite, {}, { omit: ["setMetricsShown"] });
    await expect.poll(() => page.textContent("#metric-ram .donut-value")).toBe("41%");
    await bridge.fire("onMetricsTick", {
      ram: 70,
      cpu: 1,
      disk: 2,
      net: 3,
      diskAvailable: true,
      netAvailable: true,
      ts: 1,
    });
    await expect.poll(() => page.textContent("#metric-ram .donut-value")).toBe("70%");
    await page.click("#tab-settings");
    expect(await bridge.calls()).not.toContainEqual(expect.objectContaining({ name: "setMetricsShown" }));
  });
});
