// Transfer, unbond and withdraw against a devnet whose chain verifies every signature, with an
// unbonding window shortened to a few blocks so that a withdrawal can mature inside a test.
import { randomBytes } from "node:crypto";
import { bech32 } from "@scure/base";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { transactionRequests } from "../src/bridge/handlers/transactions";
import { UNBOND_AMOUNT_ERROR } from "../src/chain/transfers";
import { WRONG_PASSWORD } from "../src/keys/wallet-file";
import { type ChainFixture, PASSWORD, type TestWallet, VLM, chainFixture } from "./helpers/chain-fixture";

/**
 * The devnet setting and the loop that waits out the window both use this constant, so they change
 * together.
 */
const UNBONDING_BLOCKS = 5;
const URL_OK = "http://203.0.113.7:8545";

let fx: ChainFixture;
let next = 0;
const wallet = (): TestWallet => {
  const w = fx.wallets[next++];
  if (!w) throw new Error("the fixture has too few wallets");
  return w;
};

beforeAll(async () => {
  // Seven wallets are taken from the front by wallet(), while the two tables of refusals share the
  // last two. One is left over, so adding more than one test that calls wallet() would reach the
  // shared ones without an error; lengthen the list first.
  fx = await chainFixture({
    balances: Array.from({ length: 10 }, () => 1000n * VLM),
    devnet: { unbondingBlocks: UNBONDING_BLOCKS },
  });
});
afterAll(async () => {
  await fx?.close();
});

/**
 * A fresh random recipient starts with nothing, so its balance after a transfer is exactly the
 * amount sent.
 */
const randomAddressBytes = () => new Uint8Array(randomBytes(20));
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** Nothing reached the chain: after one more block the sender's nonce and balance are as before. */
function expectNothingSubmitted(w: TestWallet, balance: bigint): void {
  fx.devnet.chain.produceBlock();
  expect(fx.devnet.chain.balanceOf(w.address)).toEqual({ balance, nonce: 0n });
}

