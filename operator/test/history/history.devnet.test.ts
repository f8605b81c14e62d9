// The record kept from a devnet: a baked validator that holds a seat and signs every block, its
// rewards per window and day against what the chain credited, other incoming kept apart, the
// application's own faucet drip left out, and the same record after a restart. The list it reads
// is shared with the home poll: one read per step, whatever the phase of the two rhythms.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Devnet, startDevnet, toVlm1 } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createRpcClient, type RpcClient } from "../../src/chain/rpc-client";
import { chainHandlers } from "../../src/bridge/handlers/chain";
import { createValidatorsFeed, type ValidatorsFeed } from "../../src/chain/validators-feed";
import { messageOf } from "../../src/core/errors";
import { DAY_MS } from "../../src/services/history/store";
import { type History, HISTORY_READ_MS, createHistory } from "../../src/services/history/history";
import { loopbackSettings } from "../helpers/loopback-settings";
import { captureLog } from "../helpers/chain-fixture";
import { startLoopback } from "../helpers/loopback-server";
import { fakeClock } from "../helpers/fake-clock";

const VLM = 10n ** 18n;
let devnet: Devnet;
let dir: string;
let address = "";
const clock = fakeClock(Date.UTC(2026, 2, 1, 10));
const log = captureLog();

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 0, rewardWei: VLM / 10n });
  dir = mkdtempSync(join(tmpdir(), "velmora-history-devnet-"));
  address = devnet.chain.validatorList()[0]!.address;
});
afterAll(async () => {
  await devnet?.close();
  rmSync(dir, { recursive: true, force: true });
});

function history(): History {
  const rpc = createRpcClient({ settings: loopbackSettings({ ...devnet.env }), log });
  return createHistory({
    clock,
    log,
    file: join(dir, "history.sqlite"),
    rpc: {
      getValidators: () => rpc.query("/validators").catch((err: unknown) => ({ error: messageOf(err) })),
      getMyParticipation: (a) => rpc.participation(a).catch(() => null),
      account: (a) => rpc.account(a),
      receipt: (h) => rpc.receipt(h),
    },
    wallet: () => ({ address, addressBech32: null }),
    nodeRunning: () => true,
  });
}

/** The record reading the list through the shared `feed`, wired as the application wires it. */
function historyOnFeed(rpc: RpcClient, feed: ValidatorsFeed, file: string): History {
  return createHistory({
    clock,
    log,
    file: join(dir, file),
    rpc: {
      getValidators: (maxAgeMs) => feed.get(maxAgeMs).catch((err: unknown) => ({ error: messageOf(err) })),
      getMyParticipation: (a) => rpc.participation(a).catch(() => null),
      account: (a) => rpc.account(a),
      receipt: (hash) => rpc.receipt(hash),
      listAskedAt: () => feed.lastAskedAt(),
    },
    wallet: () => ({ address, addressBech32: null }),
    nodeRunning: () => true,
  });
}

const balance = () => devnet.chain.balanceOf(address).balance;

async function play(h: History, readings: number, blocksEach = 10) {
  for (let i = 0; i < readings; i++) {
    for (let b = 0; b < blocksEach; b++) devnet.chain.produceBlock();
    await clock.advance(blocksEach * 2_000);
    expect(await h.readOnce()).not.toBeNull();
  }
}

describe("a seated validator's record", () => {
  let startBalance = 0n;

  test("rewards per window and per day are what the chain credited; every seated block signed", async () => {
    const h = history();
    startBalance = balance();
    expect(await h.readOnce()).toMatchObject({ seatChange: "gained" });
    const head0 = devnet.chain.tip().height;
    await play(h, 25);
    const credited = balance() - startBalance;
    expect(credited).toBe(250n * (VLM / 10n));

    const byWindow = h.range({ by: "window", fromMs: 0, toMs: clock.now() });
    expect(byWindow.totals).toMatchObject({ rewardWei: credited, otherInWei: 0n, signed: 250, missed: 0 });
    // 250 blocks from head0 fall into three or four 100-block windows, oldest first
    expect(byWindow.rows.length).toBeGreaterThanOrEqual(3);
    expect(byWindow.rows[0]!.fromBlock).toBe(head0);
    expect(byWindow.rows.at(-1)).toMatchObject({ toBlock: devnet.chain.tip().height, balanceWei: balance() });
    const byDay = h.range({ by: "day", fromMs: clock.now() - DAY_MS, toMs: clock.now() });
    expect(byDay.rows).toHaveLength(1);
    expect(byDay.totals.rewardWei).toBe(credited);

    const p = h.performance();
    expect(p.signing.h24).toEqual({ signed: 250, missed: 0, rate: 1 });
    expect(p.totals.rewardWei).toBe(credited);
    expect(p.recentRewards[0]!.toBlock).toBe(devnet.chain.tip().height);
    h.close();
  });

  test("after a restart the record holds the same totals and goes on from its last reading", async () => {
    const h = history();
    const before = h.performance().totals.rewardWei;
    expect(before).toBe(balance() - startBalance);
    // blocks made while the application was closed are counted once, by the first reading after
    for (let b = 0; b < 30; b++) devnet.chain.produceBlock();
    await clock.advance(60_000);
    await play(h, 2);
    expect(h.performance().totals.rewardWei).toBe(balance() - startBalance);
    h.close();
  });

  test("VLM from elsewhere while nothing is signed is other incoming; our own faucet drip is neither", async () => {
    const h = history();
    devnet.chain.silence(address, true);
    const rewardsBefore = h.performance().totals.rewardWei;
    await play(h, 1);

    devnet.chain.queueGrant(address, 7n * VLM);
    await play(h, 1);
    const block = devnet.chain.queueGrant(address, 600n * VLM);
    h.noteMove({ kind: "faucet", amountWei: 600n * VLM, txHash: null, block });
    await play(h, 2);

    const p = h.performance();
    expect(p.totals.rewardWei).toBe(rewardsBefore);
    expect(p.totals.otherInWei).toBe(7n * VLM);
    // seated and silent: the blocks it was asked to sign are missed
    expect(p.signing.h24.missed).toBeGreaterThanOrEqual(40);
    devnet.chain.silence(address, false);

    const path = h.exportRewardsCsv(join(dir, "Downloads"));
    const csv = readFileSync(path, "utf8").trim().split("\n");
    expect(csv[0]).toBe("date (UTC),from block,to block,amount (VLM),running total (VLM)");
    // 300 signed blocks at 0.1 VLM, none of the 607 VLM that came from elsewhere or the faucet
    expect(csv.slice(1)).toEqual([`2026-03-01,0,${devnet.chain.tip().height},30,30`]);
    // a second export the same day gets its own name
    expect(h.exportRewardsCsv(join(dir, "Downloads"))).toMatch(/velmora-rewards-2026-03-01-2\.csv$/);
    // a reading under way at the quit ends without opening the record again
    devnet.chain.produceBlock();
    const late = h.readOnce();
    h.close();
    await expect(late).rejects.toThrow(/closed/);
    h.noteEvent("node-stopped");
  });
});

