// The page for everyone, in real Chromium with a scripted bridge: zoomed to 200 % and at the
// smallest window nothing is cut off or covered; text and the rings' arcs keep their contrast;
// no animation runs under a reduced-motion setting; the status changes that matter reach a
// screen reader once each; the critical overlays hold the keyboard.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import { focusedId, screenshot, text, until, visible } from "./helpers/page-harness";
import { LOADED_WALLET, pageSuite } from "./helpers/page-suite";
import { myEntry, openHome, textIs, validators, vlm } from "./page-home-fixtures";

/**
 * Shared by the tests below: pages are opened through it, directly with suite.open or by way of
 * openHome, and each test sets its own bridge answers.
 */
const suite = pageSuite();

/** Lets the dialogs' fade and rise end, so that what is measured is what stays on screen. */
async function settled(page: Page): Promise<void> {
  // An endless animation has an infinite end time and its finished promise would not resolve, so
  // it is filtered out before the wait. A cancelled animation rejects that promise, which the
  // catch turns into a normal end. The list is taken once: an animation that starts later is not
  // waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * What is wrong with the layout as shown: the page scrolling sideways, and every control that
 * cannot be brought into view whole, or that something else covers once it is scrolled to.
 */
function layoutFaults(): string[] {
  // The function is handed to page.evaluate, which sends its source to the browser. It must
  // therefore stay self-contained: a helper or constant of this module does not exist there, and
  // the result must be plain data.
  const faults: string[] = [];
  const root = document.scrollingElement ?? document.documentElement;
  // One pixel of slack absorbs rounding of fractional widths: with a client width of 180, a scroll
  // width of 181 passes and 182 is reported.
  if (root.scrollWidth > root.clientWidth + 1) faults.push(`page scrolls sideways (${root.scrollWidth}px)`);
  // The first match wins, so the order is the stacking order as measured here: critical layer,
  // dialog, chat, help menu, then the whole page. Without this choice, controls lying under an
  // open dialog would be reported as covered, which is what a dialog is meant to do.
  const layer =
    document.querySelector<HTMLElement>(".critical-layer:not([hidden])") ??
    document.querySelector<HTMLElement>(".modal-backdrop:not([hidden])") ??
    document.querySelector<HTMLElement>("#chat-panel:not([hidden])") ??
    document.querySelector<HTMLElement>("#help-dropdown:not([hidden])") ??
    document.body;
  const controls = layer.querySelectorAll<HTMLElement>(
    "button, input, textarea, select, a[href], summary, h1, h2, h3, .panel-title, .field-label",
  );
  for (const el of controls) {
    // An element with no client rects is not laid out, for instance inside a closed tab, and an
    // inert one cannot be used. Neither can be cut off for the user.
    if (el.getClientRects().length === 0 || el.closest("[inert]")) continue;
    const style = getComputedStyle(el);
    if (style.visibility === "hidden") continue;
    // "nearest" scrolls just as far as needed and leaves an element alone that is already in view.
    // The rectangle must be read after this line, since scrolling moves the element relative to
    // the window.
    el.scrollIntoView({ block: "nearest", inline: "nearest" });
    const r = el.getBoundingClientRect();
    const name = el.id
      ? `#${el.id}`
      : `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 24)}"`;
    // Unlike the vertical case this does not end the checks for the element, so one control can be
    // reported both for its side and for being covered.
    if (r.left < -1 || r.right > innerWidth + 1) faults.push(`${name} cut off at the side`);
    // An element taller than the window cannot be shown whole at any scroll position, so the
    // remaining checks are skipped for it. In a window 250 px high, a 260 px block gets just the
    // side check above.
    if (r.height > innerHeight) continue;
    if (r.top < -1 || r.bottom > innerHeight + 1) {
      faults.push(`${name} cannot be scrolled into view`);
      // Once the element is known to lie outside the window, a hit test would probe a point
      // clamped to the window's edge and say nothing about the element, so a second fault is not
      // looked for.
      continue;
    }
    // A box squeezed shorter than its text: the text spills over its edges onto what is around.
    if (el.scrollHeight > el.clientHeight + 2 && style.overflowY === "visible" && el.tagName !== "INPUT")
      faults.push(`${name} text spills out of its box`);
    // Clipped by a box that does not scroll: text cut instead of wrapped.
    if (
      el.scrollWidth > el.clientWidth + 1 &&
      style.overflowX === "hidden" &&
      style.textOverflow !== "ellipsis"
    )
      faults.push(`${name} text clipped`);
    // The probe point is the middle of the width and at most 8 px below the top: a box at top 100
    // and 40 px high is probed at 108, one 10 px high at 105. Both coordinates are clamped because
    // elementFromPoint gives null outside the window.
    const x = Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2));
    const y = Math.min(innerHeight - 1, Math.max(0, r.top + Math.min(r.height / 2, 8)));
    const hit = document.elementFromPoint(x, y);
    // A hit on a child or on an ancestor of the element is not a cover: a button's own icon may
    // lie at the point, or the parent may show through a gap. What counts is an element from
    // another branch of the tree.
    if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) {
      const by = hit.id ? `#${hit.id}` : hit.className || hit.tagName;
      faults.push(`${name} covered by ${by}`);
    }
  }
  // The loop above has scrolled these boxes as it went. They are put back to the top so that the
  // next screen of the same page starts from a known position.
  for (const scroller of document.querySelectorAll<HTMLElement>(".panes, .ob-scroll, .modal-card"))
    scroller.scrollTop = 0;
  root.scrollTop = 0;
  return faults;
}

/**
 * Width and height are the window as the page sees it, after zoom. Multiplied by the scale they
 * give the real window: 960 x 520 at scale 2 is the 1920 x 1040 of the maximised row, and 180 x
 * 250 at scale 2 is the smallest window of 360 x 500.
 */
const SIZES = [
  { tag: "smallest", width: 360, height: 500, scale: 1 },
  { tag: "zoom-200", width: 207, height: 312, scale: 2 },
  { tag: "zoom-200-smallest", width: 180, height: 250, scale: 2 },
  { tag: "maximised", width: 1920, height: 1040, scale: 1 },
  { tag: "maximised-zoom-200", width: 960, height: 520, scale: 2 },
] as const;

async function check(page: Page, name: string): Promise<void> {
  // The order matters: animations end first, so that a dialog still rising is not measured
  // halfway, and the screenshot comes before layoutFaults, which scrolls the page while it
  // measures.
  await settled(page);
  await screenshot(page, name);
  // The fault list is compared with an empty array instead of checking its length, so a failure
  // prints every fault found, under the name of the screen.
  expect(await page.evaluate(layoutFaults), name).toEqual([]);
}

