// The record reads the validator list only when the wallet's bond may have moved: its first
// reading, a transaction of the account (its nonce moved), our own staking move, another epoch. A
// bond, unbond or claim made with the same key somewhere else (nothing tells the record) still
// shows at the next step as the chain has it, never as VLM that came or went.
import { join } from "node:path";
import { toVlm1 } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { transactionRequests } from "../../src/bridge/handlers/transactions";
import { messageOf } from "../../src/core/errors";
import type { Step } from "../../src/services/history/attribution";
import { type History, createHistory } from "../../src/services/history/history";
import { type ChainFixture, PASSWORD, type TestWallet, VLM, chainFixture } from "../helpers/chain-fixture";

const UNBONDING_BLOCKS = 5;
const EPOCH_BLOCKS = 100;
const URL_OK = "http://203.0.113.7:8545";
/** What a transaction's gas costs at most here: far below any amount moved. */
const GAS_AT_MOST = VLM / 1000n;

let fx: ChainFixture;
let w: TestWallet;

beforeAll(async () => {
  fx = await chainFixture({
    // the first wallet pays the full key derivation at every unlock; the second a cheap one
    balances: [0n, 1000n * VLM],
    devnet: { unbondingBlocks: UNBONDING_BLOCKS, epochBlocks: EPOCH_BLOCKS },
  });
  w = fx.wallets[1]!;
});
afterAll(async () => {
  await fx?.close();
});

function record(file: string): { history: History; listReads: () => number } {
  let reads = 0;
  const history = createHistory({
    clock: fx.clock,
    log: fx.log,
    file: join(w.userData, file),
    rpc: {
      getValidators: () => {
        reads++;
        return fx.rpc.validatorList().catch((err: unknown) => ({ error: messageOf(err) }));
      },
      getMyParticipation: (a) => fx.rpc.participation(a).catch(() => null),
      account: (a) => fx.rpc.account(a),
      receipt: (hash) => fx.rpc.receipt(hash),
    },
    // the list gives some entries in the vlm1 form, some in hex: the wallet has both
    wallet: () => ({ address: w.address, addressBech32: toVlm1(w.address) }),
    nodeRunning: () => true,
  });
  return { history, listReads: () => reads };
}

/** One block, 2 s, and the record's reading of it. */
async function step(h: History): Promise<Step> {
  fx.devnet.chain.produceBlock();
  await fx.clock.advance(2_000);
  const s = await h.readOnce();
  if (!s) throw new Error("the reading did not land");
  return s;
}

/** Blocks until the next one is the first of an epoch. */
function toEpochEnd(): void {
  while ((fx.devnet.chain.tip().height + 1) % EPOCH_BLOCKS !== 0) fx.devnet.chain.produceBlock();
}

const stake = () => fx.devnet.chain.validator(w.address)?.stake ?? 0n;

describe("the record's list reads", () => {
  test("a move made with the key elsewhere shows at the next step as the chain has it; quiet steps read no list", async () => {
    // all of it inside one epoch, so that only the moves call for the list
    toEpochEnd();
    fx.devnet.chain.produceBlock();
    const { history, listReads } = record("moves.sqlite");
    const tx = transactionRequests(w.deps);
    try {
      expect(await history.readOnce()).toMatchObject({ bondWei: 0n });
      expect(listReads()).toBe(1);
      await step(history);
      expect(listReads()).toBe(1);

      const moves: [string, () => Promise<{ ok: boolean }>][] = [
        ["bond 600 VLM", () => Promise.resolve(tx.stakeAndValidate(PASSWORD, `${600n * VLM}`, URL_OK))],
        ["unbond all of it", () => Promise.resolve(tx.unbond(PASSWORD, `${600n * VLM}`))],
        ["claim the matured unbond", () => Promise.resolve(tx.withdrawMatured(PASSWORD))],
      ];
      for (const [move, send] of moves) {
        if (move.startsWith("claim"))
          for (let i = 0; i < UNBONDING_BLOCKS; i++) fx.devnet.chain.produceBlock();
        expect(await fx.drive(send()), move).toMatchObject({ ok: true });
        const reads = listReads();
        const moved = await step(history);
        // the VLM only changed places between balance, bond and unbonding: nothing came or went but gas
        expect({
          move,
          bondWei: moved.bondWei,
          rewardWei: moved.rewardWei,
          otherInWei: moved.otherInWei,
        }).toEqual({
          move,
          bondWei: stake(),
          rewardWei: 0n,
          otherInWei: 0n,
        });
        expect(moved.otherOutWei < GAS_AT_MOST, `${move}: ${moved.otherOutWei} wei went out`).toBe(true);
        expect(listReads() - reads, move).toBe(1);
        const quiet = await step(history);
        expect({ move, bondWei: quiet.bondWei, otherOutWei: quiet.otherOutWei }).toEqual({
          move,
          bondWei: stake(),
          otherOutWei: 0n,
        });
        expect(listReads() - reads, move).toBe(1);
      }
      expect(Math.floor(fx.devnet.chain.tip().height / EPOCH_BLOCKS)).toBe(
        Math.floor((history.performance().totals.sinceBlock ?? 0) / EPOCH_BLOCKS),
      );
    } finally {
      history.close();
    }
  });

  test("when the bond may have moved and the list does not come, there is no reading, not the old bond", async () => {
    const { history, listReads } = record("no-list.sqlite");
    try {
      await history.readOnce();
      const reads = listReads();
      expect(
        await fx.drive(
          Promise.resolve(transactionRequests(w.deps).stakeAndValidate(PASSWORD, `${500n * VLM}`, URL_OK)),
        ),
      ).toMatchObject({ ok: true });
      fx.devnet.faults.failPath({ path: "/validators", server: "rpc", status: 503, times: 1 });
      fx.devnet.chain.produceBlock();
      await fx.clock.advance(2_000);
      expect(await history.readOnce()).toBeNull();
      expect(listReads()).toBe(reads + 1);
      expect(await step(history)).toMatchObject({ bondWei: stake(), otherInWei: 0n, rewardWei: 0n });
    } finally {
      history.close();
    }
  });

  test("the list is read again in each new epoch, and after our own staking move is noted", async () => {
    const { history, listReads } = record("epochs.sqlite");
    try {
      await history.readOnce();
      toEpochEnd();
      await step(history);
      const reads = listReads();
      await step(history);
      expect(listReads()).toBe(reads);
      // the next epoch begins within this step
      toEpochEnd();
      await step(history);
      expect(listReads()).toBe(reads + 1);
      await step(history);
      expect(listReads()).toBe(reads + 1);
      // noted before it lands: the nonce has not moved yet, the list is read all the same
      history.noteMove({ kind: "bond", amountWei: VLM, txHash: null, block: null });
      await step(history);
      expect(listReads()).toBe(reads + 2);
    } finally {
      history.close();
    }
  });
});
