/*
 * Drives the devnet's helper services over real HTTP: the faucet, the reachability probe, the IP
 * echo addresses, the support desk and the announcements. Each test obtains a devnet first and
 * takes the URLs, tokens and fault switches from it. Within a test the steps build on each other,
 * since a grant, a ticket or a fault set early decides what later requests are answered. Refusals
 * are checked by status or body, often followed by a look at whether the state stayed as it was.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { ADMIN_TOKEN_HEADER } from "../src/admin";
import { VLM, balance, faucet, http, keyFor, produce, useDevnets } from "./helpers";

const devnet = useDevnets();
/**
 * The same account is used in two spellings, address and vlm1, and the tests below expect the
 * services to treat them as one.
 */
const op = keyFor("service-user");

describe("the faucet", () => {
  test("grants 600 VLM in the next block, once per window, only with the right kind and token", async () => {
    // The devnet reads its time through this variable, so the test can cross the faucet window
    // without waiting.
    let now = 1_000_000;
    const dn = await devnet({ faucetWindowMs: 60_000, now: () => now });
    const wrong = await faucet(dn, op.address, "velmora-testnet-faucex");
    expect(wrong.status).toBe(403);
    expect(wrong.body).toMatchObject({ accepted: false, reason: expect.stringMatching(/token/) });
    const noToken = await http<{ accepted: boolean }>(dn.urls.rpc + "/dev/faucet", {
      json: { to: op.address, amount: "600000000000000000000" },
      headers: { "X-Velmora-Faucet-Kind": "validator" },
    });
    expect(noToken.status).toBe(403);
    // The token is right here and only the kind header is absent, so the reason has to speak of
    // the validator kind, not the token.
    const noKind = await http<{ accepted: boolean; reason: string }>(dn.urls.rpc + "/dev/faucet", {
      json: { to: op.address },
      headers: { "X-Velmora-Faucet-Token": dn.faucetToken },
    });
    expect(noKind.body).toMatchObject({ accepted: false, reason: expect.stringMatching(/validator/) });
    // One VLM above the 600 grant is refused as a bad request. None of the refusals up to here
    // uses up the window, since the next request is accepted at the same clock time.
    expect((await faucet(dn, op.address, dn.faucetToken, (601n * VLM).toString())).status).toBe(400);
    expect((await faucet(dn, "not-an-address")).status).toBe(400);

    expect((await faucet(dn, op.vlm1)).body).toMatchObject({ accepted: true });
    // Acceptance only queues the grant: the balance stays zero until a block is produced.
    expect((await balance(dn, op.address)).balance).toBe(0n);
    produce(dn, 1);
    expect((await balance(dn, op.address)).balance).toBe(600n * VLM);
    // The first grant went to the vlm1 spelling and this one names the address, so the limit
    // follows the account and not the text sent.
    const again = await faucet(dn, op.address);
    expect(again.status).toBe(429);
    expect(again.body).toMatchObject({ accepted: false, reason: expect.stringMatching(/rate limit/) });
    // The clock goes from 1,000,000 to 1,060,000, exactly one window later, and that is already
    // enough for a new grant.
    now += 60_000;
    expect((await faucet(dn, op.address)).body.accepted).toBe(true);
  });
});