describe("zoom and window size", () => {
  test.each(SIZES)("$tag: every screen reflows, scrolls, and nothing covers a control", async (size) => {
    // The same window options are used for the four pages opened in this test. They are separate
    // pages because each needs different bridge answers from the moment it loads.
    const options = { width: size.width, height: size.height, scale: size.scale };
    const first = await suite.open({}, options);
    await first.page.locator("#ob-step-wallet").waitFor();
    await check(first.page, `a11y-${size.tag}-wallet`);

    const sync = await suite.open(
      {
        answers: {
          walletExists: true,
          loadWallet: LOADED_WALLET,
          getSyncProgress: {
            synced: true,
            localHeight: 10_000,
            remoteHeight: 10_000,
            pct: 100,
            behind: 0,
            behindFinalized: 0,
          },
        },
      },
      options,
    );
    await sync.page.locator("#ob-step-wallet").waitFor();
    // Page time is moved by the test. Timers due in the first 80 ms are fired here, before the
    // start button is pressed.
    await sync.page.clock.runFor(80);
    await sync.page.click("#ob-start-sync-btn");
    // Progress is polled every 2 s of page time, so this covers a poll; the answer set above is
    // already synced, which brings up the enter button waited for next.
    await sync.page.clock.runFor(2000);
    await sync.page.locator("#ob-enter-btn").waitFor();
    await check(sync.page, `a11y-${size.tag}-sync-synced`);
    await sync.bridge.fire("onForkDetected", {
      localHeight: 10,
      remoteHeight: 12,
      reason: "hashes differ at #10",
    });
    await check(sync.page, `a11y-${size.tag}-fork-card`);
    // The fork card has not been cleared, so the update modal is shown with both critical layers
    // raised. A later test checks that the update ends up on top in either order.
    await sync.bridge.fire("onUpdateRequired", {
      current: "1.4.2",
      required: "1.5.0",
      available: "1.5.1",
      downloaded: true,
    });
    await check(sync.page, `a11y-${size.tag}-force-update`);

    // The wording of the start error decides the screen: this store-size message leads to the
    // recovery step, while a plain exit message, used in the contrast tests, leaves the sync step
    // with a failure card.
    const recovery = await suite.open(
      {
        answers: {
          walletExists: true,
          loadWallet: LOADED_WALLET,
          startNode: { ok: false, error: "open store: size 64 not equal fixed size 32" },
        },
      },
      options,
    );
    await recovery.page.locator("#ob-step-wallet").waitFor();
    await recovery.page.clock.runFor(80);
    await recovery.page.click("#ob-start-sync-btn");
    await recovery.page.locator("#ob-step-recovery").waitFor();
    // The content of a closed details element is not laid out and would be skipped by the
    // measurement, so it is opened first.
    await recovery.page.click("#ob-step-recovery summary");
    await check(recovery.page, `a11y-${size.tag}-recovery`);

    // The answers fill the home screen on purpose: a committee entry, a matured amount to withdraw
    // and an open support thread, so that their controls are on the page when it is measured.
    const { page } = await openHome(
      suite,
      {
        getValidators: validators(myEntry()),
        getWithdrawable: { matured: vlm(5), pending: "0", entries: [] },
        listSupport: {
          ok: true,
          items: [{ _id: "t-000001", status: "open", updatedAt: "2026-12-21T10:05:00Z", messages: [] }],
        },
      },
      {},
      options,
    );
    await textIs(page, "#committee-state", "Seated, but not signing");
    await check(page, `a11y-${size.tag}-home`);
    // the end of the home tab: the last panel and the chat bubble
    await page.evaluate(() => {
      // Both possible scrollers are moved, so it does not matter which one scrolls at this size.
      // The browser clamps scrollTop to the real end, and setting it on a box that does not scroll
      // has no effect.
      for (const el of [document.scrollingElement, document.querySelector(".panes")])
        if (el) el.scrollTop = el.scrollHeight;
    });
    // A picture alone is taken here, since layoutFaults would scroll away from the end and back to
    // the top.
    await screenshot(page, `a11y-${size.tag}-home-end`);
    await page.keyboard.press("Tab");
    await page.click("#bond-more-btn");
    await check(page, `a11y-${size.tag}-bond`);
    // Each dialog is closed before the next opener is clicked. Left open, it would lie over the
    // opener, and layoutFaults would go on measuring the dialog instead of the screen that is
    // meant.
    await page.keyboard.press("Escape");
    await page.click("#wallet-chip");
    await check(page, `a11y-${size.tag}-wallet-dialog`);
    await page.keyboard.press("Escape");
    await page.click("#tab-updates");
    await check(page, `a11y-${size.tag}-updates`);
    await page.click("#chat-fab");
    await check(page, `a11y-${size.tag}-chat`);
    // An open chat panel takes precedence over the page in layoutFaults, so it has to be closed
    // before the settings can be measured.
    await page.click("#chat-close");
    await page.click("#tab-settings");
    await check(page, `a11y-${size.tag}-settings`);
    await page.click("#help-btn");
    await check(page, `a11y-${size.tag}-help-menu`);
  });
});

// ---------- Contrast ----------

interface Low {
  /**
   * The element's id, or its class when it has none, with the first 30 characters of its text.
   */
  what: string;
  /**
   * Rounded to two decimals for the report. The decision is made on the unrounded value, so an
   * entry can read 4.5 when the true ratio was 4.499.
   */
  ratio: number;
  /**
   * The limit that applied to this text: 3 for large text, 4.5 for the rest.
   */
  needed: number;
}

/**
 * Every visible text on the page against what lies under it, worked out from the computed
 * colours: opacity of the text and its boxes taken in, and under a gradient the worst of its
 * stops. The engine leaves text over gradients and next to images undecided; this decides it.
 * Disabled controls are exempt, as the contrast rule has it.
 */
