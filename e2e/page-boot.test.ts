// The page's frame in real Chromium: boot decisions, platform marks, the node log handler,
// update notices, external links and toasts. The back-end is a scripted bridge.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { OpenedPage } from "./helpers/page-harness";
import { focusedId, launchBrowser, openPage, screenshot, text, until, visible } from "./helpers/page-harness";

let browser: Browser;
const opened: OpenedPage[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // Every page must run without script errors or policy violations.
  for (const o of opened.splice(0)) {
    expect(o.problems).toEqual([]);
    expect(o.refused).toEqual([]);
    await o.page.context().close();
  }
});

const T0 = Date.parse("2026-12-21T10:00:00Z");

export const WALLET = {
  ok: true,
  address: "0x9a3c5e7f1b2d4a6c8e0f1a3b5c7d9e1f2a4b6c8d",
  addressBech32: "vlm1ng79uhcm95jvd8q0rgdnthvlrcs4xkxd3wq6ug",
  publicKey: "ab",
  createdAt: "2026-12-01T10:00:00Z",
};

async function open(...args: Parameters<typeof openPage> extends [Browser, ...infer R] ? R : never) {
  const o = await openPage(browser, ...args);
  opened.push(o);
  return o;
}

const shown = (page: Page, sel: string) => visible(page, sel);

describe("boot decision", () => {
  test("no wallet: the wallet step, with focus in the first password field", async () => {
    const { page, bridge } = await open({}, { clockAt: T0 });
    await page.locator("#ob-step-wallet").waitFor();
    expect(await shown(page, "#onboarding")).toBe(true);
    expect(await shown(page, "#app-shell")).toBe(false);
    expect(await shown(page, "#ob-step-sync")).toBe(false);
    expect(await focusedId(page)).toBe("ob-pw-1");
    expect(await bridge.count("loadWallet")).toBe(0);
    expect(await bridge.count("walletPreflight")).toBe(1);
    await screenshot(page, "01-wallet-create");
  });

  test("a wallet that cannot be loaded leads to the wallet step, not the sync step", async () => {
    const { page, bridge } = await open(
      { answers: { walletExists: true, loadWallet: { ok: false, error: "corrupt" } } },
      { clockAt: T0 },
    );
    await until(async () => (await bridge.count("loadWallet")) === 1, "loadWallet");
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
    expect(await bridge.count("startNode")).toBe(0);
    // optional metrics request made once on entering
    expect(await bridge.count("getMetrics")).toBe(1);
    expect(await bridge.subscriberCount("onMetricsTick")).toBe(1);
  });

  test("wallet and no node: the sync step 80 ms later", async () => {
    const { page } = await open({ answers: { walletExists: true, loadWallet: WALLET } }, { clockAt: T0 });
    await page.locator("#ob-step-wallet").waitFor();
    await page.clock.runFor(79);
    expect(await shown(page, "#ob-step-sync")).toBe(false);
    await page.clock.runFor(1);
    await page.locator("#ob-step-sync").waitFor();
    expect(await shown(page, "#ob-step-wallet")).toBe(false);
    expect(await shown(page, "#ob-sync-pre")).toBe(true);
    expect(await shown(page, "#ob-sync-progress")).toBe(false);
    await screenshot(page, "04-sync-pre-start");
  });
});

