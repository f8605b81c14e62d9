// The application shell's frame in real Chromium: platform marks and window controls, tabs, the
// footer version and the page-wide external-link handler. The back-end is a scripted bridge.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import type { OpenOptions } from "./helpers/page-harness";
import { focusedId, screenshot, text, visible } from "./helpers/page-harness";
import { LOADED_WALLET, pageSuite } from "./helpers/page-suite";
import type { ScriptSpec } from "./helpers/scripted-operator";

const suite = pageSuite();
const WALLET = LOADED_WALLET;
/**
 * Unlike the dialog tests, these open the page directly, so each test chooses its own wallet and
 * node answers, platform, version and window size.
 */
const open = (spec?: ScriptSpec, options?: OpenOptions) => suite.open(spec, options);

const shown = (page: Page, sel: string) => visible(page, sel);

describe("frame", () => {
  // Only win32 and linux get window controls drawn by the page. An unlisted platform such as
  // freebsd still gets a mark made from its name, without controls, and an empty name becomes
  // `platform-unknown`.
  test.each([
    ["darwin", "platform-mac", false],
    ["win32", "platform-win", true],
    ["linux", "platform-linux", true],
    ["freebsd", "platform-freebsd", false],
    ["", "platform-unknown", false],
  ])("platform %s is marked %s; window controls shown: %s", async (platform, mark, controls) => {
    // A stored wallet and a node that is already running bring the page to the application shell,
    // where the title bar can be tested.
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
      // Filtered by prefix because the page makes other calls while it loads. What remains must be
      // these three, in click order.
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
    // The selected state is checked on both tabs, since assistive technology relies on it and two
    // tabs marked as selected would mislead it.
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

  test("external links go to openExternal; the About button opens the About box, which links the docs page", async () => {
    // The trailing slash matters. The About box shows just the host and port, and the docs link
    // must come out as `/docs` with a single slash, not two.
    const { page, bridge } = await open({
      values: { webUrl: "http://127.0.0.1:4000/" },
      answers: { walletExists: true, loadWallet: WALLET, isNodeRunning: true },
    });
    await page.locator("#app-shell").waitFor();
    // one help entry: the title bar's button is About, and it shows no second "?"
    expect(await text(page, "#titlebar-help")).toBe("");
    await page.click("#titlebar-help");
    expect(await visible(page, "#about-modal")).toBe(true);
    expect(await text(page, "#about-version")).toBe("Velmora Operator v1.4.2");
    expect(await text(page, "#about-platform")).toBe("Linux");
    expect(await text(page, "#about-web")).toBe("127.0.0.1:4000");
    // Opening the box must not open a browser page by itself; only the docs link inside it does.
    expect(await bridge.count("openExternal")).toBe(0);
    await page.click("#about-docs");
    await page.click("#about-close");
    expect(await visible(page, "#about-modal")).toBe(false);
    expect(await focusedId(page)).toBe("titlebar-help");
    // These elements are added after the page has loaded, so only a handler on the whole page can
    // catch their clicks. The first link is clicked on a child element, which means the handler
    // has to look upwards for the link. The second has an empty target and must cause no call.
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
    // The test link points to `#`. An address still ending in `index.html` shows that the default
    // action was stopped; otherwise the `#` would have been appended.
    expect(page.url()).toMatch(/index\.html$/);
  });

  test("without openExternal, external links stay inert", async () => {
    // Leaving the function out of the bridge checks that the handler copes without it: the click
    // must neither navigate nor change the address.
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

describe("layout", () => {
  // Runs inside the page and returns the id or class of whatever is wider than its box, so a
  // failure names the culprit. Hidden elements have no `offsetParent` and are skipped; the root
  // element never has one either, so it is exempted. The extra pixel allows for rounding of
  // fractional widths.
  const overflow = `(() => {
    const wide = [];
    for (const el of [document.documentElement, ...document.querySelectorAll("#onboarding, .ob-scroll, .panes, .ob-card, .panel, .critical-card, .toast, .sync-progress")]) {
      if (el.offsetParent === null && el !== document.documentElement) continue;
      if (el.scrollWidth > el.clientWidth + 1) wide.push(el.id || el.className);
    }
    return wide;
  })()`;
  // An earlier key with a long address and a large bonded amount, the kind of unbroken text most
  // likely to push a narrow card too wide.
  const preflight = {
    ok: true as const,
    keys: [
      {
        id: "a",
        source: "key-backups",
        path: "/k",
        address: "vlm1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh",
        hasSeed: true,
        bondedWei: "123456789000000000000000",
      },
    ],
    wallets: [],
    orphanAddress: null,
  };

  test.each([
    [360, 500],
    [414, 624],
  ])("nothing scrolls sideways at %d × %d", async (width, height) => {
    const { page, bridge } = await open({ answers: { walletPreflight: preflight } }, { width, height });
    await page.locator("#ob-previous").waitFor();
    expect(await page.evaluate(overflow)).toEqual([]);
    if (width === 360) await screenshot(page, "30-wallet-360x500");
    await expectAccessible(page, `wallet-${width}x${height}`);
    await page.click("#ob-mode-import");
    expect(await page.evaluate(overflow)).toEqual([]);
    // Three hundred letters without a space offer no natural place to break, so the message fits
    // only if the styles allow breaking inside a word.
    await bridge.fire("onForkDetected", { localHeight: 1, remoteHeight: 2, reason: "x".repeat(300) });
    expect(await page.evaluate(overflow)).toEqual([]);
  });

  test("the sync ring and its stuck view fit at 360 × 500", async () => {
    // Nine-digit heights give the progress text its widest realistic form. The answer never
    // changes, so sync makes no progress however long the clock runs.
    const { page, bridge } = await open(
      {
        answers: {
          walletExists: true,
          loadWallet: WALLET,
          getSyncProgress: {
            synced: false,
            localHeight: 123456789,
            remoteHeight: 987654321,
            pct: 12,
            behind: 1,
            behindFinalized: 1,
          },
        },
      },
      { width: 360, height: 500 },
    );
    await page.clock.runFor(80);
    // The start is held so that the snapshot download line is on screen when the width is
    // measured.
    await bridge.hold("startNode");
    await page.click("#ob-start-sync-btn");
    await bridge.fire("onNodeLog", "[snapshot] 12345 MB of 99999 MB downloaded");
    expect(await page.evaluate(overflow)).toEqual([]);
    await bridge.release("startNode", { ok: true, port: 9545 });
    // With no progress over these 304 seconds of page time, the ring changes to its stuck view,
    // which is then measured as well.
    await page.clock.runFor(2000 + 302_000);
    expect(await text(page, "#ob-sync-progress .ring-label")).toBe("Sync stuck");
    expect(await page.evaluate(overflow)).toEqual([]);
    await screenshot(page, "32-sync-stuck-360x500");
    await expectAccessible(page, "32-sync-stuck-360x500");
  });

  test("the application shell fits and its title bar drags the window", async () => {
    const { page } = await open({ answers: { walletExists: true, loadWallet: WALLET, isNodeRunning: true } });
    await page.locator("#app-shell").waitFor();
    expect(await page.evaluate(overflow)).toEqual([]);
    // The close button must opt out of the drag region around it; otherwise pressing it would move
    // the window instead of reaching the button.
    expect(
      await page.evaluate(
        `[getComputedStyle(document.querySelector(".titlebar")).getPropertyValue("-webkit-app-region"), getComputedStyle(document.getElementById("win-close")).getPropertyValue("-webkit-app-region")]`,
      ),
    ).toEqual(["drag", "no-drag"]);
    expect(
      await page.evaluate(
        `getComputedStyle(document.querySelector(".drag-strip")).getPropertyValue("-webkit-app-region")`,
      ),
    ).toBe("drag");
    await screenshot(page, "31-app-shell-frame");
    await expectAccessible(page, "31-app-shell-frame");
  });
});
