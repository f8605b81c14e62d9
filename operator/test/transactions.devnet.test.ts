// The bond against a devnet whose chain verifies every signature: real wallets, real keys on disk,
// real signed transactions; a fake clock drives the receipt wait while the test makes the blocks.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MIN_BOND_WEI } from "../src/core/network";
import { createRpcClient } from "../src/chain/rpc-client";
import { transactionRequests } from "../src/bridge/handlers/transactions";
import { BROADCAST_URL_ERROR } from "../src/chain/transactions";
import { KEY_FILE, readKeyFile, safeWriteValidatorKey } from "../src/keys/key-safety";
import { WRONG_PASSWORD } from "../src/keys/wallet-file";
import {
  type ChainFixture,
  PASSWORD,
  type TestWallet,
  VLM,
  chainFixture,
  until,
} from "./helpers/chain-fixture";
import { refusedUrl } from "./helpers/loopback-server";

const URL_OK = "http://203.0.113.7:8545";

let fx: ChainFixture;
let next = 0;
/** A fresh funded wallet for each test, so no test sees another's nonce or stake. */
const wallet = (): TestWallet => {
  // The counter moves on with each call and does not go back, so a wallet used by one test is not
  // handed out again.
  const w = fx.wallets[next++];
  if (!w) throw new Error("the fixture has too few wallets");
  return w;
};

beforeAll(async () => {
  // The tests below take 23 of these 24 wallets, since every row of a test.each using wallet()
  // counts as one. Raise the length when adding more than one case. With 600 VLM a wallet can pay
  // the 500 VLM bond and its gas, but cannot bond its whole balance.
  fx = await chainFixture({ balances: Array.from({ length: 24 }, () => 600n * VLM) });
});
afterAll(async () => {
  await fx?.close();
});

function keySeed(w: TestWallet): string | null {
  // The key is read back from disk, so the tests compare what was really written and not what a
  // writer reported. A key file that yields no seed gives null.
  const key = readKeyFile(join(w.dataDir, KEY_FILE));
  return key?.seed ? Buffer.from(key.seed).toString("hex") : null;
}

/** Puts another key in validator.key, as an earlier install or a restore might have left it. */
function plantOtherKey(w: TestWallet): void {
  safeWriteValidatorKey(w.dataDir, new Uint8Array(32).fill(7), w.backupDirs, true, "test");
  // This confirms that the other key is in place: 32 bytes of 7 read as "07" 32 times. Without it,
  // a later check that the key was replaced could pass although nothing had been planted.
  expect(keySeed(w)).toBe("07".repeat(32));
}

