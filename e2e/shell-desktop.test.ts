// The Chromium window in a real desktop session (a virtual display with a window manager, a
// private session bus): the class and icon a desktop matches the window to its launcher by, and a
// hidden start whose panel comes late or never.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  ChromiumShell,
  ICON_PATH,
  RENDERER_DIR,
  createBackend,
  decodePng,
  scaleRgba,
} from "@velmora/operator";
import { appFolders, exitLatch } from "./helpers/app";
import { fakeClock } from "../operator/test/helpers/fake-clock";
import {
  sessionBusMissing,
  startSessionBus,
  startWatcher,
  type SessionBus,
} from "../operator/test/helpers/session-bus";
import { type Desktop, desktopMissing, startDesktop } from "./helpers/desktop";

const missing = desktopMissing() ?? sessionBusMissing();
if (missing) console.warn(`[shell-desktop] skipped: ${missing}`);

const WINDOW = { title: "Velmora Operator", width: 414, height: 624, minWidth: 360, minHeight: 500 } as const;

let desktop: Desktop;
let devnet: Devnet;
let bus: SessionBus;
const displayBefore = process.env.DISPLAY;
beforeAll(async () => {
  if (missing) return;
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  bus = await startSessionBus();
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotBlocks: 20 });
});
afterAll(async () => {
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
  await devnet?.close();
  await bus?.close();
  await desktop?.close();
});

/** The window the window manager shows with this title, once it is there. */
async function windowTitled(title: string): Promise<string> {
  let found: string | null = null;
  await expect
    .poll(
      () => {
        found = desktop.clients().find((w) => desktop.property(w, "_NET_WM_NAME") === `"${title}"`) ?? null;
        return found;
      },
      { timeout: 30_000 },
    )
    .not.toBeNull();
  return found ?? "";
}

/** A shell of its own (no back-end, no session bus) in a fresh folder. */
function plainShell(): { root: string; shell: ChromiumShell } {
  const root = mkdtempSync(join(tmpdir(), "velmora-e2e-window-"));
  const shell = new ChromiumShell({
    userData: join(root, "user-data"),
    browser: process.env.VELMORA_OPERATOR_BROWSER ?? null,
    rendererDir: RENDERER_DIR,
    iconPath: ICON_PATH,
    sessionBus: null,
    exitProcess: () => {},
  });
  return { root, shell };
}

/** The first image of a window's _NET_WM_ICON as [width, height, ARGB values]. */
function firstIcon(text: string): [number, number, number[]] {
  const values = text.split(",").map((v) => Number(v.trim()));
  const [w = 0, h = 0] = values;
  return [w, h, values.slice(2, 2 + w * h)];
}

