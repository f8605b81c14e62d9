// What the Chromium shell leaves running in the back-end at idle: the driver's frame-pacing timer
// (35 ms, for screencasts this application never makes) is stopped for every page the window loads.
import { afterEach, expect, test } from "vitest";
import { framePacingArmed } from "../operator/src/shell/chromium/driver-idle";
import { type RunningApp, launchApp } from "./helpers/app";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

test("the window's page, and the fresh one after a close from the frame, keep no frame-pacing timer", async () => {
  app = await launchApp();
  const { page, window: win, backend } = app;
  expect(framePacingArmed(page)).toBe(false);
  // The page still speaks to the back-end, and a hidden window comes back as before.
  expect(await page.evaluate(() => window.operator.walletExists())).toBe(false);
  await page.evaluate(() => window.operator.windowClose());
  backend.app.showWindow();
  await win.settled();
  expect(win.currentPage()).toBe(page);

  await page.close(); // the window's own close button
  await expect.poll(() => win.currentPage()).toBeNull();
  backend.app.showWindow();
  await win.loadPage();
  const fresh = win.currentPage()!;
  expect(fresh).not.toBe(page);
  expect(framePacingArmed(fresh)).toBe(false);
});
