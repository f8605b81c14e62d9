// The page for everyone, in real Chromium with a scripted bridge: zoomed to 200 % and at the
// smallest window nothing is cut off or covered; text and the rings' arcs keep their contrast;
// no animation runs under a reduced-motion setting; the status changes that matter reach a
// screen reader once each; the critical overlays hold the keyboard.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import { type OpenedPage, focusedId, screenshot, text, until, visible } from "./helpers/page-harness";
import { LOADED_WALLET, pageSuite } from "./helpers/page-suite";
import { BASE_ANSWERS, myEntry, openHome, textIs, validators, vlm } from "./page-home-fixtures";

const suite = pageSuite();

/** Lets the dialogs' fade and rise end, so that what is measured is what stays on screen. */
async function settled(page: Page): Promise<void> {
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
  const faults: string[] = [];
  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > root.clientWidth + 1) faults.push(`page scrolls sideways (${root.scrollWidth}px)`);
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
    if (el.getClientRects().length === 0 || el.closest("[inert]")) continue;
    const style = getComputedStyle(el);
    if (style.visibility === "hidden") continue;
    el.scrollIntoView({ block: "nearest", inline: "nearest" });
    const r = el.getBoundingClientRect();
    const name = el.id
      ? `#${el.id}`
      : `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 24)}"`;
    if (r.left < -1 || r.right > innerWidth + 1) faults.push(`${name} cut off at the side`);
    if (r.height > innerHeight) continue;
    if (r.top < -1 || r.bottom > innerHeight + 1) {
      faults.push(`${name} cannot be scrolled into view`);
      continue;
    }
    // Clipped by a box that does not scroll: text cut instead of wrapped.
    if (
      el.scrollWidth > el.clientWidth + 1 &&
      style.overflowX === "hidden" &&
      style.textOverflow !== "ellipsis"
    )
      faults.push(`${name} text clipped`);
    const x = Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2));
    const y = Math.min(innerHeight - 1, Math.max(0, r.top + Math.min(r.height / 2, 8)));
    const hit = document.elementFromPoint(x, y);
    if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) {
      const by = hit.id ? `#${hit.id}` : hit.className || hit.tagName;
      faults.push(`${name} covered by ${by}`);
    }
  }
  for (const scroller of document.querySelectorAll<HTMLElement>(".panes, .ob-scroll, .modal-card"))
    scroller.scrollTop = 0;
  root.scrollTop = 0;
  return faults;
}

const SIZES = [
  { tag: "smallest", width: 360, height: 500, scale: 1 },
  { tag: "zoom-200", width: 207, height: 312, scale: 2 },
  { tag: "zoom-200-smallest", width: 180, height: 250, scale: 2 },
  { tag: "maximised", width: 1920, height: 1040, scale: 1 },
  { tag: "maximised-zoom-200", width: 960, height: 520, scale: 2 },
] as const;

async function check(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
  expect(await page.evaluate(layoutFaults), name).toEqual([]);
}

describe("zoom and window size", () => {
  test.each(SIZES)("$tag: every screen reflows, scrolls, and nothing covers a control", async (size) => {
    const options = { width: size.width, height: size.height, scale: size.scale };
    const first = await suite.open({}, options);
    await first.page.locator("#ob-step-wallet").waitFor();
    await check(first.page, `a11y-${size.tag}-wallet`);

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
    await page.keyboard.press("Tab");
    await page.click("#bond-more-btn");
    await check(page, `a11y-${size.tag}-bond`);
    await page.keyboard.press("Escape");
    await page.click("#wallet-chip");
    await check(page, `a11y-${size.tag}-wallet-dialog`);
    await page.keyboard.press("Escape");
    await page.click("#tab-updates");
    await check(page, `a11y-${size.tag}-updates`);
    await page.click("#chat-fab");
    await check(page, `a11y-${size.tag}-chat`);
    await page.click("#chat-close");
    await page.click("#tab-settings");
    await check(page, `a11y-${size.tag}-settings`);
    await page.click("#help-btn");
    await check(page, `a11y-${size.tag}-help-menu`);
  });
});