describe.skipIf(missing !== null)("in a desktop session", () => {
  test("the window has the class and name velmora-operator and shows the application's icon", async () => {
    const { root, shell } = plainShell();
    shell.setDarkTheme();
    const w = shell.createWindow({
      ...WINDOW,
      backgroundColor: "#000",
      frame: "none",
      iconPath: ICON_PATH,
    });
    try {
      w.show();
      await w.loadPage();
      const id = await windowTitled("Velmora Operator");
      expect(desktop.property(id, "WM_CLASS")).toBe('"velmora-operator", "velmora-operator"');

      // The icon is the application's, not the browser's generic one: close, pixel by pixel, to
      // the application's icon brought to the same size.
      let icon: [number, number, number[]] = [0, 0, []];
      await expect
        .poll(
          () => {
            icon = firstIcon(desktop.property(id, "_NET_WM_ICON") ?? "");
            return icon[0] > 0 ? distance(icon) : Number.POSITIVE_INFINITY;
          },
          { timeout: 15_000 },
        )
        .toBeLessThan(40);

      if (process.env.VELMORA_SCREENSHOTS) {
        writeFileSync(join(process.env.VELMORA_SCREENSHOTS, "window-414x624.png"), desktop.screenshot());
        w.maximize();
        await w.settled();
        await new Promise((r) => setTimeout(r, 500));
        writeFileSync(join(process.env.VELMORA_SCREENSHOTS, "window-maximised.png"), desktop.screenshot());
      }
    } finally {
      w.destroy();
      await w.ended();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("the page of a hidden or minimised window knows it is out of sight, and is in sight again when shown", async () => {
    const { root, shell } = plainShell();
    const w = shell.createWindow({ ...WINDOW, backgroundColor: "#000", frame: "none", iconPath: ICON_PATH });
    try {
      w.show();
      await w.loadPage();
      // Read through the window's own session: no test driver attaches, so nothing but the window
      // decides what the page sees.
      const visibility = () => w.evaluate<string>("document.visibilityState");
      expect(await visibility()).toBe("visible");
      w.hide();
      await expect.poll(visibility, { timeout: 10_000 }).toBe("hidden");
      w.show();
      await expect.poll(visibility, { timeout: 10_000 }).toBe("visible");
      w.minimize();
      await expect.poll(visibility, { timeout: 10_000 }).toBe("hidden");
      w.show();
      await expect.poll(visibility, { timeout: 10_000 }).toBe("visible");
    } finally {
      w.destroy();
      await w.ended();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("a hidden start waits for a late panel: the window opens only after the grace period, and the icon still registers", async () => {
    const { root, userData, settings } = appFolders("e2e-hidden", devnet.env);
    const clock = fakeClock();
    const { exit, exited } = exitLatch();
    const shell = new ChromiumShell({
      userData,
      browser: settings.browser,
      rendererDir: RENDERER_DIR,
      iconPath: ICON_PATH,
      startHidden: true,
      sessionBus: bus.address,
      timers: clock,
      exitProcess: () => exited(),
    });
    const warnings: string[] = [];
    const backend = createBackend({
      shell,
      settings,
      log: { log: () => {}, info: () => {}, warn: (...v) => warnings.push(v.join(" ")), error: () => {} },
      paths: { home: join(root, "home"), desktop: join(root, "home", "Desktop"), temp: join(root, "temp") },
    });
    let watcher: Awaited<ReturnType<typeof startWatcher>> | null = null;
    try {
      const ready = new Promise<void>((resolve) => shell.on("ready", () => resolve()));
      shell.start();
      await ready;
      const page = () => shell.windows[0]?.hasPage() ?? false;
      await clock.advance(9_000);
      expect(page()).toBe(false);
      expect(warnings.filter((t) => t.includes("no tray icon"))).toEqual([]);
      await clock.advance(1_000);
      // No panel within the grace period: the operator gets the window, and the log says why.
      await expect.poll(() => page(), { timeout: 60_000 }).toBe(true);
      expect(warnings.some((t) => t.includes("no tray icon on this desktop"))).toBe(true);

      // The panel comes after all: the icon registers, and the window stays.
      const late = await startWatcher(bus.address);
      watcher = late;
      await expect.poll(() => late.items.length, { timeout: 10_000 }).toBe(1);
      expect((await late.properties(late.items[0] ?? "")).Title).toBe("Velmora Operator");
      expect(shell.windows[0]?.isVisible()).toBe(true);
      expect(page()).toBe(true);
    } finally {
      backend.app.requestQuit();
      await exit;
      watcher?.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

const appIcon = decodePng(readFileSync(ICON_PATH));

/** Mean distance per channel (0–255) between an ARGB icon and the application's icon at its size. */
function distance([w, h, argb]: [number, number, number[]]): number {
  const ours = scaleRgba(appIcon, w, h).data;
  let sum = 0;
  for (let i = 0; i < w * h; i++) {
    const v = argb[i] ?? 0;
    const theirs = [(v >>> 16) & 255, (v >>> 8) & 255, v & 255, (v >>> 24) & 255];
    for (let c = 0; c < 4; c++) sum += Math.abs((theirs[c] ?? 0) - (ours[i * 4 + c] ?? 0));
  }
  return sum / (w * h * 4);
}