describe("bond", () => {
  test("a bond of 500 VLM lands, syncs validator.key and lists the validator", async () => {
    const w = wallet();
    // Starting from a different key makes the later comparison prove that the bond replaced it.
    plantOtherKey(w);
    const stake = transactionRequests(w.deps);
    // Promise.resolve gives fx.drive a plain promise whatever the handler's declared return type
    // is. The bond settles after its receipt is found, so it has to be driven while it runs.
    const result = await fx.drive(Promise.resolve(stake.stakeAndValidate(PASSWORD, `${500n * VLM}`, URL_OK)));
    expect(result).toEqual({
      ok: true,
      txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
      blockNumber: expect.any(Number),
    });
    // The assertion above has already failed if the bond did not succeed. This line narrows the
    // type so that the hash and block number can be read.
    if (!result.ok) return;
    expect(fx.devnet.chain.receipt(result.txHash)?.blockNumber).toBe(result.blockNumber);
    expect(keySeed(w)).toBe(Buffer.from(w.seed).toString("hex"));
    expect(fx.log.lines).toContainEqual(expect.stringMatching(/^\[keys\] validator\.key written \(stake\)/));
    const v = fx.devnet.chain.validator(w.address);
    expect(v?.stake).toBe(500n * VLM);
    expect(v?.broadcastUrl).toBe(URL_OK);
    const listed = await fx.rpc.handlers.getValidators();
    const entries = (listed as { validators: { address: string }[] }).validators.map((e) => e.address);
    // The list may name a validator by its hex or its vlm1 address, so both forms of the same 20
    // bytes are prepared and either one is accepted below.
    const vlm1 = fx.crypto.bytesToBech32Address(Buffer.from(w.address.slice(2), "hex"));
    expect(entries.some((a) => a === w.address || a === vlm1)).toBe(true);
    // the first poll found it: one waiting notification, one interval after the wait began
    expect(w.waiting).toEqual([{ txHash: result.txHash, elapsedMs: 2000 }]);
    // the seed left no trace in the log
    const seedHex = Buffer.from(w.seed).toString("hex");
    expect(fx.log.lines.join("\n")).not.toContain(seedHex);
    expect(fx.log.lines.join("\n")).not.toContain(PASSWORD);
  });

  // Both an empty field and an absent argument must fall back to the minimum. The cast lets
  // undefined past the parameter type, as a caller across the bridge could send it.
  test.each([[""], [undefined]])("amount %j bonds exactly 500 VLM", async (amount) => {
    const w = wallet();
    const stake = transactionRequests(w.deps);
    const result = await fx.drive(
      Promise.resolve(stake.stakeAndValidate(PASSWORD, amount as string, URL_OK)),
    );
    expect(result.ok).toBe(true);
    expect(fx.devnet.chain.validator(w.address)?.stake).toBe(MIN_BOND_WEI);
  });

  test("a bond of 499 VLM answers the revert text with the block number", async () => {
    const w = wallet();
    // The amount is not held against the minimum before sending: 499 VLM is submitted, mined and
    // reverted, which is why the failure carries a transaction hash.
    const result = await fx.drive(
      Promise.resolve(transactionRequests(w.deps).stakeAndValidate(PASSWORD, `${499n * VLM}`, URL_OK)),
    );
    expect(result.ok).toBe(false);
    if (result.ok || !result.txHash) throw new Error("expected a revert with its hash");
    // The expected block number comes from the chain's own receipt, so the number in the message
    // is checked against an independent source.
    const block = fx.devnet.chain.receipt(result.txHash)?.blockNumber;
    expect(block).toEqual(expect.any(Number));
    expect(result.error).toBe(
      `bond reverted on-chain at block ${block} (most likely cause: bond below the 500 VLM minimum, or duplicate pubkey)`,
    );
    expect(fx.devnet.chain.validator(w.address)).toBeUndefined();
  });

  test("withheld receipts: the time-out text after 60 polls and as many notifications", async () => {
    const w = wallet();
    // The chain goes on mining while this fault is on, but receipt queries find nothing, so the
    // wait runs to its end.
    fx.devnet.faults.withholdReceipts(true);
    try {
      const started = fx.clock.now();
      const result = await fx.drive(
        Promise.resolve(transactionRequests(w.deps).stakeAndValidate(PASSWORD, "", URL_OK)),
      );
      if (result.ok || !result.txHash) throw new Error("expected a time-out with its hash");
      // The message shows the first 12 characters of the hash, which are "0x" and ten hex digits.
      expect(result.error).toBe(
        `Your bond was submitted but has not been included in a block after 2 minutes. It has not failed: the transaction is still queued and usually lands on its own. Do NOT bond again, that only creates a duplicate. Check ${result.txHash.slice(0, 12)}… on the explorer, and your stake will appear here once it lands.`,
      );
      expect(w.receiptPolls()).toBe(60);
      expect(w.waiting).toHaveLength(60);
      // The wait sleeps 2000 ms before each poll, so notification i carries (i + 1) * 2000: the
      // first says 2000 and the sixtieth 120000, which is the full two minutes measured below.
      expect(w.waiting.map((n) => n.elapsedMs)).toEqual(Array.from({ length: 60 }, (_, i) => (i + 1) * 2000));
      expect(w.waiting.every((n) => n.txHash === result.txHash)).toBe(true);
      expect(fx.clock.now() - started).toBe(120_000);
      // it did land: the chain only kept the receipt back
      expect(fx.devnet.chain.validator(w.address)?.stake).toBe(MIN_BOND_WEI);
    } finally {
      // The devnet is shared by the tests of this file. If the fault stayed on after a failed
      // assertion, later bonds would time out as well.
      fx.devnet.faults.withholdReceipts(false);
    }
  });

  test("the wait holds up nothing: other requests answer, and a second identical bond is a duplicate", async () => {
    const w = wallet();
    const stake = transactionRequests(w.deps);
    // The promise is kept without being awaited or driven, because awaiting it here would block:
    // no block is made and the fake clock stands still.
    const first = stake.stakeAndValidate(PASSWORD, "", URL_OK);
    // no blocks yet: the first bond sits in the mempool while its wait sleeps
    await until(() => fx.clock.pending() > 0, "the first bond to wait");
    const balance = await fx.rpc.handlers.getBalance(w.address);
    // The balance and nonce are those before the bond, as it has not been mined. The second bond
    // is therefore built with nonce 0 and the same fields as the first.
    expect(balance).toMatchObject({ balance: `${600n * VLM}`, nonce: "0" });
    const second = await stake.stakeAndValidate(PASSWORD, "", URL_OK);
    expect(second).toEqual({
      ok: false,
      error:
        "You already have this exact bond waiting to be included in a block. Nothing has gone wrong and you do not need to bond again: leave it, and your stake will appear once it lands.",
    });
    // Blocks are made from here on, which shows that the refused second bond did no harm to the
    // first.
    const result = await fx.drive(Promise.resolve(first));
    expect(result.ok).toBe(true);
  });
});