function lowContrast(): Low[] {
  // Red, green and blue run from 0 to 255, alpha from 0 to 1. Like layoutFaults, the whole
  // function runs inside the page and has to carry its own helpers.
  type RGBA = [number, number, number, number];
  // Collects the rgb() and rgba() colours of a string in order, so it reads a single colour as
  // well as a gradient with many stops. A missing alpha counts as 1: "rgb(255, 0, 0)" gives 255,
  // 0, 0, 1. A string without such a colour gives an empty list.
  const parse = (text: string): RGBA[] =>
    Array.from(text.matchAll(/rgba?\(([^)]+)\)/g), (m) => {
      const [r = 0, g = 0, b = 0, a = 1] = (m[1] ?? "")
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a] as RGBA;
    });
  // Lays one translucent colour over another, weighting each by how much of it remains visible.
  // White at alpha 0.5 over opaque black gives alpha 0.5 + 1 x 0.5 = 1 and channels of 255 x 0.5 /
  // 1 = 127.5.
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3] + under[3] * (1 - top[3]);
    // Two fully transparent colours leave nothing to mix, and going on would divide by zero.
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => ((top[i] ?? 0) * top[3] + (under[i] ?? 0) * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  // Relative luminance as WCAG defines it: each channel is made linear first, then weighted. The
  // weights add up to 1, so black gives 0 and white gives 1. Alpha is ignored, so callers must
  // pass colours already laid over an opaque one.
  const lum = ([r, g, b]: RGBA) => {
    const f = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  // The lighter colour goes on top whichever argument it is, so the order does not matter. White
  // against black gives 1.05 / 0.05 = 21, and a colour against itself gives 1.
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  /** The colours the element's box may show: each gradient stop over what lies below. */
  const backdrops = (el: Element): RGBA[] => {
    // Collected from the element up to the root, then reversed below, because an ancestor's
    // background is painted before that of the boxes inside it.
    const chain: Element[] = [];
    for (let at: Element | null = el; at; at = at.parentElement) chain.push(at);
    // Each entry is one colour the backdrop may have at some point of the box. The list starts
    // with a single transparent one, so that map and flatMap have something to work on.
    let layers: RGBA[] = [[0, 0, 0, 0]];
    // Paint from the root down: each box's colour, then its gradient's stops, over the layers.
    for (const box of chain.reverse()) {
      const style = getComputedStyle(box);
      const fill = parse(style.backgroundColor)[0];
      if (fill && fill[3] > 0) layers = layers.map((l) => over(fill, l));
      // Stops are alternatives, not a stack, so each one multiplies the list: a three-stop
      // gradient turns one layer into three, and a two-stop gradient inside it makes six. A
      // background image that is not a gradient adds nothing.
      const stops = style.backgroundImage.includes("gradient") ? parse(style.backgroundImage) : [];
      if (stops.length > 0) layers = layers.flatMap((l) => stops.map((s) => over(s, l)));
    }
    // What is still translucent at the root is laid over an opaque dark base. After that every
    // backdrop has alpha 1, which the luminance calculation relies on.
    return layers.map((l) => over(l, [12, 15, 20, 1]));
  };
  const lows: Low[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  // Colour and size belong to the element, not to the text node, so an element with several pieces
  // of text is judged once, by its first piece that is not blank.
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || seen.has(el) || (node.textContent ?? "").trim() === "") continue;
    // Marked before the visibility tests, so an element that is skipped is not looked at again for
    // its next text node.
    seen.add(el);
    if (el.getClientRects().length === 0 || el.closest("[inert], [aria-hidden='true'], svg, .sr-only"))
      continue;
    if (el.closest("button:disabled, input:disabled")) continue;
    const style = getComputedStyle(el);
    if (style.visibility === "hidden") continue;
    // Opacity is not inherited in the computed style but multiplies down the tree, so it is
    // gathered over all ancestors: 0.5 inside a box of 0.8 gives 0.4.
    let opacity = 1;
    for (let at: Element | null = el; at; at = at.parentElement)
      opacity *= Number(getComputedStyle(at).opacity);
    const colour = parse(style.color)[0] ?? [0, 0, 0, 1];
    const size = Number.parseFloat(style.fontSize);
    // WCAG's large text is 18 pt, or 14 pt when bold, which is 24 px and about 18.66 px. Text of
    // 20 px therefore needs 3 at weight 700 and 4.5 at weight 400.
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const needed = large ? 3 : 4.5;
    for (const back of backdrops(el)) {
      // The gathered opacity is folded into the text's alpha and the text is laid over the
      // backdrop, so that the colour compared is the one seen. At opacity 0.5 an opaque colour
      // moves halfway towards its backdrop, and the ratio drops.
      const shown = over([colour[0], colour[1], colour[2], colour[3] * opacity], back);
      const r = ratio(shown, back);
      if (r < needed) {
        lows.push({
          what: `${el.id ? `#${el.id}` : el.className} "${(node.textContent ?? "").trim().slice(0, 30)}"`,
          ratio: Math.round(r * 100) / 100,
          needed,
        });
        // The first backdrop that falls short is enough. Each element is thus reported at most
        // once, which the tests that count entries depend on.
        break;
      }
    }
  }
  return lows;
}

/** Each ring's arc against its track, and each status mark against its panel: 3:1 at least. */
function markContrast(): Array<{ what: string; ratio: number }> {
  // Takes the first three numbers of a computed colour and drops an alpha, so the ratio describes
  // opaque colours. The luminance is worked out again here because the function runs in the page
  // and cannot reach the helpers of lowContrast.
  const parse = (text: string) => (text.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  const lum = (rgb: number[]) =>
    rgb
      .map((c) => c / 255)
      .map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * ([0.2126, 0.7152, 0.0722][i] ?? 0), 0);
  const ratio = (a: string, b: string) => {
    const [x, y] = [lum(parse(a)), lum(parse(b))];
    return Math.round(((Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)) * 100) / 100;
  };
  const out: Array<{ what: string; ratio: number }> = [];
  for (const [arc, track] of [
    [".donut-arc", ".donut-track"],
    [".ring-arc", ".ring-track"],
  ] as const) {
    for (const a of document.querySelectorAll(arc)) {
      // The track is looked up beside its own arc, under the same parent, so that with several
      // rings on the page an arc is not compared with another ring's track.
      const t = a.parentElement?.querySelector(track);
      if (!t || a.getClientRects().length === 0) continue;
      // The owner gives the entry its name: its id, else its class, else the arc's selector. The
      // ring test looks for the class form, such as "ring-wrap tone-ok .ring-arc".
      const owner = a.closest(".donut, .ring-wrap");
      out.push({
        what: `${owner?.id || owner?.className || arc} ${arc}`,
        ratio: ratio(getComputedStyle(a).stroke, getComputedStyle(t).stroke),
      });
    }
  }
  for (const mark of document.querySelectorAll<HTMLElement>(".dot, .sync-mini")) {
    if (mark.getClientRects().length === 0) continue;
    const panel = mark.closest(".panel, .wallet-chip");
    // A mark outside a panel or the wallet chip has no known background to be compared with, so it
    // is left out.
    if (!panel) continue;
    // The mark is measured by its border colour, not by its fill, against the background of the
    // panel around it.
    const style = getComputedStyle(mark);
    out.push({
      what: `#${mark.id} ${mark.className}`,
      ratio: ratio(style.borderTopColor, getComputedStyle(panel).backgroundColor),
    });
  }
  return out;
}