describe("transfer", () => {
  test("to vlm1 and to 0x recipients: accepted at once, landing with the next block", async () => {
    const w = wallet();
    const { transfer } = transactionRequests(w.deps);
    const a = randomAddressBytes();
    const b = randomAddressBytes();
    const c = randomAddressBytes();
    // each waits for the one before to land: the nonce is read from the chain every time
    const sent = [];
    // The three accepted forms are vlm1 with spaces around it, 0x with capital hex digits, and
    // bare hex. The last amount has spaces too, so both fields are trimmed. The amounts of 1, 2
    // and 3 VLM differ, so a mix-up of recipients would show in the balances.
    for (const [recipient, amount] of [
      [` ${fx.crypto.bytesToBech32Address(a)} `, `${VLM}`],
      [`0x${hexOf(b).toUpperCase()}`, `${2n * VLM}`],
      [hexOf(c), " 3000000000000000000 "],
    ] as const) {
      sent.push(await transfer(PASSWORD, recipient, amount));
      fx.devnet.chain.produceBlock();
    }
    for (const r of sent) expect(r).toEqual({ ok: true, txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    // a transfer does not wait for its receipt
    expect(w.receiptPolls()).toBe(0);
    expect(fx.devnet.chain.balanceOf(`0x${hexOf(a)}`).balance).toBe(VLM);
    expect(fx.devnet.chain.balanceOf(`0x${hexOf(b)}`).balance).toBe(2n * VLM);
    expect(fx.devnet.chain.balanceOf(`0x${hexOf(c)}`).balance).toBe(3n * VLM);
    // Three transfers, each mined before the next was built, used nonces 0, 1 and 2 and leave the
    // account at 3.
    expect(fx.devnet.chain.balanceOf(w.address).nonce).toBe(3n);
  });

  test("two transfers before the first lands read one nonce; the server's reason comes back as it is", async () => {
    const w = wallet();
    const { transfer } = transactionRequests(w.deps);
    const to = `0x${hexOf(randomAddressBytes())}`;
    expect(await transfer(PASSWORD, to, "1")).toMatchObject({ ok: true });
    // No block is made in this test, so the chain still reports nonce 0 and the second transfer,
    // with another amount, collides with the queued one.
    expect(await transfer(PASSWORD, to, "2")).toEqual({
      ok: false,
      error: "nonce 0 already pending with another transaction",
    });
    fx.devnet.faults.rejectNext("");
    // An empty reason has its own fallback here, "transfer rejected", where the staking requests
    // say "tx rejected".
    expect(await transfer(PASSWORD, to, "3")).toEqual({ ok: false, error: "transfer rejected" });
    // The bond would turn a reason containing "duplicate" into its own advice; a transfer must
    // hand it back word for word.
    fx.devnet.faults.rejectNext("Duplicate of a queued transaction");
    expect(await transfer(PASSWORD, to, "4")).toEqual({
      ok: false,
      error: "Duplicate of a queued transaction",
    });
  });

  // The recipients are functions because test.each builds its table when the file is collected,
  // before beforeAll has set fx. Calling good() directly in a row would fail there.
  const good = () => fx.crypto.bytesToBech32Address(randomAddressBytes());
  const changeLast = (text: string) => `${text.slice(0, -1)}${text.endsWith("x") ? "y" : "x"}`;
  // Bech32 itself allows an address in capitals, but this check does not. The 19-byte row has a
  // valid checksum and fails on length, while a broken checksum has its own text. The last row
  // exceeds the balance by a single wei.
  test.each([
    ["upper-case VLM1", () => good().toUpperCase(), "1", "invalid recipient address"],
    ["0X prefix", () => `0X${hexOf(randomAddressBytes())}`, "1", "invalid recipient address"],
    [
      "19-byte bech32",
      () => bech32.encode("vlm", bech32.toWords(randomBytes(19))),
      "1",
      "invalid recipient address",
    ],
    // The last character changed for certain: one that already ended in "x" kept its checksum.
    ["bad checksum", () => changeLast(good()), "1", "invalid vlm1 recipient address"],
    ["short hex", () => "0x1234", "1", "invalid recipient address"],
    ["zero", good, "0", "amount must be greater than zero"],
    ["negative", good, "-5", "amount must be greater than zero"],
    ["empty amount", good, "", "amount must be greater than zero"],
    ["decimal point", good, "1.5", "invalid amount"],
    ["exponent", good, "1e18", "invalid amount"],
    ["more than the balance", good, `${1000n * VLM + 1n}`, "insufficient balance"],
  ])("refuses %s with nothing submitted", async (_name, recipient, amount, error) => {
    // The rows share one wallet, which works because none of them may change its balance or nonce.
    // A row that got through would upset those after it as well.
    const w = fx.wallets[fx.wallets.length - 1] as TestWallet;
    const result = await transactionRequests(w.deps).transfer(PASSWORD, recipient(), amount);
    expect(result).toEqual({ ok: false, error });
    expectNothingSubmitted(w, 1000n * VLM);
  });

  test("the whole balance passes the check and is judged by the server, which wants gas on top", async () => {
    const w = wallet();
    // The check before sending compares the amount with the balance and leaves gas out. 1000 VLM
    // therefore gets past it, one wei more would not, and the longer text here comes from the
    // server.
    const result = await transactionRequests(w.deps).transfer(PASSWORD, good(), `${1000n * VLM}`);
    expect(result).toEqual({ ok: false, error: "insufficient balance for value plus maximum fee" });
  });

  test("a wrong password answers the wallet's text", async () => {
    const w = wallet();
    expect(await transactionRequests(w.deps).transfer("nope", good(), "1")).toEqual({
      ok: false,
      error: WRONG_PASSWORD,
    });
  });
});

describe("unbond and withdraw", () => {
  // Zero is refused in either spelling. " 5" is refused because unbond, unlike transfer, does not
  // trim, and the number 5 because it is not a string.
  test.each([
    ["0"],
    ["00"],
    [""],
    ["1.5"],
    ["1e3"],
    [" 5"],
    ["-1"],
    [5],
  ])("unbond amount %j is refused before the password is tried", async (amount) => {
    const w = fx.wallets[fx.wallets.length - 2] as TestWallet;
    // Earlier rows use the same wallet, so the count is compared with its value before the call
    // and not with zero.
    const before = w.unlocks();
    const result = await transactionRequests(w.deps).unbond(PASSWORD, amount as string);
    expect(result).toEqual({ ok: false, error: UNBOND_AMOUNT_ERROR });
    expect(w.unlocks()).toBe(before);
  });

  test("partial unbond below the minimum reverts; full unbond lands; withdraw waits for the window", async () => {
    const w = wallet();
    const { unbond, withdrawMatured } = transactionRequests(w.deps);
    const bonded = await fx.drive(
      Promise.resolve(transactionRequests(w.deps).stakeAndValidate(PASSWORD, `${600n * VLM}`, URL_OK)),
    );
    expect(bonded.ok).toBe(true);

    // Taking 200 from a stake of 600 VLM would leave 400, below the 500 minimum, so the chain
    // reverts it and the stake is still 600 afterwards.
    const partial = await fx.drive(Promise.resolve(unbond(PASSWORD, `${200n * VLM}`)));
    if (partial.ok || !partial.txHash) throw new Error("expected a revert with its hash");
    const at = fx.devnet.chain.receipt(partial.txHash)?.blockNumber;
    expect(partial.error).toBe(
      `unbond reverted on-chain at block ${at} (most likely cause: partial unbond would leave stake below the 500 VLM minimum — try a smaller amount or full unbond)`,
    );
    expect(fx.devnet.chain.validator(w.address)?.stake).toBe(600n * VLM);

    // the text goes into the call unchanged, leading zero and all
    const full = await fx.drive(Promise.resolve(unbond(PASSWORD, `0${600n * VLM}`)));
    expect(full).toEqual({ ok: true, txHash: expect.any(String), blockNumber: expect.any(Number) });
    expect(fx.devnet.chain.validator(w.address)?.stake).toBe(0n);
    expect(await fx.rpc.handlers.getWithdrawable(w.address)).toMatchObject({
      matured: "0",
      pending: `${600n * VLM}`,
    });

    // The stake is unbonded but still inside its window. The request is accepted and mined, and
    // the revert comes from the chain, hence the hash.
    const early = await fx.drive(Promise.resolve(withdrawMatured(PASSWORD)));
    if (early.ok || !early.txHash) throw new Error("expected a revert with its hash");
    expect(early.error).toBe(
      `withdraw reverted at block ${fx.devnet.chain.receipt(early.txHash)?.blockNumber} (most likely cause: nothing matured yet, the unbonding window has to pass first)`,
    );

    // The blocks driven for the early attempt count towards the window as well; a full window on
    // top makes sure it has passed.
    for (let i = 0; i < UNBONDING_BLOCKS; i++) fx.devnet.chain.produceBlock();
    expect(await fx.rpc.handlers.getWithdrawable(w.address)).toMatchObject({ matured: `${600n * VLM}` });
    const before = fx.devnet.chain.balanceOf(w.address).balance;
    const claimed = await fx.drive(Promise.resolve(withdrawMatured(PASSWORD)));
    expect(claimed).toEqual({ ok: true, txHash: expect.any(String), blockNumber: expect.any(Number) });
    // The withdrawal pays its own gas from the same account, so the gain falls a little short of
    // 600 VLM and is checked as a range.
    const gained = fx.devnet.chain.balanceOf(w.address).balance - before;
    // the matured 600 VLM, less the few wei of gas
    expect(gained > 599n * VLM && gained <= 600n * VLM).toBe(true);
    // neither sends waiting notifications
    expect(w.waiting).toHaveLength(1);
  });

  test("withheld receipts: unbond gives up after 2 minutes, withdraw after 30 s, naming the hash", async () => {
    const w = wallet();
    const { unbond, withdrawMatured } = transactionRequests(w.deps);
    expect(
      (await fx.drive(Promise.resolve(transactionRequests(w.deps).stakeAndValidate(PASSWORD, "", URL_OK))))
        .ok,
    ).toBe(true);
    // The receipts are held back after the bond has landed, otherwise the bond itself would time
    // out and there would be no stake to unbond.
    fx.devnet.faults.withholdReceipts(true);
    try {
      // The counter runs on over the wallet's life and already includes the bond's polls, so the
      // difference is what belongs to one request.
      let polls = w.receiptPolls();
      const u = await fx.drive(Promise.resolve(unbond(PASSWORD, `${500n * VLM}`)));
      if (u.ok || !u.txHash) throw new Error("expected a time-out with its hash");
      expect(u.error).toBe(
        `unbond tx submitted but not mined within the 2-minute wait — check the explorer for ${u.txHash.slice(0, 12)}…`,
      );
      // Polls are 2 s apart, so 60 of them make the unbond's two minutes, and the withdrawal's 15
      // below make 30 s.
      expect(w.receiptPolls() - polls).toBe(60);

      // A new starting point is needed, or the unbond's 60 polls would be counted again for the
      // withdrawal.
      polls = w.receiptPolls();
      const wd = await fx.drive(Promise.resolve(withdrawMatured(PASSWORD)));
      if (wd.ok || !wd.txHash) throw new Error("expected a time-out with its hash");
      expect(wd.error).toBe(
        `withdraw tx submitted but not mined within 30s — check the explorer for ${wd.txHash.slice(0, 12)}…`,
      );
      expect(w.receiptPolls() - polls).toBe(15);
      // the bond's one notification; unbond and withdraw send none
      expect(w.waiting).toHaveLength(1);
    } finally {
      // The fault is lifted even if an assertion fails, because the next tests use the same
      // devnet.
      fx.devnet.faults.withholdReceipts(false);
    }
  });

  test("unbond and withdraw pass the server's reason on untranslated, or tx rejected", async () => {
    const w = wallet();
    const { unbond, withdrawMatured } = transactionRequests(w.deps);
    // The wallet has no stake, which does not matter here: the submission is refused before the
    // call could run.
    fx.devnet.faults.rejectNext("");
    expect(await unbond(PASSWORD, "1")).toEqual({ ok: false, error: "tx rejected" });
    // The bond answers this reason with advice to wait a minute, but unbond and withdraw return it
    // as it stands.
    fx.devnet.faults.rejectNext("mempool full");
    expect(await withdrawMatured(PASSWORD)).toEqual({ ok: false, error: "mempool full" });
    expect(w.receiptPolls()).toBe(0);
  });
});
