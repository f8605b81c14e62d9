// The browser's own prompts never draw over the page: with the window in a real desktop session,
// a wallet is created and another imported through the page's forms, and unlocked; the browser
// offers to keep no password (no window of its own appears) and its profile holds no credential.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ChromiumShell, ICON_PATH, RENDERER_DIR, createBackend, decodePng } from "@velmora/operator";
import { appFolders, exitLatch, pageOf } from "./helpers/app";
import { type Desktop, desktopMissing, startDesktop } from "./helpers/desktop";
import { createWalletOnPage, enterOnPage, freePort, startRoadDevnet, syncOnPage } from "./helpers/road";

const missing = desktopMissing();
if (missing) console.warn(`[shell-prompts] skipped: ${missing}`);

const PASSWORD = "prompt-test-password-1";
const SEED = "3f9a0c7e5b2d4a6c8e0f1a3b5c7d9e1f2a4b6c8d0e2f4a6b8c0d2e4f6a8b0c2d";

let desktop: Desktop;
let devnet: Devnet;
const displayBefore = process.env.DISPLAY;
beforeAll(async () => {
  if (missing) return;
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotBlocks: 20 });
});
afterAll(async () => {
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
  await devnet?.close();
  await desktop?.close();
});

/** Every file of a folder, recursively. */
function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

async function withApp(
  run: (a: { page: import("playwright-core").Page; root: string }) => Promise<void>,
  env: Record<string, string> = devnet.env,
) {
  const { root, userData, settings } = appFolders("e2e-prompts", env);
  const { exit, exited } = exitLatch();
  const shell = new ChromiumShell({
    userData,
    browser: settings.browser,
    rendererDir: RENDERER_DIR,
    iconPath: ICON_PATH,
    sessionBus: null,
    debuggingPort: true,
    exitProcess: () => exited(),
  });
  const backend = createBackend({
    shell,
    settings,
    log: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    paths: { home: join(root, "home"), desktop: join(root, "home", "Desktop"), temp: join(root, "temp") },
  });
  try {
    const ready = new Promise<void>((resolve) => shell.on("ready", () => resolve()));
    shell.start();
    await ready;
    const w = shell.windows[0];
    await w?.loadPage();
    if (!w) throw new Error("no window");
    const page = await pageOf(w);
    await run({ page, root });
  } catch (err) {
    backend.app.requestQuit();
    await exit;
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  backend.app.requestQuit();
  await exit;
  try {
    // The profile once the browser has ended and written everything it keeps.
    const profile = join(userData, "browser-profile");
    const stored = files(profile).filter((f) => /Login Data|Web Data/.test(f));
    for (const file of stored) {
      const bytes = readFileSync(file).toString("latin1");
      expect(bytes, file).not.toContain("velmora-operator");
      expect(bytes, file).not.toContain(PASSWORD);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The top-level windows on the screen: only the application's own may be there. */
const windows = () => desktop.clients().map((id) => desktop.property(id, "_NET_WM_NAME"));

describe.skipIf(missing !== null)("the browser's prompts", () => {
  test("creating and unlocking a wallet: no offer to save the password, nothing stored", async () => {
    await withApp(async ({ page }) => {
      await page.locator("#ob-step-wallet").waitFor();
      await page.locator("#ob-pw-1").pressSequentially(PASSWORD);
      await page.locator("#ob-pw-2").pressSequentially(PASSWORD);
      await page.click("#ob-create-btn");
      await page.locator("#ob-step-sync").waitFor({ timeout: 30_000 });
      // What the browser takes for a finished sign-in: the form gone after a submission, then a
      // move within the page.
      await page.evaluate(() => history.pushState({}, "", location.href));
      expect(await page.evaluate((pw) => window.operator.unlockWallet(pw), PASSWORD)).toMatchObject({
        ok: true,
      });
      // A prompt would be a window of the browser's own beside the application's.
      await page.waitForTimeout(1_000);
      expect(windows()).toEqual(['"Velmora Operator"']);
      expect(await coveredShare(page)).toBeLessThan(0.02);
    });
  });

  test("importing a wallet from its seed: no offer to save the password, nothing stored", async () => {
    await withApp(async ({ page }) => {
      await page.locator("#ob-step-wallet").waitFor();
      await page.click("text=Import existing");
      await page.locator("#ob-import-seed").pressSequentially(SEED);
      await page.locator("#ob-import-pw-1").pressSequentially(PASSWORD);
      await page.locator("#ob-import-pw-2").pressSequentially(PASSWORD);
      await page.click("#ob-import-btn");
      await page.locator("#ob-step-sync").waitFor({ timeout: 30_000 });
      await page.evaluate(() => history.pushState({}, "", location.href));
      await page.waitForTimeout(1_000);
      expect(windows()).toEqual(['"Velmora Operator"']);
      expect(await coveredShare(page)).toBeLessThan(0.02);
    });
  });
});

describe.skipIf(missing !== null)("the browser's prompts on the wallet's own forms", () => {
  let road: Devnet;
  beforeAll(async () => {
    road = await startRoadDevnet();
  });
  afterAll(async () => {
    await road?.close();
  });

  test("unlocking the wallet to reveal its key: no offer to save the password, nothing stored", async () => {
    const env = { ...road.env, VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()) };
    await withApp(async ({ page }) => {
      await createWalletOnPage(page, PASSWORD);
      await syncOnPage(page);
      await enterOnPage(page);
      await page.click("#wallet-chip");
      await page.locator("#export-password").pressSequentially(PASSWORD);
      await page.click("#export-reveal");
      await page.locator("#export-key-area").waitFor({ timeout: 20_000 });
      await page.click("#export-hide");
      await page.evaluate(() => history.pushState({}, "", location.href));
      await page.waitForTimeout(1_000);
      expect(windows()).toEqual(['"Velmora Operator"']);
      expect(await coveredShare(page)).toBeLessThan(0.02);
    }, env);
  });
});

/**
 * The share of the window where the screen shows something else than the page: a bubble of the
 * browser's own is drawn over the page, outside anything the page itself renders.
 */
async function coveredShare(page: import("playwright-core").Page): Promise<number> {
  const id =
    desktop.clients().find((w) => desktop.property(w, "_NET_WM_NAME") === '"Velmora Operator"') ?? "";
  const screen = desktop.capture(id);
  const own = decodePng(await page.screenshot({ type: "png" }));
  const width = Math.min(screen.width, own.width);
  const height = Math.min(screen.height, own.height);
  let differ = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = (y * screen.width + x) * 4;
      const b = (y * own.width + x) * 4;
      for (let c = 0; c < 3; c++) {
        if (Math.abs((screen.data[a + c] ?? 0) - (own.data[b + c] ?? 0)) > 48) {
          differ++;
          break;
        }
      }
    }
  }
  return differ / (width * height);
}
