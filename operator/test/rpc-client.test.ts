// The RPC client against tiny loopback servers, for the single odd answers a real chain server
// does not give: bodies that are not JSON, refused connections, servers that never answer.
import { afterEach, describe, expect, test } from "vitest";
import { parseHeight } from "../src/core/network";
import type { RpcLimits } from "../src/chain/rpc-client";
import type { Logger } from "../src/services/deps";
import {
  type LoopbackServer,
  type Route,
  refusedUrl,
  sendJson,
  sendText,
  startLoopback,
} from "./helpers/loopback-server";
import { rpcWithHandlers, type TestRpc } from "./helpers/rpc";

/**
 * Every client below gets this token, so a plain text search of answers and log lines shows
 * whether it leaked.
 */
const TOKEN = "loopback-faucet-token1";
const ADDRESS = "0x00112233445566778899aabbccddeeff00112233";

/**
 * Filled by serve and emptied after each test. splice(0) takes the entries out while handing them
 * over, so no server is closed twice.
 */
const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Starts a server and registers it for closing. One started directly with startLoopback would stay
 * open after its test.
 */
async function serve(route: Route): Promise<LoopbackServer> {
  const s = await startLoopback(route);
  servers.push(s);
  return s;
}

/**
 * All four levels go into one list, one line per call, so a single search covers them together.
 * String() turns an Error into its name and message.
 */
function captureLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (...values: unknown[]) => lines.push(values.map(String).join(" "));
  return { lines, log: put, info: put, warn: put, error: put };
}

/**
 * By default the three echo addresses are the RPC server itself, so one server's behaviour also
 * decides detectPublicIp. askAll relies on this to put every query into the same failure.
 */
function client(
  rpcUrl: string,
  opts: { echo?: [string, string, string]; limits?: Partial<RpcLimits>; log?: Logger } = {},
): TestRpc {
  return rpcWithHandlers({
    settings: { rpcUrl, ipEchoUrls: opts.echo ?? [rpcUrl, rpcUrl, rpcUrl], faucetToken: TOKEN },
    log: opts.log ?? captureLog(),
    limits: opts.limits,
  });
}

/** Every bridge query of the client, answered against one server, in its failure form or not. */
async function askAll(c: TestRpc) {
  // The queries run one after the other, so against a server that never answers their time limits
  // add up.
  const h = c.handlers;
  return {
    getChainInfo: await h.getChainInfo(),
    getBlockNumber: await h.getBlockNumber(),
    getValidators: await h.getValidators(),
    getGovernanceProposals: await h.getGovernanceProposals(),
    getBalance: await h.getBalance(ADDRESS),
    getMyParticipation: await h.getMyParticipation(ADDRESS),
    getWithdrawable: await h.getWithdrawable(ADDRESS),
    getCommittee: await h.getCommittee(3),
    requestFaucet: await h.requestFaucet(ADDRESS),
    probeReachable: await h.probeReachable("http://203.0.113.7:8545"),
    detectPublicIp: await h.detectPublicIp(),
  };
}

/**
 * Checks the shape each query gives a failure: an error object, null, or the faucet's and probe's
 * own refusal. The probe has a separate pattern because it has its own time limit, which appears
 * in its message.
 */
function expectFailureForms(answers: Awaited<ReturnType<typeof askAll>>, message: RegExp, probe: RegExp) {
  for (const name of [
    "getChainInfo",
    "getBlockNumber",
    "getValidators",
    "getGovernanceProposals",
    "getBalance",
  ] as const) {
    // The second argument labels the assertion, so a failure inside the loop says which query it
    // was.
    expect(answers[name], name).toEqual({ error: expect.stringMatching(message) });
  }
  // These queries drop the cause: the caller learns only that there is no answer.
  expect(answers.getMyParticipation).toBeNull();
  expect(answers.getWithdrawable).toBeNull();
  expect(answers.getCommittee).toBeNull();
  expect(answers.requestFaucet).toEqual({ accepted: false, reason: expect.stringMatching(message) });
  expect(answers.probeReachable).toEqual({ reachable: false, error: expect.stringMatching(probe) });
  expect(answers.detectPublicIp).toBeNull();
}

