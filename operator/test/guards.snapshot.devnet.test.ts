// A snapshot checked against the network: the head of the unpacked stores, read by the node
// program itself, must be the block the public RPC and the baked peers have at that height. A
// download server serving another chain with a matching digest is refused and the operator's data
// stays exactly as it was; with no server to ask, the snapshot is used and the log says so.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { systemClock } from "../src/core/clock";
import { createSnapshotCheck } from "../src/guards/snapshot-check";
import { createSnapshot } from "../src/node/snapshot";
import { loopbackSettings } from "./helpers/loopback-settings";
import { ROOT } from "./helpers/chain-fixture";
import { type Route, refusedUrl, sendJson, startLoopback } from "./helpers/loopback-server";
import { freePort, recorder, tempDir, testPaths, waitFor } from "./helpers/node-fixtures";
import { testBackend } from "./helpers/test-backend";

/**
 * One devnet serves all the tests below, so a test that changes its faults, peers or block format
 * puts them back in a `finally`; otherwise the next test would start on the changed network.
 */
let devnet: Devnet;
const folders: string[] = [];

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotBlocks: 50 });
  // Blocks first, then the snapshot: the tests compare against the manifest's head, which has to
  // be a block the chain already holds.
  for (let i = 0; i < 80; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
});
afterAll(async () => {
  await devnet?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** Every file under `dir` with its digest: what "untouched" is measured by. */
function fingerprint(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    const path = join(dir, rel);
    if (statSync(path).isDirectory()) {
      // Keys are paths relative to `dir`, joined with "/", so two fingerprints of the same folder
      // compare directly. An empty directory adds no key, which is why leftovers such as the
      // staging folder are looked for by name as well.
      for (const name of readdirSync(path)) walk(rel ? `${rel}/${name}` : name);
    } else {
      out[rel] = createHash("sha256").update(readFileSync(path)).digest("hex");
    }
  };
  walk("");
  return out;
}

/**
 * Joins a real snapshot download to a real head check without the rest of the back-end. The
 * download calls `verifyStaged` on the unpacked stores, so a refusal comes back as the answer of
 * `downloadSnapshot`. Without `opts` the check asks the devnet's RPC and baked peers; a test
 * passes its own addresses to change who can answer.
 */
function checkedSnapshot(opts: { rpcUrl?: string; peers?: string[] } = {}) {
  const root = tempDir("snapshot-check");
  folders.push(root);
  const paths = testPaths(root);
  const rec = recorder();
  const settings = loopbackSettings({ ...devnet.env, VELMORA_OPERATOR_USER_DATA: paths.userData });
  const check = createSnapshotCheck({
    log: rec.log,
    rpcUrl: opts.rpcUrl ?? settings.rpcUrl,
    peers: opts.peers ?? settings.bakedPeers,
    // The head is read by the built node program in its "head" mode, run with the same Node
    // executable as the test and pointed at the folder it is given. `node/dist` therefore has to
    // be built before these tests run.
    headCommand: (dir) => ({
      program: process.execPath,
      args: [join(ROOT, "node", "dist", "bin", "run.js")],
      env: { PATH: process.env.PATH ?? "", VELMORA_DATA_DIR: dir, VELMORA_NODE_MODE: "head" },
    }),
  });
  const snapshot = createSnapshot({
    settings,
    paths,
    clock: systemClock,
    log: rec.log,
    notify: rec.notify,
    verifyStaged: check.verifyStaged,
  });
  return { snapshot, rec, dataDir: join(paths.userData, "chain-data") };
}

describe("the snapshot's head against the network", () => {
  test("the network's own snapshot is confirmed, also with two peers down; another chain's is refused and the data stays as it was", async () => {
    const { snapshot, rec, dataDir } = checkedSnapshot();
    const head = devnet.downloads.snapshot().manifest;
    expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
    // The RPC is counted as one server beside the baked peers. The log shows the first 18
    // characters of the hash, "0x" and 16 digits, which is also the length the refusal pattern
    // further down expects.
    expect(
      rec.logged(
        `[snapshot] head #${head.approximateHeight} ${head.hash.slice(0, 18)}… confirmed by 5 of 5 servers`,
      ),
    ).toHaveLength(1);

    const [a, b] = devnet.urls.bakedPeers;
    // A peer that is down drops out of the count and is not taken as disagreeing: 5 servers less 2
    // gives "3 of 3", not "3 of 5".
    devnet.peers.setDown(a!, true);
    devnet.peers.setDown(b!, true);
    try {
      expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
      expect(rec.logged("confirmed by 3 of 3 servers")).toHaveLength(1);
    } finally {
      devnet.peers.setDown(a!, false);
      devnet.peers.setDown(b!, false);
    }

    // Taken after two accepted downloads, so there are real stores to compare. An empty folder
    // would make the later comparison prove nothing.
    const before = fingerprint(dataDir);
    devnet.downloads.setSnapshotFaults({ foreignChain: true });
    try {
      const answer = await snapshot.downloadSnapshot(dataDir);
      // The whole answer is compared, code included, so a refusal for another reason, such as a
      // failed download, cannot pass for this one.
      expect(answer).toEqual({
        ok: false,
        code: "foreign-chain",
        error: expect.stringMatching(
          new RegExp(
            `^snapshot refused: its chain head #${head.approximateHeight} \\(0x[0-9a-f]{16}…\\) is not the network's block at that height \\(5 of 5 servers disagree\\)\\. The download server may be wrong or compromised; your chain data was left as it was\\.$`,
          ),
        ),
      });
      // the digest was right: the refusal came from the network, after the checksum passed
      expect(rec.logged("checksum mismatch")).toEqual([]);
      expect(fingerprint(dataDir)).toEqual(before);
      // Neither the staging folder nor the ready marker may outlast a refusal, or a later start
      // could come upon the refused stores.
      expect(existsSync(join(dataDir, ".snapshot-staging"))).toBe(false);
      expect(existsSync(join(dataDir, ".snapshot-ready"))).toBe(false);
    } finally {
      devnet.downloads.clearSnapshotFaults();
    }
  }, 60_000);

  test("with no server to ask, the snapshot is used and the log warns", async () => {
    // With the RPC and both peers refusing connections there is no verdict either way. No answer
    // is not a disagreement, so the download still returns ok and one warning is the sole trace.
    const { snapshot, rec, dataDir } = checkedSnapshot({
      rpcUrl: await refusedUrl(),
      peers: [await refusedUrl(), await refusedUrl()],
    });
    expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
    expect(
      rec.lines.filter((l) => l.level === "WARN" && l.text.includes("could not check the snapshot's head")),
    ).toHaveLength(1);
  });

  test("stores this node cannot open go in unchecked, for the node's own start to report as always", async () => {
    const { snapshot, rec, dataDir } = checkedSnapshot();
    // The format has to change before the snapshot is made again, because the archive already on
    // the server keeps the format it was written in.
    devnet.downloads.setSnapshotBlockFormat("previous");
    await devnet.downloads.regenerateSnapshot();
    try {
      expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
      // The head run fails here, and its own error text has to reach the log. That is a different
      // case from a head that was read and found foreign: this one warns and goes on, the other
      // refuses.
      expect(
        rec.lines.filter(
          (l) =>
            l.level === "WARN" &&
            l.text.includes(
              "the node could not open the snapshot's stores: fatal: BlockStore.getLatestHeader",
            ),
        ),
      ).toHaveLength(1);
    } finally {
      // Same order on the way back: current format first, then a new snapshot, so that the tests
      // below download stores the node can open.
      devnet.downloads.setSnapshotBlockFormat("current");
      await devnet.downloads.regenerateSnapshot();
    }
  });

  test("a first start through the whole back-end refuses another chain at once, with no retry rounds and nothing in place", async () => {
    const t = testBackend({
      env: { ...devnet.env, VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()) },
    });
    folders.push(t.root);
    devnet.downloads.setSnapshotFaults({ foreignChain: true });
    try {
      expect(await t.shell.request("createWallet", "correct horse battery")).toMatchObject({ ok: true });
      // Earlier tests have already fetched archives from this devnet, so the count is taken here
      // and compared as a difference: exactly one more request means the refusal led to no second
      // download.
      const requests = devnet.downloads.archiveRequests().length;
      const answer = await t.shell.request("startNode");
      expect(answer).toEqual({
        ok: false,
        error: expect.stringMatching(/^snapshot refused: its chain head #\d+ /),
      });
      expect(devnet.downloads.archiveRequests().length).toBe(requests + 1);
      const dataDir = t.backend.shared.node.supervisor.getNodeDataDir();
      expect(existsSync(join(dataDir, "blocks"))).toBe(false);
      expect(existsSync(join(dataDir, "chain-snapshot.json"))).toBe(false);
      // Null also fits a node that was launched and then stopped. Whether one was spawned at all
      // is counted in the later test on a refusal after launch.
      expect(t.backend.shared.node.supervisor.nodeProcess).toBeNull();
    } finally {
      devnet.downloads.clearSnapshotFaults();
      t.backend.dispose();
    }
  }, 60_000);

  test("a first start launches the node on the snapshot at once; the start answers, and the node counts as ready, only once its head is confirmed", async () => {
    const t = testBackend({
      env: { ...devnet.env, VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()) },
    });
    folders.push(t.root);
    const supervisor = t.backend.shared.node.supervisor;
    const dataDir = supervisor.getNodeDataDir();
    const head = devnet.downloads.snapshot().manifest;
    // The state is noted inside the ready callback, because by the time `startNode` has answered
    // the marker may be gone and the order could no longer be told.
    const atReady: { unchecked: boolean; permit: boolean; confirmed: boolean }[] = [];
    supervisor.onReady(() =>
      atReady.push({
        unchecked: existsSync(join(dataDir, ".snapshot-unchecked")),
        permit: existsSync(join(dataDir, "signing-permit")),
        confirmed: t.lines.some((l) => l.includes(`[snapshot] head #${head.approximateHeight} `)),
      }),
    );
    try {
      expect(await t.shell.request("createWallet", "correct horse battery")).toMatchObject({ ok: true });
      const answer = await t.shell.request("startNode");
      expect(answer).toEqual({ ok: true, port: supervisor.nodePort });
      // `findIndex` gives -1 when the line is missing, and -1 is never greater than the index of
      // the spawn line, so a missing confirmation fails the comparison below too.
      const confirmed = t.lines.findIndex((l) =>
        l.includes(
          `[snapshot] head #${head.approximateHeight} ${head.hash.slice(0, 18)}… confirmed by 5 of 5 servers`,
        ),
      );
      // Read from the node launched on the stores, not from a run of its head mode before it.
      expect(confirmed).toBeGreaterThan(t.lines.findIndex((l) => l.includes("[operator] spawning node")));
      // Exactly one spawn line also backs the order check above: without any, its index would be
      // -1 and any confirmation would count as later.
      expect(t.lines.filter((l) => l.includes("[operator] spawning node"))).toHaveLength(1);
      // Nothing that waits for a ready node (the double-sign check first) heard of it before the verdict.
      expect(atReady).toEqual([{ unchecked: false, permit: false, confirmed: true }]);
      expect(existsSync(join(dataDir, ".snapshot-unchecked"))).toBe(false);
      expect(supervisor.handlers.isNodeRunning()).toBe(true);
    } finally {
      // The node is a real process with open stores, so it is stopped here, before `afterAll`
      // deletes its folder.
      await supervisor.stopNode();
      t.backend.dispose();
    }
  }, 60_000);

  test("another chain, refused only after its node was launched: the node is stopped before it may sign, the stores go, and the start says why", async () => {
    const t = testBackend({
      env: { ...devnet.env, VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()) },
    });
    folders.push(t.root);
    const supervisor = t.backend.shared.node.supervisor;
    const dataDir = supervisor.getNodeDataDir();
    // The counter and the exit list are hooked up before the start, since the launch, the verdict
    // and the stop all happen within the one `startNode` call.
    let readies = 0;
    supervisor.onReady(() => readies++);
    const exits: { deliberate: boolean; wasReady: boolean }[] = [];
    supervisor.onExit((_code, info) => exits.push({ deliberate: info.deliberate, wasReady: info.wasReady }));
    devnet.downloads.setSnapshotFaults({ foreignChain: true });
    try {
      expect(await t.shell.request("createWallet", "correct horse battery")).toMatchObject({ ok: true });
      const answer = (await t.shell.request("startNode")) as { ok: boolean; error: string };
      expect(answer).toEqual({
        ok: false,
        error: expect.stringMatching(
          /^snapshot refused: its chain head #\d+ .*your chain data was left as it was\.$/,
        ),
      });
      // One spawn line proves two things: the node really was launched before the refusal, and
      // nothing launched it a second time afterwards.
      expect(t.lines.filter((l) => l.includes("[operator] spawning node"))).toHaveLength(1);
      expect(t.lines.some((l) => l.startsWith("ERROR [snapshot] snapshot refused: its chain head"))).toBe(
        true,
      );
      expect(t.lines).toContain("INFO [operator] the refused snapshot's stores were taken out again");
      // Stopped on purpose, never ready: no double-sign check ran, no permit was written, no
      // watchdog restarts it.
      expect(readies).toBe(0);
      // The whole list is compared, so a second exit would fail as well. `deliberate` tells this
      // stop from a crash, and `wasReady` false shows that the verdict came before the node
      // counted as ready.
      expect(exits).toEqual([{ deliberate: true, wasReady: false }]);
      expect(t.lines.filter((l) => l.includes("[guard]"))).toEqual([]);
      expect(t.backend.shared.guards.signing.state().status).toBe("idle");
      expect(supervisor.nodeProcess).toBeNull();
      expect(supervisor.handlers.isNodeRunning()).toBe(false);
      for (const name of [
        "blocks",
        "state",
        "genesis-spec.json",
        "chain-snapshot.json",
        ".snapshot-unchecked",
        "signing-permit",
      ]) {
        // The second argument puts the file's name in the failure message; without it the loop
        // would not say which one was left behind.
        expect(existsSync(join(dataDir, name)), name).toBe(false);
      }
      // Taking the stores out must spare the key made by `createWallet`, which lies in the same
      // folder. Clearing the whole data folder would pass the loop above and fail here.
      expect(existsSync(join(dataDir, "validator.key"))).toBe(true);
    } finally {
      devnet.downloads.clearSnapshotFaults();
      // Needed when an assertion fails while the node is still up; after the expected refusal
      // `nodeProcess` is already null.
      await supervisor.stopNode();
      t.backend.dispose();
    }
  }, 60_000);
});

