// The double-sign guard against the real node program and a devnet whose chain counts a second
// signer's votes exactly as it counts the node's: with another machine signing, the node syncs
// but never signs and the page is told when and where; once the other copy stops, "Check again"
// waits for fresh blocks and the node signs; a restart does not mistake the node's own history
// for another machine's.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { generateKeypair, addressFromPublicKey } from "@velmora/crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { GuardStatus, SigningGuardState } from "../src/bridge/contract";
import { GUARD_DEFAULTS, type GuardSettings } from "../src/guards/guard-settings";
import { foreignSignatures, readVoteRecord } from "../src/guards/signing-guard";
import { freePort } from "./helpers/node-fixtures";
import { type TestBackend, testBackend } from "./helpers/test-backend";

const SEED = Buffer.alloc(32, 0x5e);
const SEED_HEX = SEED.toString("hex");
const { publicKey } = generateKeypair(SEED);
const ADDRESS = addressFromPublicKey(publicKey).toLowerCase();
const PASSWORD = "correct horse battery";

const GUARD: GuardSettings = {
  ...GUARD_DEFAULTS,
  signCheckWindowBlocks: 60,
  signRecheckBlocks: 8,
  signRetryMs: 500,
  // this test is about signing; the disk guard stays out of the way
  diskWarnBytes: 0,
  diskWarnPercent: 0,
  diskCriticalBytes: 0,
  diskMarginBytes: 0,
};

let devnet: Devnet;
let t: TestBackend;

beforeAll(async () => {
  devnet = await startDevnet({
    blockMs: 100,
    snapshotIntervalMs: 0,
    snapshotBlocks: 100,
    genesisValidators: [{ publicKey: `0x${Buffer.from(publicKey).toString("hex")}` }],
  });
  for (let i = 0; i < 150; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
  t = testBackend({
    env: { ...devnet.env, VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()) },
    guardSettings: GUARD,
  });
});

afterAll(async () => {
  await t?.backend.shared.node.supervisor.stopNode();
  t?.backend.dispose();
  if (t) rmSync(t.root, { recursive: true, force: true });
  await devnet?.close();
});

/** Lets real I/O run and the fake clock move (the guard's retries and polls sleep on it). */
async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; log:\n${t.lines.slice(-25).join("\n")}`);
    await t.clock.advance(500);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const status = async () => (await t.shell.request("getGuardStatus")) as GuardStatus;
const signing = async () => (await status()).signing;
const nodeState = async () => {
  const port = t.backend.shared.node.supervisor.nodePort;
  const res = await fetch(`http://127.0.0.1:${port}/consensus/state`);
  return (await res.json()) as { seated: boolean; votesSent: number; signingHeld: boolean; height: number };
};
const dataDir = () => t.backend.shared.node.supervisor.getNodeDataDir();
const chainSigned = () => devnet.chain.validator(ADDRESS)?.signedBlocks ?? 0;

describe("with a second machine signing with the operator's key", () => {
  test("the import warns, the node never signs, and it signs once the other copy is stopped", async () => {
    devnet.faults.secondSigner(SEED_HEX, true);
    await until("the other machine's signatures", () => chainSigned() >= 5);

    // The key arrives: before any start, the page hears that it is signing elsewhere.
    expect(await t.shell.request("importWallet", PASSWORD, SEED_HEX)).toMatchObject({ ok: true });
    await until("the import warning", async () => (await signing()).activeElsewhere !== null);
    const warned = await signing();
    expect(warned.address).toBe(ADDRESS);
    expect(devnet.chain.blockAt(warned.activeElsewhere!.height)?.signers).toContain(ADDRESS);

    expect(await t.shell.request("startNode")).toMatchObject({ ok: true });
    await until("the foreign finding", async () => (await signing()).status === "foreign");
    const found = await signing();
    expect(found.foreignCount).toBeGreaterThan(0);
    for (const f of found.foreign) {
      const block = devnet.chain.blockAt(f.height)!;
      expect(block.signers).toContain(ADDRESS);
      expect(f.at).toBe(block.timestamp);
    }
    expect(existsSync(join(dataDir(), "signing-permit"))).toBe(false);

    // Seated, caught up and still silent: not one vote has left the node.
    await until("the node to be seated and held", async () => {
      const s = await nodeState();
      return s.seated && s.signingHeld;
    });
    const heightThen = (await nodeState()).height;
    await until("twenty more blocks", async () => (await nodeState()).height >= heightThen + 20);
    expect((await nodeState()).votesSent).toBe(0);
    expect(readVoteRecord(dataDir(), ADDRESS)?.lastVotedHeight ?? null).toBeNull();

    // "Check again" with the other copy still running finds it again, in newer blocks. The chain
    // makes only the blocks the check waits for until the other copy is stopped: a block made
    // after the check's read while that copy still ran would carry a signature the page never
    // showed, and the next check would rightly hold signing for it.
    devnet.chain.pause();
    await t.shell.request("checkSigningAgain");
    await until("the second finding", async () => {
      const s = await signing();
      if (s.status === "checking" && s.waitingFor !== null && devnet.chain.tip().height < s.waitingFor)
        devnet.chain.produceBlock();
      return s.status === "foreign" && s.foreign.every((f) => f.height > found.window!.to);
    });
    expect((await nodeState()).votesSent).toBe(0);

    // The other copy stops; "Check again" waits for fresh blocks without it, then lets the node sign.
    devnet.faults.secondSigner(SEED_HEX, false);
    devnet.chain.resume();
    const again = (await t.shell.request("checkSigningAgain")) as SigningGuardState;
    expect(again.status).toBe("checking");
    await until("the check to clear", async () => (await signing()).status === "clear");
    const cleared = await signing();
    expect(cleared.window!.to).toBeGreaterThanOrEqual(GUARD.signRecheckBlocks);
    expect(existsSync(join(dataDir(), "signing-permit"))).toBe(true);
    await until("the node's first votes", async () => (await nodeState()).votesSent >= 3);
    await until("a vote counted by the chain", () => {
      const r = readVoteRecord(dataDir(), ADDRESS);
      return (
        r?.recent !== null &&
        [...(r?.recent ?? [])].some((h) => devnet.chain.blockAt(h)?.signers.includes(ADDRESS))
      );
    });

    // Every signature of the key since then is one the node made itself.
    const ack = JSON.parse(readFileSync(join(dataDir(), "signing-check.json"), "utf8")).acknowledgedHeight;
    const blocks = devnet.chain.blocksRange(ack + 1, devnet.chain.tip().height);
    expect(foreignSignatures(blocks, ADDRESS, readVoteRecord(dataDir(), ADDRESS), ack)).toEqual([]);
  }, 180_000);

  test("a restart checks again and takes the node's own signatures for its own", async () => {
    const supervisor = t.backend.shared.node.supervisor;
    const votedBefore = readVoteRecord(dataDir(), ADDRESS)!.lastVotedHeight!;
    await supervisor.stopNode();
    expect((await signing()).status).toBe("idle");
    expect(existsSync(join(dataDir(), "signing-permit"))).toBe(false);

    expect(await t.shell.request("startNode")).toMatchObject({ ok: true });
    await until("the check to clear", async () => (await signing()).status === "clear");
    const s = await signing();
    // the window held the node's own earlier signatures, and none counted against it
    expect(s.window!.from).toBeLessThanOrEqual(votedBefore);
    expect(devnet.chain.blockAt(votedBefore)?.signers).toContain(ADDRESS);
    await until("votes after the restart", async () => (await nodeState()).votesSent > 0);
  }, 120_000);
});
