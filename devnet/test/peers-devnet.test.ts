// The whole devnet as the application and a hand-launched node see it: the settings naming the
// baked peers, sync pool and download server, and a seated validator's node whose votes show in
// the public RPC's participation.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { addressFromPublicKey, blake3, generateKeypair, sign } from "@velmora/crypto";
import { SignedTransactionSchema, TransactionBodySchema } from "@velmora/types";
import { afterEach, expect, test } from "vitest";
import { baseEnv, freePort, getJson, killAll, spawnNode, tempDir, until } from "../../node/test/helpers";
import { MIN_SELF_BOND_WEI, WEI_PER_VLM } from "../src/chain";
import { type Devnet, startDevnet } from "../src/index";

/**
 * Kept outside the tests so that the hook below can close the devnet even when a test fails
 * halfway.
 */
let devnet: Devnet | null = null;

afterEach(async () => {
  // The nodes go first, because they talk to the devnet's peers for as long as they run.
  await killAll();
  await devnet?.close();
  devnet = null;
});

/**
 * Builds the bond without the devnet's own test helpers. The target is 20 bytes with only the last
 * one set to 1, the address 0x00…01, and the signing key and the bonded public key both come from
 * the given seed.
 */
function bondTx(nonce: bigint, seed: Uint8Array): string {
  const { publicKey, secretKey } = generateKeypair(seed);
  const to = new Uint8Array(20);
  to[19] = 1;
  const call = {
    method: "bond",
    args: [`0x${Buffer.from(publicKey).toString("hex")}`, "http://127.0.0.1:8545"],
  };
  const body = {
    chainId: 1423,
    nonce,
    maxPriorityFeePerGas: 0,
    maxFeePerGas: 1,
    gasLimit: 5_000_000,
    to,
    value: MIN_SELF_BOND_WEI,
    data: new TextEncoder().encode(JSON.stringify(call)),
  };
  const signature = sign(blake3(TransactionBodySchema.serialize(body)), secretKey);
  return `0x${Buffer.from(SignedTransactionSchema.serialize({ body, publicKey, signature })).toString("hex")}`;
}

test("the settings name four baked peers, two pool hosts and the download server, all reachable", async () => {
  devnet = await startDevnet({ blockMs: 50, snapshotIntervalMs: 0 });
  const peers = devnet.env.VELMORA_OPERATOR_BAKED_PEERS!.split(",");
  const pool = devnet.env.VELMORA_OPERATOR_DEFAULT_SYNC_URLS!.split(",");
  expect(peers).toHaveLength(4);
  expect(pool).toHaveLength(2);
  for (const url of [...peers, ...pool]) {
    // The devnet's own RPC does the probing, and the peer's URL must be encoded because it travels
    // as a query value.
    const probe = (await getJson(`${devnet.urls.rpc}/probe/reachable?url=${encodeURIComponent(url)}`)) as {
      reachable: boolean;
      chainId: unknown;
    };
    expect(probe.reachable).toBe(true);
    // Compared as text, so it does not matter whether the probe gives the chain id as a number or
    // a string.
    expect(String(probe.chainId)).toBe("1423");
  }
  const manifest = (await getJson(
    `${devnet.env.VELMORA_OPERATOR_DOWNLOAD_URL}/install/chain-snapshot-light.json`,
  )) as {
    sha256: string;
  };
  expect(manifest.sha256).toMatch(/^[0-9a-f]{64}$/);
});

test.each([
  ["off", "0"],
  ["on", "1"],
])("with the vote window %s, a seated validator's votes show in /participation", async (window, flag) => {
  // One seed serves twice: it signs the bond here and becomes the node's validator.key below. With
  // different seeds the node would hold a key that never bonded.
  const seed = Buffer.alloc(32, 11);
  const address = addressFromPublicKey(generateKeypair(seed).publicKey);
  // The account is funded in genesis, so the bond can be sent at once with nonce 0 and no faucet.
  devnet = await startDevnet({
    blockMs: 25,
    activationDelayBlocks: 1,
    snapshotIntervalMs: 0,
    genesisAccounts: [{ address, balance: 1000n * WEI_PER_VLM }],
  });
  const { chain } = devnet;
  expect(chain.submitRawTx(bondTx(0n, seed))).toMatchObject({ accepted: true });
  await until(() => chain.validator(address) !== undefined, 5000, "the bond");

  const dir = tempDir();
  writeFileSync(join(dir, "validator.key"), seed);
  const port = await freePort();
  const node = spawnNode({ ...baseEnv(dir, port, devnet.peers.bakedPeers), VELMORA_PULL_VOTE_WINDOW: flag });
  await node.waitFor(/\[rpc\] listening/);
  // The node must first report that it has no seat. Only then does the later message prove that it
  // noticed the seat while running.
  await node.waitFor(/holds no seat in epoch 0/);
  const participation = async () => {
    const p = (await getJson(`${devnet!.urls.rpc}/participation`)) as {
      validators: { address: string; signedBlocks: number; lastSignedBlock: number | null }[];
    };
    return p.validators.find((v) => v.address.toLowerCase() === address);
  };
  // A validator missing from the list counts as zero signed blocks, so the votes seen later all
  // came after this point.
  expect((await participation())?.signedBlocks ?? 0).toBe(0);

  devnet.faults.forceSeat(address, "core");
  await node.waitFor(/holds a seat in epoch 0/);
  await until(async () => ((await participation())?.signedBlocks ?? 0) >= 5, 15_000, "signed blocks");
  const mine = (await participation())!;
  expect(mine.lastSignedBlock).toBeGreaterThan(0);
  // Ties the participation figure to the chain: the block it names must list this validator among
  // its signers.
  expect(chain.blockAt(mine.lastSignedBlock!)!.signers).toContain(address);
  type State = { seated: boolean; votesAccepted: number; height: number; lastVoteHeight: number };
  const state = async () => (await getJson(`http://127.0.0.1:${port}/consensus/state`)) as State;
  const s = await state();
  expect(s.seated).toBe(true);
  expect(s.votesAccepted).toBeGreaterThan(0);
  if (window === "on") {
    // Votes run ahead of the finalized blocks the node applies.
    await until(
      async () => {
        const now = await state();
        return now.lastVoteHeight > now.height;
      },
      5000,
      "votes above the applied head",
    );
  } else {
    // Both values come from one answer. Without the window a vote may reach the applied height but
    // not pass it.
    expect(s.lastVoteHeight).toBeLessThanOrEqual(s.height);
  }
  // Votes go out to the baked peers, never to the pool.
  expect(devnet.peers.stats(devnet.peers.bakedPeers[0]!).votesAccepted).toBeGreaterThan(0);
  // votes counts refused votes as well, so zero means that none was even sent to the pool.
  for (const url of devnet.peers.syncUrls) expect(devnet.peers.stats(url).votes).toBe(0);
});
