// The home poll's read of the validator list through the bridge of a whole back-end (headless
// shell, fake clock) from a devnet, whose list gives every other validator in vlm1 form: the
// wallet's entry found by either form, cut to the fields the page draws; a wallet not listed; a
// failed query; and our own bond seen at the very next ask.
import { type Devnet, startDevnet, toVlm1 } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { VALIDATORS_SHARE_MS } from "../src/chain/validators-feed";
import { PASSWORD, VLM } from "./helpers/chain-fixture";
import { type TestBackend, testBackend } from "./helpers/test-backend";

let devnet: Devnet;
let t: TestBackend;

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 0 });
  t = testBackend({ env: devnet.env });
  devnet.chain.produceBlock();
});
afterAll(async () => {
  t?.backend.dispose();
  await devnet?.close();
});

/** A new moment: the list read before is no longer shared. */
const later = () => t.clock.advance(VALIDATORS_SHARE_MS + 1);

function epochNow() {
  const head = devnet.chain.tip().height;
  return { head, blocksPerEpoch: devnet.chain.epochBlocks, currentEpoch: devnet.chain.epochOf(head) };
}

describe("getMyValidator", () => {
  // The devnet lists validator 0 in vlm1 form and validator 1 in hex.
  test.each([
    ["listed as vlm1, asked with both forms", 0, (hex: string) => [hex, toVlm1(hex)]],
    [
      "listed as vlm1, asked with the capitalised vlm1 form only",
      0,
      (hex: string) => [null, toVlm1(hex).toUpperCase()],
    ],
    [
      "listed as hex, asked with the hex form in capitals",
      1,
      (hex: string) => [`0x${hex.slice(2).toUpperCase()}`, null],
    ],
    ["listed as hex, asked with both forms", 1, (hex: string) => [hex, toVlm1(hex)]],
  ])("%s: its entry without the public key, and the epoch", async (_, index, forms) => {
    await later();
    const v = devnet.chain.validatorList()[index]!;
    const [address, bech32] = forms(v.address.toLowerCase());
    const answer = await t.shell.request("getMyValidator", address, bech32);
    expect(answer).toEqual({
      listed: true,
      entry: {
        address: index % 2 === 0 ? toVlm1(v.address) : v.address,
        stake: v.stake.toString(),
        bondedAt: v.bondedAt,
        committeeState: devnet.chain.committeeState(v.address),
      },
      epoch: epochNow(),
    });
  });

  test("a wallet that is not listed: a list, with no entry", async () => {
    await later();
    expect(
      await t.shell.request("getMyValidator", `0x${"ab".repeat(20)}`, toVlm1(`0x${"ab".repeat(20)}`)),
    ).toEqual({
      listed: true,
      entry: null,
      epoch: epochNow(),
    });
  });

  test("a failed query answers only its error, and the next ask tries again", async () => {
    const hex = devnet.chain.validatorList()[1]!.address;
    await later();
    devnet.faults.failPath({ path: "/validators", status: 503, body: "upstream down" });
    try {
      expect(await t.shell.request("getMyValidator", hex, null)).toEqual({
        error: "/validators answered HTTP 503 with a body that is not JSON",
      });
    } finally {
      devnet.faults.clearAll();
    }
    expect(await t.shell.request("getMyValidator", hex, null)).toMatchObject({
      listed: true,
      entry: { address: hex },
    });
  });

  test("our own bond shows at the next ask, though the list before it was read a moment ago", async () => {
    const wallet = (await t.shell.request("createWallet", PASSWORD)) as {
      address: string;
      addressBech32: string;
    };
    expect(await t.shell.request("requestFaucet", wallet.address)).toMatchObject({ accepted: true });
    devnet.chain.produceBlock();
    await later();
    const asked = () => t.shell.request("getMyValidator", wallet.address, wallet.addressBech32);
    expect(await asked()).toMatchObject({ listed: true, entry: null });
    const start = t.clock.now();
    const bond = t.shell.request("stakeAndValidate", PASSWORD, "", "http://127.0.0.1:8545");
    let result: unknown = null;
    bond.then((r) => {
      result = r;
    });
    // the signing runs in real time; the receipt wait on the fake clock
    for (let i = 0; i < 500 && result === null && t.clock.now() - start < VALIDATORS_SHARE_MS - 100; i++) {
      devnet.chain.produceBlock();
      await t.clock.advance(25);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(result).toMatchObject({ ok: true });
    // still inside the window the list before the bond was read in
    expect(t.clock.now() - start).toBeLessThan(VALIDATORS_SHARE_MS);
    expect(await asked()).toMatchObject({ listed: true, entry: { stake: (500n * VLM).toString() } });
  });
});