describe("contrast", () => {
  test("every text on every screen, over gradients too, reads at 4.5:1 (3:1 when large)", async () => {
    const wallet = await suite.open();
    await wallet.page.locator("#ob-step-wallet").waitFor();
    expect(await wallet.page.evaluate(lowContrast)).toEqual([]);
    // Switching to import shows other fields and texts of the same step, which were not laid out
    // during the first measurement.
    await wallet.page.click("#ob-mode-import");
    expect(await wallet.page.evaluate(lowContrast)).toEqual([]);
    // the measure is not blind: the lede in the grey of the tracks, or faded, falls short
    await wallet.page.$eval("#ob-step-wallet .lede", (el) => {
      (el as HTMLElement).style.color = "#3a4454";
    });
    // Comparing the limits instead of the ratios proves that exactly one element fails and that it
    // is judged as normal-size text, without tying the test to an exact figure.
    expect((await wallet.page.evaluate(lowContrast)).map((l) => l.needed)).toEqual([4.5]);
    await wallet.page.$eval("#ob-step-wallet .lede", (el) => {
      // The colour is reset first, so that the second trial fails because of the opacity alone.
      (el as HTMLElement).style.color = "";
      (el as HTMLElement).style.opacity = "0.5";
    });
    expect(await wallet.page.evaluate(lowContrast)).toHaveLength(1);

    // A zero balance and no validator entry give the home screen before bonding. Further down the
    // same page is moved on to the bonded state, so both views are measured.
    const { page, bridge } = await openHome(suite, { getBalance: { balance: "0" } });
    await textIs(page, "#flow-balance", "balance: 0 VLM");
    expect(await page.evaluate(lowContrast), "not bonded").toEqual([]);
    // The new answer is seen when the page asks again, so page time is run on by 5 s and the new
    // title waited for before measuring.
    await bridge.set("getValidators", validators(myEntry()));
    await page.clock.runFor(5000);
    await textIs(page, "#committee-state", "Seated, but not signing");
    expect(await page.evaluate(lowContrast), "bonded").toEqual([]);
    for (const [dialog, opener] of [
      ["#bond-modal", "#bond-more-btn"],
      ["#unbond-modal", "#unbond-btn"],
      ["#wallet-modal", "#wallet-chip"],
    ] as const) {
      await page.click(opener);
      // A dialog that is still fading in has a lowered opacity, which lowContrast counts, so
      // measuring too early would report text that reads well a moment later.
      await settled(page);
      expect(await page.evaluate(lowContrast), dialog).toEqual([]);
      await page.keyboard.press("Escape");
    }
    for (const tab of ["#tab-updates", "#tab-settings"]) {
      await page.click(tab);
      expect(await page.evaluate(lowContrast), tab).toEqual([]);
    }
    await page.click("#help-btn");
    expect(await page.evaluate(lowContrast), "help menu").toEqual([]);
    await page.keyboard.press("Escape");
    // an error toast and a success toast, as the settings raise them
    await bridge.set("openLogs", { ok: false, error: "no file manager" });
    await page.click("#settings-logs-btn");
    await bridge.set("checkForUpdate", { ok: true, version: "1.4.2" });
    await page.click("#settings-check-btn");
    // Both notices must be there before the measurement: an empty list of faults would also come
    // from a page without any toast.
    await until(async () => (await page.locator(".toast").count()) === 2, "two toasts");
    await settled(page);
    expect(await page.evaluate(lowContrast), "toasts").toEqual([]);
    await bridge.fire("onUpdateRequired", {
      current: "1.4.2",
      required: "1.5.0",
      available: "1.5.1",
      downloaded: true,
    });
    expect(await page.evaluate(lowContrast), "force update").toEqual([]);
  });

  test("the sync step in each of its states, and the chat panel, read at 4.5:1", async () => {
    const { page, bridge } = await suite.open({ answers: { walletExists: true, loadWallet: LOADED_WALLET } });
    await page.locator("#ob-step-wallet").waitFor();
    await page.clock.runFor(80);
    expect(await page.evaluate(lowContrast), "before start").toEqual([]);
    // The start call stays unanswered until it is released below. Meanwhile the step shows what
    // the node's log lines say, which holds the snapshot view still for the measurement.
    await bridge.hold("startNode");
    await page.click("#ob-start-sync-btn");
    await bridge.fire("onNodeLog", "[snapshot] 120 MB of 400 MB downloaded");
    expect(await page.evaluate(lowContrast), "snapshot").toEqual([]);
    // With a target of 10,000 blocks the percentage is the height divided by 100: height 1000
    // gives 10 % and 9000 blocks behind.
    const progress = (h: number, synced = false) => ({
      synced,
      localHeight: h,
      remoteHeight: 10_000,
      pct: h / 100,
      behind: 10_000 - h,
      behindFinalized: 10_000 - h,
    });
    await bridge.set("getSyncProgress", progress(1000));
    await bridge.release("startNode", { ok: true, port: 9545 });
    // Polling starts once the start call is answered. Moving the clock before the page has taken
    // the answer could run past a timer that does not exist yet.
    await until(async () => (await bridge.pending("startNode")) === 0, "answered");
    await page.clock.runFor(2000);
    expect(await page.evaluate(lowContrast), "syncing").toEqual([]);
    // no new block for long enough: the stuck view
    for (let i = 0; i < 60 && (await text(page, "#ob-sync-progress .ring-label")) !== "Sync stuck"; i++)
      await page.clock.runFor(10_000);
    // The loop above gives up after 60 steps of 10 s, ten minutes of page time, without failing by
    // itself. Here the test fails if the height that stays at 1000 did not lead to the stuck view.
    expect(await text(page, "#ob-sync-progress .ring-label")).toBe("Sync stuck");
    expect(await page.evaluate(lowContrast), "stuck").toEqual([]);
    // The same page goes from stuck straight to synced, so the last state is measured after a
    // change of tone and not on a fresh step.
    await bridge.set("getSyncProgress", progress(10_000, true));
    await page.clock.runFor(2000);
    await until(async () => (await text(page, "#ob-sync-progress .ring-label")) === "Synced!", "synced");
    expect(await page.evaluate(lowContrast), "synced").toEqual([]);

    const failed = await suite.open({
      answers: {
        walletExists: true,
        loadWallet: LOADED_WALLET,
        startNode: { ok: false, error: "node exited with code 1" },
      },
    });
    await failed.page.locator("#ob-step-wallet").waitFor();
    await failed.page.clock.runFor(80);
    await failed.page.click("#ob-start-sync-btn");
    await until(
      async () => (await text(failed.page, "#ob-sync-progress .state-title")) === "Failed to start node",
      "failure card",
    );
    expect(await failed.page.evaluate(lowContrast), "failure card").toEqual([]);

    const recovery = await suite.open({
      answers: {
        walletExists: true,
        loadWallet: LOADED_WALLET,
        startNode: { ok: false, error: "open store: size 64 not equal fixed size 32" },
      },
    });
    await recovery.page.locator("#ob-step-wallet").waitFor();
    await recovery.page.clock.runFor(80);
    await recovery.page.click("#ob-start-sync-btn");
    await recovery.page.locator("#ob-step-recovery").waitFor();
    await recovery.page.click("#ob-step-recovery summary");
    expect(await recovery.page.evaluate(lowContrast), "recovery step").toEqual([]);

    // The thread holds a message from each side, so that both kinds of message are in the panel
    // when its text is measured.
    const chat = await openHome(suite, {
      listSupport: {
        ok: true,
        items: [
          {
            _id: "t-000003",
            status: "answered",
            updatedAt: "2026-12-21T10:05:00Z",
            messages: [
              { role: "user", body: "Stuck at 40 %.", ts: "2026-12-21T10:01:00Z" },
              { role: "admin", body: "Try a reset.", ts: "2026-12-21T10:05:00Z" },
            ],
          },
        ],
      },
    });
    await chat.page.locator("#chat-fab").waitFor();
    expect(await chat.page.evaluate(lowContrast), "chat bubble").toEqual([]);
    await chat.page.click("#chat-fab");
    expect(await chat.page.evaluate(lowContrast), "chat panel").toEqual([]);
  });

  test("the donuts' and the sync ring's arcs stand out from their tracks, and the status marks from their panels", async () => {
    const { page, bridge } = await openHome(suite, { getValidators: validators(myEntry()) });
    await textIs(page, "#committee-state", "Seated, but not signing");
    // every tone of every donut: quiet, ok, warn and err
    for (const metrics of [
      { ram: 10, cpu: 70, disk: 90, net: 0 },
      { ram: 90, cpu: 10, disk: 70, net: 80 },
    ]) {
      // The two rounds move each gauge between levels, for instance ram from 10 to 90 and net from
      // 0 to 80, so that the tones are seen on more than one donut.
      await bridge.fire("onMetricsTick", { ...metrics, diskAvailable: true, netAvailable: true, ts: 1 });
      const marks = await page.evaluate(markContrast);
      // The filter on the next line would also be empty if the selectors matched nothing. A
      // minimum count makes sure that there was something to measure.
      expect(marks.length).toBeGreaterThanOrEqual(6);
      expect(marks.filter((m) => m.ratio < 3)).toEqual([]);
    }

    const sync = await suite.open({ answers: { walletExists: true, loadWallet: LOADED_WALLET } });
    await sync.page.locator("#ob-step-wallet").waitFor();
    await sync.page.clock.runFor(80);
    await sync.page.click("#ob-start-sync-btn");
    for (const tone of ["", "tone-ok", "tone-warn", "tone-err"]) {
      await sync.page.$eval(
        "#ob-sync-progress .ring-wrap",
        (el, t) => {
          // The whole class is replaced, so the tone of the previous round is gone. Trimming turns
          // the empty tone into plain "ring-wrap", the name expected below. Setting the attribute
          // works for HTML and SVG elements alike.
          el.setAttribute("class", `ring-wrap ${t}`.trim());
          el.querySelector(".ring-arc")?.setAttribute("stroke-dashoffset", "100");
        },
        tone,
      );
      const marks = await sync.page.evaluate(markContrast);
      // The ring must appear in the list under the tone just set. If it were hidden or renamed,
      // the ratio check after this would pass without having measured it.
      expect(marks.map((m) => m.what)).toContain(`ring-wrap${tone ? ` ${tone}` : ""} .ring-arc`);
      expect(
        marks.filter((m) => m.ratio < 3),
        tone || "plain",
      ).toEqual([]);
    }
  });
});

