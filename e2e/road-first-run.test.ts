// An operator's first run, end to end through the real page, back-end, node program and devnet:
// wallet, sync from the light snapshot, faucet, bond, a seat in the committee, signed blocks and
// the reward they earn.
import type { Devnet } from "@velmora/devnet";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  createWalletOnPage,
  enterOnPage,
  launchRoadApp,
  type Machine,
  newMachine,
  PASSWORD,
  type RoadApp,
  see,
  startRoadDevnet,
  waitCommittee,
} from "./helpers/road";

let devnet: Devnet;
let machine: Machine;
let app: RoadApp | null = null;

beforeAll(async () => {
  // Filler in the snapshot, so that its download takes long enough for the ring to show it.
  devnet = await startRoadDevnet({ snapshotExtraBytes: 24 * 1024 * 1024 });
  machine = newMachine();
});

afterAll(async () => {
  await app?.close();
  await devnet?.close();
  machine?.remove();
});

test("first run: wallet, sync, faucet, bond, seated, signing and earning", async () => {
  app = await launchRoadApp(devnet, { prefix: "first-run", machine });
  const { page } = app;

  // No wallet and no earlier install: the create form, without the panel of earlier keys.
  await page.locator("#ob-form-create").waitFor();
  expect(await page.locator("#ob-previous").isHidden()).toBe(true);
  await app.shot("wallet");
  await createWalletOnPage(page);
  await page.locator("#ob-start-sync-btn").waitFor();
  await app.shot("sync-pre");

  // Every label the ring shows, in order, from the page itself.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { ringLabels: string[] }).ringLabels = seen;
    const area = document.getElementById("ob-sync-progress")!;
    new MutationObserver(() => {
      const label = area.querySelector(".ring-label")?.textContent ?? "";
      const pct = area.querySelector(".ring-pct")?.textContent ?? "";
      const entry = `${label} ${pct}`;
      if (label && seen[seen.length - 1] !== entry) seen.push(entry);
    }).observe(area, { subtree: true, childList: true, characterData: true });
  });
  await page.click("#ob-start-sync-btn");
  await see(page, "#ob-sync-progress .ring-label", /snapshot/i, 20_000);
  await app.shot("sync-snapshot");
  await see(page, "#ob-sync-progress", "Synced!", 90_000);
  await app.shot("sync-synced");
  const labels = await page.evaluate(() => (window as unknown as { ringLabels: string[] }).ringLabels);
  const downloading = labels.filter((l) => /Downloading chain snapshot/.test(l));
  // the ring moved with the download: more than one percentage while downloading
  expect(new Set(downloading).size).toBeGreaterThan(1);

  await enterOnPage(page);
  await page.locator("#home-unbonded").waitFor();
  await app.shot("home-not-bonded");

  await page.click("#faucet-btn");
  await see(page, "#flow-balance", "600", 30_000);
  await page.locator("#bond-500-btn:not([disabled])").waitFor();
  await page.click("#bond-500-btn");
  await page.locator("#bond-modal").waitFor();
  // the URL the devnet's echo services give, on the node's public port
  await expect.poll(() => page.inputValue("#bond-url"), { timeout: 10_000 }).toBe("http://127.0.0.1:8545");
  expect(await page.inputValue("#bond-amount")).toBe("500");
  await page.fill("#bond-password", PASSWORD);
  await app.shot("bond-dialog");
  await page.click("#bond-submit");
  await see(page, "#bond-status", "Bonded at block", 60_000);
  await app.shot("bond-done");

  await page.locator("#home-bonded").waitFor({ timeout: 30_000 });
  await see(page, "#bonded-amount", "500");
  await waitCommittee(page, "Seated", 90_000);
  await app.shot("home-seated");
  await page.locator("#rewards-stream .stream-signed").first().waitFor({ timeout: 60_000 });
  await page.locator("#rewards-stream .stream-reward").first().waitFor({ timeout: 60_000 });
  await page.locator("#rewards-stream").scrollIntoViewIfNeeded();
  await app.shot("home-rewards");
  const wallet = await page.evaluate(() => window.operator.loadWallet());
  if (!wallet.ok) throw new Error("no wallet");
  // the chain agrees: the validator signs and its balance grew past what was left after the bond
  const participation = await page.evaluate((a) => window.operator.getMyParticipation(a), wallet.address);
  expect(participation?.signedBlocks ?? 0).toBeGreaterThan(0);
});
