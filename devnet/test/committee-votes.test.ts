/*
 * Checks how committee seats are drawn and what a seat allows, first on the draw function alone
 * and then on running devnets. The vote tests follow one path: a key is funded and bonded, blocks
 * are produced up to the next epoch, and only then does its vote count. Votes go straight into the
 * chain object, while their effects are mostly read back over HTTP. Blocks come from explicit
 * produce calls, so heights and epoch boundaries can be worked out exactly.
 */
import { describe, expect, test } from "vitest";
import { parseAddress } from "../src/address";
import { type Candidate, drawCommittee } from "../src/committee";
import type { Devnet } from "../src/index";
import {
  type TestKey,
  VLM,
  balance,
  bondCall,
  faucet,
  http,
  keyFor,
  mined,
  produce,
  signVote,
  useDevnets,
} from "./helpers";

const devnet = useDevnets();

function candidates(count: number): Candidate[] {
  // Stakes run from 500 to 1499 VLM in scattered order: candidate 1 gets 500 + 919 = 1419,
  // candidate 2 gets 500 + 838 = 1338. As 7919 shares no factor with 1000, the first 1000
  // candidates all have different stakes, so no tie blurs who belongs in the core.
  return Array.from({ length: count }, (_, i) => ({
    address: "0x" + i.toString(16).padStart(40, "0"),
    stake: BigInt(500 + ((i * 7919) % 1000)) * VLM,
  }));
}

describe("the committee draw", () => {
  test("is a function of the epoch and the eligible set: at most 100 seats, 50 core to the largest stakes", () => {
    const pool = candidates(180);
    const a = drawCommittee(42, pool);
    // The reversed copy shows that input order has no influence on the draw. The spread matters
    // because reverse works in place and would otherwise reorder pool itself.
    const b = drawCommittee(42, [...pool].reverse());
    expect(b).toEqual(a);
    expect(a.core).toHaveLength(50);
    expect(a.lottery).toHaveLength(50);
    // 100 distinct addresses out of 50 + 50 seats means nobody holds a core seat and a lottery
    // seat at once.
    expect(new Set([...a.core, ...a.lottery]).size).toBe(100);
    const smallestCore = Math.min(
      ...a.core.map((x) => Number(pool.find((c) => c.address === x)!.stake / VLM)),
    );
    const outside = pool.filter((c) => !a.core.includes(c.address));
    expect(outside.every((c) => Number(c.stake / VLM) <= smallestCore)).toBe(true);
    expect(drawCommittee(43, pool).lottery).not.toEqual(a.lottery);
    // With 30 candidates for 50 core seats everyone gets a core seat and nobody is left for the
    // lottery.
    expect(drawCommittee(7, candidates(30))).toMatchObject({ lottery: [] });
    expect(drawCommittee(7, candidates(30)).core).toHaveLength(30);
  });

  test("lottery seats follow stake weight", () => {
    const pool = [
      { address: "0x" + "a".repeat(40), stake: 9000n * VLM },
      { address: "0x" + "b".repeat(40), stake: 1000n * VLM },
    ];
    // The heavy candidate holds 9000 of 10000 VLM, so about 360 wins in 400 draws are expected; a
    // draw blind to stake would give about 200. The draw depends only on its arguments, so the
    // count is the same on every run and the bounds cannot fail by chance.
    let heavy = 0;
    for (let epoch = 0; epoch < 400; epoch++)
      if (drawCommittee(epoch, pool, 1, 0).lottery[0] === pool[0]!.address) heavy++;
    expect(heavy).toBeGreaterThan(320);
    expect(heavy).toBeLessThan(395);
  });
});

