/*
 * Runs the fork detector against two loopback HTTP servers, one playing the local node and one the
 * public RPC, and checks what it asks, counts and reports. The servers start once for the whole
 * run, and a reset before each test restores equal heads of 5,000, matching hashes and empty
 * request logs. A test builds a fresh detector on a fake clock, usually moves past the grace
 * period, bends a server's height, hashes or status, and calls checkForFork by hand as one tick.
 * Results are read from the notifications sent, the lines logged and the detector's own state.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { ForkDetected, NotificationName } from "../src/bridge/contract";
import { createRpcClient } from "../src/chain/rpc-client";
import type { Logger } from "../src/services/deps";
import { BOOT_GRACE_MS, createForkDetector } from "../src/recovery/fork-detect";
import { loopbackSettings } from "./helpers/loopback-settings";
import { fakeClock } from "./helpers/fake-clock";

/** A chain server (a local node or the public RPC) whose head and hashes the test sets. */
interface FakeChain {
  /**
   * Sent as it stands in the JSON body, so a test can try a numeric string such as "4000" or text
   * that is no number at all.
   */
  height: number | string;
  /**
   * A null here becomes a JSON-RPC result of null, which is an answered request without a block,
   * unlike a dropped connection.
   */
  hash: (h: number) => string | null;
  down: boolean;
  /** The HTTP status `/chain` answers with, its body still JSON (a proxy in front of a server that is down). */
  chainStatus: number;
  /**
   * Calls to this server alone; hash calls are written with their parameters so that a test can
   * check the exact height asked for.
   */
  requests: string[];
  url: string;
  server: Server;
}

/** Every request to either server, in the order they arrived. */
let arrivals: string[] = [];

/**
 * The returned object is also the server's live state: the handler reads its fields at each
 * request, so a test changes the answers just by assigning to them.
 */
