// The whole road, set up once per test: a devnet with fast blocks, short epochs and a short
// unbonding window; the real back-end with the Chromium shell (headless) on temporary user-data,
// home and desktop folders and a node RPC port of its own; and the app window's page. The steps an
// operator takes on every road (create a wallet, sync, enter) are here too, driven through the page.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Devnet, type DevnetOptions, startDevnet } from "@velmora/devnet";
import type { Page } from "playwright-core";
import { expect, onTestFailed } from "vitest";
import { type LaunchOptions, type RunningApp, launchApp } from "./app";
import { type WarpClock, warpClock } from "./road-clock";
import { freePort, until as waitUntil } from "../../shared/test-kit";

export const SHOTS_DIR = fileURLToPath(new URL("../../screenshots/road/", import.meta.url));

/**
 * Chain settings of every road. The application gives its node the network's epoch length (300
 * blocks) and the node looks its seat up by that epoch number, so epochs are short in time only:
 * blocks every 100 ms make an epoch 30 s. A bond is active two blocks after its inclusion.
 */
export const ROAD_CHAIN = {
  blockMs: 100,
  epochBlocks: 300,
  activationDelayBlocks: 2,
  unbondingBlocks: 20,
  // the light snapshot is made when a test asks for it, so its height is known
  snapshotIntervalMs: 0,
} satisfies DevnetOptions;

/** Blocks made before the first snapshot: more than the fork check's minimum local height. */
export const ROAD_PRE_BLOCKS = 320;

export const PASSWORD = "road-password-1";

export { freePort };

export interface Machine {
  /** The operator's home folder (key backups outside the user-data folder live here) and desktop. */
  home: string;
  desktop: string;
  /** The system's temporary folder, which always exists on a real machine. */
  temp: string;
  /** The application's user-data folder: kept across launches on this machine, until a test deletes it. */
  userData: string;
  remove(): void;
}

export function newMachine(): Machine {
  const root = mkdtempSync(join(tmpdir(), "velmora-road-"));
  const home = join(root, "home");
  const desktop = join(home, "Desktop");
  const temp = join(root, "temp");
  mkdirSync(desktop, { recursive: true });
  mkdirSync(temp);
  return {
    home,
    desktop,
    temp,
    userData: join(root, "user-data"),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export async function startRoadDevnet(
  options: DevnetOptions = {},
  preBlocks = ROAD_PRE_BLOCKS,
): Promise<Devnet> {
  const devnet = await startDevnet({ ...ROAD_CHAIN, ...options });
  for (let i = 0; i < preBlocks; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
  return devnet;
}

export interface RoadApp extends RunningApp {
  clock: WarpClock;
  nodePort: number;
  /** Writes a screenshot of the window as screenshots/road/<prefix>-<name>.png. */
  shot(name: string): Promise<void>;
}

export interface RoadAppOptions extends LaunchOptions {
  /** The file name prefix of this test's screenshots. */
  prefix: string;
  machine: Machine;
}

/** The back-end and its window against `devnet`, as a fresh install on `machine`. */
export async function launchRoadApp(devnet: Devnet, options: RoadAppOptions): Promise<RoadApp> {
  const { prefix, machine, env, ...rest } = options;
  const clock = warpClock();
  const app = await launchApp({
    clock,
    ...rest,
    paths: { home: machine.home, desktop: machine.desktop, temp: machine.temp, ...rest.paths },
    env: {
      ...devnet.env,
      // Any free port, taken by the node itself: a port picked here could be taken before it binds.
      VELMORA_OPERATOR_NODE_RPC_PORT: "0",
      VELMORA_OPERATOR_USER_DATA: machine.userData,
      ...env,
    },
  });
  mkdirSync(SHOTS_DIR, { recursive: true });
  // What the back-end said is what tells a failing road apart; the page's last view goes beside it.
  onTestFailed(async () => {
    console.error(`[${prefix}] back-end log, last lines:\n${app.lines.slice(-80).join("\n")}`);
    await app.page.screenshot({ path: join(SHOTS_DIR, `${prefix}-FAILED.png`) }).catch(() => undefined);
  });
  try {
    // The page's clock runs with real time too, so that its own long holds (the committee panel
    // shows a new state only after seeing it for 45 s) can be jumped over like the back-end's.
    await app.page.clock.install();
    await app.page.reload();
    // Both views are in the page from the start, hidden until the boot decides: the onboarding on a
    // fresh install, Home when the node is already running (the back-end resumed it by itself).
    await app.page.locator("#onboarding:visible, #app-shell:visible").first().waitFor();
  } catch (err) {
    // The caller never gets this app to close: its back-end, browser and folders end here.
    await app.close().catch(() => undefined);
    throw err;
  }
  return {
    ...app,
    clock,
    // The port of the node running now, from its readiness line (a restarted node takes another).
    get nodePort() {
      const ready = app.lines.findLast((l) => l.includes("[node:out] [rpc] listening on"));
      return Number(/:(\d+)\s*$/.exec(ready ?? "")?.[1] ?? Number.NaN);
    },
    shot: async (name) => {
      await app.page.screenshot({ path: join(SHOTS_DIR, `${prefix}-${name}.png`) });
    },
  };
}

/** The wallet step's "Create new" form: the password twice. */
export async function createWalletOnPage(page: Page, password = PASSWORD): Promise<void> {
  await page.locator("#ob-step-wallet").waitFor();
  await page.fill("#ob-pw-1", password);
  await page.fill("#ob-pw-2", password);
  await page.click("#ob-create-btn");
  await page.locator("#ob-step-sync").waitFor({ timeout: 20_000 });
}

/** "Start syncing" through to "Synced!". */
export async function syncOnPage(page: Page, app?: RoadApp): Promise<void> {
  await page.click("#ob-start-sync-btn");
  await waitSynced(page, app);
}

export async function waitSynced(page: Page, app?: RoadApp): Promise<void> {
  await see(page, "#ob-sync-progress", "Synced!", 60_000);
  await app?.shot("sync-synced");
}

export async function enterOnPage(page: Page): Promise<void> {
  await page.click("#ob-enter-btn");
  await page.locator("#app-shell").waitFor();
}

/** Waits (bounded) until the element holds the text and is shown. */
export async function see(
  page: Page,
  selector: string,
  text: string | RegExp,
  timeout = 30_000,
): Promise<void> {
  await page.locator(selector, { hasText: text }).first().waitFor({ state: "visible", timeout });
}

/**
 * Waits for `fn` to hold (bounded): a road's steps wait on a real devnet, so they get longer and
 * ask less often (each check may be a request to the devnet); a check that throws (a request
 * caught mid-restart) counts as not yet.
 */
export function until(fn: () => Promise<boolean> | boolean, timeoutMs = 30_000): Promise<void> {
  const check = async () => {
    try {
      return await fn();
    } catch {
      return false;
    }
  };
  return waitUntil(check, "a road step", timeoutMs, 250);
}

/**
 * Waits for the committee panel to show `title`. The panel holds back a new state until it has
 * seen it for 45 s of the page's time; each round moves the page's clock 10 s on, so the wait is
 * for the chain (the next epoch) only.
 */
export async function waitCommittee(page: Page, title: string, timeoutMs = 60_000): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(10_000);
        return (await page.locator("#committee-state").textContent())?.trim();
      },
      { timeout: timeoutMs, interval: 1000 },
    )
    .toBe(title);
}

