// The shared read of the validator list against a tiny loopback server that counts what it is
// asked: callers within the window share one request, a fetch in flight is joined, our own
// transaction and a failure are never answered from before.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createRpcClient } from "../src/chain/rpc-client";
import { createValidatorsFeed, myValidatorFrom, VALIDATORS_SHARE_MS } from "../src/chain/validators-feed";
import { captureLog } from "./helpers/chain-fixture";
import { type LoopbackServer, sendJson, sendText, startLoopback } from "./helpers/loopback-server";
import { loopbackSettings } from "./helpers/loopback-settings";

const HEX = `0x${"ab".repeat(20)}`;
let server: LoopbackServer;
let broken = false;
let served = 0;

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    if (req.url !== "/validators") return sendText(res, 404, "no");
    served++;
    if (broken) return sendText(res, 502, "bad gateway");
    // each answer names its own number, so a test sees which request answered it
    sendJson(res, 200, {
      validators: [{ address: HEX, stake: String(served), publicKey: `0x${"00".repeat(1952)}` }],
      epoch: { head: served, blocksPerEpoch: 300, currentEpoch: 0 },
    });
  });
});
afterAll(async () => {
  await server?.close();
});

function feed() {
  let now = 1_000_000;
  const rpc = createRpcClient({
    settings: loopbackSettings({ VELMORA_OPERATOR_RPC_URL: server.url }),
    log: captureLog(),
  });
  const validators = createValidatorsFeed({ fetch: () => rpc.validatorList(), now: () => now });
  const stake = async (maxAgeMs?: number) =>
    myValidatorFrom(await validators.get(maxAgeMs), HEX, null).entry?.stake;
  return {
    validators,
    stake,
    later: (ms: number) => {
      now += ms;
    },
  };
}

describe("the shared validator list", () => {
  test("two callers within the window, one of them while the fetch is in flight: one request", async () => {
    const f = feed();
    const before = served;
    const [a, b] = await Promise.all([f.stake(), f.stake()]);
    f.later(VALIDATORS_SHARE_MS);
    const c = await f.stake();
    expect(served - before).toBe(1);
    expect([a, b, c]).toEqual([String(before + 1), String(before + 1), String(before + 1)]);
    f.later(1);
    expect(await f.stake()).toBe(String(before + 2));
  });

  test.each([
    ["our own transaction", (f: ReturnType<typeof feed>) => f.validators.invalidate(), undefined],
    ["a caller that needs one of now", () => {}, 0],
  ])("%s: the next caller gets a new answer", async (_, between, maxAgeMs) => {
    const f = feed();
    // the same millisecond: only the reason itself can ask for a new answer
    const first = await f.stake();
    between(f);
    expect(await f.stake(maxAgeMs)).toBe(String(Number(first) + 1));
  });

  test("a fetch in flight when our own transaction lands is not handed to later callers", async () => {
    const f = feed();
    const inFlight = f.stake();
    f.validators.invalidate();
    const after = f.stake();
    const [a, b] = await Promise.all([inFlight, after]);
    expect(Number(b)).toBe(Number(a) + 1);
  });

  test("a failure reaches each caller and is not kept for the next one", async () => {
    const f = feed();
    broken = true;
    try {
      await expect(f.stake()).rejects.toThrow(/HTTP 502/);
    } finally {
      broken = false;
    }
    const before = served;
    expect(await f.stake()).toBe(String(before + 1));
  });
});
