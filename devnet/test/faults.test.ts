/*
 * Switches faults on in a running devnet and checks what a client then sees over HTTP and on the
 * chain itself. Some tests call dn.faults directly; others post commands with the token to the
 * admin path, which reaches the same switches. The test that needs blocks on a timer passes
 * blockMs; elsewhere the chain moves by explicit calls, so heights and nonces in the expectations
 * are exact. Many expectations depend on the steps before them: nonces count up through a test,
 * and a fault stays on until its count runs out or it is cleared.
 */
import { describe, expect, test } from "vitest";
import { parseAddress } from "../src/address";
import { ADMIN_TOKEN_HEADER } from "../src/admin";
import type { Devnet } from "../src/index";
import {
  VLM,
  bondCall,
  faucet,
  http,
  keyFor,
  mined,
  produce,
  receipt,
  rpc,
  signTx,
  submit,
  useDevnets,
} from "./helpers";
import { until } from "../../shared/test-kit";

const devnet = useDevnets();
const op = keyFor("fault-user");
const bob = keyFor("fault-bob");

/**
 * The faucet's transfer needs a block before it shows in a balance, hence the one produced here.
 * Tests that use this start at height 1 with op's own nonce still 0.
 */
async function funded(options = {}) {
  const dn = await devnet(options);
  await faucet(dn, op.address);
  produce(dn, 1);
  return dn;
}

/**
 * This until takes the label before the time limit, the other way round from the until used in
 * peers-devnet.test.ts.
 */
const waitFor = (check: () => boolean | Promise<boolean>, ms = 5000) => until(check, "the condition", ms, 10);

/**
 * A refused command comes back as a status and a body instead of a throw, so callers can assert on
 * the refusal itself.
 */
const admin = (dn: Devnet, json: unknown) =>
  http<{ ok: boolean; error?: string; state?: Record<string, unknown> }>(dn.urls.admin + "/admin/faults", {
    json,
    headers: { [ADMIN_TOKEN_HEADER]: dn.adminToken },
  });

describe("transaction faults", () => {
  test("withheld receipts, a forced revert and a forced rejection", async () => {
    const dn = await funded();
    dn.faults.withholdReceipts();
    const first = await submit(dn, signTx(op, { nonce: 0n, to: bob.address, value: 1n }));
    produce(dn, 1);
    // The block holding the transaction exists by now, so null can come only from the fault. The
    // same hash answers 0x1 once the fault is lifted, which shows that the receipt was hidden and
    // not lost.
    expect(await receipt(dn, first.txHash!)).toBeNull();
    dn.faults.withholdReceipts(false);
    expect((await receipt(dn, first.txHash!))!.status).toBe("0x1");

    // Works for one transaction. The reverted one still uses up nonce 1, which is why the next
    // transfer carries nonce 2 and succeeds.
    dn.faults.revertNext();
    expect((await mined(dn, op, { nonce: 1n, to: bob.address, value: 1n })).status).toBe("0x0");
    expect((await mined(dn, op, { nonce: 2n, to: bob.address, value: 1n })).status).toBe("0x1");

    // A forced rejection happens before the transaction is taken in, so nonce 3 stays free and a
    // transfer with the same fields is accepted on the second try.
    dn.faults.rejectNext("mempool full: try later");
    expect(await submit(dn, signTx(op, { nonce: 3n, to: bob.address, value: 1n }))).toEqual({
      accepted: false,
      reason: "mempool full: try later",
    });
    expect((await submit(dn, signTx(op, { nonce: 3n, to: bob.address, value: 1n }))).accepted).toBe(true);
  });
});