describe("no state told by colour alone", () => {
  /**
   * The shape of what an element draws, whatever its colour: each pixel of its screenshot that
   * differs from the backdrop counts as ink. Two states with the same mask differ in colour only.
   */
  async function mask(page: Page, selector: string): Promise<string> {
    // The picture travels as base64 text because arguments of page.evaluate must be serialisable,
    // and it is decoded in the page, whose canvas gives access to the pixels. Animations are
    // disabled so that a spinning mark is always caught in the same position.
    const png = (await page.locator(selector).screenshot({ animations: "disabled" })).toString("base64");
    return page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext("2d");
      if (!g) return "";
      g.drawImage(image, 0, 0);
      const px = g.getImageData(0, 0, image.width, image.height).data;
      // the backdrop is the colour most of the box shows
      const counts = new Map<number, number>();
      for (let i = 0; i < px.length; i += 4) {
        // The three channels are packed into one number to serve as a map key: 255, 0, 16 becomes
        // 16711696. The lines after the count unpack it again.
        const key = ((px[i] ?? 0) << 16) | ((px[i + 1] ?? 0) << 8) | (px[i + 2] ?? 0);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      // The most frequent colour is taken as the backdrop. If a mark fills most of its box, the
      // mark itself takes that role and the corners become ink, which still tells its shape from
      // others.
      const back = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
      const [r, gr, b] = [(back >> 16) & 255, (back >> 8) & 255, back & 255];
      let out = "";
      for (let i = 0; i < px.length; i += 4) {
        // The differences of the three channels are added up, and more than 60 counts as ink, so
        // faint edge smoothing is ignored. Against 20, 20, 20 a pixel of 40, 40, 40 differs by
        // exactly 60 and stays "0", while 41, 40, 40 gives "1".
        const d =
          Math.abs((px[i] ?? 0) - r) + Math.abs((px[i + 1] ?? 0) - gr) + Math.abs((px[i + 2] ?? 0) - b);
        out += d > 60 ? "1" : "0";
      }
      return out;
    }, png);
  }

  async function shapes(page: Page, selector: string, classes: string[]): Promise<Set<string>> {
    // Equal masks collapse into one entry, so the size of the set equals the number of classes
    // just when every state is drawn differently.
    const seen = new Set<string>();
    for (const name of classes) {
      await page.$eval(selector, (el, c) => el.setAttribute("class", c), name);
      seen.add(await mask(page, selector));
    }
    return seen;
  }

  test("every state of the status marks and of the notices has a shape of its own", async () => {
    const { page } = await openHome(suite, { getValidators: validators(myEntry()) });
    await textIs(page, "#committee-state", "Seated, but not signing");
    expect(
      (await shapes(page, "#sync-ring", ["sync-mini offline", "sync-mini syncing", "sync-mini synced"])).size,
    ).toBe(3);
    expect((await shapes(page, "#bonding-dot", ["dot", "dot ok", "dot warn", "dot err"])).size).toBe(4);
    // the measure is not blind to colour-only states: one shape in four colours is one mask
    await page.$eval("#bonding-dot", (el) => {
      // Inline styles beat the rules of the state classes, so the dot gets one fixed round shape.
      // Its fill follows the text colour, which the loop below changes.
      (el as HTMLElement).style.borderRadius = "50%";
      (el as HTMLElement).style.background = "currentColor";
    });
    const colours = new Set<string>();
    for (const colour of ["#8591a5", "#4cc38a", "#f0a646", "#f26d6d"]) {
      await page.$eval(
        "#bonding-dot",
        (el, c) => {
          (el as HTMLElement).style.color = c;
          // The border has to change together with the fill. Otherwise its colour would stay the
          // same in each round and the dot would not be one shape in four plain colours.
          (el as HTMLElement).style.borderColor = c;
        },
        colour,
      );
      colours.add(await mask(page, "#bonding-dot"));
    }
    expect(colours.size).toBe(1);

    // The notices are built by hand with the same words in each, because different text would make
    // the masks differ and hide two kinds that share a shape.
    await page.evaluate(() => {
      const container = document.getElementById("toast-container");
      for (const kind of ["info", "success", "error", "warn"]) {
        const notice = document.createElement("div");
        notice.className = `toast toast-${kind}`;
        notice.id = `sample-${kind}`;
        const text = document.createElement("div");
        text.className = "toast-msg";
        text.textContent = "Same words";
        notice.append(text);
        container?.append(notice);
      }
    });
    await settled(page);
    const notices = new Map<string, string>();
    for (const kind of ["info", "success", "error", "warn"]) {
      const shape = await mask(page, `#sample-${kind}`);
      // The map goes from shape to the kinds that have it. If info and success looked alike, one
      // entry would read "info success", so the comparison below would fail and name the pair.
      notices.set(shape, `${notices.get(shape) ?? ""} ${kind}`.trim());
    }
    expect([...notices.values()]).toEqual(["info", "success", "error", "warn"]);
  });
});