describe("the reachability probe", () => {
  const servers: ReturnType<typeof createServer>[] = [];
  afterEach(() => {
    // Taking the servers out of the list while closing them keeps a later run of this hook from
    // closing one twice.
    for (const s of servers.splice(0)) s.close();
  });

  test("fetches <url>/metadata on loopback and refuses every other host", async () => {
    const dn = await devnet();
    const node = createServer((req, res) => {
      // The body is the same for every path, so only the status separates a good probe from a
      // failed one.
      res.writeHead(req.url === "/metadata" ? 200 : 404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ chainId: 1423 }));
    });
    servers.push(node);
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => node.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(node.address() as AddressInfo).port}`;
    const probe = async (target: string) =>
      (
        await http<Record<string, unknown>>(
          `${dn.urls.rpc}/probe/reachable?url=${encodeURIComponent(target)}`,
        )
      ).body;

    // The node sends the chain id as a number, and the probe reports it as a string.
    expect(await probe(url)).toMatchObject({
      reachable: true,
      chainId: "1423",
      latencyMs: expect.any(Number),
    });
    // A trailing slash must not produce //metadata, which the server above would answer with 404.
    expect(await probe(url + "/")).toMatchObject({ reachable: true });
    expect(await probe(url + "/elsewhere")).toMatchObject({
      reachable: false,
      error: expect.stringMatching(/HTTP 404/),
    });
    expect(await probe("http://127.0.0.1:1")).toMatchObject({ reachable: false, error: expect.any(String) });
    // The last entry is a loopback address with another scheme, so being on loopback is not enough
    // by itself.
    for (const outside of [
      "http://203.0.113.7:8545",
      "http://example.com",
      "http://[2001:db8::1]:8545",
      "ftp://127.0.0.1",
    ]) {
      expect(await probe(outside), outside).toMatchObject({ reachable: false, error: expect.any(String) });
    }
    expect((await http(`${dn.urls.rpc}/probe/reachable`)).status).toBe(400);
  });
});

describe("the IP echo services", () => {
  test("answer the caller's address, the second at /ip, until a fault switch says otherwise", async () => {
    const dn = await devnet();
    const [first, second, third] = dn.urls.ipEcho;
    expect(second.endsWith("/ip")).toBe(true);
    for (const url of [first, second, third]) expect((await http(url)).text).toBe("127.0.0.1\n");
    // The same service at its root answers 404, so the path is really checked.
    expect((await http(second.replace(/\/ip$/, "/"))).status).toBe(404);
    // Faults are set by zero-based position. The third service is left alone to show that a fault
    // touches only the one it names.
    dn.faults.ipEcho(0, { kind: "status", status: 502 });
    dn.faults.ipEcho(1, { kind: "body", body: "<html>your address is hidden</html>" });
    expect((await http(first)).status).toBe(502);
    expect((await http(second)).text).toBe("<html>your address is hidden</html>");
    expect((await http(third)).text).toBe("127.0.0.1\n");
    dn.faults.clearAll();
    expect((await http(first)).text).toBe("127.0.0.1\n");
  });
});

describe("the web API", () => {
  test("tickets: filed, listed by owner, answered by staff, closed; strangers cannot write", async () => {
    const dn = await devnet();
    const api = dn.urls.api;
    const filed = await http<{ ok: boolean; id: string }>(api + "/api/support/tickets", {
      json: {
        address: op.address,
        message: "My node does not sign",
        logs: [{ ts: 1, line: "[diag] wallet address: none" }],
        diagnostics: { nodeRunning: true },
        version: "0.1.0",
        platform: "linux",
        arch: "x64",
        ts: Date.now(),
      },
    });
    expect(filed.body).toMatchObject({ ok: true, id: expect.any(String) });
    const id = filed.body.id;
    const list = async (address: string) =>
      (
        await http<{
          ok: boolean;
          items: {
            _id: string;
            status: string;
            updatedAt: string;
            messages: { role: string; body: string; ts: string }[];
          }[];
        }>(`${api}/api/support/tickets?byAddress=${encodeURIComponent(address)}`)
      ).body;
    // Upper-casing also turns the prefix into 0X, so it is put back: 0xab becomes 0xAB. The lookup
    // must ignore the case of the hex digits.
    const mine = await list(op.address.toUpperCase().replace("0X", "0x"));
    expect(mine.items).toHaveLength(1);
    expect(mine.items[0]).toMatchObject({
      _id: id,
      status: "open",
      messages: [{ role: "operator", body: "My node does not sign" }],
    });
    expect(Number.isNaN(Date.parse(mine.items[0]!.updatedAt))).toBe(false);
    // Another address gets an empty list, not an error.
    expect((await list(keyFor("other").address)).items).toEqual([]);

    const say = (address: string, message: string) =>
      http<{ ok: boolean; error?: string }>(`${api}/api/support/${encodeURIComponent(id)}/message`, {
        json: { address, message },
      });
    // The ticket was filed under the hex address, and its owner may still write using the vlm1
    // spelling.
    expect((await say(op.vlm1, "still not signing")).body).toEqual({ ok: true });
    const stranger = await say(keyFor("other").address, "hi");
    expect(stranger.status).toBe(403);
    expect(stranger.body.ok).toBe(false);
    expect((await say(op.address, "   ")).status).toBe(400);
    expect(
      (await http(`${api}/api/support/nope/message`, { json: { address: op.address, message: "x" } })).status,
    ).toBe(404);

    const admin = (path: string, json: unknown, token = dn.adminToken) =>
      http<{ ok: boolean }>(dn.urls.admin + path, { json, headers: { [ADMIN_TOKEN_HEADER]: token } });
    expect((await admin(`/admin/support/${id}/reply`, { message: "Restart it" }, "guess")).status).toBe(401);
    expect((await admin(`/admin/support/${id}/reply`, { message: "Restart it" })).body.ok).toBe(true);
    let ticket = (await list(op.address)).items[0]!;
    expect(ticket.status).toBe("answered");
    // Two operator entries are the filing and the vlm1 message. The stranger's text, the blank one
    // and the reply with a guessed token left nothing behind.
    expect(ticket.messages.map((m) => m.role)).toEqual(["operator", "operator", "admin"]);
    expect((await admin(`/admin/support/${id}/close`, {})).body.ok).toBe(true);
    ticket = (await list(op.address)).items[0]!;
    expect(ticket.status).toBe("closed");
    // Closing is final even for the owner, who gets a conflict and not a 403.
    expect((await say(op.address, "one more")).status).toBe(409);
  });

  // The number is the expected status, and ok in the body must be true only for 200. The last row
  // shows that an address is optional.
  test.each([
    ["no message", { address: null }, 400],
    ["empty message", { message: "  " }, 400],
    ["message too long", { message: "x".repeat(6001) }, 400],
    ["bad address", { message: "hi", address: "me" }, 400],
    ["logs not a list", { message: "hi", logs: "all of them" }, 400],
    ["a list body", [1, 2, 3], 400],
    ["no address at all", { message: "from the help menu" }, 200],
  ])("filing a ticket with %s answers %d", async (_what, json, status) => {
    const dn = await devnet();
    const answer = await http<{ ok: boolean; error?: string }>(dn.urls.api + "/api/support/tickets", {
      json,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(status === 200);
  });

  test("the desk refuses new tickets and messages once it holds its limit of text, and keeps the old ones", async () => {
    const dn = await devnet();
    const api = dn.urls.api;
    const owner = keyFor("desk-owner").address;
    const first = await http<{ id: string }>(api + "/api/support/tickets", {
      json: { address: owner, message: "first" },
    });
    // Tickets just under the body cap, then small ones, until the desk is full: made-up
    // addresses get around the per-address cap, so only the desk's own limit stops them.
    const fill = async (lines: number, length: number, max: number) => {
      const logs = Array.from({ length: lines }, (_, i) => ({ ts: i, line: "x".repeat(length) }));
      for (let i = 0; i < max; i++) {
        const r = await http(api + "/api/support/tickets", {
          json: { address: keyFor(`desk-filler-${lines}-${i}`).address, message: "fill", logs },
        });
        if (r.status !== 200) return { accepted: i, status: r.status };
      }
      return { accepted: max, status: 200 };
    };
    // Each ticket carries 490 × 8,000 = 3,920,000 characters of log. Four make 15,680,000, and a
    // fifth would bring the desk to 19,600,000, which is over its limit.
    expect(await fill(490, 8000, 10)).toEqual({ accepted: 4, status: 503 });
    // What is left now is less than one 5,000-character line, so a 6,000-character reply does not fit.
    expect((await fill(1, 5000, 400)).status).toBe(503);
    // The sender owns the ticket, so the refusal comes from the full desk and not from the
    // ownership check.
    const reply = await http<{ ok: boolean; error: string }>(`${api}/api/support/${first.body.id}/message`, {
      json: { address: owner, message: "x".repeat(6000) },
    });
    expect(reply.status).toBe(503);
    expect(reply.body).toMatchObject({ ok: false, error: "the support desk is full" });
    const listed = await http<{ items: { messages: unknown[] }[] }>(
      `${api}/api/support/tickets?byAddress=${owner}`,
    );
    // Still one message: the refused reply was not stored, and the old ticket can still be read.
    expect(listed.body.items[0]?.messages).toHaveLength(1);
  });

  test("announcements list id, title, body, publishedAt, a severity, and one with a link", async () => {
    const dn = await devnet();
    const { body } = await http<{
      items: { id: string; title: string; body: string; publishedAt: string; severity?: string }[];
    }>(dn.urls.api + "/api/operator/announcements");
    expect(body.items.length).toBeGreaterThanOrEqual(3);
    for (const a of body.items) {
      expect(a).toMatchObject({
        id: expect.any(String),
        title: expect.any(String),
        body: expect.any(String),
      });
      // Date.parse gives NaN for text it cannot read, so this rejects a malformed date.
      expect(Number.isNaN(Date.parse(a.publishedAt))).toBe(false);
    }
    expect(body.items.some((a) => /https:\/\/\S+/.test(a.body))).toBe(true);
    expect(body.items.some((a) => a.severity === "warning")).toBe(true);
  });
});