describe("server faults", () => {
  test("a path answers a given status with a non-JSON body, a given number of times, or late", async () => {
    const dn = await devnet();
    // With times set to 2 the loop below uses the fault up, and the third request gets the
    // ordinary 200 without any clearing.
    dn.faults.failPath({ server: "rpc", path: "/chain", status: 503, body: "<html>busy</html>", times: 2 });
    for (let i = 0; i < 2; i++) {
      const answer = await http(dn.urls.rpc + "/chain");
      // The http helper answers a null body when the text does not parse as JSON, so the HTML can
      // be checked only through text.
      expect(answer).toMatchObject({ status: 503, body: null, text: "<html>busy</html>" });
    }
    expect((await http(dn.urls.rpc + "/chain")).status).toBe(200);

    // No times is given, so this fault lasts until clearPath is called with the same pattern. No
    // server is given either, yet /v3/heads on the RPC keeps answering because the pattern does
    // not match it.
    dn.faults.failPath({
      path: "/api/*",
      status: 500,
      body: '{"error":"down"}',
      contentType: "application/json",
    });
    expect((await http(dn.urls.api + "/api/operator/announcements")).body).toEqual({ error: "down" });
    expect((await http(dn.urls.rpc + "/v3/heads")).status).toBe(200);
    dn.faults.clearPath("/api/*");
    expect((await http(dn.urls.api + "/api/operator/announcements")).status).toBe(200);

    // A delay without a status leaves the answer as it is and only makes it late.
    dn.faults.failPath({ server: "rpc", path: "/v3/heads", delayMs: 150, times: 1 });
    const started = Date.now();
    expect((await http(dn.urls.rpc + "/v3/heads")).status).toBe(200);
    // The bound is 10 ms below the delay, which leaves slack between the server's timer and this
    // process's clock readings.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  test("the admin path switches faults with its token and refuses bad commands", async () => {
    const dn = await devnet();
    // Sent without the token header, so it must be refused before the fault is looked at.
    expect((await http(dn.urls.admin + "/admin/faults", { json: { fault: "pauseBlocks" } })).status).toBe(
      401,
    );
    const paused = await admin(dn, { fault: "pauseBlocks", on: true });
    expect(paused.body).toMatchObject({ ok: true, state: { paused: true } });
    expect(dn.chain.isPaused()).toBe(true);
    expect((await admin(dn, { fault: "failPath", path: "/chain", server: "rpc", status: 502 })).body.ok).toBe(
      true,
    );
    expect((await http(dn.urls.rpc + "/chain")).status).toBe(502);
    // Each entry breaks a different rule: an unknown fault, a path fault with neither status nor
    // delay, a fault on the admin path itself, an address that is no validator, an unknown seat,
    // an ipEcho command with index 3, a rejection without a reason, and an array instead of an
    // object.
    for (const bad of [
      { fault: "explode" },
      { fault: "failPath", path: "/chain" },
      { fault: "failPath", path: "/admin/faults", server: "admin", status: 500 },
      { fault: "tombstone", address: "0x" + "9".repeat(40) },
      { fault: "forceSeat", address: op.address, seat: "throne" },
      { fault: "ipEcho", index: 3, mode: "address" },
      { fault: "rejectNext" },
      [1],
    ]) {
      const answer = await admin(dn, bad);
      // The second argument puts the command into the failure message, as the loop would otherwise
      // not tell which one was let through.
      expect(answer.status, JSON.stringify(bad)).toBe(400);
      expect(answer.body.ok).toBe(false);
    }
    // Undoes both faults that are on at this point, the pause and the 502 on /chain.
    expect((await admin(dn, { fault: "clearAll" })).body.state).toMatchObject({ paused: false, paths: [] });
    const blocks = await http<{ tip: number }>(dn.urls.admin + "/admin/blocks", {
      json: { count: 3 },
      headers: { [ADMIN_TOKEN_HEADER]: dn.adminToken },
    });
    // The chain was still at genesis, height 0, so three blocks bring the tip to exactly 3.
    expect(blocks.body.tip).toBe(3);
  });
});