describe("the validator list shared with the home poll", () => {
  test("a list read before the last block is not this moment: the reading asks for one of now", async () => {
    const rpc = createRpcClient({ settings: loopbackSettings({ ...devnet.env }), log });
    const feed = createValidatorsFeed({ fetch: () => rpc.validatorList(), now: () => clock.now() });
    const h = historyOnFeed(rpc, feed, "shared-list.sqlite");
    await clock.advance(10_000);
    await h.readOnce();
    // the home poll read the list a moment ago; a block has landed since
    await clock.advance(10_000);
    await feed.get();
    devnet.chain.produceBlock();
    expect(await h.readOnce()).toMatchObject({ toBlock: devnet.chain.tip().height });
    // and the list of now is what the next reader within the window is handed
    expect(await feed.get()).toMatchObject({ epoch: { head: devnet.chain.tip().height } });
    h.close();
  });
  // The record on its own timer and the home poll on the page's 5 s rhythm, in the phases they can
  // take to each other (the poll while the record's step is under way, just after it, just before
  // the next), a block landing between them: the list is read once per step, through a loopback
  // server in front of the devnet that counts what it is asked.
  test.each([
    ["while the record's step is under way", 0],
    ["a moment after the record's step", 500],
    ["just before the record's next step", HISTORY_READ_MS - 500],
  ])("a poll %s reuses the record's list: one read per step", async (_, offset) => {
    const upstream = devnet.env.VELMORA_OPERATOR_RPC_URL!;
    let listReads = 0;
    const counting = await startLoopback((req, res) => {
      if (req.url === "/validators") listReads++;
      fetch(`${upstream}${req.url}`, {
        method: req.method,
        body: req.method === "GET" ? undefined : req.body,
      })
        .then(async (r) => {
          res.writeHead(r.status, { "Content-Type": r.headers.get("content-type") ?? "text/plain" });
          res.end(await r.text());
        })
        .catch(() => res.destroy());
    });
    const rpc = createRpcClient({
      settings: loopbackSettings({ VELMORA_OPERATOR_RPC_URL: counting.url }),
      log,
    });
    const feed = createValidatorsFeed({ fetch: () => rpc.validatorList(), now: () => clock.now() });
    const poll = chainHandlers(rpc, undefined, feed).getMyValidator;
    const h = historyOnFeed(rpc, feed, `poll-and-record-${offset}.sqlite`);
    try {
      await clock.advance(60_000);
      h.start();
      await h.readOnce();
      const steps = 6;
      const before = listReads;
      const head = () => ({ toBlock: devnet.chain.tip().height });
      const mine = { listed: true, entry: { address: toVlm1(address) } };
      for (let i = 0; i < steps; i++) {
        if (offset === 0) {
          // the timer fires, and the poll comes while the step waits for the chain
          devnet.chain.produceBlock();
          await clock.advance(HISTORY_READ_MS);
          const [entry, step] = await Promise.all([poll(address, toVlm1(address)), h.readOnce()]);
          expect(entry).toMatchObject(mine);
          expect(step).toMatchObject(head());
        } else {
          await clock.advance(offset);
          expect(await poll(address, toVlm1(address))).toMatchObject(mine);
          // a block between the poll and the step: the list the poll had is not the step's moment
          devnet.chain.produceBlock();
          await clock.advance(HISTORY_READ_MS - offset);
          expect(await h.readOnce()).toMatchObject(head());
        }
      }
      expect(listReads - before).toBe(steps);
    } finally {
      h.close();
      await counting.close();
    }
  });
});
