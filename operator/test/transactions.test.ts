// The receipt outcomes a devnet does not give (a receipt without a block number, a revert at a
// chosen height), from a tiny loopback chain server that takes any transaction and answers the
// receipt it is told to. Signing and the wallet are real.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { blake3, verify } from "@velmora/crypto";
import { SignedTransactionSchema, TransactionBodySchema } from "@velmora/types";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createRpcClient } from "../src/chain/rpc-client";
import { transactionRequests } from "../src/bridge/handlers/transactions";
import type { TxDeps } from "../src/chain/transactions";
import { loadTxTypes } from "../src/chain/tx-types-module";
import { createCryptoLoader } from "../src/keys/crypto-module";
import { createWalletOps } from "../src/keys/wallet-ops";
import { PASSWORD, ROOT, captureLog } from "./helpers/chain-fixture";
import { fakeClock } from "./helpers/fake-clock";
import { type LoopbackServer, sendJson, startLoopback } from "./helpers/loopback-server";

const TX_HASH = `0x${"5a".repeat(32)}`;
/**
 * The server answers whatever this holds at the moment of the query, so a test sets it before it
 * starts its request.
 */
let receipt: unknown = null;
let server: LoopbackServer;
let userData: string;
let deps: TxDeps;
const clock = fakeClock();

beforeAll(async () => {
  // The server has three answers: the balance route, the submission route, and the current receipt
  // for everything else. The balance is 1000 VLM and the nonce stays 4 however many transactions
  // are sent, so later bodies do not depend on earlier ones.
  server = await startLoopback((req, res) => {
    if (req.url.startsWith("/balance/"))
      return sendJson(res, 200, { balance: "1000000000000000000000", nonce: "4" });
    if (req.url === "/tx") return sendJson(res, 200, { accepted: true, txHash: TX_HASH });
    sendJson(res, 200, { jsonrpc: "2.0", id: 1, result: receipt });
  });
  userData = mkdtempSync(join(tmpdir(), "velmora-tx-unit-"));
  const log = captureLog();
  const crypto = createCryptoLoader(ROOT);
  // Home, desktop and application data all lie inside the temporary directory, so wallet files and
  // backups stay out of the real user's folders. The low scrypt cost of 1024 keeps the repeated
  // unlocks quick.
  const ops = createWalletOps({
    paths: { userData, home: join(userData, "home"), desktop: join(userData, "desktop"), appData: userData },
    crypto,
    fetchValidators: async () => [],
    notify: () => {},
    log,
    clock,
    scryptCost: 2 ** 10,
  });
  // The wallet has to exist before a request runs, since each one unlocks it with PASSWORD. The
  // seed is random, so the tests take the public key from the transaction and do not hard-code it.
  await ops.wallet.saveWalletFromSeed(PASSWORD, new Uint8Array(randomBytes(32)), {
    allowReplace: false,
    reason: "create",
  });
  const rpc = createRpcClient({
    settings: { rpcUrl: server.url, ipEchoUrls: [server.url, server.url, server.url], faucetToken: "t" },
    log,
  });
  // The dependencies are put together by hand from real parts. Notifications are dropped here, so
  // these tests say nothing about them.
  deps = {
    clock,
    log,
    notify: () => {},
    rpc,
    loadCrypto: () => crypto.load(),
    loadTxTypes: () => loadTxTypes(ROOT),
    unlockWalletToSeed: (password) => ops.wallet.unlockWalletToSeed(password),
    writeValidatorKeySeed: (seed, allowReplace, reason) =>
      ops.writeValidatorKeySeed(seed, allowReplace, reason),
  };
});
afterAll(async () => {
  await server?.close();
  // The directory holds the wallet and whatever keys were written. The force option keeps the
  // removal quiet if something is already gone.
  rmSync(userData, { recursive: true, force: true });
});

/**
 * This is the 20-byte address whose bytes are zero except the last, index 19, which is 1. Bond,
 * unbond and withdraw are all sent to it.
 */
const STAKING = Uint8Array.from({ length: 20 }, (_, i) => (i === 19 ? 1 : 0));

/** The signed transaction of the last POST /tx, decoded with the maker's types module. */
function lastSubmitted() {
  // The server's record grows over the whole file, so the last entry is the one that belongs to
  // the request just made.
  const posts = server.seen.filter((s) => s.url === "/tx");
  const raw = (JSON.parse(posts[posts.length - 1]?.body ?? "{}") as { rawTx: string }).rawTx;
  // If nothing was posted, raw is undefined and the test stops here rather than inside the
  // decoder.
  expect(raw).toMatch(/^0x[0-9a-f]+$/);
  return SignedTransactionSchema.deserialize(Buffer.from(raw.slice(2), "hex"));
}

