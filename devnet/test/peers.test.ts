// The baked peers and the sync pool as a pull-mode node meets them, over real HTTP.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signVote } from "@velmora/node";
import { addressFromPublicKey, generateKeypair } from "@velmora/crypto";
import { bakedValidatorSeed, Chain } from "../src/chain";
import { type Peers, startPeers } from "../src/peers";

/**
 * One chain and one set of peers serve all the tests below. A test that changes a peer has to put
 * it back, and vote and transaction counts carry over.
 */
let chain: Chain;
let peers: Peers;

beforeAll(async () => {
  chain = new Chain({ blockMs: 0, finalityDepth: 3 });
  // Thirty blocks with a finality depth of 3 fix the numbers used below: tip 30, finalized 27.
  for (let i = 0; i < 30; i++) chain.produceBlock();
  peers = await startPeers(chain);
});

afterAll(async () => {
  await peers.close();
});

/**
 * Throws when the answer is not JSON, so it suits only endpoints that answer JSON even for errors.
 */
const json = async (url: string, init?: RequestInit) => {
  const res = await fetch(url, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe("peers", () => {
  test("four baked peers and two pool hosts on distinct loopback ports, each answering the probe", async () => {
    expect(peers.bakedPeers).toHaveLength(4);
    expect(peers.syncUrls).toHaveLength(2);
    const all = [...peers.bakedPeers, ...peers.syncUrls];
    // A set drops duplicates, so six entries mean six different URLs.
    expect(new Set(all).size).toBe(6);
    for (const url of all) {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await json(`${url}/metadata`)).body).toMatchObject({ chainId: 1423 });
    }
  });

  test("heads, finalized height and block ranges", async () => {
    const url = peers.syncUrls[0]!;
    expect((await json(`${url}/v3/heads`)).body).toEqual({ tip: 30, finalized: 27 });
    // This endpoint reports the finalized block, 27, and not the tip.
    expect((await json(`${url}/chain`)).body).toMatchObject({ height: 27, hash: chain.blockAt(27)!.hash });
    const range = await json(`${url}/pull/blocks?from=5&to=9`);
    expect(range.body.blocks).toEqual(chain.blocksRange(5, 9));
    // The range is cut at the tip and not at the finalized height, so 28 to 99 gives blocks 28, 29
    // and 30.
    expect(((await json(`${url}/pull/blocks?from=28&to=99`)).body.blocks as unknown[]).length).toBe(3);
    // A range wholly above the tip is an empty list, not an error.
    expect((await json(`${url}/pull/blocks?from=31&to=40`)).body.blocks).toEqual([]);
    // A start that is no number, a reversed range and a missing start are all refused.
    for (const q of ["from=a&to=2", "from=5&to=4", "to=3"]) {
      expect((await json(`${url}/pull/blocks?${q}`)).status).toBe(400);
    }
  });

  test("a peer taken down answers 503; a lagging one serves an older chain", async () => {
    const [a, b] = peers.bakedPeers as [string, string];
    peers.setDown(a, true);
    expect((await fetch(`${a}/v3/heads`)).status).toBe(503);
    peers.setDown(a, false);
    peers.setLag(b, 10);
    // The lag applies to the tip, and finality follows from that: 30 less 10 is 20, less 3 is 17.
    expect((await json(`${b}/v3/heads`)).body).toEqual({ tip: 20, finalized: 17 });
    // The lagging peer also withholds the blocks themselves, so 19 to 25 stops at 20.
    expect((await json(`${b}/pull/blocks?from=19&to=25`)).body.blocks).toEqual(chain.blocksRange(19, 20));
    // The vote test below uses this same peer with a block at height 29, so the lag must not
    // outlive this test.
    peers.setLag(b, 0);
  });

  test("seats and votes: a baked validator's vote is recorded, a forged one refused", async () => {
    const keys = generateKeypair(bakedValidatorSeed(0));
    const address = addressFromPublicKey(keys.publicKey);
    const url = peers.bakedPeers[1]!;
    expect((await json(`${url}/pull/seat/${address}?epoch=0`)).body).toEqual({ epoch: 0, seated: true });
    // A well-formed address without a seat is an ordinary answer, while text that is no address
    // gets a 400.
    expect((await json(`${url}/pull/seat/${"0x" + "ab".repeat(20)}?epoch=0`)).body).toEqual({
      epoch: 0,
      seated: false,
    });
    expect((await json(`${url}/pull/seat/nonsense`)).status).toBe(400);

    const post = (vote: unknown) =>
      json(`${url}/pull/vote`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(vote),
      });
    const block = chain.blockAt(29)!;
    // This signVote comes from the node package, so the peer's check is tested against what a node
    // signs.
    const vote = signVote({ address, ...keys }, block.height, block.hash);
    expect((await post(vote)).body).toEqual({ accepted: true });
    // The height and hash belong to a real block, but the signature is still the one for block 29.
    // Nothing except the signature can therefore be the reason for the refusal.
    const forged = { ...vote, height: 28, hash: chain.blockAt(28)!.hash };
    expect((await post(forged)).body).toEqual({ accepted: false, reason: "bad signature" });
    // Both votes are counted as received and only the first as accepted. The malformed request
    // comes afterwards, so it does not affect these numbers.
    expect(peers.stats(url)).toMatchObject({ votes: 2, votesAccepted: 1 });
    expect((await json(`${url}/pull/vote`, { method: "POST", body: "not json" })).status).toBe(400);
  });

  test("forwarded transactions reach the chain's mempool checks", async () => {
    const url = peers.syncUrls[1]!;
    const answer = await json(`${url}/tx`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ rawTx: "0x00" }),
    });
    expect(answer.body).toMatchObject({ accepted: false, reason: expect.any(String) });
    // The transaction is counted although the chain refused it.
    expect(peers.stats(url).txs).toBe(1);
  });
});
