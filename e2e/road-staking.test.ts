// Moving VLM from the main screens: unbond part of the stake, claim it once the (shortened)
// unbonding window has passed, and send VLM to another account, with both balances changing.
import { randomBytes } from "node:crypto";
import { addressFromPublicKey, generateKeypair } from "@velmora/crypto";
import { type Devnet, toVlm1 } from "@velmora/devnet";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  balanceWei,
  bondedWalletViaBackend,
  enterOnPage,
  launchRoadApp,
  type Machine,
  newMachine,
  PASSWORD,
  type RoadApp,
  see,
  startRoadDevnet,
  syncOnPage,
  until,
  VLM,
} from "./helpers/road";

let devnet: Devnet;
let machine: Machine;
let app: RoadApp | null = null;

beforeAll(async () => {
  // No reward credits here: a seat taken meanwhile would muddy the balances this test reads.
  devnet = await startRoadDevnet({ rewardWei: 0n });
  machine = newMachine();
});

afterAll(async () => {
  await app?.close();
  await devnet?.close();
  machine?.remove();
});

test("unbond, claim the matured unbond, send VLM: the balances follow", async () => {
  app = await launchRoadApp(devnet, { prefix: "staking", machine });
  const a = app;
  const { page } = a;
  // 550 bonded, so that unbonding 50 leaves the 500 VLM minimum in place
  const address = await bondedWalletViaBackend(a, PASSWORD, 550n);
  await page.reload();
  await page.locator("#ob-start-sync-btn").waitFor();
  await syncOnPage(page, a);
  await enterOnPage(page);
  await see(page, "#bonded-amount", "550", 30_000);

  // Unbond 50 of the 550.
  await page.click("#unbond-btn");
  await page.locator("#unbond-modal").waitFor();
  await see(page, "#unbond-hint", "bonded: 550 VLM");
  await page.fill("#unbond-amount", "50");
  await page.fill("#unbond-password", PASSWORD);
  await a.shot("unbond-dialog");
  await page.click("#unbond-submit");
  await see(page, "#unbond-status", "Unbond queued at block", 60_000);
  await a.shot("unbond-done");
  await page.locator("#unbond-modal").waitFor({ state: "hidden" });
  await see(page, "#bonded-amount", "500", 30_000);

  // The window is 20 blocks here: the claim row appears on a later home poll.
  await page.locator("#claim-btn").waitFor({ timeout: 30_000 });
  const beforeClaim = await balanceWei(a, address);
  await page.click("#claim-btn");
  await page.fill("#claim-password", PASSWORD);
  await a.shot("claim-dialog");
  await page.click("#claim-submit");
  await see(page, "#claim-status", "Claimed at block", 60_000);
  await a.shot("claim-done");
  const afterClaim = await balanceWei(a, address);
  // 50 VLM back, less the fee (gas at 1 wei)
  expect(afterClaim - beforeClaim).toBeGreaterThan(50n * VLM - 10n ** 9n);
  expect(afterClaim - beforeClaim).toBeLessThan(50n * VLM);
  await page.locator("#claim-modal").waitFor({ state: "hidden" });
  await page.locator("#claim-row").waitFor({ state: "hidden", timeout: 30_000 });

  // Send 12.5 VLM to an account that has never had any.
  const recipient = toVlm1(addressFromPublicKey(generateKeypair(new Uint8Array(randomBytes(32))).publicKey));
  await page.click("#wallet-chip");
  await page.locator("#wallet-modal").waitFor();
  await page.click("#wallet-refresh");
  const shownBefore = await page.locator("#wallet-modal-balance").textContent();
  const senderBefore = await balanceWei(a, address);
  await page.fill("#send-to", recipient);
  await page.fill("#send-amount", "12.5");
  await page.fill("#send-password", PASSWORD);
  await page.click("#send-btn");
  await see(page, "#send-status", "Sent ·", 60_000);
  await until(async () => (await balanceWei(a, recipient)) === 125n * 10n ** 17n);
  // the sender paid the amount and a fee
  await until(async () => {
    const paid = senderBefore - (await balanceWei(a, address));
    return paid > 125n * 10n ** 17n && paid < 125n * 10n ** 17n + 10n ** 9n;
  });
  // the dialog shows the new balance
  await expect
    .poll(() => page.locator("#wallet-modal-balance").textContent(), { timeout: 20_000 })
    .not.toBe(shownBefore);
  await a.shot("wallet-sent");
});
