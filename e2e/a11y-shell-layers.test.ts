// The layers the shell draws over the page (its confirmation dialogs and the application menu),
// checked by the accessibility engine and walked with the keyboard, over the real page in real
// Chromium. The shell keeps them behind closed shadow roots; for the engine to see inside, these
// tests open every shadow root the page makes: the markup, styles and keys are the shell's own.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { dialogExpression, MENU_BINDING, menuEntries, menuLayerSource } from "@velmora/operator";
import { expectAccessible } from "./helpers/a11y";
import { focusedId, screenshot } from "./helpers/page-harness";
import { pageSuite } from "./helpers/page-suite";
import { openHome } from "./page-home-fixtures";

const suite = pageSuite();

async function openShadowRoots(page: Page): Promise<void> {
  await page.evaluate(() => {
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (init: ShadowRootInit) {
      return attach.call(this, { ...init, mode: "open" });
    };
  });
}

/**
 * Every text of a shell layer that reads below 4.5:1 against the first opaque box under it
 * (disabled items exempt). The engine cannot decide text inside these fixed, shadowed layers.
 */
function lowContrastIn(host: string): Array<{ text: string; ratio: number }> {
  const root = document.querySelector(host)?.shadowRoot;
  if (!root) return [{ text: "no layer", ratio: 0 }];
  const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
  const lum = (c: number[]) =>
    c
      .slice(0, 3)
      .map((v) => v / 255)
      .map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * ([0.2126, 0.7152, 0.0722][i] ?? 0), 0);
  const low: Array<{ text: string; ratio: number }> = [];
  for (const el of root.querySelectorAll<HTMLElement>("*")) {
    const own = Array.from(el.childNodes).some(
      (n) => n.nodeType === 3 && (n.textContent ?? "").trim() !== "",
    );
    if (!own || el.closest(":disabled")) continue;
    let back: number[] = [];
    for (let at: Element | null = el; at; at = at.parentElement) {
      const c = rgb(getComputedStyle(at).backgroundColor);
      if (c.length === 3 || (c[3] ?? 0) >= 1) {
        back = c;
        break;
      }
    }
    const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(back.length ? back : [0, 0, 0])];
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (ratio < 4.5) low.push({ text: (el.textContent ?? "").trim(), ratio: Math.round(ratio * 100) / 100 });
  }
  return low;
}

/** The label of the control focused inside a shell layer. */
function layerFocus(page: Page, host: string): Promise<string> {
  return page.evaluate(
    (tag) => (document.querySelector(tag)?.shadowRoot?.activeElement?.textContent ?? "").trim(),
    host,
  );
}

describe("shell dialog", () => {
  test("named by its title, Tab goes round its buttons, Escape cancels, the focus goes back", async () => {
    const { page } = await openHome(suite);
    await openShadowRoots(page);
    await page.click("#tab-settings");
    await page.focus("#settings-reset-btn");
    const answer = page.evaluate(
      dialogExpression({
        type: "warning",
        title: "Reset chain data?",
        message: "This stops the node and deletes its block and state files.",
        detail: "Your wallet and validator key are kept.",
        buttons: ["Cancel", "Reset"],
        defaultId: 1,
        cancelId: 0,
      }),
    ) as Promise<number>;
    await page.locator("velmora-shell-dialog").waitFor({ state: "attached" });
    expect(await layerFocus(page, "velmora-shell-dialog")).toBe("Reset");
    const names = await page.evaluate(() => {
      const box = document
        .querySelector("velmora-shell-dialog")
        ?.shadowRoot?.querySelector("[role=alertdialog]");
      const text = (ids: string | null | undefined) =>
        (ids ?? "")
          .split(" ")
          .map(
            (id) =>
              box?.getRootNode() instanceof ShadowRoot &&
              (box.getRootNode() as ShadowRoot).getElementById(id)?.textContent,
          )
          .join(" ");
      return [text(box?.getAttribute("aria-labelledby")), text(box?.getAttribute("aria-describedby"))];
    });
    expect(names).toEqual([
      "Reset chain data?",
      "This stops the node and deletes its block and state files. Your wallet and validator key are kept.",
    ]);
    expect(await page.evaluate(lowContrastIn, "velmora-shell-dialog")).toEqual([]);
    await screenshot(page, "80-shell-dialog");
    await expectAccessible(page, "80-shell-dialog");
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      seen.push(await layerFocus(page, "velmora-shell-dialog"));
    }
    expect(seen).toEqual(["Cancel", "Reset", "Cancel"]);
    // the focus mark shows on the dialog's buttons too
    expect(
      await page.evaluate(() => {
        const el = document.querySelector("velmora-shell-dialog")?.shadowRoot?.activeElement;
        return el ? el.matches(":focus-visible") && getComputedStyle(el).outlineStyle !== "none" : false;
      }),
    ).toBe(true);
    await page.keyboard.press("Escape");
    expect(await answer).toBe(0);
    expect(await focusedId(page)).toBe("settings-reset-btn");
  });
});