/** Lets the request reach its first sleep, then moves the fake clock past the first poll. */
async function firstPoll<T>(request: Promise<T>): Promise<T> {
  // The limit is in real time, because unlocking, signing and the loopback calls before the first
  // sleep do not run on the fake clock.
  const end = Date.now() + 15_000;
  // The clock may be advanced only once a timer is pending. Moved earlier, the step would pass
  // before the sleep began, and the request would then wait for an advance that does not come.
  while (clock.pending() === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
  // One interval of 2000 ms is enough, as the server has the receipt ready for the first poll.
  await clock.advance(2_000);
  return request;
}

// The rows are a success without a block number, which answers null, a revert at 0x1a, which is 1
// * 16 + 10 = 26 in the text, and a revert without a block number, which is written as a question
// mark.
test.each([
  [
    { transactionHash: TX_HASH, status: "0x1" },
    { ok: true, txHash: TX_HASH, blockNumber: null },
  ],
  [
    { transactionHash: TX_HASH, status: "0x0", blockNumber: "0x1a" },
    {
      ok: false,
      txHash: TX_HASH,
      error:
        "bond reverted on-chain at block 26 (most likely cause: bond below the 500 VLM minimum, or duplicate pubkey)",
    },
  ],
  [
    { transactionHash: TX_HASH, status: "0x0" },
    {
      ok: false,
      txHash: TX_HASH,
      error:
        "bond reverted on-chain at block ? (most likely cause: bond below the 500 VLM minimum, or duplicate pubkey)",
    },
  ],
])("bond receipt %j", async (r, answer) => {
  receipt = r;
  const result = await firstPoll(
    Promise.resolve(transactionRequests(deps).stakeAndValidate(PASSWORD, "", "http://x:1")),
  );
  expect(result).toEqual(answer);
  // the body was built from the chain's nonce with the bond's fields, and signed over its digest
  const tx = lastSubmitted();
  // Nonce 4 is the server's, and the empty amount became 500 * 10^18 wei. The data is compared
  // byte for byte, so the key order of the JSON counts. The key in args is taken from the
  // transaction itself, which ties the bonded key to the signer.
  expect(tx.body).toEqual({
    chainId: 1423n,
    nonce: 4n,
    maxPriorityFeePerGas: 0n,
    maxFeePerGas: 1n,
    gasLimit: 5_000_000n,
    to: STAKING,
    value: 500n * 10n ** 18n,
    data: new TextEncoder().encode(
      JSON.stringify({
        method: "bond",
        args: [`0x${Buffer.from(tx.publicKey).toString("hex")}`, "http://x:1"],
      }),
    ),
  });
  // The body is serialized again after decoding and hashed with blake3. The signature verifies
  // only if that gives the same bytes that were signed.
  expect(verify(tx.signature, blake3(TransactionBodySchema.serialize(tx.body)), tx.publicKey)).toBe(true);
});

test("unbond and withdraw name an unknown block as ?", async () => {
  // The one receipt serves both requests below: status 0x0 makes each a revert, and the absent
  // block number becomes the question mark.
  receipt = { transactionHash: TX_HASH, status: "0x0" };
  const { unbond, withdrawMatured } = transactionRequests(deps);
  expect(await firstPoll(Promise.resolve(unbond(PASSWORD, "1")))).toEqual({
    ok: false,
    txHash: TX_HASH,
    error:
      "unbond reverted on-chain at block ? (most likely cause: partial unbond would leave stake below the 500 VLM minimum — try a smaller amount or full unbond)",
  });
  // The unbond has finished and left no timer, so firstPoll can again take a pending timer as the
  // sign that this request is asleep.
  expect(await firstPoll(Promise.resolve(withdrawMatured(PASSWORD)))).toEqual({
    ok: false,
    txHash: TX_HASH,
    error:
      "withdraw reverted at block ? (most likely cause: nothing matured yet, the unbonding window has to pass first)",
  });
});

test("bodies of transfer, unbond and withdraw", async () => {
  receipt = { transactionHash: TX_HASH, status: "0x1", blockNumber: "0x2" };
  const { transfer, unbond, withdrawMatured } = transactionRequests(deps);
  const to = `0x${"11".repeat(20)}`;
  // The transfer is awaited without firstPoll: it answers on acceptance, carries no block number
  // and sets no timer to wait for.
  expect(await transfer(PASSWORD, to, "7")).toEqual({ ok: true, txHash: TX_HASH });
  // A transfer puts the amount in value, leaves data empty and has a gas limit of 100,000, against
  // 5,000,000 for the staking calls.
  expect(lastSubmitted().body).toMatchObject({
    gasLimit: 100_000n,
    to: Uint8Array.from(Buffer.from(to.slice(2), "hex")),
    value: 7n,
    data: new Uint8Array(0),
  });
  // The amount "0042" keeps its leading zeros, and the call below must contain the same text. The
  // receipt's 0x2 comes back as the number 2.
  expect(await firstPoll(Promise.resolve(unbond(PASSWORD, "0042")))).toEqual({
    ok: true,
    txHash: TX_HASH,
    blockNumber: 2,
  });
  // The unbond amount travels inside the call data, so value is 0: no coins are sent along.
  expect(lastSubmitted().body).toMatchObject({
    gasLimit: 5_000_000n,
    to: STAKING,
    value: 0n,
    data: new TextEncoder().encode('{"method":"unbond","args":["0042"]}'),
  });
  // A withdrawal takes no amount, and its args list below is empty.
  expect(await firstPoll(Promise.resolve(withdrawMatured(PASSWORD)))).toEqual({
    ok: true,
    txHash: TX_HASH,
    blockNumber: 2,
  });
  expect(lastSubmitted().body).toMatchObject({
    gasLimit: 5_000_000n,
    to: STAKING,
    value: 0n,
    data: new TextEncoder().encode('{"method":"withdraw","args":[]}'),
  });
});