describe("the committee over HTTP", () => {
  test("a crowded network: 50 core seats to the largest stakes, 50 lottery seats, the same on an independent devnet", async () => {
    const options = { crowdValidators: 110, epochBlocks: 4 };
    const [a, b] = await Promise.all([devnet(options), devnet(options)]);
    // With 4 blocks to an epoch, 9 blocks carry the chain into epoch 2, so epochs 0, 1 and 2 can
    // all be asked for.
    produce(a, 9);
    produce(b, 9);
    const body = async (dn: Devnet, epoch: number) =>
      (
        await http<{ epoch: number; core: unknown[]; lottery: unknown[] }>(
          `${dn.urls.rpc}/v3/committee?epoch=${epoch}`,
        )
      ).body;
    // Brings a member in any of its forms to one parsed address. Without this, one account written
    // in two ways would count as two members in the set below.
    const addr = (m: unknown) =>
      parseAddress(
        typeof m === "string"
          ? m
          : ((m as { address?: string }).address ?? (m as { validator?: string }).validator),
      );
    for (const epoch of [0, 1, 2]) {
      const mine = await body(a, epoch);
      expect(mine).toEqual(await body(b, epoch));
      expect(mine.core).toHaveLength(50);
      expect(mine.lottery).toHaveLength(50);
      const members = [...mine.core, ...mine.lottery].map(addr);
      expect(members.every((m) => m !== null)).toBe(true);
      expect(new Set(members).size).toBe(100);
    }
    // The member forms vary: hex and vlm1 texts, and records.
    const forms = new Set(
      (await body(a, 2)).core
        .concat((await body(a, 2)).lottery)
        .map((m) => (typeof m === "string" ? (m.startsWith("vlm1") ? "vlm1" : "hex") : "record")),
    );
    expect(forms).toEqual(new Set(["vlm1", "hex", "record"]));
    const stakes = new Map(a.chain.validatorList().map((v) => [v.address, v.stake]));
    const core = (await body(a, 2)).core.map((m) => stakes.get(addr(m)!)!);
    expect(a.chain.validatorList()).toHaveLength(114);
    // Stakes are bigint, which Math.min does not accept, hence the reduce.
    const minCore = core.reduce((x, y) => (x < y ? x : y));
    const coreSet = new Set((await body(a, 2)).core.map(addr));
    expect(
      a.chain
        .validatorList()
        .filter((v) => !coreSet.has(v.address))
        .every((v) => v.stake <= minCore),
    ).toBe(true);
    expect((await body(a, 1)).lottery).not.toEqual((await body(a, 2)).lottery);
  });
});

/**
 * Takes a fresh key to a seat: fund it, bond 500 VLM, then run to the next epoch boundary. The
 * bond uses nonce 0, so the label must not belong to an account that has already sent a
 * transaction on this devnet.
 */
async function seatedValidator(dn: Devnet, label: string): Promise<TestKey> {
  const key = keyFor(label);
  await faucet(dn, key.address);
  produce(dn, 1);
  expect((await mined(dn, key, { nonce: 0n, value: 500n * VLM, data: bondCall(key) })).status).toBe("0x1");
  // Produces exactly the blocks missing to the next multiple of epochBlocks: at height 3 with 8
  // blocks to an epoch that is 5. At a multiple already, it runs a whole further epoch.
  produce(dn, dn.chain.epochBlocks - (dn.chain.tip().height % dn.chain.epochBlocks));
  expect(dn.chain.isSeated(key.address, dn.chain.currentEpoch())).toBe(true);
  return key;
}

interface Participation {
  head: number;
  validators: { address: string; signedBlocks: number; lastSignedBlock: number | null; status: string }[];
}

async function participationOf(dn: Devnet, key: TestKey) {
  const { body } = await http<Participation>(dn.urls.rpc + "/participation");
  // The entry is undefined when the validator is not listed. The comparison expects the server to
  // write addresses in lower case.
  return { head: body.head, entry: body.validators.find((v) => v.address === key.address.toLowerCase()) };
}

/**
 * Small numbers keep the tests short: a bond made in one epoch is seated at the next boundary, and
 * four blocks is the limit for silence. The reward of 3 VLM is what the balance check counts in.
 */
const options = { epochBlocks: 8, activationDelayBlocks: 1, rewardWei: 3n * VLM, dormantAfterBlocks: 4 };