// ---------- Motion ----------

describe("reduced motion", () => {
  test.each([
    ["reduce", true],
    ["no-preference", false],
  ] as const)("%s: a refused create brings the earlier keys' panel into view (at once: %s)", async (motion, instant) => {
    const { page } = await suite.open(
      {
        answers: {
          walletPreflight: {
            ok: true,
            keys: [
              {
                id: "a",
                source: "key-backups",
                path: "/k",
                address: "vlm1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh",
                hasSeed: true,
                bondedWei: null,
              },
            ],
            wallets: [],
            orphanAddress: null,
          },
        },
      },
      { width: 360, height: 500 },
    );
    // The setting is emulated before the press, since it is the press that starts the scroll being
    // tested.
    await page.emulateMedia({ reducedMotion: motion });
    await page.locator("#ob-previous").waitFor();
    await page.fill("#ob-pw-1", "abcdefgh");
    await page.fill("#ob-pw-2", "abcdefgh");
    // Scrolling to the end pushes the panel out at the top, which the small window makes possible.
    // The check on the first offset confirms this, as otherwise there would be no scroll to
    // observe.
    await page.$eval("#onboarding .ob-scroll", (el) => el.scrollTo(0, el.scrollHeight));
    // The distance from the scroller's top edge to the panel's: 0 means flush with the top, a
    // negative value means scrolled out above it.
    const offset = () =>
      page.evaluate(() => {
        const panel = document.getElementById("ob-previous")?.getBoundingClientRect().top ?? 0;
        const scroller = document.querySelector("#onboarding .ob-scroll")?.getBoundingClientRect().top ?? 0;
        return Math.round(panel - scroller);
      });
    const before = await offset();
    expect(before).toBeLessThan(0);
    // the refusal and the scroll happen in the press's own task: measured in the same one
    const after = await page.evaluate(() => {
      // The element's own click runs its handlers before it returns, and the measurement follows
      // without giving the browser a frame. A jump is complete by then, while a smooth scroll has
      // yet to make its way. A click through Playwright would return too late for that.
      document.getElementById("ob-create-btn")?.click();
      const panel = document.getElementById("ob-previous")?.getBoundingClientRect().top ?? 0;
      const scroller = document.querySelector("#onboarding .ob-scroll")?.getBoundingClientRect().top ?? 0;
      return Math.round(panel - scroller);
    });
    // An instant scroll must have brought the panel within 30 px of the top edge already; a smooth
    // one must still be more than 30 px short of it.
    if (instant) expect(Math.abs(after)).toBeLessThanOrEqual(30);
    else expect(after).toBeLessThan(-30);
  });

  test("with the setting on, nothing moves: no running animation, no transition time", async () => {
    // A node 800 blocks behind keeps the sync mark in its syncing state, which spins when motion
    // is allowed. That gives the check something that would move.
    const { page, bridge } = await openHome(suite, {
      getSyncProgress: {
        synced: false,
        localHeight: 100,
        remoteHeight: 900,
        pct: 11,
        behind: 800,
        behindFinalized: 800,
      },
      getValidators: validators(myEntry()),
    });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await until(
      async () => (await page.getAttribute("#sync-ring", "class"))?.includes("syncing") ?? false,
      "syncing",
    );
    // what started before the setting changed ends first; from here on everything starts under it
    await settled(page);
    await bridge.fire("onMetricsTick", {
      ram: 80,
      cpu: 50,
      disk: 20,
      net: 5,
      diskAvailable: true,
      netAvailable: true,
      ts: 2,
    });
    // The balance call is held so that the refresh started below is still under way when the
    // animations are read.
    await bridge.hold("getBalance");
    await page.click("#wallet-chip");
    await page.click("#wallet-refresh");
    // Gives names instead of a count: the keyframes' name for an animation, the property for a
    // transition. A failure then says what was moving.
    const moving = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === "running")
          .map((a) =>
            a instanceof CSSAnimation ? a.animationName : (a as CSSTransition).transitionProperty,
          ),
      );
    expect(await moving()).toEqual([]);
    // A transition that is not running at this moment would escape the check above, so the
    // configured durations are read as well.
    const durations = await page.evaluate(() =>
      ["#toast-container", ".donut-arc", ".btn", "#wallet-modal"].map((s) => {
        const el = document.querySelector(s);
        return el ? getComputedStyle(el).transitionDuration : "missing";
      }),
    );
    // The computed value is a list when several properties have transitions: "0s, 0s" passes,
    // "0.2s" fails, and so does "missing", which stands for an element that was not found.
    expect(durations.every((d) => /^0s(, 0s)*$/.test(d))).toBe(true);

    // and the same page with the setting off does move: the check is not blind (the bubbles'
    // pulse, the spinner)
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await until(async () => (await moving()).length > 0, "animations run without the setting");
  });
});

// ---------- Live regions ----------

/** Records what the page's live region says from now on. */
async function listen(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const region = document.getElementById("announcer");
    if (!region) throw new Error("no live region");
    // What it said before the listening began (the first poll runs as the page loads).
    const said: string[] = Array.from(region.children, (line) => line.textContent ?? "");
    // The array is kept on the page's global object, because the function returned at the end
    // reads it in a separate evaluate call. It lasts as long as the page is not reloaded.
    (globalThis as unknown as { __said: string[] }).__said = said;
    // Added child nodes are what is recorded, one entry for each. The same words added twice
    // therefore show up twice, which is what the tests about repetition need.
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) said.push(node.textContent ?? "");
    }).observe(region, { childList: true });
  });
  return () => page.evaluate(() => (globalThis as unknown as { __said: string[] }).__said.slice());
}

