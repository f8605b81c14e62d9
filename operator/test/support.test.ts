/*
 * Runs the support service over real HTTP against a loopback server and checks both what each call
 * returns and what went over the wire. A request is parsed, pushed to `seen` and then answered by
 * whatever function `reply` holds at that moment, so a test picks its answer by assigning `reply`
 * before the call. All tests share that one server, and `beforeEach` empties the record and
 * restores the default answer; they must therefore run one after another. `support()` builds a
 * fresh service with fixed dependencies and a temporary directory, which the test removes through
 * `cleanup`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { KeyInfo, LogEntry } from "../src/bridge/contract";
import { createSupport, type SupportDeps } from "../src/services/support";
import { fakeClock } from "./helpers/fake-clock";

/**
 * One recorded request. `body` is the parsed JSON, or undefined when nothing was sent in the body.
 */
interface Seen {
  method: string;
  url: string;
  body: unknown;
}

/** A web API whose answers the test sets, recording what it was sent. */
let server: Server;
let base: string;
/**
 * Emptied in place before each test, so indexes such as `seen[0]` count from the current test's
 * first request.
 */
const seen: Seen[] = [];
/**
 * Read when a request arrives, not when the service is built, so it can be swapped between two
 * calls of the same test.
 */
let reply: (req: IncomingMessage, res: ServerResponse, body: unknown) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = "";
    req.on("data", (c) => {
      raw += c;
    });
    req.on("end", () => {
      // `JSON.parse("")` throws, so a request without a body has to be kept away from it.
      const body = raw ? JSON.parse(raw) : undefined;
      // Recorded before the answer goes out: once the client's promise settles, the entry is sure
      // to be there.
      seen.push({ method: req.method ?? "", url: req.url ?? "", body });
      reply(req, res, body);
    });
  });
  // Port 0 lets the system pick a free one, which is known only after listening has begun; `base`
  // is therefore set afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
  // One default answer fits the ticket, listing and reply calls alike: it carries `ok`, an `id`
  // and an empty `items`.
  reply = (_req, res) => {
    res.setHeader("Content-Type", "application/json");
    res.end(JSON.stringify({ ok: true, id: "t-1", items: [] }));
  };
});

const keyInfo: KeyInfo = {
  walletAddress: "vlm1wallet",
  nodeAddress: "vlm1node",
  validatorAddressFile: "vlm1node",
  validatorKeyAddress: "vlm1wallet",
  validatorKeyPresent: true,
  match: true,
};

/**
 * Must be called inside a test, because `base` has no value until `beforeAll` has run. Anything in
 * `over` replaces the default of the same name, since it is spread last.
 */