/** Balance of `address` in wei, as the chain's RPC tells it through the back-end. */
export async function balanceWei(app: RunningApp, address: string): Promise<bigint> {
  const answer = (await app.backend.handlers.getBalance(address)) as { balance?: unknown } | null;
  const raw = answer?.balance;
  return typeof raw === "string" && /^\d+$/.test(raw) ? BigInt(raw) : -1n;
}

export const VLM = 10n ** 18n;

/**
 * A wallet with `bondVlm` (of the faucet's 600) bonded, made through the back-end's requests rather than the page (the
 * page's own road to it is the first-run test's).
 */
export async function bondedWalletViaBackend(
  app: RunningApp,
  password = PASSWORD,
  bondVlm = 500n,
): Promise<string> {
  const h = app.backend.handlers;
  const created = await h.createWallet(password);
  if (!created.ok) throw new Error(`createWallet: ${JSON.stringify(created)}`);
  await h.requestFaucet(created.address);
  await until(async () => (await balanceWei(app, created.address)) >= 600n * VLM);
  const bond = await h.stakeAndValidate(password, (bondVlm * VLM).toString(), "http://127.0.0.1:8545");
  if (!bond.ok) throw new Error(`stakeAndValidate: ${bond.error}`);
  return created.addressBech32;
}

/** Waits (bounded) until the element's text holds `text`, shown or not (a closed details block). */
export async function holds(page: Page, selector: string, text: string, timeout = 30_000): Promise<void> {
  await expect
    .poll(async () => (await page.locator(selector).textContent()) ?? "", { timeout })
    .toContain(text);
}

/** The hash of block `height` from a JSON-RPC server (the node's local RPC), or null. */
export async function blockHashAt(rpcUrl: string, height: number): Promise<string | null> {
  try {
    const res = await fetch(rpcUrl, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "eth_getBlockByNumber",
        params: [`0x${height.toString(16)}`, false],
      }),
      signal: AbortSignal.timeout(2000),
    });
    const body = (await res.json()) as { result?: { hash?: unknown } };
    return typeof body.result?.hash === "string" ? body.result.hash : null;
  } catch {
    return null;
  }
}
