// The validator's record on the whole road: a bonded validator takes its seat, signs and earns; the
// Performance section shows today's rewards from the back-end's record, every one of them backed by
// a signed block and none of them the faucet's drip; after the application is closed and started
// again (the node, running at the quit, is resumed by the back-end itself), the record, the chart
// and the stream's total say the same.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Devnet } from "@velmora/devnet";
import type { PerformanceResult } from "@velmora/operator";
import {
  bondedWalletViaBackend,
  enterOnPage,
  launchRoadApp,
  type Machine,
  newMachine,
  PASSWORD,
  type RoadApp,
  startRoadDevnet,
  syncOnPage,
  until,
  VLM,
  waitCommittee,
} from "./helpers/road";

const REWARD_WEI = VLM / 10n;
let devnet: Devnet;
let machine: Machine;
let app: RoadApp | null = null;

beforeAll(async () => {
  devnet = await startRoadDevnet({ rewardWei: REWARD_WEI });
  machine = newMachine();
});

afterAll(async () => {
  await app?.close();
  await devnet?.close();
  machine?.remove();
});

type Perf = Extract<PerformanceResult, { ok: true }>;
async function performance(a: RoadApp): Promise<Perf> {
  const answer = await a.backend.handlers.getPerformance();
  if (!answer.ok) throw new Error(`getPerformance: ${answer.error}`);
  return answer;
}

/** The head of the record's last reading (the last block its day rows reach). */
async function recordedHead(a: RoadApp): Promise<number | null> {
  const days = await a.backend.handlers.getHistory({ by: "day" });
  if (!days.ok) throw new Error(days.error);
  return days.rows.reduce<number | null>((head, r) => Math.max(head ?? r.toBlock, r.toBlock), null);
}

/** Today's reward in the chart the page drew, in VLM (the chart's own numbers). */
async function todaysBar(a: RoadApp): Promise<number | null> {
  return (await a.page.evaluate(
    "(() => { const c = velmoraPage.store.performance.charts.rewards; return c ? c.data[1][c.data[1].length - 1] : null; })()",
  )) as number | null;
}

/** The stream's header for a total, as the page writes it (two decimals at most). */
function totalText(wei: bigint): string {
  const cents = wei / 10n ** 16n;
  const frac = (cents % 100n).toString().padStart(2, "0").replace(/0+$/, "");
  return `Total: +${(cents / 100n).toLocaleString("en-US")}${frac ? `.${frac}` : ""} VLM`;
}

async function intoHome(a: RoadApp): Promise<void> {
  await a.page.locator("#ob-start-sync-btn").waitFor({ timeout: 30_000 });
  await syncOnPage(a.page, a);
  await enterOnPage(a.page);
  await a.page.locator("#home-bonded").waitFor({ timeout: 30_000 });
}

/**
 * After a restart with the node running at the quit, the back-end starts it again by itself: the
 * page either follows that start on the sync step (then "Enter") or, with the node already up, goes
 * straight to Home. Either way nobody presses "Start syncing".
 */
async function intoHomeResumed(a: RoadApp): Promise<void> {
  const synced = a.page.locator("#ob-enter-btn:visible");
  await a.page.locator("#home-bonded:visible, #ob-enter-btn:visible").first().waitFor({ timeout: 60_000 });
  if (await synced.count()) await enterOnPage(a.page);
  await a.page.locator("#home-bonded").waitFor({ timeout: 30_000 });
  expect(a.lines.some((l) => l.includes("resuming the node, which was running"))).toBe(true);
}

test("rewards per day from the record once seated, and the same totals after a restart", async () => {
  app = await launchRoadApp(devnet, { prefix: "history", machine });
  await bondedWalletViaBackend(app, PASSWORD, 500n);
  await app.page.reload();
  await intoHome(app);
  await waitCommittee(app.page, "Seated", 90_000);

  // Earning: the record's day shows a reward, and the page's chart draws it.
  await until(async () => ((await todaysBar(app!)) ?? 0) > 0, 90_000);
  await app.page.locator("#performance-panel").scrollIntoViewIfNeeded();
  await app.shot("performance-seated");
  let perf = await performance(app);
  const rewards = BigInt(perf.totals.rewardWei);
  expect(rewards).toBeGreaterThan(0n);
  // every reward is a signed block's credit; the faucet's 600 VLM is no reward and no other incoming
  expect(rewards).toBe(BigInt(perf.signing.h24.signed) * REWARD_WEI);
  expect(perf.totals.otherInWei).toBe("0");
  const days = await app.backend.handlers.getHistory({ by: "day" });
  if (!days.ok) throw new Error(days.error);
  expect(days.rows.reduce((s, r) => s + BigInt(r.rewardWei), 0n)).toBe(rewards);

  // Closed with the chain held still, so nothing is earned meanwhile, then started again. The record
  // steps only when the head moves, so once it holds a reading of the held head its totals stay put
  // (votes still counted at that head wait for the next block), here and after the restart. Two
  // equal totals in a row say nothing of that: readings that do not land (a busy server, a vote
  // counted between a reading's two participation answers) leave the total standing below the head.
  devnet.chain.pause();
  const held = devnet.chain.tip().height;
  await until(async () => {
    await app!.backend.shared.history.readOnce();
    return (await recordedHead(app!)) === held;
  });
  perf = await performance(app);
  const before = { total: perf.totals.rewardWei, since: perf.totals.sinceBlock };
  const streamTotal = totalText(BigInt(before.total));
  await until(async () => {
    await app!.page.clock.fastForward(5_000);
    return (await app!.page.locator("#rewards-stream .stream-total").textContent())?.trim() === streamTotal;
  });
  await app.close();
  app = null;

  app = await launchRoadApp(devnet, { prefix: "history-restart", machine });
  perf = await performance(app);
  expect({ total: perf.totals.rewardWei, since: perf.totals.sinceBlock }).toEqual(before);
  await intoHomeResumed(app);
  await until(async () => (await todaysBar(app!)) !== null, 30_000);
  await app.page.locator("#rewards-stream .stream-total").waitFor();
  // the stream's total did not start again from zero
  expect((await app.page.locator("#rewards-stream .stream-total").textContent())?.trim()).toBe(streamTotal);
  expect(await todaysBar(app)).toBe(Number(BigInt(before.total) / 10n ** 14n) / 10_000);
  await app.page.locator("#performance-panel").scrollIntoViewIfNeeded();
  await app.shot("performance-after-restart");
  devnet.chain.resume();
});
