/*
 * Drives the staking contract of a devnet through bonds, unbonds and withdrawals, and reads the
 * outcome back over HTTP. The staking flows fund a key, mine transactions with explicit nonces,
 * then compare receipts with the answers of /validators, /v3/committee and /view. Time here is
 * block height: produce moves the chain past the activation delay, the epoch boundary or the
 * unbonding window. Nonces must follow on from one another, and a reverted transaction uses one up
 * as well.
 */
import { describe, expect, test } from "vitest";
import { parseAddress } from "../src/address";
import { STAKING_CONTRACT } from "../src/chain";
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
  unbondCall,
  useDevnets,
  withdrawCall,
} from "./helpers";

const devnet = useDevnets();

interface Entry {
  address: string;
  stake: string;
  bondedAt: number;
  publicKey: string;
  committeeState: string;
}
interface ValidatorsAnswer {
  validators: Entry[];
  epoch: { head: number; blocksPerEpoch: number; currentEpoch: number };
}

/**
 * Listed addresses are parsed to the canonical form before the comparison, so their spelling does
 * not matter. Undefined means the key has no entry, which is how the tests show that a refused
 * bond left nothing behind.
 */
async function entryOf(dn: Devnet, key: TestKey): Promise<Entry | undefined> {
  const { body } = await http<ValidatorsAnswer>(dn.urls.rpc + "/validators");
  return body.validators.find((v) => parseAddress(v.address) === key.address);
}

/** The committee answer's members as canonical addresses, whatever form each came in. */
async function seats(dn: Devnet, epoch?: number) {
  // The status is handed back unchecked, so a caller can ask for an epoch that has no committee
  // and test for the 404. Without an epoch no query is sent.
  const { status, body } = await http<{ epoch: number; core: unknown[]; lottery: unknown[] }>(
    dn.urls.rpc + "/v3/committee" + (epoch === undefined ? "" : `?epoch=${epoch}`),
  );
  // A member may be a plain string or an object; in an object, address wins over validator when
  // both are there.
  const addr = (m: unknown) =>
    parseAddress(
      typeof m === "string"
        ? m
        : ((m as { address?: string; validator?: string }).address ??
            (m as { validator?: string }).validator),
    );
  return {
    status,
    epoch: body.epoch,
    core: (body.core ?? []).map(addr),
    lottery: (body.lottery ?? []).map(addr),
  };
}

/**
 * A block is produced after the faucet accepts, so the caller starts with the grant on chain and
 * signs its first transaction with nonce 0.
 */
async function fundedKey(dn: Devnet, label: string): Promise<TestKey> {
  const key = keyFor(label);
  expect((await faucet(dn, key.address)).body.accepted).toBe(true);
  produce(dn, 1);
  return key;
}

const options = { epochBlocks: 10, activationDelayBlocks: 3, unbondingBlocks: 5, coreSeats: 5 };