describe("live regions", () => {
  test("sync progress is told in tenths and once per label, an error once, Synced! once; a poll that changes nothing says nothing", async () => {
    const o = await suite.open({ answers: { walletExists: true, loadWallet: LOADED_WALLET } });
    const { page, bridge } = o;
    await page.locator("#ob-step-wallet").waitFor();
    await page.clock.runFor(80);
    // Listening starts before the button is pressed, so that the first message of the start is
    // caught too.
    const said = await listen(page);
    expect(await page.getAttribute("#announcer", "aria-live")).toBe("polite");
    await bridge.hold("startNode");
    await page.click("#ob-start-sync-btn");
    await bridge.fire("onNodeLog", "[snapshot] downloading light snapshot (400 MB)");
    // Of 400 MB, 20 is 5 % and reaches no tenth yet; 40 is 10 % and is told; 44 and 48 stay within
    // that tenth; 90 is 22.5 % and told as 20 %; 130 is 32.5 % and told as 30 %; 131 adds nothing.
    // Seven lines give three messages.
    for (const mb of [20, 40, 44, 48, 90, 130, 131])
      await bridge.fire("onNodeLog", `[snapshot] ${mb} MB of 400 MB downloaded`);
    await bridge.fire("onNodeLog", "[snapshot] loaded at height 9000");
    const progress = (h: number, synced = false) => ({
      synced,
      localHeight: h,
      remoteHeight: 10_000,
      pct: h / 100,
      behind: 10_000 - h,
      behindFinalized: 10_000 - h,
    });
    // The answers are used up in order. The repeated error must be told once; 2000 gives 20 %,
    // 2100 and 2200 stay in the same tenth and are silent, and 3500 gives 30 %.
    await bridge.queue(
      "getSyncProgress",
      { synced: false, error: "node not running" },
      { synced: false, error: "node not running" },
      progress(2000),
      progress(2100),
      progress(2200),
      progress(3500),
    );
    await bridge.release("startNode", { ok: true, port: 9545 });
    await until(async () => (await bridge.pending("startNode")) === 0, "answered");
    // the first of the six answers is asked for as soon as the start answers, the others 2 s apart
    for (let i = 0; i < 5; i++) await page.clock.runFor(2000);
    await bridge.set("getSyncProgress", progress(10_000, true));
    await page.clock.runFor(2000);
    await until(async () => (await text(page, "#ob-sync-progress .ring-label")) === "Synced!", "synced");
    // The complete list is compared, so a missing message, a repeated one and a changed order each
    // make the test fail.
    expect(await said()).toEqual([
      "Starting node…",
      "Downloading chain snapshot",
      "Downloading chain snapshot 10%",
      "Downloading chain snapshot 20%",
      "Downloading chain snapshot 30%",
      "Snapshot loaded",
      "Syncing…",
      "Sync error: node not running",
      "Syncing chain… 20%",
      "Syncing chain… 30%",
      "Synced!",
    ]);
    // the ring's own label is no live region: it repaints on every tick
    expect(await page.locator("#ob-sync-progress [aria-live]").count()).toBe(0);
  });

  test("the committee state is told when it changes, not on every poll", async () => {
    const { page, bridge } = await openHome(suite, { getValidators: validators(myEntry()) });
    const said = await listen(page);
    await textIs(page, "#committee-state", "Seated, but not signing");
    // Three polls with an unchanged answer: the final list shows that they added nothing.
    for (let i = 0; i < 3; i++) await page.clock.runFor(5000);
    // a new state is shown once it has held (45 s); the polls in between say nothing either
    await bridge.set("getValidators", validators(myEntry({ committeeState: "waiting" })));
    // Ten polls of 5 s make 50 s, just past the 45 s for which a new state must hold before it is
    // shown.
    for (let i = 0; i < 10; i++) await page.clock.runFor(5000);
    await textIs(page, "#committee-state", "Waiting for a seat");
    for (let i = 0; i < 3; i++) await page.clock.runFor(5000);
    expect(await said()).toEqual(["Committee: Seated, but not signing", "Committee: Waiting for a seat"]);
  });

  test("a transaction's result and an error reach the toasts' live region, errors as alerts", async () => {
    const { page, bridge } = await openHome(suite, { getBalance: { balance: vlm(600) } });
    await textIs(page, "#flow-balance", "balance: 600 VLM");
    expect(await page.getAttribute("#toast-container", "aria-live")).toBe("polite");
    await bridge.set("requestFaucet", { accepted: false, reason: "one drip per day" });
    await page.click("#faucet-btn");
    await until(async () => (await page.locator(".toast").count()) === 1, "toast");
    await bridge.set("stakeAndValidate", { ok: true, txHash: `0x${"ab".repeat(32)}`, blockNumber: 5 });
    await bridge.set("detectPublicIp", "127.0.0.1");
    await page.click("#bond-500-btn");
    await page.fill("#bond-password", "pw");
    await page.press("#bond-password", "Enter");
    await until(async () => (await page.locator(".toast").count()) === 2, "bond toast");
    await page.clock.runFor(900);
    const roles = await page.$$eval(".toast", (els) =>
      els.map((el) => [el.getAttribute("role"), el.textContent]),
    );
    // The toasts are listed in page order, the refused faucet request first and the bond second.
    // Both are results and not errors, so they are announced politely; the alert role is checked
    // further down on a failed action.
    expect(roles.map(([role]) => role)).toEqual(["status", "status"]);
    expect(roles[1]?.[1]).toContain("Bond accepted");
    await bridge.fire("onUpdateDownloaded", "9.9.9");
    await page.click("#tab-settings");
    await bridge.set("openLogs", { ok: false, error: "no file manager" });
    await page.click("#settings-logs-btn");
    await until(async () => (await page.locator(".toast-error").count()) === 1, "error toast");
    expect(await page.getAttribute(".toast-error", "role")).toBe("alert");
    expect(await page.getAttribute("#bond-status", "aria-live")).toBe("polite");
  });
});

// ---------- Critical overlays and the help dialog hold the keyboard ----------

async function stops(page: Page, count: number, shift = false): Promise<Set<string>> {
  // Collects where the focus lands after each press; the starting point is not included. With more
  // presses than there are controls, the focus has to come round, and a single escape from the
  // dialog adds an id that the expected set does not have.
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(shift ? "Shift+Tab" : "Tab");
    seen.add(await focusedId(page));
  }
  return seen;
}