describe("the head a started node reports", () => {
  // `hash` is `unknown` so that the table of refusals can pass malformed values. The number 0x50
  // is 80, the height those rows name.
  const block = (hash: unknown) => ({ jsonrpc: "2.0", id: 1, result: { number: "0x50", hash } });
  // The check asks a started node two things on one port, its height at `/chain` and then a block
  // by JSON-RPC. This route splits them, so a test can spoil one answer and keep the other good.
  const node =
    (chain: (res: Parameters<Route>[1]) => void, rpc: (res: Parameters<Route>[1]) => void): Route =>
    (req, res) =>
      req.url === "/chain" ? chain(res) : rpc(res);
  // A function, not a shared value: the body of `describe` runs while tests are being collected,
  // before `beforeAll` has set `devnet`, so its settings can be read no earlier than inside a
  // test.
  const checkFor = (log = recorder().log) =>
    createSnapshotCheck({
      log,
      rpcUrl: loopbackSettings(devnet.env).rpcUrl,
      peers: loopbackSettings(devnet.env).bakedPeers,
      // Throwing turns any use of the head mode into a failure, so a passing test shows that the
      // head came from the started node or its printed line.
      headCommand: () => {
        throw new Error("a started node's head needs no head mode");
      },
    });

  test("a head the network has at that height is confirmed; the same height with another hash is not", async () => {
    const head = devnet.downloads.snapshot().manifest;
    for (const [hash, ok] of [
      [head.hash, true],
      [`0x${"b".repeat(64)}`, false],
    ] as const) {
      // The height goes out as a string here and as a number in the table below, and both forms
      // are accepted. The hash is sent in capitals with its "0x" kept small, so the comparison
      // with the network must ignore the case of the digits.
      const fake = await startLoopback(
        node(
          (r) => sendJson(r, 200, { height: String(head.approximateHeight) }),
          (r) => sendJson(r, 200, block(hash.toUpperCase().replace("0X", "0x"))),
        ),
      );
      try {
        const verdict = await checkFor().verifyStarted({ port: Number(new URL(fake.url).port) });
        // Both cases have all 5 servers answering; they differ in `agreeing`, 5 against 0. The
        // refusal therefore rests on disagreement and not on silence.
        expect(verdict).toMatchObject(
          ok ? { ok: true, agreeing: 5, answered: 5 } : { ok: false, agreeing: 0, answered: 5 },
        );
        // What the node was asked: its height, then the block at exactly that height.
        expect(JSON.parse(fake.seen[1]!.body).params).toEqual([
          `0x${head.approximateHeight.toString(16)}`,
          false,
        ]);
      } finally {
        await fake.close();
      }
    }
  });

  test("the head line a node prints as it opens the stores is judged without asking the node", async () => {
    const head = devnet.downloads.snapshot().manifest;
    const line = (h: unknown) =>
      `[head] ${JSON.stringify({ height: head.approximateHeight, hash: h, base: 0 })}`;
    // No port is passed, so the printed line is all the check can judge the head by.
    expect(await checkFor().verifyStarted({ line: line(head.hash) })).toMatchObject({
      ok: true,
      agreeing: 5,
      answered: 5,
    });
    expect(await checkFor().verifyStarted({ line: line(`0x${"c".repeat(64)}`) })).toMatchObject({
      ok: false,
      agreeing: 0,
      answered: 5,
    });
    // An empty store, a line that is not JSON, a hash that is not one: no head to trust.
    for (const [bad, error] of [
      ['[head] {"height":null,"hash":null}', "snapshot refused: the snapshot's stores hold no chain head"],
      ["[head] {not json", "snapshot refused: the node printed an unreadable head"],
      [line("0xzz"), "snapshot refused: the snapshot's stores hold no chain head"],
    ] as const) {
      // `answered: 0` shows that the line itself was refused, with no server's answer counted.
      // This is unlike an unreachable network, where the snapshot is accepted with a warning.
      expect(await checkFor().verifyStarted({ line: bad }), bad).toMatchObject({
        ok: false,
        answered: 0,
        error,
      });
    }
  });

  test("the network asked ahead at the manifest's height answers for a head at that height; another height is asked anew", async () => {
    // The hash is made from the height, so both servers and the head line agree at any height: 80
    // gives "0x", zeros, then 50. What is left to test is how often the servers are asked.
    const hash = (h: number) => `0x${h.toString(16).padStart(64, "0")}`;
    const asked: number[] = [];
    const rpc = await startLoopback((req, res) => {
      // The RPC gets its height in hex, the peer in decimal: "0x50" read in base 16 is 80, and the
      // peer's `from` is already 80. Both go into `asked` as plain numbers.
      const height = Number.parseInt(JSON.parse(req.body).params[0], 16);
      asked.push(height);
      sendJson(res, 200, { jsonrpc: "2.0", id: 1, result: { hash: hash(height) } });
    });
    const peer = await startLoopback((req, res) => {
      const height = Number(new URL(req.url, "http://peer").searchParams.get("from"));
      asked.push(height);
      sendJson(res, 200, {
        blocks: [{ height, hash: hash(height), timestamp: 1, signers: [] }],
      });
    });
    try {
      const check = createSnapshotCheck({
        log: recorder().log,
        rpcUrl: rpc.url,
        peers: [peer.url],
        headCommand: () => {
          throw new Error("unused");
        },
      });
      const line = (h: number) => `[head] ${JSON.stringify({ height: h, hash: hash(h) })}`;
      // `expectHead` is not awaited; it sets the questions going in the background. Waiting for
      // two entries, one for each server, makes sure they were sent before the head is judged.
      check.expectHead(80);
      await waitFor(() => asked.length === 2, 5_000, "the answers asked ahead");
      expect(await check.verifyStarted({ line: line(80) })).toMatchObject({
        ok: true,
        agreeing: 2,
        answered: 2,
      });
      // Still two entries after the verdict: the answers asked ahead were used and no server was
      // asked again.
      expect(asked).toEqual([80, 80]);
      check.expectHead(80);
      await waitFor(() => asked.length === 4, 5_000, "the second round asked ahead");
      // The answers ready are for 80, the head is at 81. Using them would compare hashes of
      // different heights and refuse a good head, so both servers are asked about 81.
      expect(await check.verifyStarted({ line: line(81) })).toMatchObject({
        ok: true,
        agreeing: 2,
        answered: 2,
      });
      expect(asked.slice(4).sort()).toEqual([81, 81]);
      // Used once: the next head is asked about afresh.
      expect(await check.verifyStarted({ line: line(80) })).toMatchObject({ ok: true });
      // Two questions in each of four rounds: 80 ahead, 80 ahead again, 81 anew and 80 anew. The
      // second round's answers were not kept for this last head.
      expect(asked).toHaveLength(8);
    } finally {
      await rpc.close();
      await peer.close();
    }
  });

  // The node reads stores that came from outside: what it answers is checked as any stranger's.
  test.each<[string, Route, RegExp]>([
    [
      "a failing /chain",
      node(
        (r) => sendJson(r, 500, { error: "no" }),
        (r) => sendJson(r, 200, block("0x" + "a".repeat(64))),
      ),
      /^snapshot refused: the node's \/chain answered HTTP 500$/,
    ],
    [
      "a height that is no number",
      node(
        (r) => sendJson(r, 200, { height: "eighty" }),
        (r) => sendJson(r, 200, block("0x" + "a".repeat(64))),
      ),
      /^snapshot refused: the node named no readable chain height$/,
    ],
    [
      "no block at its own height",
      node(
        (r) => sendJson(r, 200, { height: 80 }),
        (r) => sendJson(r, 200, { jsonrpc: "2.0", id: 1, result: null }),
      ),
      /^snapshot refused: the snapshot's stores hold no chain head$/,
    ],
    [
      "a hash that is not one",
      node(
        (r) => sendJson(r, 200, { height: 80 }),
        (r) => sendJson(r, 200, block("0x1234")),
      ),
      /^snapshot refused: the node answered an unreadable block$/,
    ],
    [
      "an answer past its size cap",
      node(
        (r) => sendJson(r, 200, { height: 80, pad: "x".repeat(100_000) }),
        (r) => sendJson(r, 200, block("0x" + "a".repeat(64))),
      ),
      /^snapshot refused: .+/,
    ],
  ])("%s is refused", async (_what, route, error) => {
    const fake = await startLoopback(route);
    try {
      const verdict = await checkFor().verifyStarted({ port: Number(new URL(fake.url).port) });
      // In each row the node's own answer fails before a server's counts, hence 0 answered. A node
      // that cannot name its head is refused, even though the devnet's servers are up and could
      // have confirmed a good one.
      expect(verdict).toMatchObject({
        ok: false,
        agreeing: 0,
        answered: 0,
        error: expect.stringMatching(error),
      });
    } finally {
      await fake.close();
    }
  });
});