describe("the staking contract", () => {
  test("a 500 VLM bond is pending_bond, then active, then seated in the next epoch's committee", async () => {
    const dn = await devnet(options);
    const op = await fundedKey(dn, "operator");
    const r = await mined(dn, op, { nonce: 0n, value: 500n * VLM, data: bondCall(op) });
    expect(r.status).toBe("0x1");
    // The receipt gives the height as 0x-prefixed hex, which parseInt accepts with radix 16, while
    // the validator entry holds a plain number.
    const bondedAt = Number.parseInt(r.blockNumber, 16);
    expect(await entryOf(dn, op)).toMatchObject({
      stake: (500n * VLM).toString(),
      bondedAt,
      publicKey: op.publicKeyHex,
      committeeState: "pending_bond",
    });
    // 600 VLM from the faucet less the 500 bonded leaves 100, and gas takes it strictly below
    // that.
    expect((await balance(dn, op.address)).balance).toBeLessThan(100n * VLM);
    produce(dn, 3);
    expect((await entryOf(dn, op))!.committeeState).toBe("active");
    // Active does not yet mean seated: the running epoch keeps its committee. Both seat lists are
    // searched, since a validator could turn up in either.
    expect((await seats(dn)).core.concat((await seats(dn)).lottery)).not.toContain(op.address);
    // The helpers have already made some blocks, so the count is taken from the tip. With
    // epochBlocks at 10, height 10 is where epoch 1 begins.
    produce(dn, 10 - dn.chain.tip().height);
    expect(dn.chain.currentEpoch()).toBe(1);
    const committee = await seats(dn);
    expect(committee.epoch).toBe(1);
    // Five core seats: the four baked validators' large stakes and the new one.
    expect(committee.core).toContain(op.address);
    expect(committee.core.every((a) => a !== null)).toBe(true);
    expect((await entryOf(dn, op))!.committeeState).toBe("signing");
    // The epoch before is still on record, without the new validator.
    expect((await seats(dn, 0)).core).not.toContain(op.address);
    // Epoch 5 lies ahead of the current epoch 1 and has no committee to show.
    expect((await seats(dn, 5)).status).toBe(404);
  });

  test("bonds below 500 VLM and bonds of a key another account holds revert, charging only gas", async () => {
    const dn = await devnet(options);
    const op = await fundedKey(dn, "small");
    const low = await mined(dn, op, { nonce: 0n, value: 499n * VLM, data: bondCall(op) });
    expect(low.status).toBe("0x0");
    expect(await entryOf(dn, op)).toBeUndefined();
    const after = await balance(dn, op.address);
    expect(after.nonce).toBe(1n);
    // The 499 VLM came back with the revert: from 600 VLM, less than 1 VLM went on gas.
    expect(after.balance).toBeGreaterThan(599n * VLM);

    expect((await mined(dn, op, { nonce: 1n, value: 500n * VLM, data: bondCall(op) })).status).toBe("0x1");
    const thief = await fundedKey(dn, "thief");
    // The amount meets the minimum and the sender can pay it, so the key already held by the first
    // account is what makes this revert.
    const stolen = await mined(dn, thief, { nonce: 0n, value: 500n * VLM, data: bondCall(op) });
    expect(stolen.status).toBe("0x0");
    expect(await entryOf(dn, thief)).toBeUndefined();

    // Call data the contract does not understand reverts too.
    const junk = new TextEncoder().encode('{"method":"bond","args":["0x12"]}');
    // The thief's first bond reverted and returned its value, so 500 VLM is still affordable here
    // and the call data alone is at fault.
    expect((await mined(dn, thief, { nonce: 1n, value: 500n * VLM, data: junk })).status).toBe("0x0");
    // A top-up of any size is fine once the minimum is held.
    expect((await mined(dn, op, { nonce: 2n, value: 5n * VLM, data: bondCall(op) })).status).toBe("0x1");
    expect((await entryOf(dn, op))!.stake).toBe((505n * VLM).toString());
  });

  test("unbond and withdraw follow the unbonding window", async () => {
    const dn = await devnet(options);
    const op = await fundedKey(dn, "unbonder");
    expect((await mined(dn, op, { nonce: 0n, value: 550n * VLM, data: bondCall(op) })).status).toBe("0x1");
    const view = async () =>
      (
        await http<{ ok: boolean; returnValue: { matured: string; pending: string; entries: unknown[] } }>(
          dn.urls.rpc + "/view",
          {
            json: { contract: STAKING_CONTRACT, method: "getWithdrawable", args: [op.address] },
          },
        )
      ).body;

    let nonce = 1n;
    // The nonce moves on whatever the status, because reverted calls consume theirs too; advancing
    // it on success alone would break the call after a revert.
    const tx = async (data: Uint8Array) => (await mined(dn, op, { nonce: nonce++, data })).status;
    expect(await tx(unbondCall(51n * VLM))).toBe("0x0"); // would leave 499 VLM
    expect(await tx(unbondCall(551n * VLM))).toBe("0x0"); // more than the stake
    expect(await tx(unbondCall("0"))).toBe("0x0");
    expect(await tx(withdrawCall())).toBe("0x0"); // nothing queued
    expect(await tx(unbondCall(50n * VLM))).toBe("0x1"); // leaves exactly 500
    expect(await view()).toMatchObject({
      ok: true,
      returnValue: { matured: "0", pending: (50n * VLM).toString() },
    });
    expect(await tx(withdrawCall())).toBe("0x0"); // not matured yet
    // The minimum applies to what remains staked, unless nothing remains: 550 - 50 - 500 = 0
    // passes, while a remainder of 499 was refused above.
    expect(await tx(unbondCall(500n * VLM))).toBe("0x1"); // a full unbond is always allowed
    // The entry stays in the list with a stake of zero after a full unbond.
    expect((await entryOf(dn, op))!.stake).toBe("0");

    // Five blocks after the later unbond, both queued amounts are past their window.
    produce(dn, 5);
    const matured = await view();
    expect(matured.returnValue.matured).toBe((550n * VLM).toString());
    // The two unbonds stay separate entries, though matured gives their sum, 50 + 500 = 550 VLM.
    expect(matured.returnValue.entries).toHaveLength(2);
    const before = (await balance(dn, op.address)).balance;
    expect(await tx(withdrawCall())).toBe("0x1");
    // 550 VLM is paid out less the gas of this withdrawal, hence the bound of 549.
    expect((await balance(dn, op.address)).balance).toBeGreaterThan(before + 549n * VLM);
    expect((await view()).returnValue).toMatchObject({ matured: "0", pending: "0", entries: [] });
    // The queue was emptied by the payout, so a second withdrawal reverts instead of paying twice.
    expect(await tx(withdrawCall())).toBe("0x0");
  });

  test("getWithdrawable refuses what is not a staking view", async () => {
    const dn = await devnet();
    // An unknown contract is a 404; a known contract with a wrong method, a malformed address or
    // no arguments is a 400.
    const cases: [unknown, number][] = [
      [
        {
          contract: "0x0000000000000000000000000000000000000002",
          method: "getWithdrawable",
          args: ["0x" + "1".repeat(40)],
        },
        404,
      ],
      [{ contract: STAKING_CONTRACT, method: "stealEverything", args: [] }, 400],
      [{ contract: STAKING_CONTRACT, method: "getWithdrawable", args: ["nobody"] }, 400],
      [{ contract: STAKING_CONTRACT, method: "getWithdrawable" }, 400],
    ];
    for (const [json, status] of cases) {
      const answer = await http<{ ok: boolean }>(dn.urls.rpc + "/view", { json });
      expect(answer.status, JSON.stringify(json)).toBe(status);
      expect(answer.body.ok).toBe(false);
    }
  });
});
