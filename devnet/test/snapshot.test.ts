// The light snapshot as the application unpacks it, and the real node starting from it.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { baseEnv, freePort, getJson, killAll, spawnNode, tempDir, until } from "../../node/test/helpers";
import { NodeStore } from "@velmora/node";
import { Chain } from "../src/chain";
import { type Peers, startPeers } from "../src/peers";
import { buildSnapshot, SNAPSHOT_FOLDER, sha256File } from "../src/snapshot";

/**
 * Kept outside the tests so that the hook below can clean up even when a test fails halfway.
 */
let chain: Chain | null = null;
let peers: Peers | null = null;

afterEach(async () => {
  // Nodes go first, then the chain stops, then the peers close. The fields are reset so the next
  // run does not close the same objects again.
  await killAll();
  chain?.stop();
  await peers?.close();
  chain = peers = null;
});

function unpack(archive: string, into: string): void {
  // Dropping the top-level folder puts blocks/, state/ and genesis-spec.json directly in the
  // target, where the store and the node are pointed.
  const r = spawnSync("tar", ["-xzf", archive, "-C", into, "--strip-components=1"], { encoding: "utf8" });
  expect(r.stderr).toBe("");
  expect(r.status).toBe(0);
}

describe("light snapshot", () => {
  test("one top-level folder holding blocks/, state/ and genesis-spec.json; the stores hold the last blocks", async () => {
    chain = new Chain({ blockMs: 0 });
    // Blocks are made by hand here, so the head is exactly 250 when the snapshot is built.
    for (let i = 0; i < 250; i++) chain.produceBlock();
    const work = tempDir("velmora-snap-");
    const snap = await buildSnapshot(chain, { workDir: work, blocks: 200 });
    expect(snap.manifest).toMatchObject({
      approximateHeight: 250,
      blocks: 200,
      sha256: await sha256File(snap.path),
    });

    const list = spawnSync("tar", ["-tzf", snap.path], { encoding: "utf8" }).stdout.trim().split("\n");
    expect(list.every((e) => e.startsWith(`${SNAPSHOT_FOLDER}/`))).toBe(true);
    for (const entry of ["blocks/", "state/", "genesis-spec.json"]) {
      expect(list).toContain(`${SNAPSHOT_FOLDER}/${entry}`);
    }

    const dir = tempDir();
    unpack(snap.path, dir);
    const spec = JSON.parse(readFileSync(join(dir, "genesis-spec.json"), "utf8"));
    expect(spec).toMatchObject({ chainId: 1423, genesisHash: chain.blockAt(0)!.hash });
    const store = await NodeStore.open(dir);
    try {
      expect(store.tip()).toEqual(chain.blockAt(250));
      // The last 200 blocks up to 250 begin at 250 − 200 + 1 = 51, so block 50 must be absent.
      expect(store.base()).toBe(51);
      expect(await store.block(51)).toEqual(chain.blockAt(51));
      expect(await store.block(50)).toBeNull();
      expect(await store.stateInfo()).toEqual({ height: 250, hash: chain.blockAt(250)!.hash });
    } finally {
      await store.close();
    }
  });

  test("the node starts from an unpacked snapshot, catches up to the head and follows it", async () => {
    chain = new Chain({ blockMs: 25, finalityDepth: 3 });
    // The timer starts only after the snapshot is built, which fixes its head at 600.
    for (let i = 0; i < 600; i++) chain.produceBlock();
    peers = await startPeers(chain);
    const snap = await buildSnapshot(chain, { workDir: tempDir("velmora-snap-"), blocks: 400 });
    chain.start();
    // At least 40 blocks now exist that the snapshot lacks, so the node has something to catch up
    // on.
    await until(() => chain!.tip().height >= 640, 10_000, "the chain to move past the snapshot");

    const dir = tempDir();
    unpack(snap.path, dir);
    writeFileSync(join(dir, "validator.key"), Buffer.alloc(32, 3));
    const port = await freePort();
    const node = spawnNode(baseEnv(dir, port, peers.bakedPeers));
    await node.waitFor(/\[rpc\] listening/);
    // 600 − 400 + 1 = 201 is the first block kept.
    await node.waitFor(/\[store\] blocks #201\.\.#600/);
    const height = async () =>
      ((await getJson(`http://127.0.0.1:${port}/chain`)) as { height: number }).height;
    // The finalized height is read again on each poll because the chain keeps moving, and the node
    // may trail it by two blocks.
    await until(async () => (await height()) >= chain!.finalized().height - 2, 15_000, "catch-up");
    const caughtUp = await height();
    // Ten further blocks show that the node keeps following after catching up.
    await until(async () => (await height()) >= caughtUp + 10, 15_000, "following");
    // It went on from the snapshot, not from genesis, and its history is the network's.
    expect(node.out.some((l) => l.includes("[v3-dormancy]"))).toBe(false);
    const state = (await getJson(`http://127.0.0.1:${port}/consensus/state`)) as {
      baseHeight: number;
      diverged: boolean;
    };
    // The base is still 201 after syncing, so the older blocks were not fetched.
    expect(state).toMatchObject({ baseHeight: 201, diverged: false });
  });
});