describe("votes, participation and rewards", () => {
  test("a seated validator's vote makes it a signer, credits the reward once, and shows in /participation", async () => {
    const dn = await devnet(options);
    const op = await seatedValidator(dn, "voter");
    expect((await participationOf(dn, op)).entry).toMatchObject({ signedBlocks: 0, lastSignedBlock: null });
    // Read after the bond is mined, so that neither the stake nor its fee disturbs the difference
    // measured below.
    const before = (await balance(dn, op.address)).balance;
    const block = dn.chain.tip();
    expect(dn.chain.recordVote(signVote(op, block.height, block.hash))).toEqual({ ok: true });
    // A repeated vote is accepted, not refused, but must not pay again.
    expect(dn.chain.recordVote(signVote(op, block.height, block.hash))).toEqual({ ok: true });
    expect(dn.chain.blockAt(block.height)!.signers).toContain(op.address);
    produce(dn, 1);
    const next = dn.chain.tip();
    expect(dn.chain.recordVote(signVote(op, next.height, next.hash))).toEqual({ ok: true });
    const { head, entry } = await participationOf(dn, op);
    expect(head).toBe(next.height);
    expect(entry).toMatchObject({ signedBlocks: 2, lastSignedBlock: next.height, status: "signing" });
    // Three accepted votes for two blocks make 2 × 3 = 6 VLM; paying for the repeat would make it
    // 9.
    expect((await balance(dn, op.address)).balance).toBe(before + 6n * VLM);
    const { body } = await http<{ result: { signers: string[] } }>(dn.urls.rpc + "/", {
      json: {
        jsonrpc: "2.0",
        id: 1,
        method: "eth_getBlockByNumber",
        params: ["0x" + next.height.toString(16), false],
      },
    });
    expect(body.result.signers).toContain(op.address);
  });

  test("votes that do not hold up are refused and change nothing", async () => {
    const dn = await devnet({ ...options, voteWindowBlocks: 5 });
    const op = await seatedValidator(dn, "careful");
    const stranger = keyFor("stranger");
    const late = keyFor("late");
    await faucet(dn, late.address);
    produce(dn, 1);
    // This bond is mined just after an epoch boundary, so the key is a validator but has no seat
    // until the next one.
    expect((await mined(dn, late, { nonce: 0n, value: 500n * VLM, data: bondCall(late) })).status).toBe(
      "0x1",
    );
    const tip = dn.chain.tip();
    const good = signVote(op, tip.height, tip.hash);
    // The cases mostly spoil one thing in an otherwise sound vote, so that the message shows which
    // check refused it. The bad signature, for one, is a real signature by the right key, but over
    // the block before. With a window of 5 blocks, a vote for the block 6 below the tip is too
    // old.
    const cases: [string, unknown, RegExp][] = [
      [
        "bad signature",
        {
          ...good,
          signature: signVote(op, tip.height - 1, dn.chain.blockAt(tip.height - 1)!.hash).signature,
        },
        /bad signature/,
      ],
      ["wrong hash", signVote(op, tip.height, "0x" + "ab".repeat(32)), /does not match/],
      ["future block", signVote(op, tip.height + 1, tip.hash), /no block/],
      [
        "key of someone else",
        { ...signVote(stranger, tip.height, tip.hash), address: op.address },
        /does not belong/,
      ],
      ["not a validator", signVote(stranger, tip.height, tip.hash), /not a validator/],
      ["too old", signVote(op, tip.height - 6, dn.chain.blockAt(tip.height - 6)!.hash), /too old/],
      ["bonded, not seated yet", signVote(late, tip.height, tip.hash), /no seat in epoch/],
      ["garbage", { address: 5, height: "x" }, /address/],
      ["short key", { ...good, publicKey: "abcd" }, /publicKey/],
    ];
    for (const [what, vote, error] of cases) {
      const result = dn.chain.recordVote(vote as never);
      expect(result.ok, what).toBe(false);
      expect((result as { error: string }).error, what).toMatch(error);
    }
    // The good vote has not been recorded yet, so a count of 0 proves that none of the refused
    // ones slipped through.
    expect((await participationOf(dn, op)).entry).toMatchObject({ signedBlocks: 0 });
    dn.faults.silence(op.address);
    // This is the sound vote the cases were built from, so silencing is the only reason left to
    // refuse it.
    expect(dn.chain.recordVote(good)).toEqual({ ok: false, error: "validator is silenced" });
  });

  test("a seated validator that stays silent turns dormant; the baked validators sign by themselves", async () => {
    const dn = await devnet(options);
    const op = await seatedValidator(dn, "sleepy");
    const state = async (address: string) => {
      const { body } = await http<{ validators: { address: string; committeeState: string }[] }>(
        dn.urls.rpc + "/validators",
      );
      return body.validators.find((v) => parseAddress(v.address) === address)?.committeeState;
    };
    expect(await state(op.address)).toBe("signing");
    // Five blocks without a vote exceed the limit of four. They start at an epoch boundary and
    // stay inside its 8 blocks, so the validator keeps its seat and the change comes from silence
    // alone.
    produce(dn, 5);
    expect(await state(op.address)).toBe("dormant");
    const baked = dn.chain.validatorList().filter((v) => v.baked);
    expect(baked).toHaveLength(4);
    for (const v of baked) {
      expect(await state(v.address)).toBe("signing");
      expect(v.lastSignedBlock).toBe(dn.chain.tip().height);
    }
    // Equality also shows that the silent validator is not among the signers. Both sides are
    // sorted because signer order is not part of the check.
    expect(dn.chain.tip().signers.sort()).toEqual(baked.map((v) => v.address).sort());
  });
});
