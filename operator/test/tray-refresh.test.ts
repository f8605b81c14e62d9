// The tray's periodic refresh through the whole back-end (headless shell, fake clock): the menu is
// rebuilt when what it shows has changed, and left as it is when nothing has.
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { HeadlessTray } from "../src/shell/headless/headless-shell";
import { createAutostart } from "../src/shell/tray/autostart";
import { STATUS_IDLE, STATUS_VALIDATING } from "../src/tray-menu";
import { type TestBackend, testBackend } from "./helpers/test-backend";

const LOGIN = "Start at Login (in the Tray)";
let t: TestBackend | null = null;
afterEach(() => {
  t?.backend.dispose();
  t = null;
});

/**
 * The returned readers and setters share one closure: `setRunning` flips the flag that the
 * `nodeRunning` override reports, so no node process is needed. `advance(0)` after "ready" lets
 * work due at once run before the first tray is taken.
 */
async function app() {
  let running = false;
  t = testBackend({ trayOverrides: { nodeRunning: () => running } });
  t.shell.fire("ready");
  await t.clock.advance(0);
  const tray = t.shell.trays[0] as HeadlessTray;
  // Found by position, so an item added above it shifts the status away from index 2, whereas the
  // login item is found by its label. Both read `tray.menu` afresh on each call and so follow a
  // replaced menu.
  const status = () => tray.menu[2]?.label;
  const login = () => tray.menu.find((i) => i.label === LOGIN);
  // The same login entry the back-end's own tray item reads and writes (the test's home).
  const entry = createAutostart({ platform: "linux", home: join(t.root, "home"), env: {}, command: ["x"] });
  return {
    t,
    tray,
    status,
    login,
    entry: entry!,
    setRunning: (on: boolean) => {
      running = on;
    },
  };
}

describe("tray refresh", () => {
  test("with nothing changed, the 5 s refresh leaves the menu the desktop holds as it is", async () => {
    const a = await app();
    const menu = a.tray.menu;
    await a.t.clock.advance(60_000);
    // `toBe` compares identity: over 60 s of 5 s refreshes, even one rebuild with equal items
    // would fail here.
    expect(a.tray.menu).toBe(menu);
    expect(a.status()).toBe(STATUS_IDLE);
  });

  test.each([
    [
      "the node starts, then stops",
      (a: Awaited<ReturnType<typeof app>>, on: boolean) => a.setRunning(on),
      (a: Awaited<ReturnType<typeof app>>) => a.status(),
      [STATUS_VALIDATING, STATUS_IDLE],
    ],
    [
      "the login entry is written, then removed, outside the menu",
      (a: Awaited<ReturnType<typeof app>>, on: boolean) => a.entry.setEnabled(on),
      (a: Awaited<ReturnType<typeof app>>) => a.login()?.checked,
      [true, false],
    ],
  ] as const)("%s: the next refresh shows it, the one after changes nothing", async (_what, change, read, seen) => {
    const a = await app();
    for (const [i, expected] of seen.entries()) {
      // The first pass switches on, the second off. For the node row that is `STATUS_VALIDATING`
      // after 5 s, the same menu at 10 s, then `STATUS_IDLE` at 15 s.
      change(a, i === 0);
      await a.t.clock.advance(5_000);
      expect(read(a)).toBe(expected);
      const menu = a.tray.menu;
      await a.t.clock.advance(5_000);
      expect(a.tray.menu).toBe(menu);
    }
  });

  test("the menu's own login item updates the menu at once, and the refresh after keeps it", async () => {
    const a = await app();
    a.login()?.click?.();
    // The clock has not moved since the click, so this tick cannot come from the periodic refresh.
    expect(a.login()?.checked).toBe(true);
    expect(a.entry.isEnabled()).toBe(true);
    const menu = a.tray.menu;
    await a.t.clock.advance(5_000);
    expect(a.tray.menu).toBe(menu);
  });
});