function support(over: Partial<SupportDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "support-"));
  const backups = join(dir, "key-backups");
  mkdirSync(backups);
  writeFileSync(join(backups, "a.key"), "x");
  // Two files are written but the diagnostics are expected to say "key backups: 1", so just one of
  // the two names counts as a backup.
  writeFileSync(join(backups, "b.key.hex"), "x");
  const clock = fakeClock();
  const deps: SupportDeps = {
    apiUrl: base,
    clock,
    version: "0.9.0",
    getKeyInfo: async () => keyInfo,
    // The second directory does not exist; it must add nothing to the count rather than make the
    // diagnostics fail.
    keyBackupDirs: () => [backups, join(dir, "missing")],
    nodeRunning: () => false,
    dataDir: () => "/data/chain-data",
    logDir: () => "/data/logs",
    logTail: (n) => Array.from({ length: 300 }, (_, i) => `app line ${i}`).slice(-n),
    walletAddress: () => "0xabc",
    platform: "linux",
    arch: "x64",
    ...over,
  };
  return { s: createSupport(deps), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Numbered from 0, so the newest of `n` lines is `node n-1`.
 */
const nodeLines = (n: number): LogEntry[] =>
  Array.from({ length: n }, (_, i) => ({ ts: i, line: `node ${i}` }));
function answer(res: ServerResponse, status: number, body = ""): void {
  res.statusCode = status;
  res.end(body);
}
/**
 * The cast is not checked at run time; it only gives the assertions typed access to the latest
 * request.
 */
const sentTicket = () =>
  seen.at(-1)?.body as { address: string | null; message: string; logs: LogEntry[]; diagnostics: unknown };

describe("submitSupport", () => {
  test("a help-menu ticket takes the wallet's address, the diagnostics and 150 lines of the application log", async () => {
    const { s, cleanup } = support();
    // `toEqual` treats an undefined property like an absent one, so this also holds for a result
    // without an `error` key.
    expect(await s.submitSupport({ message: "help" })).toEqual({ ok: true, id: "t-1", error: undefined });
    const t = sentTicket();
    expect(seen.at(-1)?.url).toBe("/api/support/tickets");
    expect(t.address).toBe("0xabc");
    // Five diagnostic lines come first, then the 150 application lines: 5 + 150 = 155.
    expect(t.logs).toHaveLength(155);
    expect(t.logs.slice(0, 5).map((e) => e.line)).toEqual([
      "[diag] wallet address: vlm1wallet",
      "[diag] node validator address (chain-data/validator.address): vlm1node",
      "[diag] address of chain-data/validator.key: vlm1wallet",
      "[diag] node key matches wallet: yes; key backups: 1; node running: NO",
      "[diag] data dir: /data/chain-data; log dir: /data/logs",
    ]);
    expect(t.logs[5]?.line).toBe("app line 150");
    expect(t).toMatchObject({ version: "0.9.0", platform: "linux", arch: "x64" });
    cleanup();
  });

  // The diagnostics take 5 places in a ticket of 200 lines. With 200 node lines, 195 are kept and
  // the oldest five go, so the first is "node 5". With 19, the application log fills in: 150 + 19
  // = 169.
  test.each([
    ["200 node lines: no application log, the newest 195", 200, 195, "node 5"],
    ["19 node lines: 150 application log lines put before them", 19, 169, "app line 150"],
  ])("%s", async (_label, count, kept, first) => {
    const { s, cleanup } = support();
    await s.submitSupport({ message: "m", logs: nodeLines(count), address: "0xdef" });
    const t = sentTicket();
    expect(t.address).toBe("0xdef");
    expect(t.logs).toHaveLength(5 + kept);
    expect(t.logs[5]?.line).toBe(first);
    // Whichever lines are cut, the newest node line has to stay last.
    expect(t.logs.at(-1)?.line).toBe(`node ${count - 1}`);
    cleanup();
  });

  test("the message is cut to 6,000 characters; malformed and secret-bearing entries are dropped", async () => {
    const token = "velmora-testnet-faucet";
    // Without an application log, what follows the five diagnostic lines can only come from the
    // `logs` passed in.
    const { s, cleanup } = support({ secrets: () => [token], logTail: null });
    // The message is one character over the limit. Of the five entries one survives: the others
    // have a text timestamp, are not objects, or contain a string that `secrets()` lists.
    await s.submitSupport({
      message: "x".repeat(6_001),
      logs: [
        { ts: 1, line: "ok" },
        { ts: "2", line: "bad ts" },
        "text",
        null,
        { ts: 3, line: `token ${token}` },
      ],
    });
    const t = sentTicket();
    expect(t.message).toHaveLength(6_000);
    expect(t.logs.slice(5).map((e) => e.line)).toEqual(["ok"]);
    cleanup();
  });

  // Each row ends with the words expected for the address file, the key and the match. A null key
  // address reads "unreadable" when the key file is present and "missing" when it is not; a null
  // match reads "unknown", not "NO".
  test.each([
    [
      "no validator.address yet: none, not the key's address",
      { ...keyInfo, validatorAddressFile: null, nodeAddress: "vlm1wallet", match: true },
      ["none", "vlm1wallet", "yes"],
    ],
    [
      "an unreadable key: the node's own file decides the match",
      { ...keyInfo, validatorKeyAddress: null, nodeAddress: "vlm1node", match: false },
      ["vlm1node", "unreadable", "NO"],
    ],
    [
      "no key file and no wallet",
      {
        walletAddress: null,
        nodeAddress: "vlm1node",
        validatorAddressFile: "vlm1node",
        validatorKeyAddress: null,
        validatorKeyPresent: false,
        match: null,
      },
      ["vlm1node", "missing", "unknown"],
    ],
  ] as [string, KeyInfo, string[]][])("diagnostics: %s", async (_label, info, [file, key, match]) => {
    const { s, cleanup } = support({ getKeyInfo: async () => info, logTail: null });
    await s.submitSupport({ message: "m" });
    expect(
      sentTicket()
        .logs.slice(1, 4)
        .map((e) => e.line),
    ).toEqual([
      `[diag] node validator address (chain-data/validator.address): ${file}`,
      `[diag] address of chain-data/validator.key: ${key}`,
      `[diag] node key matches wallet: ${match}; key backups: 1; node running: NO`,
    ]);
    cleanup();
  });

  // Both diagnostic sources throw, one as a rejected promise and one synchronously. Neither may
  // stop the ticket: the user's message matters more than what is attached to it.
  test("failing diagnostics and no wallet still send the ticket, with null fields", async () => {
    const { s, cleanup } = support({
      getKeyInfo: async () => {
        throw new Error("boom");
      },
      walletAddress: () => null,
      keyBackupDirs: () => {
        throw new Error("no home");
      },
      logTail: null,
    });
    expect((await s.submitSupport({ message: "m" })).ok).toBe(true);
    expect(sentTicket()).toMatchObject({ address: null, diagnostics: null, logs: [] });
    cleanup();
  });

  // The status is judged before the body: 502 comes with valid JSON and still gives "HTTP 502".
  // The second row has status 200, so only the parsing can fail it.
  test.each([
    [
      "a non-success status",
      (res: ServerResponse) => answer(res, 502, "{}"),
      { ok: false, error: "HTTP 502" },
    ],
    [
      "an unreadable body",
      (res: ServerResponse) => res.end("<html>"),
      { ok: false, id: null, error: undefined },
    ],
  ])("%s", async (_label, respond, expected) => {
    reply = (_req, res) => respond(res);
    const { s, cleanup } = support();
    expect(await s.submitSupport({ message: "m" })).toEqual(expected);
    cleanup();
  });

  test("a server that is down answers ok false with the failure", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const { s, cleanup } = support({ apiUrl: `http://127.0.0.1:${port}` });
    const r = await s.submitSupport({ message: "m" });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ECONNREFUSED|connect/);
    cleanup();
  });
});