describe("application menu", () => {
  test("a menu bar of menus: the arrows move, Enter chooses, Escape closes and gives the focus back", async () => {
    const { page } = await openHome(suite);
    await openShadowRoots(page);
    await page.focus("#faucet-btn");
    const entries = menuEntries(
      [
        { label: "File", submenu: [{ label: "Open Window", click: () => undefined }, { role: "quit" }] },
        {
          label: "Tools",
          submenu: [
            { label: "Reset Chain Data…", click: () => undefined },
            { type: "separator" },
            { label: "Start at Login", type: "checkbox", checked: true, click: () => undefined },
            { label: "Developer Tools", enabled: false },
          ],
        },
      ],
      "linux",
    );
    await page.evaluate((binding) => {
      (globalThis as Record<string, unknown>)[binding] = () => undefined;
    }, MENU_BINDING);
    // the shell's own layer source, as the shell runs it (here in the page's world)
    await page.evaluate(menuLayerSource());
    const chosen = page.evaluate(
      (list) =>
        (
          globalThis as unknown as { __velmoraMenuShow: (m: unknown) => Promise<string | null> }
        ).__velmoraMenuShow(list),
      entries,
    );
    await page.locator("velmora-shell-menu").waitFor({ state: "attached" });
    expect(await layerFocus(page, "velmora-shell-menu")).toBe("File");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    expect(await layerFocus(page, "velmora-shell-menu")).toBe("Reset Chain Data…");
    await page.keyboard.press("ArrowDown");
    expect(await layerFocus(page, "velmora-shell-menu")).toContain("Start at Login");
    // a screen reader hears which menu is open and that the item is a ticked checkbox
    expect(
      await page.evaluate(() => {
        const root = document.querySelector("velmora-shell-menu")?.shadowRoot;
        const tops = Array.from(root?.querySelectorAll("[role=menubar] > *") ?? []);
        return {
          bar: root?.querySelector("[role=menubar]")?.getAttribute("aria-label"),
          expanded: tops.map((t) => `${t.textContent}:${t.getAttribute("aria-expanded")}`),
          menu: root?.querySelector("[role=menu]")?.getAttribute("aria-label"),
          item: [
            root?.activeElement?.getAttribute("role"),
            root?.activeElement?.getAttribute("aria-checked"),
          ],
        };
      }),
    ).toEqual({
      bar: "Application menu",
      expanded: ["File:false", "Tools:true"],
      menu: "Tools",
      item: ["menuitemcheckbox", "true"],
    });
    // the focused item and its key stay readable on the highlight
    expect(await page.evaluate(lowContrastIn, "velmora-shell-menu")).toEqual([]);
    await screenshot(page, "81-shell-menu");
    await expectAccessible(page, "81-shell-menu");
    await page.keyboard.press("Escape");
    expect(await chosen).toBeNull();
    expect(await focusedId(page)).toBe("faucet-btn");
  });
});
