// The RPC client against a devnet: the real paths, bodies and answers of the public RPC server and
// the IP echo services, and the devnet's fault switches for the answers that matter.
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { loopbackSettings } from "./helpers/loopback-settings";
import { captureLog } from "./helpers/chain-fixture";
import { type LoopbackServer, sendJson, startLoopback } from "./helpers/loopback-server";
import { rpcWithHandlers, type TestRpc } from "./helpers/rpc";

/**
 * One devnet serves every test here, so its chain and balances carry over from test to test.
 * Expectations therefore read the chain instead of using fixed heights.
 */
let devnet: Devnet;
let rpc: TestRpc;
const log = captureLog();

beforeAll(async () => {
  // Chain and client are read at separate moments, so the comparisons hold only while no block
  // arrives in between. The tests add blocks themselves with produceBlock.
  devnet = await startDevnet({ blockMs: 0 });
  rpc = rpcWithHandlers({ settings: loopbackSettings(devnet.env), log });
  for (let i = 0; i < 6; i++) devnet.chain.produceBlock();
});
afterAll(async () => {
  // If startDevnet failed, devnet is still undefined here; the optional call keeps a second error
  // from covering the real one.
  await devnet?.close();
});
afterEach(() => {
  // The devnet is shared, so a fault left on would change the answers in later tests.
  devnet.faults.clearAll();
});

/**
 * A function because devnet is assigned only in beforeAll. It gives undefined when no validator
 * has signed a block.
 */
const baked = () => devnet.chain.validatorList().find((v) => v.signedBlocks > 0);

describe("heights and heads", () => {
  test("block number, chain height, heads and block hashes agree with the chain", async () => {
    const tip = devnet.chain.tip();
    const fin = devnet.chain.finalized();
    // Two heights are in play: getBlockNumber follows the tip, while chainHeight follows the
    // finalized block.
    expect(await rpc.handlers.getBlockNumber()).toBe(tip.height);
    expect(await rpc.chainHeight()).toBe(fin.height);
    expect(await rpc.heads()).toEqual({ tip: tip.height, finalized: fin.height });
    expect(await rpc.blockHashAt(fin.height)).toBe(fin.hash);
    expect(await rpc.blockHashAt(tip.height + 1000)).toBeNull();
  });

  test("a server without heads is measured by its chain height", async () => {
    // Only the heads path fails. The fallback has a single number, the finalized height, and uses
    // it for both fields, so the reported tip can lie below the real one.
    devnet.faults.failPath({ path: "/v3/heads", status: 404, body: "not here" });
    const height = devnet.chain.finalized().height;
    expect(await rpc.heads()).toEqual({ tip: height, finalized: height });
  });
});

describe("participation", () => {
  test("a signing validator's record; an absent address is found false", async () => {
    const v = baked();
    if (!v) throw new Error("the devnet's baked validators sign from genesis");
    // Upper-casing turns the prefix into 0X as well, so it is put back: 0xab becomes 0XAB and then
    // 0xAB. Only the digits differ in case, and the lookup has to ignore that.
    expect(await rpc.handlers.getMyParticipation(v.address.toUpperCase().replace("0X", "0x"))).toEqual({
      head: devnet.chain.tip().height,
      signedBlocks: v.signedBlocks,
      lastSignedBlock: v.lastSignedBlock,
      status: expect.any(String),
    });
    expect(await rpc.handlers.getMyParticipation(`0x${"ab".repeat(20)}`)).toEqual({
      head: devnet.chain.tip().height,
      found: false,
      signedBlocks: 0,
      lastSignedBlock: null,
      status: null,
    });
  });

  test("a failed ask is null, never found false", async () => {
    // The body is a valid empty list, so a client that overlooked the 503 would answer found:
    // false. Null keeps "could not ask" apart from "asked, and not there".
    devnet.faults.failPath({ path: "/participation", status: 503, body: '{"validators":[]}' });
    expect(await rpc.handlers.getMyParticipation(`0x${"ab".repeat(20)}`)).toBeNull();
  });
});

describe("committee", () => {
  test("without an epoch the current committee, with one that epoch's, unknown ones null", async () => {
    const current = await rpc.handlers.getCommittee(null);
    expect(current).toMatchObject({ epoch: devnet.chain.currentEpoch() });
    // Epoch 0 is falsy; a plain truthiness check on the argument would treat it like null.
    expect(await rpc.handlers.getCommittee(0)).toMatchObject({ epoch: 0 });
    expect(await rpc.handlers.getCommittee(99_999)).toBeNull();
  });
});

