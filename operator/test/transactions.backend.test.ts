// The chain queries and the transactions answered through the bridge of a whole back-end (headless
// shell, fake clock) from a devnet: the page's own road from a new wallet to a bond.
import { join } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { KEY_FILE, readKeyFile } from "../src/keys/key-safety";
import { WRONG_PASSWORD } from "../src/keys/wallet-file";
import type { HeadlessWindow } from "../src/shell/headless/headless-shell";
import { PASSWORD, VLM } from "./helpers/chain-fixture";
import { type TestBackend, testBackend } from "./helpers/test-backend";

/**
 * These four are filled once in beforeAll and shared by the tests, which build on one another: the
 * address starts empty, the faucet test funds it, the bond spends from that grant, and the unbond
 * needs the bond. Changing the order of the tests breaks the balances they expect.
 */
let devnet: Devnet;
let t: TestBackend;
let window: HeadlessWindow;
let address = "";

beforeAll(async () => {
  // With blockMs 0 the tests make the blocks themselves through produceBlock, so a tip read on one
  // line still holds on the next. The window of 2 unbonding blocks matches the two blocks made
  // before the withdrawal in the last test.
  devnet = await startDevnet({ blockMs: 0, unbondingBlocks: 2 });
  t = testBackend({ env: devnet.env });
  t.shell.fire("ready");
  // Advancing by nothing lets the work queued by "ready" run, and the window is read from the
  // shell straight afterwards.
  await t.clock.advance(0);
  window = t.shell.windows[0] as HeadlessWindow;
  const created = (await t.shell.request("createWallet", PASSWORD)) as { ok: boolean; address: string };
  expect(created.ok).toBe(true);
  address = created.address;
});
afterAll(async () => {
  // The optional calls keep a failed beforeAll from causing a second error here. The back-end goes
  // first, while the devnet it talks to is still up.
  t?.backend.dispose();
  await devnet?.close();
});

/** Plays the chain for a request on the back-end's fake clock: a block, then 2 s, until it answers. */
async function played<T>(request: Promise<T>): Promise<T> {
  // The flag lets the loop stop as soon as the request has settled, whether it succeeded or
  // failed.
  let settled = false;
  request.finally(() => {
    settled = true;
  });
  // The cap of 400 rounds keeps a request that hangs from looping for ever: 400 rounds are 800 s
  // on the fake clock and at least 4 s of real time.
  for (let i = 0; i < 400 && !settled; i++) {
    devnet.chain.produceBlock();
    await t.clock.advance(2_000);
    // Requests to the devnet are real I/O, which the fake clock does not move, so each round also
    // gives them 10 ms of real time.
    await new Promise((r) => setTimeout(r, 10));
  }
  // Returning the request itself hands its value, or its rejection, to the test.
  return request;
}

describe("chain queries through the bridge", () => {
  test("the pass-through queries answer the devnet's JSON", async () => {
    devnet.chain.produceBlock();
    const tip = devnet.chain.tip().height;
    // getChainInfo is compared with the finalized height, while getBlockNumber below is compared
    // with the tip, so the two must not be swapped.
    expect(await t.shell.request("getChainInfo")).toMatchObject({
      chainId: 1423,
      height: devnet.chain.finalized().height,
    });
    expect(await t.shell.request("getBlockNumber")).toBe(tip);
    expect(await t.shell.request("getValidators")).toMatchObject({
      validators: expect.any(Array),
      epoch: { head: tip, currentEpoch: expect.any(Number), blocksPerEpoch: expect.any(Number) },
    });
    expect(await t.shell.request("getGovernanceProposals")).toMatchObject({ proposals: expect.any(Array) });
    // The wallet is new and the faucet has not been asked yet, hence zero for both. Balances cross
    // the bridge as decimal strings.
    expect(await t.shell.request("getBalance", address)).toMatchObject({ balance: "0", nonce: "0" });
    // Text that would climb to another route if it were pasted into a URL path has to be refused
    // as an address.
    expect(await t.shell.request("getBalance", "../dev/faucet")).toEqual({ error: "invalid address" });
  });

  test("participation, withdrawable and committee", async () => {
    // The wallet has not bonded at this point, so it is not found among the validators, though the
    // head is still reported.
    expect(await t.shell.request("getMyParticipation", address)).toEqual({
      head: devnet.chain.tip().height,
      found: false,
      signedBlocks: 0,
      lastSignedBlock: null,
      status: null,
    });
    expect(await t.shell.request("getWithdrawable", address)).toEqual({
      matured: "0",
      pending: "0",
      entries: [],
    });
    // expect.anything() matches whatever is not null or undefined, so these two lines are the
    // counterpart of the null expected for 10_000.
    expect(await t.shell.request("getCommittee", null)).toEqual(expect.anything());
    expect(await t.shell.request("getCommittee", 0)).toEqual(expect.anything());
    expect(await t.shell.request("getCommittee", 10_000)).toBeNull();
  });

  test("public IP, probe, and the faucet, whose token never reaches the page or the log", async () => {
    expect(await t.shell.request("detectPublicIp")).toBe("127.0.0.1");
    expect(await t.shell.request("probeReachable")).toEqual({
      reachable: false,
      error: "no broadcastUrl provided",
    });
    expect(await t.shell.request("probeReachable", "http://203.0.113.7:8545")).toMatchObject({
      reachable: false,
    });
    const grant = await t.shell.request("requestFaucet", address);
    expect(grant).toMatchObject({ accepted: true });
    // The second request follows at once and must be refused. One grant is therefore what the next
    // block credits, and the balance below is 600 VLM rather than 1200.
    const again = await t.shell.request("requestFaucet", address);
    expect(again).toMatchObject({ accepted: false, reason: expect.stringContaining("rate limited") });
    devnet.chain.produceBlock();
    expect(await t.shell.request("getBalance", address)).toMatchObject({ balance: `${600n * VLM}` });
    expect(JSON.stringify([grant, again])).not.toContain(devnet.faucetToken);
    expect(t.lines.join("\n")).not.toContain(devnet.faucetToken);
  });
});