describe("listSupport, replySupport, listAnnouncements", () => {
  test("listing needs an address, sends it percent-encoded and always answers a list", async () => {
    const { s, cleanup } = support();
    expect(await s.listSupport("")).toEqual({ ok: true, items: [] });
    // The empty address was answered locally, which also makes the next call's request `seen[0]`.
    expect(seen).toHaveLength(0);
    // `items` is an object here; callers must still get an array they can loop over.
    reply = (_q, res) => res.end(JSON.stringify({ ok: true, items: { not: "a list" } }));
    expect(await s.listSupport("0xab&c")).toEqual({ ok: true, items: [], error: undefined });
    // Unencoded, the `&` would end the parameter and the server would see the address `0xab`.
    expect(seen[0]?.url).toBe("/api/support/tickets?byAddress=0xab%26c");
    reply = (_q, res) => answer(res, 500);
    expect(await s.listSupport("0xab")).toEqual({ ok: false, error: "HTTP 500", items: [] });
    cleanup();
  });

  test("a reply trims, lower-cases and refuses blanks without sending", async () => {
    const { s, cleanup } = support();
    // The message is nothing but spaces, so it counts as missing once trimmed.
    expect(await s.replySupport({ id: "t 1", address: "0xAB", message: "   " })).toEqual({
      ok: false,
      error: "id + address + message required",
    });
    expect(seen).toHaveLength(0);
    await s.replySupport({ id: "t 1", address: "0xAB", message: "  thanks  " });
    // The id goes into the path, so its space becomes `%20`; the address is lower-cased and the
    // message loses its outer spaces.
    expect(seen[0]).toMatchObject({
      url: "/api/support/t%201/message",
      body: { address: "0xab", message: "thanks" },
    });
    // Only the ticket's first message is cut; a reply goes as it was typed.
    const long = "y".repeat(6_500);
    await s.replySupport({ id: "t1", address: "0xab", message: long });
    expect(seen[1]).toMatchObject({ body: { message: long } });
    cleanup();
  });

  // The server's own error text wins over the status; the status is the fallback when the body
  // gives none.
  test.each([
    ["a JSON error", '{"error":"not your ticket"}', "not your ticket"],
    ["no body", "", "HTTP 500"],
  ])("a failed reply with %s", async (_label, body, error) => {
    reply = (_q, res) => answer(res, 500, body);
    const { s, cleanup } = support();
    expect(await s.replySupport({ id: "1", address: "0xa", message: "m" })).toEqual({ ok: false, error });
    cleanup();
  });

  test("announcements: the list as it came, or the failure with an empty list", async () => {
    const { s, cleanup } = support();
    const items = [{ id: "a", title: "T", body: "B", publishedAt: "2026-12-01T00:00:00Z" }];
    // This answer has no `ok` field, so the `ok: true` expected below is set by the service
    // itself.
    reply = (_q, res) => res.end(JSON.stringify({ items }));
    expect(await s.listAnnouncements()).toEqual({ ok: true, items });
    reply = (_q, res) => res.end("not json");
    const bad = await s.listAnnouncements();
    expect(bad.ok).toBe(false);
    expect(bad.items).toEqual([]);
    cleanup();
  });
});
