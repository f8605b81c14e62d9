// The node against a running devnet chain and its baked peers and sync pool: catch-up, following
// the head, a fork upstream, and shallow or rejecting stores. Votes: devnet/test/peers-devnet.test.ts.
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { Chain, type Peers, startPeers } from "@velmora/devnet";
import { writeStores } from "../src/store";
import { baseEnv, freePort, getJson, killAll, spawnNode, tempDir, until } from "./helpers";

/**
 * Runs a spawned node against a devnet chain and its HTTP peers, and judges it from outside: by
 * its RPC answers, the lines it prints and the peers' request counters. Each test calls `devnet`
 * first, which fills the shared `chain` and `peers`, and then `launch`, which takes the node's
 * baked peer list from `peers`, so that order is fixed. The chain usually goes on producing while
 * a test runs, so most checks poll with `until` and compare against bounds, not exact heights.
 * `afterEach` stops everything and clears the shared variables for the next test.
 */
const SEED = Buffer.alloc(32, 9);
let chain: Chain | null = null;
let peers: Peers | null = null;

afterEach(async () => {
  // The node goes first, while the peers it reads from still answer. The optional calls below
  // cover a test that failed before `devnet` had set both variables.
  await killAll();
  chain?.stop();
  await peers?.close();
  chain = null;
  peers = null;
});

/** A chain with `history` blocks already made, producing more every 25 ms. */
async function devnet(history: number, options: ConstructorParameters<typeof Chain>[0] = {}) {
  // The caller's options are spread last, so they override these defaults.
  chain = new Chain({ blockMs: 25, epochBlocks: 1000, finalityDepth: 3, ...options });
  for (let i = 0; i < history; i++) chain.produceBlock();
  peers = await startPeers(chain);
  chain.start();
  return { chain, peers };
}

/**
 * Starts a node on a free port and returns once it prints that its RPC listens, so the first
 * request cannot meet a closed port. `devnet` must have run, since `peers` is null before it.
 * Entries in `env` win over the base environment, and passing `dir` lets a test fill the stores
 * before the node opens them.
 */
async function launch(env: Record<string, string>, dir = tempDir()) {
  writeFileSync(join(dir, "validator.key"), SEED);
  const port = await freePort();
  const node = spawnNode({ ...baseEnv(dir, port, peers!.bakedPeers), ...env });
  await node.waitFor(/\[rpc\] listening/);
  const rpc = `http://127.0.0.1:${port}`;
  const height = async () => ((await getJson(`${rpc}/chain`)) as { height: number }).height;
  // Asks over JSON-RPC with the height in hex (30 goes out as 0x1e). A null result becomes null
  // here instead of raising, so a caller has to tell a missing block from a differing hash.
  const hashAt = async (h: number) => {
    const answer = (await getJson(rpc, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "eth_getBlockByNumber",
        params: [`0x${h.toString(16)}`, false],
      }),
    })) as { result: { hash: string } | null };
    return answer.result?.hash ?? null;
  };
  return { node, dir, rpc, height, hashAt };
}

