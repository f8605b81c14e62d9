/*
 * Checks how far behind the network a node is said to be, from parsing single heights up to
 * queries over HTTP, and how the wallet and node keys are compared. Parsing and the percentage are
 * tested as plain functions; the queries then run against two fake servers whose routes the tests
 * change. The tests of that middle group share one progress object, its remembered origin, the
 * `running` flag and the routes, so their order matters. The key tests build a new directory and
 * wallet each time.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createCryptoLoader } from "../src/keys/crypto-module";
import { createWalletOps } from "../src/keys/wallet-ops";
import { parseHeight } from "../src/core/network";
import { computeProgress, createSyncProgress, SYNCED_CUSHION } from "../src/node/sync-progress";
import { fakeClock } from "./helpers/fake-clock";
import { recorder, tempDir, testPaths } from "./helpers/node-fixtures";
import { walletHandlers } from "../src/bridge/handlers/wallet";

/**
 * Two levels up from this directory, the folder that contains `operator`; the crypto loader is
 * started from there.
 */
const WORKSPACE = fileURLToPath(new URL("../..", import.meta.url));

describe("heights", () => {
  // Hexadecimal works with either case of the prefix: 0x249 is 2*256 + 4*16 + 9 = 585. The
  // 20-digit value is beyond what a number holds exactly, and `rounded` accepts the nearest one
  // instead of null. Signs, fractions and a bare "0x" are no heights.
  test.each([
    [585, 585],
    ["585", 585],
    ["0x249", 585],
    ["0X249", 585],
    [" 12 ", 12],
    ["12345678901234567890", 12345678901234567000],
    [-1, null],
    [1.5, null],
    ["1.5", null],
    ["", null],
    [null, null],
    ["0x", null],
  ])("parseHeight(%j, rounded) = %j", (value, height) =>
    expect(parseHeight(value, { rounded: true })).toBe(height));
});

describe("the progress maths", () => {
  // Synced compares the local tip with the network's finalized height: 110 - 100 = 10, within the
  // cushion of 15. The distance to the network's tip is 16, which would be too far, but it is only
  // reported.
  test("a node within the cushion of the finalized head is synced", () => {
    const { progress } = computeProgress({
      local: { tip: 100, finalized: 90 },
      remote: { tip: 116, finalized: 110 },
      origin: null,
    });
    expect(progress).toEqual({
      synced: true,
      localHeight: 100,
      remoteHeight: 116,
      pct: 100,
      behind: 16,
      behindFinalized: 10,
    });
    expect(SYNCED_CUSHION).toBe(15);
  });

  test("measures this run's catch-up from the first query's height", () => {
    const remote = { tip: 604, finalized: 600 };
    // Null means no query has been made yet; the first call sets the origin to its own tip, 500.
    let origin: number | null = null;
    const seen: [number, number, boolean][] = [];
    for (const tip of [500, 550, 580, 585]) {
      const next = computeProgress({ local: { tip, finalized: tip }, remote, origin });
      // The function keeps no state: the caller has to feed the returned origin into the next
      // call, or every query would start again at 0 percent.
      origin = next.origin;
      seen.push([tip, next.progress.pct, next.progress.synced]);
    }
    expect(origin).toBe(500);
    // The span is 600 - 500 = 100, so a tip of 550 gives 50. At 585 the node is exactly 15 behind,
    // which counts as synced, so the result jumps to 100 instead of showing 85.
    expect(seen).toEqual([
      [500, 0, false],
      [550, 50, false],
      [580, 80, false],
      [585, 100, true],
    ]);
  });

  // Row by row: a tip of 400 under an origin of 500 moves the origin down, giving 0 percent. 3984
  // of 4000 is 99.6, which would round to 100, but the node is 16 behind and so is held at 99. One
  // block of 200 is 0.5 percent and rounds to 1.
  test.each([
    ["a tip below the origin lowers it", 400, 600, 500, 400, 0],
    ["never above 99 % while not synced", 3984, 4000, 0, 0, 99],
    ["halves round up", 401, 600, 400, 400, 1],
  ])("%s", (_name, tip, finalized, originBefore, originAfter, pct) => {
    const { progress, origin } = computeProgress({
      local: { tip, finalized: tip },
      remote: { tip: finalized + 4, finalized },
      origin: originBefore,
    });
    expect(origin).toBe(originAfter);
    expect(progress.pct).toBe(pct);
    expect(progress.synced).toBe(false);
  });

  // The origin, 690, lies above the finalized height, 640, so the span would be -50. Being synced
  // settles the percentage at 100, and both distances stop at 0.
  test("a node ahead of the network counts as done, never as negative", () => {
    const { progress } = computeProgress({
      local: { tip: 700, finalized: 700 },
      remote: { tip: 650, finalized: 640 },
      origin: 690,
    });
    expect(progress).toMatchObject({ synced: true, behind: 0, behindFinalized: 0, pct: 100 });
  });
});

