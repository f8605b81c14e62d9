/*
 * Exercises the POST /tx endpoint: which signed transactions are accepted, how they reach a block,
 * and what refused ones answer. Submitting puts a transaction in the mempool without touching
 * balances; a produced block then applies it, so receipts and balances are checked after produce.
 * The tests start separate devnets, and the funded ones give alice the faucet's grant while bob
 * begins with nothing.
 */
import { describe, expect, test } from "vitest";
import { TRANSFER_GAS } from "../src/chain";
import {
  VLM,
  balance,
  faucet,
  http,
  keyFor,
  produce,
  receipt,
  rpc,
  signTx,
  submit,
  useDevnets,
} from "./helpers";

const devnet = useDevnets();
/**
 * The keys are shared between the tests but the chains are not, so alice's nonces start again from
 * 0 in each test that signs with them.
 */
const alice = keyFor("alice");
const bob = keyFor("bob");

async function funded(options = {}) {
  const dn = await devnet(options);
  expect((await faucet(dn, alice.address)).body.accepted).toBe(true);
  produce(dn, 1);
  return dn;
}

describe("POST /tx", () => {
  test("a transfer is queued, included in the next block in nonce order, and charged gas used × maxFeePerGas", async () => {
    const dn = await funded();
    const before = await balance(dn, alice.address);
    expect(before).toEqual({ balance: 600n * VLM, nonce: 0n });
    // Nonce 1 arrives first; it waits for nonce 0 and both land in one block.
    const second = await submit(
      dn,
      signTx(alice, { nonce: 1n, to: bob.address, value: 2n * VLM, maxFeePerGas: 3n }),
    );
    const first = await submit(dn, signTx(alice, { nonce: 0n, to: bob.address, value: 5n * VLM }));
    expect(first.accepted && second.accepted).toBe(true);
    // Accepted means queued; there is no receipt until a block includes the transaction.
    expect(await receipt(dn, first.txHash!)).toBeNull();
    produce(dn, 1);
    const r1 = await receipt(dn, first.txHash!);
    const r2 = await receipt(dn, second.txHash!);
    expect(r1).toMatchObject({ transactionHash: first.txHash, status: "0x1" });
    expect(r1!.blockNumber).toBe(r2!.blockNumber);
    expect(Number.parseInt(r1!.blockNumber, 16)).toBe(dn.chain.tip().height);
    // The false asks for transaction hashes instead of full transaction objects.
    const block = await rpc<{ hash: string; transactions: string[] }>(dn, "eth_getBlockByNumber", [
      r1!.blockNumber,
      false,
    ]);
    // Nonce order decides the position, not arrival: the transaction submitted last comes first.
    expect(block.transactions).toEqual([first.txHash, second.txHash]);
    expect(block.hash).toBe(dn.chain.tip().hash);
    // The transfers take 5 + 2 = 7 VLM. Gas is charged at the full offered price, 1 for the first
    // transaction, which names none, and 3 for the second.
    expect(await balance(dn, alice.address)).toEqual({
      balance: before.balance - 7n * VLM - TRANSFER_GAS * 1n - TRANSFER_GAS * 3n,
      nonce: 2n,
    });
    expect((await balance(dn, bob.address)).balance).toBe(7n * VLM);
    expect(await rpc(dn, "eth_blockNumber")).toBe("0x" + dn.chain.tip().height.toString(16));
  });

  test("refusals carry their reasons and change nothing", async () => {
    // Two slots are enough for the transaction below and one more, so a third valid one meets a
    // full pool.
    const dn = await funded({ mempoolCapacity: 2 });
    const ok = signTx(alice, { nonce: 0n, to: bob.address, value: VLM });
    expect((await submit(dn, ok)).accepted).toBe(true);
    // The duplicate and same-nonce cases rely on the first transaction still being pending, so no
    // block may be produced before the loop ends. The tampered body swaps one hex digit for a
    // different one; that can spoil either the encoding or the signature, so both reasons are
    // accepted. A value of 600 VLM equals the whole grant and leaves nothing for gas.
    const cases: [string, string, RegExp][] = [
      [
        "tampered signature",
        signTx(alice, { nonce: 1n, to: bob.address, value: VLM }, (s) => {
          // XOR with 0xff flips every bit of the byte, so the signature is sure to differ.
          s[10] = s[10]! ^ 0xff;
        }),
        /bad signature/,
      ],
      [
        "tampered body",
        ok.slice(0, 20) + (ok[20] === "0" ? "1" : "0") + ok.slice(21),
        /bad signature|undecodable/,
      ],
      ["not hex", "0xzz", /undecodable/],
      ["garbage bytes", "0x0102030405", /undecodable/],
      ["wrong chain id", signTx(alice, { nonce: 1n, to: bob.address, chainId: 1n }), /chain id/],
      ["duplicate", ok, /duplicate/],
      ["same nonce, other body", signTx(alice, { nonce: 0n, to: bob.address, value: 2n }), /already pending/],
      [
        "insufficient balance",
        signTx(bob, { nonce: 0n, to: alice.address, value: 1n }),
        /insufficient balance/,
      ],
      [
        "value above balance",
        signTx(alice, { nonce: 1n, to: bob.address, value: 600n * VLM }),
        /insufficient balance/,
      ],
    ];
    for (const [what, raw, reason] of cases) {
      const answer = await submit(dn, raw);
      expect(answer, what).toMatchObject({ accepted: false });
      expect(answer.reason, what).toMatch(reason);
    }
    // Several refused cases used nonce 1 as well. This one being accepted shows that they held
    // neither the nonce nor the last free slot.
    expect((await submit(dn, signTx(alice, { nonce: 1n, to: bob.address, value: 1n }))).accepted).toBe(true);
    expect((await submit(dn, signTx(alice, { nonce: 2n, to: bob.address, value: 1n }))).reason).toBe(
      "mempool full",
    );
    produce(dn, 1);
    // After inclusion the same nonce is a reused one.
    const reused = await submit(dn, signTx(alice, { nonce: 0n, to: bob.address, value: 3n }));
    expect(reused.reason).toMatch(/nonce too low/);
    expect((await balance(dn, alice.address)).nonce).toBe(2n);
    // Bob holds exactly the two accepted transfers, 1 VLM and 1 base unit; nothing from the
    // refused ones arrived.
    expect((await balance(dn, bob.address)).balance).toBe(VLM + 1n);
  });

  test("bad request bodies answer clear errors", async () => {
    const dn = await devnet();
    expect((await http(dn.urls.rpc + "/tx", { body: "{not json" })).status).toBe(400);
    // This parses as JSON but is a list, not a record, and gets the same 400 as broken JSON.
    expect((await http(dn.urls.rpc + "/tx", { json: [1, 2] })).status).toBe(400);
    const noRaw = await http<{ accepted: boolean; reason: string }>(dn.urls.rpc + "/tx", {
      json: { rawTx: 7 },
    });
    expect(noRaw.body).toMatchObject({ accepted: false, reason: expect.stringMatching(/hex/) });
    // 300,000 zero bytes make over 600,000 hex characters, which is refused for its size with a
    // 413.
    const huge = await http(dn.urls.rpc + "/tx", { json: { rawTx: "0x" + "00".repeat(300_000) } });
    expect(huge.status).toBe(413);
    // Still serving after all of it.
    expect((await http(dn.urls.rpc + "/chain")).status).toBe(200);
  });
});