describe("faucet", () => {
  // A new random address per call, so no grant or limit left by another test can affect the
  // result.
  const fresh = () => `0x${Buffer.from(crypto.getRandomValues(new Uint8Array(20))).toString("hex")}`;

  test("a grant of 600 VLM, then the rate limit's error body passed on unchanged", async () => {
    const to = fresh();
    // The amount is text in base units: 600 times 10^18, well beyond the integers a JavaScript
    // number can hold exactly.
    expect(await rpc.handlers.requestFaucet(to)).toMatchObject({
      accepted: true,
      amount: "600000000000000000000",
    });
    devnet.chain.produceBlock();
    expect(await rpc.handlers.getBalance(to)).toMatchObject({ balance: "600000000000000000000" });
    const again = await rpc.handlers.requestFaucet(to);
    expect(again).toEqual({ accepted: false, reason: expect.stringMatching(/^rate limited/) });
  });

  test("a wrong token is refused by the server, and the token is in no answer or log line", async () => {
    // This client writes to the same log as the shared one, so the checks below also cover the
    // lines of the earlier grant made with the right token.
    const wrong = rpcWithHandlers({
      settings: { ...loopbackSettings(devnet.env), faucetToken: "not-the-faucet-token-0" },
      log,
    });
    expect(await wrong.handlers.requestFaucet(fresh())).toEqual({
      accepted: false,
      reason: "invalid faucet token",
    });
    expect(log.lines.join("\n")).not.toContain(devnet.faucetToken);
    expect(log.lines.join("\n")).not.toContain("not-the-faucet-token-0");
  });
});

describe("reachability probe", () => {
  let node: LoopbackServer;
  beforeAll(async () => {
    // Only /rpc/metadata gets a success here. A probe that dropped the /rpc part of the broadcast
    // address would run into the 404.
    node = await startLoopback((req, res) => {
      if (req.url === "/rpc/metadata") sendJson(res, 200, { chainId: "1423" });
      else sendJson(res, 404, {});
    });
  });
  afterAll(async () => {
    await node.close();
  });

  test("the server reaches the broadcast address it was sent, path and all", async () => {
    expect(await rpc.handlers.probeReachable(`${node.url}/rpc`)).toMatchObject({
      reachable: true,
      chainId: "1423",
    });
    // Exactly one request arrived, with /metadata appended to the path that was sent. This is
    // checked before the next probe adds its own entry to seen.
    expect(node.seen.map((r) => r.url)).toEqual(["/rpc/metadata"]);
    expect(await rpc.handlers.probeReachable(`${node.url}/other`)).toMatchObject({ reachable: false });
  });

  test("a status other than success is named", async () => {
    // The body is not JSON either, yet the error names the status: the status takes precedence
    // over the unreadable body.
    devnet.faults.failPath({ path: "/probe/reachable", status: 502, body: "bad gateway" });
    expect(await rpc.handlers.probeReachable(`${node.url}/rpc`)).toEqual({
      reachable: false,
      error: "probe HTTP 502",
    });
  });
});

describe("public IP detection", () => {
  test("the first service's answer, trimmed", async () => {
    expect(await rpc.handlers.detectPublicIp()).toBe("127.0.0.1");
  });

  test.each([
    ["an HTTP error, then an address", [{ kind: "status", status: 500 }], "127.0.0.1"],
    [
      "IPv6 and a page of text fall through to the third",
      [
        { kind: "body", body: "2001:db8::1\n" },
        { kind: "body", body: "<html>your IP is 198.51.100.4</html>" },
      ],
      "127.0.0.1",
    ],
    [
      "the first answering usefully wins",
      [
        { kind: "status", status: 503 },
        { kind: "body", body: "  198.51.100.4\r\n" },
      ],
      "198.51.100.4",
    ],
    [
      "none answering usefully is null",
      [
        { kind: "status", status: 500 },
        { kind: "status", status: 404 },
        { kind: "body", body: "unknown" },
      ],
      null,
    ],
  ] as const)("%s", async (_name, modes, ip) => {
    // Entry i sets echo service i, and services past the end of the list keep their normal answer,
    // 127.0.0.1. With one entry the second service answers, with two the third.
    for (const [i, mode] of modes.entries()) devnet.faults.ipEcho(i, mode);
    expect(await rpc.handlers.detectPublicIp()).toBe(ip);
  });
});

describe("pass-through queries", () => {
  test("validators, proposals, balance and withdrawable as the server answers them", async () => {
    expect(await rpc.handlers.getValidators()).toMatchObject({
      validators: expect.any(Array),
      epoch: expect.any(Object),
    });
    expect(await rpc.validatorList()).toMatchObject({ validators: expect.any(Array) });
    expect(await rpc.handlers.getGovernanceProposals()).toMatchObject({ proposals: expect.any(Array) });
    const someone = `0x${"cd".repeat(20)}`;
    // An address without any history is no error: it has zeros, as text through the bridge and as
    // bigint from the internal account call.
    expect(await rpc.handlers.getBalance(someone)).toEqual({ address: someone, balance: "0", nonce: "0" });
    expect(await rpc.account(someone)).toEqual({ balance: 0n, nonce: 0n });
    expect(await rpc.handlers.getWithdrawable(someone)).toEqual({ matured: "0", pending: "0", entries: [] });
  });

  test("a server error's JSON body comes back as it is, a body that is not JSON as an error", async () => {
    devnet.faults.failPath({
      path: "/chain",
      status: 500,
      body: '{"error":"state unavailable"}',
      contentType: "application/json",
    });
    expect(await rpc.handlers.getChainInfo()).toEqual({ error: "state unavailable" });
    devnet.faults.failPath({ path: "/validators", status: 502, body: "<html>bad gateway</html>" });
    expect(await rpc.handlers.getValidators()).toEqual({
      error: "/validators answered HTTP 502 with a body that is not JSON",
    });
    // The same fault in two styles: the bridge query above turns it into an error value, the
    // internal call rejects.
    await expect(rpc.validatorList()).rejects.toThrow("not JSON");
  });
});
