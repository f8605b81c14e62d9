// The guardrails on the page, in real Chromium with a scripted bridge: the double-sign card with
// its heights, times and "Check again", and the banners for a low disk, a key that signs
// elsewhere after an import, and a check that cannot reach the network.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { screenshot, text, until, visible } from "./helpers/page-harness";
import { pageSuite, T0 } from "./helpers/page-suite";
import { syncStep } from "./helpers/page-sync-steps";

/**
 * Plays the back-end's side of the guardrails and reads what the page makes of it. A test opens a
 * page, waits for a screen, then fires status or disk events at it, or has the status ready as a
 * scripted answer. The payloads spread shared constants and override a few fields, so a change to
 * a constant reaches several tests. Card and banner states build on each other within a test, so
 * its steps have to stay in order.
 */
const suite = pageSuite();
const { open } = syncStep(suite);

const ADDRESS = "0x9a3c5e7f1b2d4a6c8e0f1a3b5c7d9e1f2a4b6c8d";
/**
 * The quiet signing status that the other signing payloads start from. It is spread first, so
 * fields written after it win and the rest stay null, zero or empty.
 */
const base = {
  status: "idle" as const,
  address: ADDRESS,
  window: null,
  foreign: [],
  foreignCount: 0,
  waitingFor: null,
  checkedAt: null,
  error: null,
  activeElsewhere: null,
};
/**
 * Two heights are listed but 12 are counted, and the card has to make up the difference: 12 - 2
 * gives "and 10 more".
 */
const FOREIGN = {
  ...base,
  status: "foreign" as const,
  window: { from: 1100, to: 1159 },
  foreign: [
    { height: 1150, at: T0 - 60_000 },
    { height: 1151, at: T0 - 58_000 },
  ],
  foreignCount: 12,
  checkedAt: T0,
};
/**
 * Lacks the level and the message, which each use adds. The figures lie between the two limits: 3
 * GiB free is under the 5 GiB warning mark and over the 1 GiB critical one.
 */
const DISK = {
  path: "/home/op/.config/Velmora Operator/chain-data",
  freeBytes: 3 * 1024 ** 3,
  totalBytes: 100 * 1024 ** 3,
  warnBytes: 5 * 1024 ** 3,
  warnPercent: 5,
  criticalBytes: 1024 ** 3,
  nodeStopped: false,
};
const WARNING =
  "The disk that holds the chain data is almost full: 3.0 GiB free of 100 GiB. Free some space soon: the node is stopped when less than the critical level is left.";
const CRITICAL =
  "The node was stopped because the disk that holds its chain data has only 800 MiB free (below 1.0 GiB). A full disk can damage the chain data. Free some space on that disk, then press Start to resume validating.";

/**
 * Leaves the page at 414 by 624 whatever size it had before, so the steps after a call run at that
 * size.
 */
async function shots(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, `${name}-max`);
  await page.setViewportSize({ width: 414, height: 624 });
}

/**
 * JSON.stringify turns the id into a quoted literal for the page's script. An id that is not in
 * the page makes the script throw on null, so the test fails instead of reading false.
 */
const inert = (page: Page, id: string) =>
  page.evaluate(`document.getElementById(${JSON.stringify(id)}).inert`);