describe("transactions through the bridge", () => {
  test("bond, with waiting notifications to the window and validator.key synced", async () => {
    // The empty amount stands for the 500 VLM minimum, which the 600 VLM from the faucet cover
    // together with the gas. The call waits for a receipt, so it needs played() to make blocks and
    // move the clock.
    const result = (await played(
      t.shell.request("stakeAndValidate", PASSWORD, "", "http://127.0.0.1:8545"),
    )) as { ok: boolean; txHash: string; blockNumber: number };
    expect(result).toEqual({ ok: true, txHash: expect.any(String), blockNumber: expect.any(Number) });
    expect(devnet.chain.validator(address)?.stake).toBe(500n * VLM);
    const waiting = window.sent.filter((n) => n.name === "onStakeWaiting");
    // Real I/O and the fake clock interleave freely in played(), so the test asks for at least one
    // notification and not for an exact number.
    expect(waiting.length).toBeGreaterThan(0);
    expect(waiting[0]?.payload).toEqual({ txHash: result.txHash, elapsedMs: expect.any(Number) });
    const key = readKeyFile(join(t.settings.userData, "chain-data", KEY_FILE));
    const unlocked = (await t.shell.request("unlockWallet", PASSWORD)) as { secretKey: string };
    // A null key turns into an empty byte list here, so the comparison fails with a readable
    // difference instead of throwing.
    expect(Buffer.from(key?.seed ?? []).toString("hex")).toBe(unlocked.secretKey);
    expect(await t.shell.request("getMyParticipation", address)).not.toBeNull();
  });

  test("unbond in full, withdraw once matured, then a transfer", async () => {
    // Nothing is played for this call: the amount is refused before there is a receipt to wait
    // for.
    expect(await t.shell.request("unbond", PASSWORD, "0")).toEqual({
      ok: false,
      error: "amountWei must be a positive integer string",
    });
    expect(await played(t.shell.request("unbond", PASSWORD, `${500n * VLM}`))).toMatchObject({ ok: true });
    // Two blocks pass the unbonding window set in beforeAll; without them the withdrawal could
    // come too early and revert.
    devnet.chain.produceBlock();
    devnet.chain.produceBlock();
    expect(await played(t.shell.request("withdrawMatured", PASSWORD))).toMatchObject({ ok: true });
    // A transfer answers once it is accepted and does not wait for a receipt, so it is awaited
    // directly.
    const sent = await t.shell.request(
      "transfer",
      PASSWORD,
      devnet.chain.validatorList()[0]?.address ?? "",
      "1",
    );
    expect(sent).toEqual({ ok: true, txHash: expect.any(String) });
    // The recipient is bad too, a single byte of hex, yet the password's text is answered: the
    // password is checked first.
    expect(await t.shell.request("transfer", "wrong password", "0x00", "1")).toEqual({
      ok: false,
      error: WRONG_PASSWORD,
    });
  });
});