describe("failure forms", () => {
  test("a body that is not JSON", async () => {
    // The status is 200, so nothing but the body can make these queries fail.
    const s = await serve((_req, res) => sendText(res, 200, "<html>maintenance</html>"));
    const answers = await askAll(client(s.url));
    expectFailureForms(answers, /not JSON/, /not JSON/);
  });

  test("a refused connection", async () => {
    const answers = await askAll(client(await refusedUrl()));
    expectFailureForms(answers, /ECONNREFUSED/, /ECONNREFUSED/);
  });

  test("a server that never answers runs into the time limits", async () => {
    const s = await serve(() => {
      // accepted, never answered
    });
    // The expected wait is nine queries of 150 ms, one probe of 120 ms and three echoes of 100 ms,
    // 1,770 ms in all. The bound of 10 s leaves room for a slow machine.
    const started = Date.now();
    // The limits differ on purpose: the number in each message shows which of them was applied.
    const answers = await askAll(client(s.url, { limits: { defaultMs: 150, probeMs: 120, echoMs: 100 } }));
    expectFailureForms(answers, /timed out after 150 ms/, /timed out after 120 ms/);
    // ten limited requests one after the other, then three echo services
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  test("the pass-through queries use a JSON answer whatever its status", async () => {
    const s = await serve((req, res) => {
      // getBlockNumber posts a JSON-RPC call while the other pass-through queries are plain reads,
      // so the method is enough to tell them apart.
      if (req.method === "POST") sendJson(res, 500, { jsonrpc: "2.0", id: 1, result: "0x1a" });
      else sendJson(res, 503, { busy: true, path: req.url });
    });
    const h = client(s.url).handlers;
    // The body repeats the requested path, so these lines check the path of each query along with
    // the pass-through.
    expect(await h.getChainInfo()).toEqual({ busy: true, path: "/chain" });
    expect(await h.getValidators()).toEqual({ busy: true, path: "/validators" });
    expect(await h.getGovernanceProposals()).toEqual({ busy: true, path: "/governance/proposals" });
    expect(await h.getBalance(ADDRESS)).toEqual({ busy: true, path: `/balance/${ADDRESS}` });
    // 0x1a is 1 × 16 + 10 = 26, taken from the result although the status was 500.
    expect(await h.getBlockNumber()).toBe(26);
    // the null-on-failure queries do look at the status
    expect(await h.getMyParticipation(ADDRESS)).toBeNull();
    expect(await h.getCommittee(null)).toBeNull();
  });

  test("a JSON-RPC error answers its message", async () => {
    // JSON-RPC reports failures inside a body with status 200, so the status alone would pass this
    // off as a success. Only the message reaches the caller, not the code.
    const s = await serve((_req, res) =>
      sendJson(res, 200, { jsonrpc: "2.0", id: 1, error: { code: -32000, message: "head unknown" } }),
    );
    expect(await client(s.url).handlers.getBlockNumber()).toEqual({ error: "head unknown" });
  });

  test("an address that is not address text never reaches a request path", async () => {
    // The server would answer anything with success, so the refusals below can come only from the
    // client's own check.
    const s = await serve((_req, res) => sendJson(res, 200, {}));
    const c = client(s.url);
    // Placed after /balance/, this text would resolve to /dev/faucet, a different endpoint,
    // because URL parsing removes the dot segments.
    expect(await c.handlers.getBalance("../dev/faucet")).toEqual({ error: "invalid address" });
    // Types are not enforced at run time, so a value that is not text has to be refused as well.
    expect(await c.handlers.getBalance(42 as unknown as string)).toEqual({ error: "invalid address" });
    await expect(c.account("x/../../tx")).rejects.toThrow("invalid address");
    expect(s.seen).toEqual([]);
  });
});

describe("participation", () => {
  // The head is hex text, 6 × 16 + 4 = 100, and the second address has mixed case. Asking for
  // vlm1mine therefore finds it only if the listed address is lower-cased too.
  const body = {
    head: "0x64",
    validators: [
      { address: "vlm1other", signedBlocks: 9, lastSignedBlock: 90, status: "active" },
      { address: "VLM1Mine", signedBlocks: 12, lastSignedBlock: 99, status: "active" },
    ],
  };

  test("the entry is found by lower-cased text; an absent one is found false, not null", async () => {
    const s = await serve((_req, res) => sendJson(res, 200, body));
    const h = client(s.url).handlers;
    expect(await h.getMyParticipation("vlm1mine")).toEqual({
      head: 100,
      signedBlocks: 12,
      lastSignedBlock: 99,
      status: "active",
    });
    // no address form conversion: the hex form of the same account is not that entry
    expect(await h.getMyParticipation(ADDRESS)).toEqual({
      head: 100,
      found: false,
      signedBlocks: 0,
      lastSignedBlock: null,
      status: null,
    });
  });

  test("a body without a validators list is null", async () => {
    // Without a list the answer says nothing about the validator, so despite status 200 it counts
    // as a failed ask and not as found: false.
    const s = await serve((_req, res) => sendJson(res, 200, { head: 5 }));
    expect(await client(s.url).handlers.getMyParticipation("vlm1mine")).toBeNull();
  });
});

describe("withdrawable and committee", () => {
  test("getWithdrawable posts the view call and answers returnValue only when ok", async () => {
    // The route reads this variable on every request, so assigning a new value changes the next
    // answer without starting another server.
    let answer: unknown = { ok: true, returnValue: { matured: "7", pending: "0", entries: [] } };
    const s = await serve((_req, res) => sendJson(res, 200, answer));
    const h = client(s.url).handlers;
    expect(await h.getWithdrawable(ADDRESS)).toEqual({ matured: "7", pending: "0", entries: [] });
    expect(s.seen[0]?.url).toBe("/view");
    expect(s.seen[0]?.headers["content-type"]).toBe("application/json");
    // The body is parsed before it is compared, so key order does not matter, but an extra field
    // would fail the test.
    expect(JSON.parse(s.seen[0]?.body ?? "")).toEqual({
      contract: "0x0000000000000000000000000000000000000001",
      method: "getWithdrawable",
      args: [ADDRESS],
    });
    // Status 200 with ok: false is still a failure; the server's error text is dropped and the
    // answer is null.
    answer = { ok: false, error: "no such method" };
    expect(await h.getWithdrawable(ADDRESS)).toBeNull();
  });

  // Only a usable number becomes a query parameter. 0 must be sent although it is falsy, while NaN
  // and the text "12" are treated like null and ask without an epoch.
  test.each([
    [null, "/v3/committee"],
    [12, "/v3/committee?epoch=12"],
    [0, "/v3/committee?epoch=0"],
    [Number.NaN, "/v3/committee"],
    ["12", "/v3/committee"],
  ])("getCommittee(%s) asks %s", async (epoch, path) => {
    const s = await serve((_req, res) => sendJson(res, 200, { members: [] }));
    expect(await client(s.url).handlers.getCommittee(epoch as number | null)).toEqual({ members: [] });
    expect(s.seen.map((r) => r.url)).toEqual([path]);
  });
});

describe("faucet", () => {
  test("sends the grant with the kind and token headers; an HTTP error's JSON body passes unchanged", async () => {
    // retryAfterSec goes beyond the accepted and reason fields, so the equality below holds only
    // if the body is passed on whole and not rebuilt from known fields.
    const refusal = { accepted: false, reason: "faucet: daily limit reached", retryAfterSec: 3600 };
    const s = await serve((_req, res) => sendJson(res, 429, refusal));
    const log = captureLog();
    const answer = await client(s.url, { log }).handlers.requestFaucet(ADDRESS);
    expect(answer).toEqual(refusal);
    const req = s.seen[0];
    expect(req?.method).toBe("POST");
    expect(req?.url).toBe("/dev/faucet");
    expect(req?.headers["content-type"]).toBe("application/json");
    expect(req?.headers["x-velmora-faucet-kind"]).toBe("validator");
    expect(req?.headers["x-velmora-faucet-token"]).toBe(TOKEN);
    // The caller gives only the address; the client adds the amount. Since the whole body is
    // compared, a token placed in it would be noticed.
    expect(JSON.parse(req?.body ?? "")).toEqual({ to: ADDRESS, amount: "600000000000000000000" });
    expect(log.lines.join("\n")).not.toContain(TOKEN);
  });

  test("the token appears in no answer and no log line, whatever happens", async () => {
    const log = captureLog();
    // Five characters of the headers' JSON text are an unfinished object, so the client gets an
    // HTTP error whose body cannot be parsed.
    const echoHeaders = await serve((req, res) =>
      sendText(res, 500, JSON.stringify(req.headers).slice(0, 5)),
    );
    const hang = await serve(() => {});
    // The calls share one log and fail in different ways, among them a refused connection, an
    // unparsable body and a time-out, because each builds its reason differently.
    const answers = [
      await client(await refusedUrl(), { log }).handlers.requestFaucet(ADDRESS),
      await client(echoHeaders.url, { log }).handlers.requestFaucet(ADDRESS),
      await client(hang.url, { log, limits: { defaultMs: 100 } }).handlers.requestFaucet(ADDRESS),
      await client(hang.url, { log }).handlers.requestFaucet(""),
    ];
    for (const a of answers) expect(a).toMatchObject({ accepted: false, reason: expect.any(String) });
    expect(JSON.stringify(answers)).not.toContain(TOKEN);
    // Without this line the next check would also pass on an empty log and prove nothing.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.join("\n")).not.toContain(TOKEN);
  });
});

test("a redirect never carries the faucet token to another server", async () => {
  // This server would accept the grant, so a followed redirect would show up as accepted: true.
  const elsewhere = await serve((_req, res) => sendJson(res, 200, { accepted: true }));
  const redirecting = await serve((_req, res) => {
    // A 307 keeps method and body, so a client that followed it would repeat the whole POST at the
    // new address, custom headers included.
    res.statusCode = 307;
    res.setHeader("Location", `${elsewhere.url}/dev/faucet`);
    res.end();
  });
  const answer = await client(redirecting.url).handlers.requestFaucet(ADDRESS);
  expect(answer).toMatchObject({ accepted: false, reason: expect.any(String) });
  // The decisive check: accepted: false alone would not show that the other server was never
  // contacted.
  expect(elsewhere.seen).toEqual([]);
});

describe("reachability probe", () => {
  test("percent-encodes the broadcast URL, including : and /", async () => {
    const s = await serve((_req, res) =>
      sendJson(res, 200, { reachable: true, latencyMs: 12, chainId: "1423" }),
    );
    // Unencoded, the & would end the url parameter and begin a second one. The é becomes its two
    // UTF-8 bytes, C3 A9, and the space becomes %20 rather than a plus sign.
    const answer = await client(s.url).handlers.probeReachable("http://203.0.113.7:8545/a b?x=1&y=é");
    expect(answer).toEqual({ reachable: true, latencyMs: 12, chainId: "1423" });
    expect(s.seen[0]?.url).toBe(
      "/probe/reachable?url=http%3A%2F%2F203.0.113.7%3A8545%2Fa%20b%3Fx%3D1%26y%3D%C3%A9",
    );
  });

  test.each([[undefined], [""], [8545]])("argument %j asks nothing", async (arg) => {
    // The server would claim reachable: true, so the false expected below must come from the
    // client, before any request.
    const s = await serve((_req, res) => sendJson(res, 200, { reachable: true }));
    expect(await client(s.url).handlers.probeReachable(arg as unknown as string)).toEqual({
      reachable: false,
      error: "no broadcastUrl provided",
    });
    expect(s.seen).toEqual([]);
  });

  test("a status other than success is named", async () => {
    // The body contradicts the status on purpose; the status has to win.
    const s = await serve((_req, res) => sendJson(res, 502, { reachable: true }));
    expect(await client(s.url).handlers.probeReachable("http://x:1")).toEqual({
      reachable: false,
      error: "probe HTTP 502",
    });
  });
});

describe("public IP detection", () => {
  test("an HTTP error moves on; a trimmed dotted address is taken; the third is not asked", async () => {
    // The body is a valid address, but it comes with status 500 and must not be used.
    const first = await serve((_req, res) => sendText(res, 500, "198.51.100.1"));
    const second = await serve((_req, res) => sendText(res, 200, "203.0.113.7\n"));
    const third = await serve((_req, res) => sendText(res, 200, "192.0.2.1"));
    // The echo addresses are requested as given, path included, which is why the second server
    // records /ip.
    const c = client(first.url, { echo: [first.url, `${second.url}/ip`, third.url] });
    expect(await c.handlers.detectPublicIp()).toBe("203.0.113.7");
    expect(first.seen.map((r) => r.url)).toEqual(["/"]);
    expect(second.seen.map((r) => r.url)).toEqual(["/ip"]);
    expect(third.seen).toEqual([]);
  });

  test("IPv6, a page of text, a time-out and a refusal all fall through to the last service", async () => {
    const v6 = await serve((_req, res) => sendText(res, 200, "2001:db8::1\n"));
    // The whole trimmed text must be an address. One found inside a sentence does not count.
    const page = await serve((_req, res) => sendText(res, 200, "your address is 203.0.113.7"));
    // 255 is the highest value a part may have, so this also covers the upper edge of the range.
    const ok = await serve((_req, res) => sendText(res, 200, "  198.51.100.255  "));
    const hang = await serve(() => {});
    const limits = { echoMs: 100 };
    expect(await client(v6.url, { echo: [v6.url, page.url, ok.url], limits }).handlers.detectPublicIp()).toBe(
      "198.51.100.255",
    );
    const refused = await refusedUrl();
    expect(
      await client(v6.url, { echo: [hang.url, refused, ok.url], limits }).handlers.detectPublicIp(),
    ).toBe("198.51.100.255");
    // With the last service hanging as well, no candidate is left. The short echo limit ends the
    // wait and the result is null, not a rejection.
    expect(
      await client(v6.url, { echo: [v6.url, page.url, hang.url], limits }).handlers.detectPublicIp(),
    ).toBe(null);
  });

  // Each entry breaks one rule: parts above 255, a part of four digits, three or five parts
  // instead of four, or an empty part.
  test.each([
    "999.999.999.999",
    "256.1.2.3",
    "1.2.3.2555",
    "1.2.3",
    "1.2.3.4.5",
    "1..2.3",
  ])("an echo of %s is no address: the next service is asked", async (bogus) => {
    const bad = await serve((_req, res) => sendText(res, 200, `${bogus}\n`));
    const good = await serve((_req, res) => sendText(res, 200, "203.0.113.7\n"));
    // The bad echo fills the first two places, so the expected address is reached only if the text
    // is refused both times.
    const c = client(bad.url, { echo: [bad.url, bad.url, good.url] });
    expect(await c.handlers.detectPublicIp()).toBe("203.0.113.7");
  });
});

describe("internal requests", () => {
  test("heads fall back to the chain height when the server has none", async () => {
    // Every path except the heads answers 0x2a, which is 2 × 16 + 10 = 42, so the fallback has a
    // height to find.
    const s = await serve((req, res) => {
      if (req.url === "/v3/heads") sendText(res, 404, "not found");
      else sendJson(res, 200, { height: "0x2a" });
    });
    expect(await client(s.url).heads()).toEqual({ tip: 42, finalized: 42 });
  });

  test("heads take finalized from tip when it is missing", async () => {
    const s = await serve((_req, res) => sendJson(res, 200, { tip: "150", finalized: null }));
    expect(await client(s.url).heads()).toEqual({ tip: 150, finalized: 150 });
  });

  // A missing or empty height counts as 0 here, although parseHeight itself gives null for an
  // empty text. Text that is present but unreadable raises instead, as the next test shows.
  test.each([
    [{ height: 0 }, 0],
    [{}, 0],
    [{ height: "" }, 0],
    [{ height: "156000" }, 156000],
    [{ height: 77 }, 77],
  ])("chainHeight of %j is %d", async (body, height) => {
    const s = await serve((_req, res) => sendJson(res, 200, body));
    expect(await client(s.url).chainHeight()).toBe(height);
  });

  test("an unreadable height fails the chain height", async () => {
    const s = await serve((_req, res) => sendJson(res, 200, { height: "tall" }));
    await expect(client(s.url).chainHeight()).rejects.toThrow(/unreadable height/);
  });

  test("blockHashAt sends lower-case 0x hex and false, to the base it is given", async () => {
    const s = await serve((_req, res) =>
      sendJson(res, 200, { jsonrpc: "2.0", id: 1, result: { hash: "0xabc" } }),
    );
    // This client's own server refuses connections, so a hash can come only from the base passed
    // as second argument.
    const elsewhere = client(await refusedUrl());
    expect(await elsewhere.blockHashAt(255, s.url)).toBe("0xabc");
    // 255 becomes 0xff. The false asks for transaction hashes instead of full transaction objects.
    expect(JSON.parse(s.seen[0]?.body ?? "")).toEqual({
      jsonrpc: "2.0",
      id: 1,
      method: "eth_getBlockByNumber",
      params: ["0xff", false],
    });
    // Without a base the client's own address is used, and its refused connection gives null, the
    // same answer as for an unknown block.
    expect(await elsewhere.blockHashAt(255)).toBeNull();
  });

  test("receipts: none yet, success without a block number, a revert at 26", async () => {
    // Consumed from the front, one per request, so the entries must stand in the order of the
    // calls below and each receipt call may send only one request.
    const answers: unknown[] = [
      { jsonrpc: "2.0", id: 1, result: null },
      { jsonrpc: "2.0", id: 1, result: { transactionHash: "0xt", status: "0x1" } },
      { jsonrpc: "2.0", id: 1, result: { transactionHash: "0xt", status: "0x0", blockNumber: "0x1a" } },
    ];
    const s = await serve((_req, res) => sendJson(res, 200, answers.shift()));
    const c = client(s.url);
    expect(await c.receipt("0xt")).toBeNull();
    // A missing block number becomes null, so it cannot be mistaken for block 0.
    expect(await c.receipt("0xt")).toEqual({ transactionHash: "0xt", status: "0x1", blockNumber: null });
    // A reverted transaction is still a receipt and is returned like any other; the caller has to
    // read status to notice it.
    expect(await c.receipt("0xt")).toEqual({ transactionHash: "0xt", status: "0x0", blockNumber: 26 });
  });

  test("account reads balance and nonce as bigint; a refusal or an unreadable value raises", async () => {
    let answer: [number, unknown] = [200, { balance: "600000000000000000000", nonce: "3" }];
    const s = await serve((_req, res) => sendJson(res, answer[0], answer[1]));
    const c = client(s.url);
    expect(await c.account(ADDRESS)).toEqual({ balance: 600000000000000000000n, nonce: 3n });
    answer = [200, { balance: "1" }];
    expect(await c.account(ADDRESS)).toEqual({ balance: 1n, nonce: null });
    // Sent as a JSON number, this balance is too large to be exact, so it raises instead of being
    // turned into a possibly rounded bigint.
    answer = [200, { balance: 1.5e21, nonce: 1 }];
    await expect(c.account(ADDRESS)).rejects.toThrow(/unreadable balance/);
    answer = [500, { error: "state unavailable" }];
    await expect(c.account(ADDRESS)).rejects.toThrow("/balance answered HTTP 500: state unavailable");
  });

  test("submitRawTx reads the answer whatever the status and raises without JSON", async () => {
    // The route calls whatever this variable holds, so the test can switch from a JSON refusal to
    // plain text on the same server.
    let reply: (res: Parameters<Route>[1]) => void = (res) =>
      sendJson(res, 400, { accepted: false, reason: "mempool full" });
    const s = await serve((_req, res) => reply(res));
    const c = client(s.url);
    // The server sent no hash; the client fills in txHash as null, so the result has the same
    // fields either way.
    expect(await c.submitRawTx("0xdead")).toEqual({ accepted: false, txHash: null, reason: "mempool full" });
    expect(JSON.parse(s.seen[0]?.body ?? "")).toEqual({ rawTx: "0xdead" });
    reply = (res) => sendText(res, 502, "bad gateway");
    // Without JSON it is unknown whether the transaction was accepted, so this raises instead of
    // reporting a refusal.
    await expect(c.submitRawTx("0xdead")).rejects.toThrow(
      "/tx answered HTTP 502 with a body that is not JSON",
    );
  });
});

// Whole numbers from 0 up are read from numbers, decimal text and hex text with either prefix
// case, spaces ignored. 2 ** 60 is null because it exceeds 2^53 - 1, the largest safe integer, and
// "0x" because it has no digits.
test.each([
  [26, 26],
  ["26", 26],
  ["0x1a", 26],
  ["0X1A", 26],
  [" 7 ", 7],
  [-1, null],
  [1.5, null],
  ["1.5", null],
  ["", null],
  [null, null],
  [2 ** 60, null],
  ["0x", null],
])("parseHeight(%j) = %j", (value, height) => {
  expect(parseHeight(value)).toBe(height);
});