describe("rejections", () => {
  // The rows cover the ways a server reason is turned into text. The odd capitals show that known
  // phrases are matched without regard to case, an empty reason gets a fallback, and an unknown
  // one such as "nonce too low" comes back unchanged.
  test.each([
    [
      "DuPlIcAtE bond in mempool",
      "You already have this exact bond waiting to be included in a block. Nothing has gone wrong and you do not need to bond again: leave it, and your stake will appear once it lands.",
    ],
    ["", "tx rejected"],
    [
      "Mempool Full, try later",
      "The network is busy and would not take the transaction right now. Wait a minute and try again; nothing has been spent.",
    ],
    [
      "insufficient balance for value plus maximum fee",
      "This wallet does not have enough VLM to cover the bond plus gas. You need a little more than the amount you are bonding.",
    ],
    ["nonce too low: 0, next nonce is 1", "nonce too low: 0, next nonce is 1"],
  ])("server reason %j", async (reason, error) => {
    const w = wallet();
    // The fault applies to the next submission, so it has to be set just before the bond is sent.
    fx.devnet.faults.rejectNext(reason);
    const result = await transactionRequests(w.deps).stakeAndValidate(PASSWORD, "", URL_OK);
    expect(result).toEqual({ ok: false, error });
    // A rejected transaction has no receipt to wait for. The bond answers without a poll, which is
    // also why it is awaited without fx.drive.
    expect(w.receiptPolls()).toBe(0);
  });

  test("a real balance shortfall gives the insufficient-balance text", async () => {
    const w = wallet();
    // The value equals the whole balance of 600 VLM and leaves nothing for gas. No fault is set
    // here, so the reason is the devnet's own and must lead to the same text as the row above.
    const result = await transactionRequests(w.deps).stakeAndValidate(PASSWORD, `${600n * VLM}`, URL_OK);
    expect(result).toEqual({
      ok: false,
      error:
        "This wallet does not have enough VLM to cover the bond plus gas. You need a little more than the amount you are bonding.",
    });
  });
});

