// Fork detection through the whole back-end against a devnet and the real node program: the node
// bootstraps from the devnet's snapshot, the devnet then re-hashes its chain below the node's
// head, and the frame's 60 s fork tick runs on the fake clock, so the 15-minute grace passes
// without waiting for it.
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { ForkDetected } from "../src/bridge/contract";
import { BOOT_GRACE_MS, FORK_TICK_MS } from "../src/recovery/fork-detect";
import { waitFor, freePort } from "./helpers/node-fixtures";
import { type TestBackend, testBackend } from "./helpers/test-backend";

const TIP = 1_200;

async function json(url: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, body === undefined ? {} : { method: "POST", body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

let devnet: Devnet;
let t: TestBackend | null = null;

beforeAll(async () => {
  // No blocks unless asked for: both heads stay where the test puts them.
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotBlocks: 300 });
  for (let i = 0; i < TIP; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
});

afterAll(async () => {
  await t?.backend.shared.node?.supervisor.stopNode();
  t?.backend.dispose();
  await devnet?.close();
});

test("a fork below the node's head is reported once after three differing ticks, cleared by a match; the height rule", async () => {
  t = testBackend({ env: { ...devnet.env, VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()) } });
  const { shell, clock, settings, backend } = t;
  shell.fire("ready");
  await clock.advance(0);
  const window = shell.windows[0]!;
  const forkNotes = () =>
    window.sent.filter((s) => s.name === "onForkDetected" || s.name === "onForkCleared");
  const detector = backend.shared.recovery!.forkDetector;
  const local = `http://127.0.0.1:${settings.nodeRpcPort}`;

  expect(await shell.request("createWallet", "correct horse battery")).toMatchObject({ ok: true });
  expect(await shell.request("startNode")).toEqual({ ok: true, port: settings.nodeRpcPort });
  expect(detector.state.nodeStartedAt).toBe(clock.now());
  const localHeight = async () => Number((await json(`${local}/chain`)).height);
  expect(await localHeight()).toBe(TIP);

  // The public `/chain` names its finalized head, a little below the tip the node holds.
  const remoteHeight = Number((await json(`${devnet.urls.rpc}/chain`)).height);
  expect(remoteHeight).toBeGreaterThan(TIP - 50);
  // Compared height about 1,100; the devnet re-hashes every block above 1,000.
  const refHeight = Math.min(TIP, remoteHeight) - 100;
  expect(devnet.faults.fork(1_000).replaced).toBe(TIP - 1_000);
  const hashAt = async (base: string) =>
    (
      (
        await json(`${base}/`, {
          jsonrpc: "2.0",
          id: 1,
          method: "eth_getBlockByNumber",
          params: [`0x${refHeight.toString(16)}`, false],
        })
      ).result as { hash: string }
    ).hash;
  const localHash = await hashAt(local);
  expect(await hashAt(devnet.urls.rpc)).not.toBe(localHash);

  // Fourteen ticks inside the grace period: the fork is there, but nothing is looked at.
  await clock.advance(BOOT_GRACE_MS - FORK_TICK_MS);
  expect(detector.state.consecutiveDifferingHashes).toBe(0);
  expect(forkNotes()).toEqual([]);

  const tickUntil = async (count: number) => {
    await clock.advance(FORK_TICK_MS);
    await waitFor(() => detector.state.consecutiveDifferingHashes === count, 10_000, `mismatch ${count}`);
  };
  await tickUntil(1);
  await tickUntil(2);
  expect(forkNotes()).toEqual([]);
  await tickUntil(3);
  await tickUntil(4);
  const fmt = (n: number) => new Intl.NumberFormat().format(n);
  expect(forkNotes()).toEqual([
    {
      name: "onForkDetected",
      payload: {
        localHeight: TIP,
        remoteHeight,
        refHeight,
        reason: `At block ${fmt(refHeight)}, your node has a different block hash than the canonical chain. This means your local copy of history doesn't match the network's — you've forked.`,
      } satisfies ForkDetected,
    },
  ]);
  expect(t.lines.filter((l) => l.includes("[fork-detect]"))).toEqual([
    `INFO [fork-detect] hash mismatch 1/3 at h=${refHeight}`,
    `INFO [fork-detect] hash mismatch 2/3 at h=${refHeight}`,
    `WARN [fork-detect] confirmed fork: local=${localHash} remote=${await hashAt(devnet.urls.rpc)} at h=${refHeight}`,
  ]);

  // The public server agrees with the node's block again: one clearing, then quiet.
  devnet.faults.failPath({
    server: "rpc",
    path: "/",
    method: "POST",
    contentType: "application/json",
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, result: { hash: localHash } }),
  });
  await tickUntil(0);
  await waitFor(() => forkNotes().length === 2, 10_000, "the clearing");
  expect(forkNotes()[1]).toEqual({ name: "onForkCleared", payload: null });
  expect(t.lines.at(-1)).toBe("INFO [fork-detect] hash match — cleared stale fork flag");
  expect(detector.state.forkAlreadyReported).toBe(false);

  // The height rule: no public hash, and the public head more than 200 below the node's.
  devnet.faults.clearAll();
  devnet.faults.failPath({ server: "rpc", path: "/", method: "POST", status: 500, body: "down" });
  devnet.faults.failPath({
    server: "rpc",
    path: "/chain",
    method: "GET",
    contentType: "application/json",
    body: JSON.stringify({ height: "900" }),
  });
  await clock.advance(FORK_TICK_MS);
  await waitFor(() => forkNotes().length === 3, 10_000, "the height rule");
  expect(forkNotes()[2]).toEqual({
    name: "onForkDetected",
    payload: {
      localHeight: TIP,
      remoteHeight: 900,
      reason: `Your node is at block ${fmt(TIP)}, far ahead of the canonical chain at ${fmt(900)}. This is only possible if you're on a different chain.`,
    },
  });
  expect(fmt(TIP)).toMatch(/^1\D200$/);

  // A node start clears the report, never the count.
  devnet.faults.clearAll();
  await tickUntil(1);
  expect(detector.state.forkAlreadyReported).toBe(true);
  expect(await shell.request("stopNode")).toEqual({ ok: true });
  expect(await shell.request("startNode")).toMatchObject({ ok: true });
  expect(detector.state).toEqual({
    nodeStartedAt: clock.now(),
    forkAlreadyReported: false,
    consecutiveDifferingHashes: 1,
  });
  // two node starts, a snapshot and a dozen ticks against real processes: bounded, not timed
}, 90_000);
