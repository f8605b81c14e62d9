// Cold start to the UI page's first paint (shell + back-end + page, as the application starts)
// against a bare Chromium --app launch of an empty page, both headless on the same browser.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { launchApp } from "../e2e/helpers/app";
import { median, report } from "./report";

const RUNS = 5;
const browser = process.env.VELMORA_OPERATOR_BROWSER ?? "/usr/bin/chromium";

/** Wall-clock time of the page's first paint (ms since the epoch). */
async function firstPaintAt(page: Page): Promise<number> {
  // Plain text, not a function: the page must not depend on helpers the TypeScript loader adds.
  return page.evaluate(`new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const e = list.getEntries().find((x) => x.name === "first-paint");
      if (e) resolve(performance.timeOrigin + e.startTime);
    }).observe({ type: "paint", buffered: true });
  })`);
}

async function ours(): Promise<number> {
  const t0 = Date.now();
  const app = await launchApp();
  try {
    return (await firstPaintAt(app.page)) - t0;
  } finally {
    await app.close();
  }
}

async function bare(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "bench-bare-"));
  const t0 = Date.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: browser,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ["about:blank", "--enable-automation"],
    args: ["--app=data:text/html,<title>empty</title><p>empty</p>", "--window-size=414,624", "--test-type"],
    viewport: null,
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    await page.waitForLoadState("load");
    return (await firstPaintAt(page)) - t0;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Alternate, so that a warmer disk cache favours neither side.
  b.push(await bare());
  a.push(await ours());
}
report("cold start to first paint (median of 5)", median(a), median(b), "ms");