describe("focus held and returned", () => {
  test("with notices stacked at the bottom, no control reached with Tab is left under them", async () => {
    const { page, bridge } = await openHome(
      suite,
      { getValidators: validators(myEntry()) },
      {},
      { width: 360, height: 500 },
    );
    await textIs(page, "#committee-state", "Seated, but not signing");
    await page.click("#tab-settings");
    // One downloaded update and two failed settings actions give the three notices. They are
    // stacked in a window small enough for them to lie over the settings' controls.
    await bridge.fire("onUpdateDownloaded", "9.9.9");
    await bridge.set("openLogs", { ok: false, error: "no file manager" });
    await page.click("#settings-logs-btn");
    await bridge.set("openDataFolder", { ok: false, error: "no file manager" });
    await page.click("#settings-data-btn");
    await until(async () => (await page.locator(".toast").count()) === 3, "three notices");
    await settled(page);
    await page.focus("#tab-settings");
    const hidden: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      const under = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // The notices themselves and the help menu are passed over: the question is whether
        // another control is hidden when the focus reaches it.
        if (!el || el.closest("#toast-container, #help-menu")) return "";
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // Stricter than the check in layoutFaults: if the element at the control's centre is one
        // of its ancestors, that counts as covered as well. A control whose centre lies outside
        // the window gives no hit and is not reported here.
        return hit && hit !== el && !el.contains(hit) ? `${el.id} under ${hit.className}` : "";
      });
      if (under) hidden.push(under);
    }
    expect(hidden).toEqual([]);
  });

  test("the fork card holds Tab, and once cleared the focus is back where it was", async () => {
    const { page, bridge } = await openHome(suite);
    await page.click("#tab-settings");
    // A known control gets the focus before the card appears, so that its return can be checked at
    // the end.
    await page.focus("#settings-check-btn");
    await bridge.fire("onForkDetected", {
      localHeight: 10,
      remoteHeight: 12,
      reason: "hashes differ at #10",
    });
    expect(await focusedId(page)).toBe("fork-recovery-btn");
    // The card has a single control, so each press of Tab, and of Shift+Tab below, has to come
    // back to it.
    expect(await stops(page, 4)).toEqual(new Set(["fork-recovery-btn"]));
    expect(await stops(page, 3, true)).toEqual(new Set(["fork-recovery-btn"]));
    await expectAccessible(page, "fork-card-over-settings");
    await bridge.fire("onForkCleared");
    expect(await focusedId(page)).toBe("settings-check-btn");
  });

  test("the force-update modal still downloading has nothing to press: the focus is on its box, not left underneath", async () => {
    const { page, bridge } = await openHome(suite);
    await page.focus("#faucet-btn");
    await bridge.fire("onUpdateRequired", {
      current: "1.4.2",
      required: "1.5.0",
      available: "1.5.1",
    });
    // The box may have no id of its own, so it is told by its role and the id of its title. For
    // another element the tag name and id are used instead, which shows where the focus went.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el
          ? `${el.getAttribute("role") ?? el.tagName}:${el.getAttribute("aria-labelledby") ?? el.id}`
          : "";
      });
    expect(await focused()).toBe("alertdialog:force-update-title");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("alertdialog:force-update-title");
    // The same event comes again, now with the download complete. The button appears in the modal
    // that is already open, and the focus has to move from the box to it.
    await bridge.fire("onUpdateRequired", {
      current: "1.4.2",
      required: "1.5.0",
      available: "1.5.1",
      downloaded: true,
    });
    expect(await focusedId(page)).toBe("force-update-btn");
  });

  test.each([
    ["fork first", ["onForkDetected", "onUpdateRequired"]],
    ["update first", ["onUpdateRequired", "onForkDetected"]],
  ])("both critical layers (%s): the required update is on top and holds the keyboard", async (_, order) => {
    const { page, bridge } = await openHome(suite);
    // The events are fired in the order of the test row. What is checked afterwards is the same
    // for both rows, so the outcome may not depend on which came first.
    for (const name of order) {
      if (name === "onForkDetected")
        await bridge.fire(name, { localHeight: 10, remoteHeight: 12, reason: "hashes differ at #10" });
      else
        await bridge.fire("onUpdateRequired", {
          current: "1.4.2",
          required: "1.5.0",
          available: "1.5.1",
          downloaded: true,
        });
    }
    expect(await stops(page, 4)).toEqual(new Set(["force-update-btn"]));
    // Holding the focus does not prove being visible, so the stacking is checked separately: the
    // element at the centre of the button must be the button itself.
    const onTop = await page.evaluate(() => {
      const r = document.getElementById("force-update-btn")?.getBoundingClientRect();
      return r ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.id : "";
    });
    expect(onTop).toBe("force-update-btn");
  });

  test("the force-update modal holds Tab for good, whatever was open under it", async () => {
    const { page, bridge } = await openHome(suite);
    // A dialog that holds the keyboard itself is open already, so the modal has to take the focus
    // away from it.
    await page.click("#wallet-chip");
    await bridge.fire("onUpdateRequired", {
      current: "1.4.2",
      required: "1.5.0",
      available: "1.5.1",
      downloaded: true,
    });
    expect(await focusedId(page)).toBe("force-update-btn");
    expect(await stops(page, 5)).toEqual(new Set(["force-update-btn"]));
    // Escape reaches no dialog under it
    await page.keyboard.press("Escape");
    expect(await focusedId(page)).toBe("force-update-btn");
    await expectAccessible(page, "force-update-over-wallet-dialog");
  });

  test("during onboarding the help dialog holds Tab (the overlay under it is not inert) and gives it back", async () => {
    const { page } = await suite.open();
    await page.locator("#ob-step-wallet").waitFor();
    await page.focus("#help-btn");
    // The first Enter opens the help menu, and the second presses the entry that has the focus in
    // it, which opens the support dialog without the mouse being used.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    expect(await focusedId(page)).toBe("help-support-message");
    // Six presses over three controls go round twice, so the step from the last control back to
    // the first is tested as well.
    expect(await stops(page, 6)).toEqual(
      new Set(["help-support-message", "help-support-cancel", "help-support-send"]),
    );
    expect(await stops(page, 6, true)).toEqual(
      new Set(["help-support-message", "help-support-cancel", "help-support-send"]),
    );
    await expectAccessible(page, "help-support-dialog-onboarding");
    await page.keyboard.press("Escape");
    expect(await visible(page, "#help-support-modal")).toBe(false);
    // The menu entry that opened the dialog is no longer a useful place to return to, so the focus
    // goes back to the button the menu belongs to.
    expect(await focusedId(page)).toBe("help-btn");
  });
});

describe("home in each committee state", () => {
  test.each([
    ["Seated, but not signing", {}],
    ["Bond pending", { committeeState: "pending_bond" }],
    ["Below the 500 VLM minimum", { stake: vlm(100) }],
    ["Removed from the validator set", { committeeState: "tombstoned" }],
    ["Not bonded", { stake: "0" }],
  ])("%s: the engine finds nothing serious, the text reads at 4.5:1", async (title, entry) => {
    // The entry of the row is handed to myEntry to vary its usual entry. An empty object leaves it
    // as it is, which gives the seated state; a stake of 100 VLM falls below the minimum of 500.
    const { page } = await openHome(suite, { getValidators: validators(myEntry(entry)) });
    await textIs(page, "#committee-state", title);
    await page.locator("#committee-panel").scrollIntoViewIfNeeded();
    // The title is turned into a plain name: each run of other characters becomes one dash, so
    // "Seated, but not signing" ends in "seated-but-not-signing".
    await expectAccessible(page, `home-committee-${title.toLowerCase().replace(/[^a-z0-9]+/g, "-")}`);
    expect(await page.evaluate(lowContrast)).toEqual([]);
  });
});
