/*
 * Sends broken, oversized and unknown requests to a running devnet over real HTTP and checks the
 * status or JSON-RPC error code that comes back. One devnet, started before the first test and
 * closed after the last, serves them all, so a request that brought a server down would fail the
 * tests after it too. Several tests therefore end with a plain request that must still get 200.
 */
import { request } from "node:http";
import { beforeAll, afterAll, expect, test } from "vitest";
import { type Devnet, startDevnet } from "../src/index";
import { http } from "./helpers";

let dn: Devnet;
beforeAll(async () => {
  dn = await startDevnet({ blockMs: 0 });
});
afterAll(() => dn.close());

/**
 * The method is typed unknown so that a row can send a number as the method. When params is left
 * out, JSON.stringify drops the member, so the server sees a call without params rather than null.
 */
const rpcCall = (method: unknown, params?: unknown) =>
  JSON.stringify({ jsonrpc: "2.0", id: 1, method, params });

// Every row: what a careless or hostile client sends, and the status it must get; the server
// answers each with a JSON error and keeps serving.
test.each([
  ["POST", "/", "{", 400],
  ["POST", "/", "", 400],
  ["POST", "/", "[]", 400],
  ["POST", "/", JSON.stringify(Array.from({ length: 21 }, () => ({ method: "eth_blockNumber" }))), 400],
  ["GET", "/balance/not-an-address", undefined, 400],
  ["GET", "/balance/0x1234", undefined, 400],
  ["GET", "/balance/%E0%A4%A", undefined, 400],
  ["GET", "/v3/committee?epoch=abc", undefined, 400],
  ["GET", "/v3/committee?epoch=-1", undefined, 400],
  ["GET", "/v3/committee?epoch=99999", undefined, 404],
  ["GET", "/no/such/path", undefined, 404],
  ["DELETE", "/chain", undefined, 405],
  ["POST", "/view", '"just text"', 400],
  ["POST", "/dev/faucet", "{}", 403],
  ["POST", "/tx", "null", 400],
])("%s %s %s → %d", async (method, path, body, status) => {
  const answer = await http(dn.urls.rpc + path, { method, body });
  expect(answer.status).toBe(status);
  expect(answer.body).not.toBeNull();
  // A good request after each bad one shows that the refusal did not stop the server.
  expect((await http(dn.urls.rpc + "/chain")).status).toBe(200);
});

// These are the standard codes: -32601 for an unknown method, -32600 for an invalid request,
// -32602 for invalid params. The __proto__ row makes sure that a name every plain object inherits
// is not taken for a method.
test.each([
  [rpcCall("eth_nothing"), -32601],
  [rpcCall(42), -32600],
  [rpcCall("eth_getBlockByNumber", "0x1"), -32602],
  [rpcCall("eth_getBlockByNumber", [{ number: 1 }, false]), -32602],
  [rpcCall("eth_getTransactionReceipt", ["0x12"]), -32602],
  [rpcCall("eth_getBalance", ["me"]), -32602],
  [rpcCall("__proto__"), -32601],
])("JSON-RPC %s answers error %d", async (body, code) => {
  const answer = await http<{ error: { code: number } }>(dn.urls.rpc + "/", { body });
  expect(answer.body.error.code).toBe(code);
});

test("JSON-RPC answers null for blocks and receipts that do not exist, and serves batches", async () => {
  const answer = await http<{ result: unknown }[]>(dn.urls.rpc + "/", {
    body: JSON.stringify([
      { jsonrpc: "2.0", id: 1, method: "eth_getBlockByNumber", params: ["0xffff", false] },
      { jsonrpc: "2.0", id: 2, method: "eth_getTransactionReceipt", params: ["0x" + "00".repeat(32)] },
      { jsonrpc: "2.0", id: 3, method: "eth_chainId", params: [] },
    ]),
  });
  // The results must come in request order. Block 0xffff is 65535, far above this young chain's
  // tip.
  expect(answer.body.map((r) => r.result)).toEqual([null, null, "0x58f"]);
});

test("an unknown but well-formed account has a zero balance and nonce", async () => {
  const answer = await http(dn.urls.rpc + "/balance/0x" + "ab".repeat(20));
  expect(answer.body).toEqual({ address: "0x" + "ab".repeat(20), balance: "0", nonce: "0" });
});

test("a body above the cap is cut off with 413 on every server", async () => {
  for (const url of [
    dn.urls.rpc + "/tx",
    dn.urls.api + "/api/support/tickets",
    dn.urls.admin + "/admin/faults",
  ]) {
    // The blob alone is 5 MiB, 5,242,880 characters, so the cap on all three servers must lie
    // below that.
    const answer = await http(url, { body: JSON.stringify({ blob: "x".repeat(5 * 1024 * 1024) }) });
    expect(answer.status, url).toBe(413);
  }
  expect((await http(dn.urls.rpc + "/chain")).status).toBe(200);
});

test("a request target that is no URL path gets 400 from every server, the download server too", async () => {
  const status = (base: string) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(base);
      // fetch would tidy the target up; a raw request sends it as a client may.
      const req = request({ host: u.hostname, port: u.port, path: "//" }, (res) => {
        // Draining the unread body lets the response finish and frees its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
  for (const base of [dn.urls.rpc, dn.urls.api, dn.urls.bakedPeers[0]!, dn.urls.download, dn.urls.admin]) {
    expect(await status(base), base).toBe(400);
  }
  expect((await http(dn.urls.download + "/install/chain-snapshot-light.json")).status).toBe(200);
});