describe("chain faults", () => {
  test("blocks come every blockMs by themselves, and stop while paused", async () => {
    const dn = await devnet({ blockMs: 20 });
    await waitFor(() => dn.chain.tip().height >= 3);
    dn.faults.pauseBlocks();
    // Read after the pause, so a block made just before it does not count as a block made during
    // it.
    const held = dn.chain.tip().height;
    // Six block intervals of 20 ms, long enough for an unpaused chain to move on.
    await new Promise((r) => setTimeout(r, 120));
    expect(dn.chain.tip().height).toBe(held);
    dn.faults.pauseBlocks(false);
    await waitFor(() => dn.chain.tip().height >= held + 2);
    // A transaction lands on its own.
    await faucet(dn, op.address);
    // The transfer below needs funds, so it must wait until some timed block has included the
    // faucet's payment.
    await waitFor(
      async () =>
        (await http<{ balance: string }>(`${dn.urls.rpc}/balance/${op.address}`)).body.balance !== "0",
    );
    const sent = await submit(dn, signTx(op, { nonce: 0n, to: bob.address, value: 1n }));
    await waitFor(async () => (await receipt(dn, sent.txHash!)) !== null);
  });

  test("a fork replaces every block above the height with a block of another hash", async () => {
    const dn = await devnet();
    produce(dn, 10);
    // Reads the hash as a client would, with the height as a hex quantity: 10 becomes 0xa.
    const hashAt = async (h: number) =>
      (
        await rpc<{ hash: string; parentHash: string }>(dn, "eth_getBlockByNumber", [
          "0x" + h.toString(16),
          false,
        ])
      ).hash;
    // Eleven entries, so that the index equals the height from genesis at 0 to the tip at 10.
    const before = await Promise.all(Array.from({ length: 11 }, (_, h) => hashAt(h)));
    expect((await admin(dn, { fault: "fork", height: 6 })).body.ok).toBe(true);
    const after = await Promise.all(Array.from({ length: 11 }, (_, h) => hashAt(h)));
    // The slice covers heights 0 to 6: the block at the fork height itself stays, and replacement
    // starts at 7.
    expect(after.slice(0, 7)).toEqual(before.slice(0, 7));
    for (let h = 7; h <= 10; h++) expect(after[h]).not.toBe(before[h]);
    // New hashes alone would not prove a usable chain; each block must also name the hash of the
    // one now below it.
    for (let h = 1; h <= 10; h++) expect(dn.chain.blockAt(h)!.parentHash).toBe(after[h - 1]);
    const next = dn.chain.produceBlock();
    expect(next.parentHash).toBe(after[10]);
    // The tip is at 11 after the extra block, so blocks 7 to 11 go, which is five. Forking twice
    // at the same height must give new hashes again.
    expect(dn.faults.fork(6).replaced).toBe(5);
    expect(await hashAt(7)).not.toBe(after[7]);
  });

  test("tombstoning, silencing and forcing a seat", async () => {
    // Short periods keep the test small: a bond counts after one block, a validator goes dormant
    // after two missed blocks, and six blocks make an epoch.
    const dn = await funded({ epochBlocks: 6, activationDelayBlocks: 1, dormantAfterBlocks: 2 });
    expect((await mined(dn, op, { nonce: 0n, value: 500n * VLM, data: bondCall(op) })).status).toBe("0x1");
    produce(dn, 1);
    // Addresses from the endpoint pass through parseAddress before the comparison, so the form
    // they are served in does not matter. An address that is not listed gives undefined.
    const stateOf = async (address: string) => {
      const { body } = await http<{ validators: { address: string; committeeState: string }[] }>(
        dn.urls.rpc + "/validators",
      );
      return body.validators.find((v) => parseAddress(v.address) === address)?.committeeState;
    };
    expect(await stateOf(op.address)).toBe("active");
    // The seat is given by the vlm1 form here and released by the hex form below; both must reach
    // the same validator.
    dn.faults.forceSeat(op.vlm1, "lottery");
    const { body } = await http<{ lottery: unknown[] }>(dn.urls.rpc + "/v3/committee");
    // A lottery entry may name its member under address or under validator, so both are tried.
    expect(
      body.lottery.map((m) =>
        parseAddress((m as { address?: string }).address ?? (m as { validator: string }).validator),
      ),
    ).toContain(op.address);
    expect(await stateOf(op.address)).toBe("signing");
    dn.faults.forceSeat(op.address, null);
    expect(await stateOf(op.address)).toBe("active");

    const baked = dn.chain.validatorList().find((v) => v.baked)!;
    dn.faults.silence(baked.address);
    // Three blocks without a vote exceed the dormantAfterBlocks of 2 set above.
    produce(dn, 3);
    expect(dn.chain.tip().signers).not.toContain(baked.address);
    expect(await stateOf(baked.address)).toBe("dormant");

    dn.faults.tombstone(op.address);
    expect(await stateOf(op.address)).toBe("tombstoned");
    // Six blocks are one whole epoch, so the check below looks at an epoch that began after the
    // tombstoning.
    produce(dn, 6);
    expect(dn.chain.isSeated(op.address, dn.chain.currentEpoch())).toBe(false);
    expect(() => dn.faults.tombstone("0x" + "7".repeat(40))).toThrow(/not a validator/);
  });
});