describe("frame", () => {
  test.each([
    ["darwin", "platform-mac", false],
    ["win32", "platform-win", true],
    ["linux", "platform-linux", true],
    ["freebsd", "platform-freebsd", false],
  ])("platform %s is marked %s; window controls shown: %s", async (platform, mark, controls) => {
    const { page, bridge } = await open({
      platform,
      answers: { walletExists: true, loadWallet: WALLET, isNodeRunning: true },
    });
    await page.locator("#app-shell").waitFor();
    expect(await page.evaluate("document.body.className")).toContain(mark);
    expect(await shown(page, "#win-close")).toBe(controls);
    if (controls) {
      await page.click("#win-minimize");
      await page.click("#win-maximize");
      await page.click("#win-close");
      expect((await bridge.calls()).map((c) => c.name).filter((n) => n.startsWith("window"))).toEqual([
        "windowMinimize",
        "windowMaximize",
        "windowClose",
      ]);
    }
  });

  test("tabs show exactly their pane; Updates & support refreshes nothing it does not own", async () => {
    const { page } = await open({ answers: { walletExists: true, loadWallet: WALLET, isNodeRunning: true } });
    await page.locator("#app-shell").waitFor();
    await page.click("#tab-settings");
    expect(await shown(page, "#pane-settings")).toBe(true);
    expect(await shown(page, "#pane-home")).toBe(false);
    expect(await page.getAttribute("#tab-settings", "aria-selected")).toBe("true");
    expect(await page.getAttribute("#tab-home", "aria-selected")).toBe("false");
    await page.click("#tab-updates");
    expect(await shown(page, "#pane-updates")).toBe(true);
    expect(await shown(page, "#pane-settings")).toBe(false);
  });

  test("the footer shows the bridge version, and an unknown one as vunknown", async () => {
    const { page } = await open({ version: "unknown" });
    expect(await text(page, "#footer-version")).toBe("vunknown");
  });

  test("external links go to openExternal; the About button opens the docs page", async () => {
    const { page, bridge } = await open({
      values: { webUrl: "http://127.0.0.1:4000/" },
      answers: { walletExists: true, loadWallet: WALLET, isNodeRunning: true },
    });
    await page.locator("#app-shell").waitFor();
    await page.click("#titlebar-help");
    await page.evaluate(`(() => {
      const a = document.createElement("a");
      a.className = "ext-link"; a.href = "#"; a.dataset.href = "https://velmora.network/news";
      a.innerHTML = "<span id='inner'>news</span>"; document.body.append(a);
      const empty = document.createElement("span");
      empty.className = "ext-link"; empty.id = "empty-link"; empty.dataset.href = ""; empty.textContent = "x";
      document.body.append(empty);
    })()`);
    await page.click("#inner");
    await page.click("#empty-link");
    expect((await bridge.calls("openExternal")).map((c) => c.args)).toEqual([
      ["http://127.0.0.1:4000/docs"],
      ["https://velmora.network/news"],
    ]);
    expect(page.url()).toMatch(/index\.html$/);
  });

  test("without openExternal, external links stay inert", async () => {
    const { page } = await open({ omit: ["openExternal"] });
    await page.evaluate(`(() => {
      const a = document.createElement("a");
      a.className = "ext-link"; a.href = "#"; a.id = "l"; a.dataset.href = "https://velmora.network";
      a.textContent = "x"; document.querySelector(".ob-card").append(a);
    })()`);
    await page.click("#l");
    expect(page.url()).toMatch(/index\.html$/);
  });
});

describe("node log buffer and update notices", () => {
  test("the 401st line drops the first one", async () => {
    const { page, bridge } = await open({}, { clockAt: T0 });
    await page.evaluate(`(() => {
      for (let i = 1; i <= 401; i++) window.__scripted.fire("onNodeLog", "line " + i);
    })()`);
    expect(await bridge.subscriberCount("onNodeLog")).toBe(1);
    const log = (await page.evaluate("velmoraPage.state.nodeLog.map((e) => e.line)")) as string[];
    expect(log).toHaveLength(400);
    expect(log[0]).toBe("line 2");
    expect(log[399]).toBe("line 401");
    expect(await page.evaluate("velmoraPage.state.nodeLog[0].ts")).toBe(T0);
  });

  test("update available: a toast that fades after 6 s and is gone at 6.25 s", async () => {
    const { page, bridge } = await open({}, { clockAt: T0 });
    await bridge.fire("onUpdateAvailable", "1.5.0<b>");
    const notice = page.locator("#toast-container .toast");
    expect(await notice.count()).toBe(1);
    expect(await text(page, "#toast-container .toast-msg")).toBe("Update v1.5.0<b> is downloading…");
    expect(await notice.getAttribute("class")).toContain("toast-success");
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
    const { page, bridge } = await open({}, { clockAt: T0 });
    await bridge.fire("onUpdateAvailable", "1.5.0");
    await bridge.fire("onUpdateDownloaded", "1.5.0");
    const toasts = page.locator("#toast-container .toast");
    expect(await toasts.count()).toBe(2);
    // stacked in arrival order
    expect(await text(page, "#toast-container .toast:nth-child(2) .toast-msg")).toBe("Update v1.5.0 ready.");
    expect(await text(page, "#footer-version")).toBe("v1.4.2 → v1.5.0");
    await screenshot(page, "20-toasts");
    await page.clock.runFor(20_000);
    expect(await toasts.count()).toBe(1);
    const action = page.locator("#toast-container .toast-action");
    expect(await action.textContent()).toBe("Install & Restart");
    await action.click();
    expect(await action.textContent()).toBe("Working…");
    expect(await action.isDisabled()).toBe(true);
    expect(await bridge.count("installUpdate")).toBe(1);
    await page.click("#toast-container .toast-close");
    expect(await toasts.count()).toBe(0);
  });
});