describe("the double-sign card", () => {
  test("shows when and where, holds the page, and goes once Check again finds the other copy stopped", async () => {
    const { page, bridge } = await open({ answers: { isNodeRunning: true } });
    await page.locator("#app-shell").waitFor();
    await bridge.fire("onSigningGuard", FOREIGN);
    await page.locator("#signing-guard-card").waitFor();
    expect(await text(page, "#signing-guard-title")).toBe("This validator key is signing on another machine");
    const body = await text(page, "#signing-guard-card .critical-card > p");
    expect(body).toMatch(
      /^Blocks #1,150, #1,151 and 10 more carry this validator's signature, signed between /,
    );
    // Formatted in the test process, so it matches only while that process and the browser agree
    // on the time zone. This is the earlier of the two signatures, one minute before T0.
    expect(body).toContain(new Date(T0 - 60_000).toLocaleString("en-US"));
    expect(await page.locator("#signing-guard-card .guard-steps li").allInnerTexts()).toEqual([
      "Stop the validator on the other machine: an older install left running, a copied folder or a restored backup.",
      "Then press Check again. The check waits for a few new blocks and lets this node sign only when none of them carries the other machine's signature.",
    ]);
    expect(await inert(page, "help-menu")).toBe(true);
    expect(await inert(page, "app-shell")).toBe(true);
    await shots(page, "guards-01-signing-card");

    // Queued before the click, so the answer is there when the request comes. Its waitingFor
    // supplies the block number in the status line.
    await bridge.queue("checkSigningAgain", { ...base, status: "checking", waitingFor: 1167 });
    await page.click("#signing-guard-again");
    await until(async () => (await text(page, "#signing-guard-again")) === "Checking…", "busy");
    expect(await text(page, "#signing-guard-status")).toBe(
      "Checking… waiting for block #1,167 to see whether the other machine still signs.",
    );
    expect(await bridge.count("checkSigningAgain")).toBe(1);

    // still signing: the card comes back with the new finding and its button
    await bridge.fire("onSigningGuard", { ...FOREIGN, foreign: [{ height: 1170, at: T0 }], foreignCount: 1 });
    await until(async () => (await text(page, "#signing-guard-again")) === "Check again", "idle again");
    // One height listed and one counted leaves 1 - 1 = 0 more, so "carry" has to follow the number
    // directly.
    expect(await text(page, "#signing-guard-card .critical-card > p")).toMatch(/^Blocks #1,170 carry/);

    await bridge.queue("checkSigningAgain", { ...base, status: "checking", waitingFor: 1178 });
    await page.click("#signing-guard-again");
    // The all-clear must come after the second request, or the test would not show that it ends a
    // running check.
    await until(async () => (await bridge.count("checkSigningAgain")) === 2, "asked again");
    await bridge.fire("onSigningGuard", { ...base, status: "clear", window: { from: 1120, to: 1179 } });
    await until(async () => (await page.locator("#signing-guard-card").count()) === 0, "card gone");
    expect(await inert(page, "app-shell")).toBe(false);
    expect(await text(page, "#toast-container .toast-msg")).toBe(
      "No other machine signs with this key any more. Your node signs again.",
    );
  });

  test("a page opened while the finding stands shows the card at once", async () => {
    // No event is fired here: the finding reaches the page through the answer to getGuardStatus.
    const { page } = await open({
      answers: {
        isNodeRunning: true,
        getGuardStatus: { signing: FOREIGN, disk: { ...DISK, level: "ok", message: null } },
      },
    });
    await page.locator("#signing-guard-card").waitFor();
    // The banner follows the level and not the bytes: DISK still has 3 GiB free here, as in the
    // warning case, but the level says ok.
    expect(await visible(page, "#guard-banners")).toBe(false);
  });
});

describe("the guard banners", () => {
  test("a low disk warns, a critical one says the node stopped and how to resume, and both go when there is room", async () => {
    const { page, bridge } = await open({ answers: { isNodeRunning: true } });
    await page.locator("#app-shell").waitFor();
    await bridge.fire("onDiskLevel", { ...DISK, level: "warning", message: WARNING });
    expect(await text(page, "#guard-disk-banner")).toBe(WARNING);
    expect(await page.getAttribute("#guard-disk-banner", "class")).toBe("guard-banner tone-warn");
    await shots(page, "guards-02-disk-warning");
    // 800 * 1024 ** 2 is 838,860,800 bytes, below the critical limit of 1,073,741,824. The text
    // and tone are read from the same element id as before, so the critical state takes the
    // warning's place.
    await bridge.fire("onDiskLevel", {
      ...DISK,
      level: "critical",
      freeBytes: 800 * 1024 ** 2,
      message: CRITICAL,
      nodeStopped: true,
    });
    expect(await text(page, "#guard-disk-banner")).toBe(CRITICAL);
    expect(await page.getAttribute("#guard-disk-banner", "class")).toBe("guard-banner tone-err");
    await shots(page, "guards-03-disk-critical");
    // nodeStopped falls back to false from DISK. A count of zero means the container has left the
    // DOM, which is stricter than being hidden.
    await bridge.fire("onDiskLevel", { ...DISK, level: "ok", freeBytes: 40 * 1024 ** 3, message: null });
    expect(await page.locator("#guard-banners").count()).toBe(0);
  });

  test("a key signing elsewhere after an import is named before the first start; the banner can be put away", async () => {
    const { page, bridge } = await open();
    await page.locator("#ob-step-wallet").waitFor();
    await bridge.fire("onSigningGuard", { ...base, activeElsewhere: { height: 1201, at: T0 - 5_000 } });
    expect(await text(page, "#guard-import-banner p")).toBe(
      `This key is signing on the chain right now. Block #1,201 was signed with it at ${new Date(T0 - 5_000).toLocaleString("en-US")}, not from this computer. If this validator runs on another machine, stop it there before you start here: this computer will not sign while it does.`,
    );
    await shots(page, "guards-04-import-warning");
    await page.click("#guard-import-banner .guard-banner-close");
    expect(await page.locator("#guard-banners").count()).toBe(0);
    // a check that cannot reach the network says so, and why the node does not sign
    await bridge.fire("onSigningGuard", {
      ...base,
      status: "unreachable",
      error: "no peer",
      activeElsewhere: { height: 1201, at: T0 },
    });
    expect(await text(page, "#guard-unreachable-banner")).toBe(
      "The double-sign check cannot reach the network yet. Your node syncs but does not sign until the check has run; it tries again by itself.",
    );
    // activeElsewhere is still set in that event, with the same height and a later time, yet the
    // closed banner stays away.
    expect(await page.locator("#guard-import-banner").count()).toBe(0);
  });
});
