// The validator key on the road back: a reinstall that finds the bonded key in the home folder's
// backups, and a key file gone with no backup, restored from the wallet with its password. Either
// way the node signs with the same validator address as before.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Devnet } from "@velmora/devnet";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  bondedWalletViaBackend,
  launchRoadApp,
  type Machine,
  newMachine,
  PASSWORD,
  type RoadApp,
  see,
  startRoadDevnet,
  syncOnPage,
} from "./helpers/road";

let devnet: Devnet;
const machines: Machine[] = [];
let app: RoadApp | null = null;

beforeAll(async () => {
  devnet = await startRoadDevnet();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  await devnet?.close();
  for (const m of machines) m.remove();
});

function machine(): Machine {
  const m = newMachine();
  machines.push(m);
  return m;
}

async function nodeAddress(a: RoadApp): Promise<string | null> {
  const info = await a.page.evaluate(() => window.operator.getKeyInfo());
  return "nodeAddress" in info ? info.nodeAddress : null;
}

describe("the key on the road back", () => {
  test("reinstall: the bonded key from the home folder's backups, restored under a new password", async () => {
    const m = machine();
    app = await launchRoadApp(devnet, { prefix: "reinstall", machine: m });
    const address = await bondedWalletViaBackend(app);
    await app.close();
    app = null;
    // The application is removed with its data; the home folder keeps its copy of the key.
    rmSync(m.userData, { recursive: true, force: true });

    app = await launchRoadApp(devnet, { prefix: "reinstall", machine: m });
    const { page } = app;
    await see(page, "#ob-prev-tab", "Previous validator found");
    const row = page.locator("#ob-prev-list .prev-row", { hasText: address });
    await row.waitFor();
    expect(await row.textContent()).toContain("500 VLM bonded");
    await app.shot("wallet-previous-found");
    await row.locator("[data-restore-key]").click();
    await page.fill("#ob-prev-pw-1", "a-new-password-2");
    await page.fill("#ob-prev-pw-2", "a-new-password-2");
    await page.click("#ob-prev-restore-btn");
    await see(page, "#ob-prev-status", `Restored ${address}`);
    await page.locator("#ob-step-sync").waitFor();
    await syncOnPage(page, app);
    expect(await nodeAddress(app)).toBe(address);
    const wallet = await page.evaluate(() => window.operator.loadWallet());
    expect(wallet.ok && wallet.addressBech32).toBe(address);
    // the new password is the wallet's now
    const unlocked = await page.evaluate(() => window.operator.unlockWallet("a-new-password-2"));
    expect(unlocked.ok).toBe(true);
  });

  test("missing key: the wallet password restores validator.key and the node starts with it", async () => {
    const m = machine();
    app = await launchRoadApp(devnet, { prefix: "missing-key", machine: m });
    const created = await app.backend.handlers.createWallet(PASSWORD);
    if (!created.ok) throw new Error(JSON.stringify(created));
    await app.close();
    app = null;
    // The key file and every copy of it are gone; the wallet file is still there.
    rmSync(join(m.userData, "chain-data", "validator.key"));
    rmSync(join(m.userData, "key-backups"), { recursive: true, force: true });
    rmSync(join(m.home, ".velmora-operator-backups"), { recursive: true, force: true });

    app = await launchRoadApp(devnet, { prefix: "missing-key", machine: m });
    const { page } = app;
    await page.locator("#ob-start-sync-btn").waitFor();
    await page.click("#ob-start-sync-btn");
    await see(page, "#ob-sync-progress", "Validator key missing");
    await app.shot("sync-key-missing");
    await page.fill("#key-restore-pw", "not the password");
    await page.click("#key-restore-btn");
    await see(page, "#key-restore-error", "Wrong wallet password.");
    await page.fill("#key-restore-pw", PASSWORD);
    await page.click("#key-restore-btn");
    await see(page, "#ob-sync-progress", "Synced!", 60_000);
    await app.shot("sync-key-restored");
    expect(await nodeAddress(app)).toBe(created.addressBech32);
  });
});
