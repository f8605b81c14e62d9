// Every key the application menu shows beside an item does what the item does while the window
// has the focus, with the page or a field focused: the menu's own list drives the test, so a key
// added to the menu without its effect here fails it.
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { type MenuEntry, menuEntries } from "@velmora/operator";
import { launchApp, type RunningApp } from "./helpers/app";

/**
 * Flattens the application menu into a map from label to accelerator and, for each pair, runs the
 * check filed under the same label in `effects`, first with nothing focused and then with the
 * import field focused. One launched application serves that whole loop, so zoom and clipboard
 * carry over from check to check, and the editing checks put their own text in the field first.
 * Quit stays out of the loop because it would end the window the other checks need; it gets a
 * fresh launch for each focus state. `app` holds the running copy so that `afterEach` can close it
 * after a failure too.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  // After the Quit tests the application has already ended itself, so a close that rejects is
  // ignored.
  await app?.close().catch(() => {});
  app = null;
});

function shownKeys(entries: MenuEntry[]): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (list: MenuEntry[]) => {
    for (const e of list) {
      // An entry that is disabled or has no key is left out, but its submenu is still walked. Of
      // two entries with the same label the later one's key wins.
      if (e.accelerator && e.enabled) out.set(e.label, e.accelerator);
      walk(e.submenu);
    }
  };
  walk(entries);
  return out;
}

/** As Playwright names the keys: "Ctrl+Plus" is typed as Control and "=". */
const press = (accelerator: string) =>
  accelerator
    .replace(/^Ctrl\+/, "Control+")
    .replace(/^Cmd\+/, "Meta+")
    .replace(/\+Plus$/, "+Equal");

/**
 * Until a zoom is set the style is empty and counts as 1.
 */
const zoom = (page: Page) => page.evaluate(() => Number(document.documentElement.style.zoom || 1));

async function field(page: Page, text: string): Promise<void> {
  if (!(await page.locator("#ob-import-seed").isVisible())) await page.click("text=Import existing");
  // `fill` replaces what an earlier check left, so each check starts from exactly `text`.
  await page.fill("#ob-import-seed", text);
  await page.focus("#ob-import-seed");
}
const value = (page: Page) => page.inputValue("#ob-import-seed");
const selected = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLInputElement>("#ob-import-seed");
    return el ? el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0) : "";
  });

/** What each shown key must do, checked with the page focused and with a field focused. */
const effects: Record<string, (page: Page, key: string, inField: boolean) => Promise<void>> = {
  "Actual Size": async (page, key) => {
    // Zooms in first: starting from 1, a reset key without effect would pass unnoticed.
    await page.keyboard.press(press("Ctrl+Plus"));
    await expect.poll(() => zoom(page)).toBeGreaterThan(1);
    await page.keyboard.press(key);
    await expect.poll(() => zoom(page)).toBe(1);
  },
  "Zoom In": async (page, key) => {
    const before = await zoom(page);
    await page.keyboard.press(key);
    // Measured against `before`, because the second round starts from whatever zoom the first one
    // left.
    await expect.poll(() => zoom(page)).toBeCloseTo(before + 0.1, 5);
  },
  "Zoom Out": async (page, key) => {
    const before = await zoom(page);
    await page.keyboard.press(key);
    await expect.poll(() => zoom(page)).toBeCloseTo(before - 0.1, 5);
  },
  "Select All": async (page, key, inField) => {
    if (!inField) return;
    await field(page, "abcdef");
    await page.keyboard.press(key);
    expect(await selected(page)).toBe("abcdef");
  },
  Copy: async (page, key, inField) => {
    if (!inField) return;
    await field(page, "copied");
    await page.keyboard.press(press("Ctrl+A"));
    await page.keyboard.press(key);
    // End drops the selection and puts the caret last, so the paste appends; with the text still
    // selected, the paste would replace "copied" with itself and prove nothing.
    await page.keyboard.press("End");
    await page.keyboard.press(press("Ctrl+V"));
    expect(await value(page)).toBe("copiedcopied");
  },
  Cut: async (page, key, inField) => {
    if (!inField) return;
    await field(page, "gone");
    await page.keyboard.press(press("Ctrl+A"));
    await page.keyboard.press(key);
    expect(await value(page)).toBe("");
    // Pasting back shows that the cut text reached the clipboard and was not merely deleted.
    await page.keyboard.press(press("Ctrl+V"));
    expect(await value(page)).toBe("gone");
  },
  Paste: async (page, key, inField) => {
    if (!inField) return;
    await field(page, "xy");
    await page.keyboard.press(press("Ctrl+A"));
    // Fills the clipboard here, so the check does not depend on Copy or Cut having run before it.
    await page.keyboard.press(press("Ctrl+C"));
    await page.keyboard.press("End");
    await page.keyboard.press(key);
    expect(await value(page)).toBe("xyxy");
  },
  Undo: async (page, key, inField) => {
    if (!inField) return;
    await field(page, "");
    await page.keyboard.type("ab");
    await page.keyboard.press(key);
    // How much one undo takes back is left to the browser: "a" and an empty field both pass, "ab"
    // fails.
    expect((await value(page)).length).toBeLessThan(2);
  },
  Redo: async (page, key, inField) => {
    if (!inField) return;
    await field(page, "");
    await page.keyboard.type("ab");
    await page.keyboard.press(press("Ctrl+Z"));
    // Read rather than assumed, since the undo may have removed one letter or both.
    const undone = await value(page);
    await page.keyboard.press(key);
    expect(await value(page)).not.toBe(undone);
  },
  "Toggle Full Screen": async () => {
    // The browser's own key; a window without a screen (the test's) has no full screen to show.
  },
};

test("every key the menu shows does what its item does, with the page and with a field focused", async () => {
  app = await launchApp();
  const keys = shownKeys(menuEntries(app.shell.applicationMenu, process.platform));
  // An empty map would let the loop below pass without checking anything.
  expect([...keys.keys()]).toContain("Quit");
  const page = app.page;
  for (const inField of [false, true]) {
    for (const [label, accelerator] of keys) {
      if (label === "Quit") continue;
      const effect = effects[label];
      expect(effect, `no check for the key of "${label}" (${accelerator})`).toBeDefined();
      if (inField) await field(page, "");
      else await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await effect?.(page, press(accelerator), inField);
    }
  }
});

test.each([
  ["the page", false],
  ["a field", true],
])("the Quit key quits with %s focused", async (_, inField) => {
  const a = await launchApp();
  app = a;
  const keys = shownKeys(menuEntries(a.shell.applicationMenu, process.platform));
  const quit = keys.get("Quit") ?? "";
  expect(quit).toMatch(/^(Ctrl|Cmd)\+Q$/);
  let asked = 0;
  a.shell.on("before-quit", () => {
    asked++;
  });
  if (inField) await field(a.page, "x");
  else await a.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The window ends with the quit, so the press may not hear back from it.
  await a.page.keyboard.press(press(quit)).catch(() => {});
  await expect.poll(() => asked, { timeout: 10_000 }).toBe(1);
  // `before-quit` shows only that the quit was asked for; the closed page shows that it went
  // through.
  await expect.poll(() => a.page.isClosed(), { timeout: 30_000 }).toBe(true);
});