interface FakeServer {
  url: string;
  server: Server;
  /** Path to [status, body]; a missing path answers 404. */
  routes: Map<string, [number, string]>;
}

/**
 * Routes are looked up for each request, so a test can change an answer between two queries
 * without restarting anything. The key is the exact URL, including a query string if there is one.
 */
async function serve(): Promise<FakeServer> {
  const routes = new Map<string, [number, string]>();
  const server = createServer((req, res) => {
    const route = routes.get(req.url ?? "");
    res.statusCode = route ? route[0] : 404;
    res.end(route ? route[1] : "not found");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, routes };
}

describe("getSyncProgress and getValidatorAddress against servers", () => {
  let local: FakeServer;
  let remote: FakeServer;
  let running = true;
  // Holds the callback the progress object registers, so that a test can play the node's "ready"
  // event itself.
  let readyListener: (() => void) | null = null;
  let progress: ReturnType<typeof createSyncProgress>;
  const root = tempDir("progress");

  beforeAll(async () => {
    local = await serve();
    remote = await serve();
    const wallet = createWalletOps({
      paths: testPaths(root),
      crypto: createCryptoLoader(WORKSPACE),
      fetchValidators: async () => [],
      notify: recorder().notify,
      log: recorder().log,
      clock: fakeClock(),
    }).wallet;
    progress = createSyncProgress({
      settings: { rpcUrl: remote.url },
      node: {
        // A getter, because the tests flip `running` after the object is built; a plain property
        // would keep the value it had at the start.
        get nodeRunning() {
          return running;
        },
        nodePort: Number(new URL(local.url).port),
        getNodeDataDir: () => join(root, "user-data", "chain-data"),
        onReady: (listener) => {
          readyListener = listener;
          return () => {};
        },
      },
      wallet,
    });
  });
  afterAll(() => {
    local.server.close();
    remote.server.close();
  });

  test("reads /v3/heads, falls back to /chain, and starts a new origin at readiness", async () => {
    // 0x1f4 is 500. No finalized height is given, and the local side does not need one: the answer
    // depends on its tip alone.
    local.routes.set("/v3/heads", [200, JSON.stringify({ tip: "0x1f4" })]);
    remote.routes.set("/v3/heads", [200, JSON.stringify({ tip: 604, finalized: "600" })]);
    expect(await progress.getSyncProgress()).toEqual({
      synced: false,
      localHeight: 500,
      remoteHeight: 604,
      pct: 0,
      behind: 104,
      behindFinalized: 100,
    });
    // A node without heads, or answering without a tip, is measured by /chain for both.
    local.routes.set("/v3/heads", [200, JSON.stringify({ finalized: 1 })]);
    local.routes.set("/chain", [200, JSON.stringify({ height: "550" })]);
    expect(await progress.getSyncProgress()).toMatchObject({ localHeight: 550, pct: 50 });
    local.routes.delete("/v3/heads");
    local.routes.set("/chain", [200, JSON.stringify({ height: 580 })]);
    expect(await progress.getSyncProgress()).toMatchObject({ localHeight: 580, pct: 80 });
    // Falling back to the other route must not start a new measurement; the origin is still the
    // first query's 500.
    expect(progress.syncOrigin).toBe(500);

    // Readiness clears the origin, so the next query starts from its own tip. 580 was 80 percent a
    // moment ago and is now 0, being still 20 blocks behind.
    readyListener!();
    expect(progress.syncOrigin).toBeNull();
    expect(await progress.getSyncProgress()).toMatchObject({ localHeight: 580, pct: 0 });
  });

  test("asks the local node and the network at the same time", async () => {
    // The local node answers only once the network has been asked (or after 3 s): read one after
    // the other, the network's question would come only after that wait.
    let remoteAsked: () => void = () => {};
    // Settles when the network's server gets its first request; the local server holds its answer
    // back until then.
    const asked = new Promise<void>((r) => {
      remoteAsked = r;
    });
    let remoteAskedYet = false;
    let remoteAskedBeforeLocalAnswered = false;
    const slowLocal = createServer((req, res) => {
      void Promise.race([asked, new Promise((r) => setTimeout(r, 3000))]).then(() => {
        // Copied before the local answer is sent. Checked only at the end, the flag would be true
        // even if the network had been asked second.
        remoteAskedBeforeLocalAnswered = remoteAskedYet;
        res.end(req.url === "/v3/heads" ? JSON.stringify({ tip: 10 }) : "{}");
      });
    });
    const eagerRemote = createServer((_req, res) => {
      remoteAskedYet = true;
      remoteAsked();
      res.end(JSON.stringify({ tip: 20 }));
    });
    for (const s of [slowLocal, eagerRemote]) await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    const port = (s: typeof slowLocal) => (s.address() as AddressInfo).port;
    try {
      // A separate progress object, so that these heights do not touch the origin the other tests
      // share. The wallet functions are stubs, as heights need no keys.
      const answer = await createSyncProgress({
        settings: { rpcUrl: `http://127.0.0.1:${port(eagerRemote)}` },
        node: {
          nodeRunning: true,
          nodePort: port(slowLocal),
          getNodeDataDir: () => root,
          onReady: () => () => {},
        },
        wallet: {
          readWalletFile: () => null,
          walletVlm1: async () => null,
          addrToVlm1: async () => null,
          seedToVlm1: async () => "",
        },
      }).getSyncProgress();
      expect(answer).toMatchObject({ localHeight: 10, remoteHeight: 20 });
      expect(remoteAskedBeforeLocalAnswered).toBe(true);
    } finally {
      for (const s of [slowLocal, eagerRemote]) s.close();
    }
  });

  // The network's routes from the first test are still in place, so only the local node can cause
  // the failure. The result then has an error and no heights, which keeps a caller from showing a
  // made-up percentage.
  test.each([
    ["an unreadable height", [200, JSON.stringify({ height: "tall" })], /unreadable height/],
    ["an error status", [503, "{}"], /HTTP 503/],
  ] as const)("%s fails the query", async (_name, chain, error) => {
    local.routes.delete("/v3/heads");
    // The spread copies the read-only tuple made by `as const` into the mutable one the map
    // expects.
    local.routes.set("/chain", [...chain]);
    const answer = await progress.getSyncProgress();
    expect(answer).toEqual({ synced: false, error: expect.stringMatching(error) });
  });

  // An empty height is 0 here although `parseHeight` answers null for it; text that is no number,
  // such as "tall" above, stays an error.
  test("a missing or empty height counts as 0", async () => {
    local.routes.delete("/v3/heads");
    local.routes.set("/chain", [200, JSON.stringify({ height: "" })]);
    expect(await progress.getSyncProgress()).toMatchObject({ localHeight: 0 });
  });

  test("the node not running, and the node down while counted as running", async () => {
    running = false;
    expect(await progress.getSyncProgress()).toEqual({ synced: false, error: "node not running" });
    expect(await progress.getValidatorAddress()).toEqual({ ok: false, error: "node not running" });
    // Set back for the tests that follow, which need a running node.
    running = true;
    // Started only to obtain a port, then closed, so that the node counts as running but refuses
    // the connection.
    const down = await serve();
    await new Promise<void>((r) => down.server.close(() => r()));
    const answer = await createSyncProgress({
      settings: { rpcUrl: remote.url },
      node: {
        nodeRunning: true,
        nodePort: Number(new URL(down.url).port),
        getNodeDataDir: () => root,
        onReady: () => () => {},
      },
      wallet: {
        readWalletFile: () => null,
        walletVlm1: async () => null,
        addrToVlm1: async () => null,
        seedToVlm1: async () => "",
      },
    }).getSyncProgress();
    expect(answer.synced).toBe(false);
    // If there were no `error` key, the left side would be false and `toMatch` would fail on it,
    // so a missing error cannot slip through.
    expect("error" in answer && answer.error).toMatch(/ECONNREFUSED|fetch failed/);
  });

  // The whole parsed answer is put under `state`, with no field picked out or renamed.
  test("getValidatorAddress passes the consensus state on as it comes", async () => {
    local.routes.set("/consensus/state", [200, JSON.stringify({ validator: "vlm1x", round: 3 })]);
    expect(await progress.getValidatorAddress()).toEqual({
      ok: true,
      state: { validator: "vlm1x", round: 3 },
    });
  });
});

describe("getKeyInfo", () => {
  // Gives each test its own directory, so a key written by one cannot show up in another. The low
  // scrypt cost, 1024, keeps creating a wallet fast. The node is marked as not running, which must
  // not matter: key information is still given.
  function world() {
    const root = tempDir("keyinfo");
    const paths = testPaths(root);
    const ops = createWalletOps({
      paths,
      crypto: createCryptoLoader(WORKSPACE),
      fetchValidators: async () => [],
      notify: recorder().notify,
      log: recorder().log,
      clock: fakeClock(),
      scryptCost: 2 ** 10,
    });
    const dataDir = join(paths.userData, "chain-data");
    const progress = createSyncProgress({
      settings: { rpcUrl: "http://127.0.0.1:1" },
      node: { nodeRunning: false, nodePort: 1, getNodeDataDir: () => dataDir, onReady: () => () => {} },
      wallet: ops.wallet,
    });
    return { ops, dataDir, progress };
  }

  test("names the wallet and node addresses, and whether they match", async () => {
    const { ops, dataDir, progress } = world();
    // Creating the wallet also puts the validator key into the node's data directory, which is why
    // the key is present and matches below although the test wrote none.
    const created = await walletHandlers(ops).createWallet("correct horse battery");
    // Stops with the real reason if creation failed, and narrows the type so that `addressBech32`
    // can be read afterwards.
    if (!created.ok) throw new Error(JSON.stringify(created));
    expect(await progress.getKeyInfo()).toEqual({
      walletAddress: created.addressBech32,
      nodeAddress: created.addressBech32,
      validatorAddressFile: null,
      validatorKeyAddress: created.addressBech32,
      validatorKeyPresent: true,
      match: true,
    });
    // A key in an unknown form: the node's own address file names the node.
    writeFileSync(join(dataDir, "validator.key"), "not a key");
    // Upper case and a final line break are used on purpose: the address must come back trimmed
    // and in lower case, or comparing it with the wallet's would fail on form alone.
    writeFileSync(join(dataDir, "validator.address"), "vlm1SOMEONEELSE\n");
    // The key file is present but gives no address, so the match is decided by the address file,
    // which names someone else.
    expect(await progress.getKeyInfo()).toEqual({
      walletAddress: created.addressBech32,
      nodeAddress: "vlm1someoneelse",
      validatorAddressFile: "vlm1someoneelse",
      validatorKeyAddress: null,
      validatorKeyPresent: true,
      match: false,
    });
  });

  test("no wallet and no key: every address none", async () => {
    const { dataDir, progress } = world();
    // No wallet is created here, so the empty data directory is made by hand.
    mkdirSync(dataDir, { recursive: true });
    // With nothing to compare, `match` is null rather than false, so a fresh installation is not
    // reported as a mismatch.
    expect(await progress.getKeyInfo()).toEqual({
      walletAddress: null,
      nodeAddress: null,
      validatorAddressFile: null,
      validatorKeyAddress: null,
      validatorKeyPresent: false,
      match: null,
    });
  });
});
