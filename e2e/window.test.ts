/*
 * Drives the launched application's real window from two sides: the page, through `evaluate` and
 * the keyboard, and the back-end, through `win` and `backend`. Each test launches its own
 * application into the shared `app`, which the hook closes afterwards, so a test must store the
 * launch there for it to be cleaned up. Several tests plant a `marker` on the page's global
 * object: it outlives hiding but not a reload or a new page, so reading it back tells which of
 * these happened.
 */
import { afterEach, expect, test } from "vitest";
import { type RunningApp, launchApp, pageOf } from "./helpers/app";

let app: RunningApp | null = null;
afterEach(async () => {
  // `app` is still null when the launch itself threw; the optional call then does nothing.
  await app?.close();
  // Without this reset, a failed launch in the next test would close the previous application a
  // second time.
  app = null;
});

test("windowClose hides: the same page comes back with its state, notifications kept", async () => {
  app = await launchApp();
  const { page, window: win, backend } = app;
  await page.evaluate(() => {
    const w = window as unknown as { marker: number; lines: string[] };
    w.marker = 7;
    w.lines = [];
    // The listener lives in the page, so its lines can only be read back later if this same
    // document survives the hiding.
    window.operator.onNodeLog((l) => w.lines.push(l));
  });
  await page.evaluate(() => window.operator.windowClose());
  expect(win.isVisible()).toBe(false);
  expect(win.isDestroyed()).toBe(false);
  await win.settled();
  expect((await win.bounds()).windowState).toBe("minimized");
  // Sent while minimized. The exact match on `lines` at the end fails if this is lost or arrives
  // twice.
  backend.notify("onNodeLog", "while hidden");
  await win.delivered();
  backend.app.showWindow();
  await win.settled();
  expect(win.isVisible()).toBe(true);
  expect((await win.bounds()).windowState).toBe("normal");
  expect(await pageOf(win)).toBe(page);
  expect(
    await page.evaluate(() => {
      const w = window as unknown as { marker: number; lines: string[] };
      return { marker: w.marker, lines: w.lines };
    }),
  ).toEqual({
    marker: 7,
    lines: ["while hidden"],
  });
});

test("a close from the frame keeps the back-end; showing again opens a fresh page", async () => {
  app = await launchApp();
  const { page, window: win, backend, shell } = app;
  await page.evaluate(() => {
    (window as unknown as { marker: number }).marker = 7;
  });
  await page.close(); // what the window's own close button does
  // Polled, because the back-end may learn of the closed page a little after `close()` resolves.
  await expect.poll(() => win.hasPage()).toBe(false);
  expect(backend.app.mainWindow()).toBe(win);
  expect(win.isVisible()).toBe(false);
  backend.notify("onNodeLog", "dropped: no page");
  backend.app.showWindow();
  await win.loadPage(); // the fresh window's launch, already under way
  const fresh = await pageOf(win);
  expect(fresh).not.toBe(page);
  // A missing marker is undefined in the page; `?? null` gives `toBeNull` the value it accepts,
  // while a surviving 7 would fail.
  expect(await fresh.evaluate(() => (window as unknown as { marker?: number }).marker ?? null)).toBeNull();
  expect(await fresh.evaluate(() => window.operator.version)).toBe(shell.bridgeValues.version);
  expect(win.isVisible()).toBe(true);
});

test("the reset shortcut acts while the window has focus, and the browser's own reload does not run", async () => {
  let pressed = 0;
  app = await launchApp({
    extraSubsystems: [
      (ctx) => ({
        hooks: {
          registerResetShortcut: () => {
            ctx.shell.registerShortcut("CommandOrControl+Shift+R", () => {
              pressed++;
            });
          },
        },
      }),
    ],
  });
  const { page } = app;
  await page.evaluate(() => {
    (window as unknown as { marker: number }).marker = 1;
  });
  // `CommandOrControl` means Meta on macOS and Control elsewhere, so the keys pressed must follow
  // the platform.
  await page.keyboard.press(process.platform === "darwin" ? "Meta+Shift+R" : "Control+Shift+R");
  await expect.poll(() => pressed).toBe(1);
  // A reload would have left the marker undefined.
  expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
});

test("the window cannot be made smaller than 360 × 500", async () => {
  app = await launchApp();
  const { page, window: win } = app;
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  // Both sides are below the minimum, so 200 must rise to 360 and 300 to 500.
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 200, height: 300 } });
  await expect
    .poll(async () => {
      const b = await win.bounds();
      return [b.width, b.height];
    })
    .toEqual([360, 500]);
});

test("a navigation away from the page is refused and the page comes back", async () => {
  app = await launchApp();
  const { page } = app;
  // Leaving the page can destroy the context this call runs in and reject it; that rejection is
  // expected and dropped.
  await page
    .evaluate(() => {
      window.location.href = "https://example.org/";
    })
    .catch(() => {});
  await expect
    .poll(
      async () =>
        page.url().startsWith("https://velmora-operator.app/") &&
        (await page.evaluate(() => typeof window.operator?.version)),
      { timeout: 10_000 },
    )
    .toBe("string");
});

test("a window the page opens (a link clicked to a new window) is closed at once; the window keeps its page", async () => {
  app = await launchApp();
  const { page, window: win } = app;
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser");
  const targets = await browser.newBrowserCDPSession();
  const created: string[] = [];
  const destroyed: string[] = [];
  // Both listeners go on before discovery starts, because turning it on also reports targets that
  // already exist.
  targets.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type === "page") created.push(targetInfo.targetId);
  });
  targets.on("Target.targetDestroyed", ({ targetId }) => destroyed.push(targetId));
  await targets.send("Target.setDiscoverTargets", { discover: true });
  // The window's own page is among the targets reported, so its id is needed to tell the new one
  // apart.
  const own = win.pageTarget();
  await page.evaluate(() => {
    const a = document.createElement("a");
    a.id = "away";
    a.href = "/index.html";
    a.target = "_blank";
    a.textContent = "away";
    // The largest z-index keeps the page's own content from covering the link and taking the
    // click.
    a.style.cssText = "position: fixed; top: 0; left: 0; z-index: 2147483647";
    document.body.append(a);
  });
  // A real click: a user's gesture opens a new window even where scripts' popups are refused.
  await page.click("#away");
  await expect.poll(() => created.filter((id) => id !== own).length, { timeout: 10_000 }).toBe(1);
  const popup = created.find((id) => id !== own);
  await expect.poll(() => destroyed.includes(popup ?? ""), { timeout: 10_000 }).toBe(true);
  expect(win.pageTarget()).toBe(own);
  expect(await page.evaluate(() => typeof window.operator?.version)).toBe("string");
  await targets.detach();
});