async function fakeChain(name: string): Promise<FakeChain> {
  const c = {
    height: 0,
    hash: (h: number) => `0xcanon${h}`,
    down: false,
    chainStatus: 200,
    requests: [] as string[],
  } as FakeChain;
  c.server = createServer((req, res) => {
    let raw = "";
    req.on("data", (d) => {
      raw += d;
    });
    req.on("end", () => {
      // Dropping the socket gives the client a connection failure instead of an HTTP status. It
      // happens before anything is recorded, so a request to a server that is down appears in
      // neither log.
      if (c.down) {
        req.socket.destroy();
        return;
      }
      res.setHeader("Content-Type", "application/json");
      if (req.url === "/chain") {
        c.requests.push("chain");
        arrivals.push(`${name} chain`);
        if (c.chainStatus !== 200) {
          res.statusCode = c.chainStatus;
          res.end(JSON.stringify({ error: "upstream unavailable" }));
          return;
        }
        res.end(JSON.stringify({ height: c.height }));
        return;
      }
      // Whatever path is not /chain is taken as a JSON-RPC call, so the body must be valid JSON by
      // this point.
      const call = JSON.parse(raw) as { method: string; params: [string, boolean] };
      c.requests.push(`${call.method}(${call.params[0]},${call.params[1]})`);
      arrivals.push(`${name} hash`);
      // parseInt with radix 16 accepts the 0x prefix: "0xf3c" gives 3900, the number the test's
      // hash function receives.
      const hash = c.hash(Number.parseInt(call.params[0], 16));
      res.end(JSON.stringify({ jsonrpc: "2.0", id: 1, result: hash === null ? null : { hash } }));
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => c.server.listen(0, "127.0.0.1", r));
  c.url = `http://127.0.0.1:${(c.server.address() as AddressInfo).port}`;
  return c;
}

let local: FakeChain;
let remote: FakeChain;
beforeAll(async () => {
  local = await fakeChain("local");
  remote = await fakeChain("public");
});
afterAll(async () => {
  await new Promise((r) => local.server.close(r));
  await new Promise((r) => remote.server.close(r));
});
beforeEach(() => {
  // The servers are shared by the tests, so each field a test may bend is put back here; a new
  // field needs a reset too, or it leaks into the next test.
  for (const c of [local, remote]) {
    c.height = 5_000;
    c.hash = (h) => `0xcanon${h}`;
    c.down = false;
    c.chainStatus = 200;
    c.requests = [];
  }
  arrivals = [];
});

/**
 * Builds a detector with its own clock and recording arrays. By default a node runs and a window
 * exists; a test overrides either to see the tick skipped.
 */
function detector(running: { node?: () => boolean; window?: () => boolean } = {}) {
  const clock = fakeClock();
  const sent: Array<[NotificationName, unknown]> = [];
  const lines: string[] = [];
  const log: Logger = {
    log() {},
    info: (l) => lines.push(String(l)),
    warn: (l) => lines.push(String(l)),
    error() {},
  };
  const d = createForkDetector({
    clock,
    log,
    notify: (name, payload) => sent.push([name, payload]),
    rpc: createRpcClient({ settings: loopbackSettings({ VELMORA_OPERATOR_RPC_URL: remote.url }), log }),
    publicRpc: remote.url,
    nodeRunning: running.node ?? (() => true),
    // The detector is given a port and not a URL for the node, so the port is taken out of the
    // fake server's address.
    nodePort: () => Number(new URL(local.url).port),
    windowExists: running.window ?? (() => true),
    // A fixed locale keeps the expected "4,900" the same on machines with other regional settings.
    formatNumber: (n) => new Intl.NumberFormat("en-US").format(n),
  });
  // The grace period counts from this call, so a new detector makes no requests until the clock
  // has moved on.
  d.nodeStarted();
  return { d, clock, sent, lines };
}

async function pastGrace(clock: ReturnType<typeof fakeClock>) {
  // Advances by exactly the grace period, which also pins the boundary: at that very moment a tick
  // already does its work.
  await clock.advance(BOOT_GRACE_MS);
}

describe("checkForFork", () => {
  test("no requests within the grace period after the node start", async () => {
    const { d, clock } = detector();
    await clock.advance(14 * 60_000);
    await d.checkForFork();
    expect(local.requests).toEqual([]);
    expect(remote.requests).toEqual([]);
  });

  test.each([
    ["no node runs", { node: () => false }],
    ["no window exists", { window: () => false }],
  ])("%s: no requests", async (_label, running) => {
    const { d, clock } = detector(running);
    await pastGrace(clock);
    await d.checkForFork();
    expect(arrivals).toEqual([]);
  });

  test("a local head below 200 makes no hash requests", async () => {
    const { d, clock } = detector();
    await pastGrace(clock);
    local.height = 150;
    await d.checkForFork();
    // Both heads are still fetched, since the lower of the two decides whether a block 100 below
    // it is worth comparing.
    expect(local.requests).toEqual(["chain"]);
    expect(remote.requests).toEqual(["chain"]);
  });

  // Hashes need a lower head of at least 200, and the height rule needs a lead of more than 200.
  // So 400 against 200 leads by exactly 200 and stays quiet, while 401 leads by 201 and reports.
  // With 300 against 50 the lower head is too small for hashes, yet the lead of 250 still reports.
  test.each([
    // [local head, public head, hash requests made, reported by the height rule]
    [199, 5_000, false, false],
    [200, 5_000, true, false],
    [400, 200, true, false],
    [401, 200, true, true],
    [300, 50, false, true],
  ])("local %i, public %i: hash requests %s, height-rule report %s", async (l, p, hashed, reported) => {
    const { d, clock, sent } = detector();
    await pastGrace(clock);
    local.height = l;
    remote.height = p;
    // Without a public hash the comparison cannot decide anything, which leaves the height rule as
    // the one possible source of a report.
    remote.hash = () => null;
    await d.checkForFork();
    expect(arrivals.includes("local hash")).toBe(hashed);
    expect(sent.map(([n]) => n)).toEqual(reported ? ["onForkDetected"] : []);
  });

  test("the compared block lies 100 below the lower head, asked as lower-case hex without bodies", async () => {
    const { d, clock } = detector();
    await pastGrace(clock);
    // A string height must be read as a number: the lower of 4000 and 5000, less 100, is 3900, or
    // 0xf3c.
    local.height = "4000";
    await d.checkForFork();
    expect(local.requests).toEqual(["chain", "eth_getBlockByNumber(0xf3c,false)"]);
    expect(arrivals).toEqual(["local chain", "public chain", "local hash", "public hash"]);
  });

  test("two mismatches then a match: nothing sent and the count back to 0", async () => {
    const { d, clock, sent, lines } = detector();
    await pastGrace(clock);
    local.hash = (h) => `0xfork${h}`;
    await d.checkForFork();
    await d.checkForFork();
    local.hash = (h) => `0xcanon${h}`;
    await d.checkForFork();
    expect(sent).toEqual([]);
    expect(d.state.consecutiveDifferingHashes).toBe(0);
    // The match adds no line and sends no clearing, because no fork had been reported yet.
    expect(lines).toEqual([
      "[fork-detect] hash mismatch 1/3 at h=4900",
      "[fork-detect] hash mismatch 2/3 at h=4900",
    ]);
  });

  test("three mismatches report once with refHeight; a later match clears once", async () => {
    const { d, clock, sent, lines } = detector();
    await pastGrace(clock);
    local.hash = (h) => `0xfork${h}`;
    // The third check confirms the fork; the fourth and fifth find the same mismatch and must not
    // send again.
    for (let i = 0; i < 5; i++) await d.checkForFork();
    expect(sent).toHaveLength(1);
    const [name, payload] = sent[0]!;
    expect(name).toBe("onForkDetected");
    expect(payload as ForkDetected).toEqual({
      localHeight: 5_000,
      remoteHeight: 5_000,
      refHeight: 4_900,
      reason:
        "At block 4,900, your node has a different block hash than the canonical chain. This means your local copy of history doesn't match the network's — you've forked.",
    });
    expect(lines).toContain("[fork-detect] confirmed fork: local=0xfork4900 remote=0xcanon4900 at h=4900");
    local.hash = (h) => `0xcanon${h}`;
    await d.checkForFork();
    await d.checkForFork();
    expect(sent.map(([n]) => n)).toEqual(["onForkDetected", "onForkCleared"]);
    expect(lines.at(-1)).toBe("[fork-detect] hash match — cleared stale fork flag");
  });

  test("the count survives a node start: one mismatch after a restart confirms", async () => {
    const { d, clock, sent } = detector();
    await pastGrace(clock);
    local.hash = (h) => `0xfork${h}`;
    await d.checkForFork();
    await d.checkForFork();
    // A node start opens a new grace period, hence the second wait, but keeps the count of 2, so
    // the next mismatch is the third.
    d.nodeStarted();
    await pastGrace(clock);
    await d.checkForFork();
    expect(sent.map(([n]) => n)).toEqual(["onForkDetected"]);
  });

  test("height rule: public hash unavailable and the local head 5,000 ahead", async () => {
    const { d, clock, sent } = detector();
    await pastGrace(clock);
    local.height = 10_000;
    remote.hash = () => null;
    await d.checkForFork();
    // The second check meets the same condition and must stay silent, because the height rule
    // shares the report-once behaviour.
    await d.checkForFork();
    expect(sent).toEqual([
      [
        "onForkDetected",
        {
          localHeight: 10_000,
          remoteHeight: 5_000,
          reason:
            "Your node is at block 10,000, far ahead of the canonical chain at 5,000. This is only possible if you're on a different chain.",
        },
      ],
    ]);
  });

  test.each([
    [
      "the public server is unreachable",
      () => {
        remote.down = true;
      },
    ],
    [
      "the local node does not answer",
      () => {
        local.down = true;
      },
    ],
    [
      "the public server answers a failure status",
      () => {
        remote.chainStatus = 503;
      },
    ],
    [
      "the local node answers a failure status",
      () => {
        local.chainStatus = 500;
      },
    ],
    [
      "a height that is not a number",
      () => {
        remote.height = "lots";
      },
    ],
  ])("%s: nothing happens", async (_label, breakIt) => {
    const { d, clock, sent } = detector();
    await pastGrace(clock);
    local.hash = (h) => `0xfork${h}`;
    breakIt();
    // Four checks are one more than a confirmation needs, so if failed ticks were counted as
    // mismatches, a report would show up here.
    for (let i = 0; i < 4; i++) await d.checkForFork();
    expect(sent).toEqual([]);
    expect(d.state.consecutiveDifferingHashes).toBe(0);
  });

  test("a tick that finds the previous one still waiting does not count the mismatch twice", async () => {
    const { d, clock } = detector();
    await pastGrace(clock);
    local.hash = (h) => `0xfork${h}`;
    // Both calls start before either has an answer, so the second overlaps the first. The
    // sequential check after them reaches 2, which shows that the overlap does not block later
    // ticks.
    await Promise.all([d.checkForFork(), d.checkForFork()]);
    expect(d.state.consecutiveDifferingHashes).toBe(1);
    await d.checkForFork();
    expect(d.state.consecutiveDifferingHashes).toBe(2);
  });

  test("a verdict measured across a node restart is dropped", async () => {
    const { d, clock } = detector();
    await pastGrace(clock);
    // The callback runs while the server is answering, so the restart falls between the tick's
    // start and its verdict. The differing hash would otherwise bring the count to 1.
    local.hash = (h) => {
      // the node restarts while the tick waits for its hash
      d.nodeStarted();
      return `0xfork${h}`;
    };
    await d.checkForFork();
    expect(d.state.consecutiveDifferingHashes).toBe(0);
  });
});

test("getBlockHashAt answers null for anything but a hash", async () => {
  const { d } = detector();
  remote.hash = () => null;
  expect(await d.getBlockHashAt(remote.url, 10)).toBeNull();
  // The decimal height is pasted after 0x, so height 10 yields the text "0x10", while the request
  // itself carries the real hex value, 0xa.
  remote.hash = (h) => `0x${h}`;
  expect(await d.getBlockHashAt(`${remote.url}/`, 10)).toBe("0x10");
  expect(remote.requests.at(-1)).toBe("eth_getBlockByNumber(0xa,false)");
  // A broken connection must also end in null and not in a rejected promise.
  remote.down = true;
  expect(await d.getBlockHashAt(remote.url, 10)).toBeNull();
});