describe("following the chain", () => {
  test("catches up from genesis to the finalized head and keeps following it", async () => {
    const { chain } = await devnet(60);
    const n = await launch({});
    // One block of slack: the chain may finalize another block while the node's answer is on its
    // way.
    await until(async () => (await n.height()) >= chain.finalized().height - 1, 15_000, "catch-up");
    const reached = await n.height();
    // Twenty more blocks take the chain about 500 ms to make, so this passes only if the node goes
    // on reading after its catch-up.
    await until(async () => (await n.height()) >= reached + 20, 15_000, "following the head");
    // Only finalized blocks are applied.
    expect(await n.height()).toBeLessThanOrEqual(chain.finalized().height);
    for (const h of [0, 1, reached]) expect(await n.hashAt(h)).toBe(chain.blockAt(h)!.hash);
    const heads = (await getJson(`${n.rpc}/v3/heads`)) as { tip: number; finalized: number };
    expect(heads.tip).toBeGreaterThanOrEqual(reached);
  });

  test("reads from the sync pool when it is on, and from the baked peers when the pool is down", async () => {
    const { peers } = await devnet(20);
    const n = await launch({
      VELMORA_SYNC_URLS: peers.syncUrls.join(","),
      VELMORA_PULL_RELAYS: [...peers.syncUrls, ...peers.bakedPeers].join(","),
    });
    await n.node.waitFor(new RegExp(`reading the chain from ${peers.syncUrls[0]}`));
    await until(() => peers.stats(peers.syncUrls[0]!).blockRequests > 0, 10_000, "pool reads");
    // Taken before the pool goes down, so baked reads made earlier cannot satisfy the wait for a
    // higher count.
    const before = peers.stats(peers.bakedPeers[0]!).blockRequests;
    // Every pool host has to go down; one left up could carry the sync by itself.
    for (const url of peers.syncUrls) peers.setDown(url, true);
    await n.node.waitFor(new RegExp(`reading the chain from ${peers.bakedPeers[0]}`));
    await until(() => peers.stats(peers.bakedPeers[0]!).blockRequests > before, 10_000, "baked reads");
    const h = await n.height();
    await until(async () => (await n.height()) > h + 5, 10_000, "progress from the baked peers");
  });

  test("a pool that falls behind is passed over for the baked peers until it catches up", async () => {
    const { chain, peers } = await devnet(40);
    for (const url of peers.syncUrls) peers.setLag(url, 30);
    const n = await launch({ VELMORA_SYNC_URLS: peers.syncUrls.join(",") });
    // A pool 30 blocks behind cannot bring the node within 2 of the finalized head, so reaching
    // this bound takes blocks from the baked peers.
    await until(
      async () => (await n.height()) >= chain.finalized().height - 2,
      // bounded, not timed: on a loaded machine the pool's lag is noticed later
      25_000,
      "the baked peers' head",
    );
    expect(peers.stats(peers.bakedPeers[0]!).blockRequests).toBeGreaterThan(0);
  });

  test("a pool host that serves garbled blocks is passed over for the baked peers", async () => {
    const { chain, peers } = await devnet(30);
    const liar = createServer((req, res) => {
      // Claims a head far above the real chain, so the host looks worth reading from, and then
      // answers the block request with a height that is text and a hash that is no hash.
      const body = req.url?.startsWith("/v3/heads")
        ? { tip: 10_000, finalized: 10_000 }
        : { blocks: [{ height: "one", hash: "nope" }] };
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port; `address()` can name it only once listening has
    // begun.
    await new Promise<void>((r) => liar.listen(0, "127.0.0.1", () => r()));
    try {
      const url = `http://127.0.0.1:${(liar.address() as AddressInfo).port}`;
      const n = await launch({ VELMORA_SYNC_URLS: url });
      await n.node.waitFor(/malformed block/);
      await until(async () => (await n.height()) >= 25, 10_000, "sync from the baked peers");
      // Height alone would not show whose blocks were applied; the equal hash ties them to the
      // real chain.
      expect(await n.hashAt(25)).toBe(chain.blockAt(25)!.hash);
      expect(peers.stats(peers.bakedPeers[0]!).blockRequests).toBeGreaterThan(0);
    } finally {
      // `close()` only stops new connections and waits for the open ones, so the node's kept-alive
      // sockets are dropped first.
      liar.closeAllConnections();
      liar.close();
    }
  });

  test("a pool host whose answer never ends is cut off at the answer cap, and the baked peers carry the sync", async () => {
    const { chain } = await devnet(30);
    // Spaces are legal between JSON tokens, so the body stays a valid beginning of a JSON text
    // however long it grows, and only its size can end the read.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const endless = createServer((req, res) => {
      if (req.url?.startsWith("/v3/heads")) {
        res.writeHead(200, { "content-type": "application/json" }).end('{"tip":10000,"finalized":10000}');
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"blocks":[');
      const pump = () => {
        // `write` returns false once the response's buffer is full; the pump then waits for
        // "drain", so unsent chunks do not pile up in the test's memory. It ends when the node
        // hangs up and `destroyed` turns true.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    });
    await new Promise<void>((r) => endless.listen(0, "127.0.0.1", () => r()));
    try {
      const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
      const n = await launch({ VELMORA_SYNC_URLS: url });
      await n.node.waitFor(/answer too large/);
      await until(async () => (await n.height()) >= 25, 10_000, "sync from the baked peers");
      expect(await n.hashAt(25)).toBe(chain.blockAt(25)!.hash);
    } finally {
      endless.closeAllConnections();
      endless.close();
    }
  });

  test("a pool host answering deeply nested JSON is refused before parsing, and the baked peers carry the sync", async () => {
    const { chain } = await devnet(30);
    // 15 MiB of brackets: under the byte cap, and millions of arrays once parsed.
    const depth = 7_500_000;
    // 7,500,000 opening and as many closing brackets give 15,000,000 bytes of balanced,
    // well-formed JSON, so the depth is what is left to refuse.
    const nested = `{"blocks":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    const hostile = createServer((req, res) => {
      if (req.url?.startsWith("/v3/heads")) {
        res.writeHead(200, { "content-type": "application/json" }).end('{"tip":10000,"finalized":10000}');
        return;
      }
      res.writeHead(200, { "content-type": "application/json" }).end(nested);
    });
    await new Promise<void>((r) => hostile.listen(0, "127.0.0.1", () => r()));
    try {
      const url = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
      const n = await launch({ VELMORA_SYNC_URLS: url });
      await n.node.waitFor(/nested deeper than 64 levels/);
      await until(async () => (await n.height()) >= 25, 10_000, "sync from the baked peers");
      expect(await n.hashAt(25)).toBe(chain.blockAt(25)!.hash);
    } finally {
      hostile.closeAllConnections();
      hostile.close();
    }
  });

  test("transactions sent to the node go to the pool first, then to the baked peers until one accepts", async () => {
    const { peers } = await devnet(5);
    const n = await launch({
      VELMORA_SYNC_URLS: peers.syncUrls.join(","),
      VELMORA_PULL_RELAYS: [...peers.syncUrls, ...peers.bakedPeers].join(","),
    });
    const send = async () =>
      (await getJson(`${n.rpc}/tx`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ rawTx: "0x00" }),
      })) as { accepted: boolean; reason?: string };
    // Pool hosts come first in this list, so the first two counts are theirs and the other four
    // belong to the baked peers.
    const txs = () => [...peers.syncUrls, ...peers.bakedPeers].map((u) => peers.stats(u).txs);
    // Undecodable bytes: every relay refuses, so each is asked once, in order, and the refusal comes back.
    expect(await send()).toMatchObject({ accepted: false, reason: expect.any(String) });
    expect(txs()).toEqual([1, 1, 1, 1, 1, 1]);
    // With the pool down the chain's own refusal still comes back, not the pool's 503.
    for (const url of peers.syncUrls) peers.setDown(url, true);
    const answer = await send();
    expect(answer.accepted).toBe(false);
    expect(answer.reason).not.toMatch(/unavailable/);
    // The two pool hosts stay at 1 because they were down for the second send; the four baked
    // peers each counted it.
    expect(txs()).toEqual([1, 1, 2, 2, 2, 2]);
  });

  test("catch-up speed is held to VELMORA_SYNC_RATE", async () => {
    const { chain } = await devnet(150);
    // With production stopped the 150 blocks are all there is, so the time measured is the node's
    // own pace.
    chain.pause();
    const n = await launch({ VELMORA_SYNC_RATE: "100" });
    // The clock starts after `launch` returns, when some blocks may already be applied; the 700 ms
    // bound leaves room for that.
    const t0 = Date.now();
    await until(async () => (await n.height()) >= 100, 15_000, "catch-up");
    // 100 blocks at 100 per second take about a second; without the limit they take a few ms.
    expect(Date.now() - t0).toBeGreaterThan(700);
  });

  test("after a fork upstream it keeps its own history: same hashes below, different above", async () => {
    const { chain } = await devnet(40);
    const n = await launch({});
    // The node must hold blocks above height 30 before the fork; otherwise it could simply follow
    // the new branch and nothing would conflict.
    await until(async () => (await n.height()) >= 35, 15_000, "catch-up");
    const forkAt = 30;
    chain.fork(forkAt);
    const localTipAtFork = await n.height();
    await n.node.waitFor(/does not extend the local chain.*keeping local history/);
    await until(async () => (await n.height()) >= localTipAtFork + 20, 15_000, "going on after the fork");
    expect(await n.hashAt(forkAt)).toBe(chain.blockAt(forkAt)!.hash);
    // The first height past the fork, the local tip around that moment, and one the node reached
    // only by going on afterwards.
    for (const h of [forkAt + 1, localTipAtFork, localTipAtFork + 10]) {
      const local = await n.hashAt(h);
      // Checked before the comparison, because a null from a missing block would also differ from
      // the chain's hash.
      expect(local).toMatch(/^0x[0-9a-f]{64}$/);
      expect(local).not.toBe(chain.blockAt(h)!.hash);
    }
    const state = (await getJson(`${n.rpc}/consensus/state`)) as { diverged: boolean };
    expect(state.diverged).toBe(true);
  });
});

describe("shallow and rejecting stores", () => {
  test("a store that starts too close to its tip prints the dormancy line", async () => {
    const { chain } = await devnet(80);
    chain.pause();
    const dir = tempDir();
    const blocks = chain.blocksRange(60, 70);
    // Written before the launch into the folder the node is given, so it starts from blocks 60 to
    // 70 and not from genesis.
    await writeStores(dir, blocks, { height: 70, hash: blocks.at(-1)!.hash });
    const n = await launch({ VELMORA_V3_SCHEDULE_DEPTH: "50" }, dir);
    const line = await n.node.waitFor(/\[v3-dormancy\]/);
    expect(line).toMatch(/\[v3-dormancy\].*blocks missing from the store/);
    // From a tip of 70, a depth of 50 reaches back to 20; the store begins at 60, so 60 - 20 = 40
    // blocks are missing.
    expect(line).toMatch(/lowest stored is #60: 40 blocks missing/);
  });

  test("the off-schedule fault rejects blocks and applies none", async () => {
    await devnet(20);
    const n = await launch({ VELMORA_NODE_FAULT_OFF_SCHEDULE: "1" });
    // A new node's height is 0 anyway, so the check below means something only after blocks have
    // arrived and been refused.
    await until(
      () => n.node.out.filter((l) => l.includes("REJECT off-schedule proposer")).length >= 6,
      10_000,
      "six rejections",
    );
    expect(await n.height()).toBe(0);
  });
});