describe("checks on the way", () => {
  // The rows are a space inside the host, another scheme, the scheme in capitals, no host, an
  // empty string and null. The third shows that the scheme is compared with regard to case.
  test.each([
    ["http://203.0.113.7 :8545"],
    ["ftp://203.0.113.7:8545"],
    ["HTTP://203.0.113.7:8545"],
    ["http://"],
    [""],
    [null],
  ])("broadcast URL %j fails after validator.key was synchronised, with nothing submitted", async (url) => {
    const w = wallet();
    plantOtherKey(w);
    const result = await transactionRequests(w.deps).stakeAndValidate(PASSWORD, "", url as string);
    expect(result).toEqual({ ok: false, error: BROADCAST_URL_ERROR });
    // The key matches the wallet although the bond failed, which fixes the order: unlock, write
    // validator.key, then check the URL.
    expect(keySeed(w)).toBe(Buffer.from(w.seed).toString("hex"));
    // A transaction left in the mempool would not show in the nonce yet. Mining a block first
    // makes the zero below mean that nothing was sent.
    fx.devnet.chain.produceBlock();
    expect(fx.devnet.chain.balanceOf(w.address).nonce).toBe(0n);
  });

  test("a wrong password answers the wallet's text and leaves validator.key alone", async () => {
    const w = wallet();
    plantOtherKey(w);
    const result = await transactionRequests(w.deps).stakeAndValidate(`${PASSWORD}!`, "", URL_OK);
    expect(result).toEqual({ ok: false, error: WRONG_PASSWORD });
    // The planted key is still there, so the wallet has to be unlocked before validator.key is
    // touched.
    expect(keySeed(w)).toBe("07".repeat(32));
  });

  test("an amount that is not a whole number is refused with nothing submitted", async () => {
    const w = wallet();
    // One wallet serves the four amounts because none of them may spend anything. "1e21" is in the
    // list because Number() would read it as a whole number, whereas the handler wants plain
    // digits.
    for (const amount of ["1.5", "1e21", "-500", "five hundred"]) {
      const result = await transactionRequests(w.deps).stakeAndValidate(PASSWORD, amount, URL_OK);
      expect(result).toEqual({ ok: false, error: "amount must be a whole number of wei" });
    }
    fx.devnet.chain.produceBlock();
    expect(fx.devnet.chain.balanceOf(w.address).nonce).toBe(0n);
  });

  test("a key sync failure is logged and the bond goes on", async () => {
    const w = wallet();
    // Just the key writer is replaced; unlocking, signing and sending stay real, so the bond that
    // follows is a genuine one.
    const deps = {
      ...w.deps,
      writeValidatorKeySeed: () => {
        throw new Error("disk full");
      },
    };
    const result = await fx.drive(
      Promise.resolve(transactionRequests(deps).stakeAndValidate(PASSWORD, "", URL_OK)),
    );
    expect(result.ok).toBe(true);
    expect(fx.log.lines).toContainEqual(
      expect.stringContaining("[stake] could not sync validator.key: disk full"),
    );
  });

  test("no answer from /balance, or a module that cannot be loaded, answers the failure's message", async () => {
    const w = wallet();
    // This client points at an address that refuses connections, so the failure comes from the
    // network layer and its message must reach the caller.
    const offline = createRpcClient({
      settings: { ...fx.settings, rpcUrl: await refusedUrl() },
      log: fx.log,
    });
    const noRpc = transactionRequests({ ...w.deps, rpc: offline });
    expect(await noRpc.stakeAndValidate(PASSWORD, "", URL_OK)).toEqual({
      ok: false,
      error: expect.stringContaining("ECONNREFUSED"),
    });
    // The count is taken after the offline attempt, so the comparison below holds whether or not
    // that attempt unlocked the wallet.
    const unlocksBefore = w.unlocks();
    const broken = transactionRequests({
      ...w.deps,
      loadTxTypes: () =>
        Promise.reject(new Error("Could not load the transaction types module (x): the file is missing")),
    });
    expect(await broken.stakeAndValidate(PASSWORD, "", URL_OK)).toEqual({
      ok: false,
      error: "Could not load the transaction types module (x): the file is missing",
    });
    // the modules load before the wallet is unlocked
    expect(w.unlocks()).toBe(unlocksBefore);
  });

  test("the unlocked seed is overwritten when the request ends, whatever the outcome", async () => {
    const w = wallet();
    const handed: Uint8Array[] = [];
    const deps = {
      ...w.deps,
      // The wrapper keeps a reference to the very array the handler receives. A copy would stay
      // unchanged when the handler overwrites its seed, and the check would fail.
      unlockWalletToSeed: async (password: string) => {
        const unlocked = await w.walletFile.unlockWalletToSeed(password);
        handed.push(unlocked.seed);
        return unlocked;
      },
    };
    const stake = transactionRequests(deps);
    // The first bond stops at the URL check and the second one lands, so a failure and a success
    // both pass through the clean-up.
    expect(await stake.stakeAndValidate(PASSWORD, "", "ftp://x")).toMatchObject({ ok: false });
    expect(await fx.drive(Promise.resolve(stake.stakeAndValidate(PASSWORD, "", URL_OK)))).toMatchObject({
      ok: true,
    });
    // The length is checked first because the loop below would pass on an empty list.
    expect(handed).toHaveLength(2);
    for (const seed of handed) expect(seed.every((b) => b === 0)).toBe(true);
  });
});
