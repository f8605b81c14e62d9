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
import { refusedUrl } from "./helpers/loopback-server";
import { freePort, recorder, tempDir, testPaths } from "./helpers/node-fixtures";
import { testBackend } from "./helpers/test-backend";

let devnet: Devnet;
const folders: string[] = [];

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotBlocks: 50 });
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
      for (const name of readdirSync(path)) walk(rel ? `${rel}/${name}` : name);
    } else {
      out[rel] = createHash("sha256").update(readFileSync(path)).digest("hex");
    }
  };
  walk("");
  return out;
}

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
    expect(
      rec.logged(
        `[snapshot] head #${head.approximateHeight} ${head.hash.slice(0, 18)}… confirmed by 5 of 5 servers`,
      ),
    ).toHaveLength(1);

    const [a, b] = devnet.urls.bakedPeers;
    devnet.peers.setDown(a!, true);
    devnet.peers.setDown(b!, true);
    try {
      expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
      expect(rec.logged("confirmed by 3 of 3 servers")).toHaveLength(1);
    } finally {
      devnet.peers.setDown(a!, false);
      devnet.peers.setDown(b!, false);
    }

    const before = fingerprint(dataDir);
    devnet.downloads.setSnapshotFaults({ foreignChain: true });
    try {
      const answer = await snapshot.downloadSnapshot(dataDir);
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
      expect(existsSync(join(dataDir, ".snapshot-staging"))).toBe(false);
      expect(existsSync(join(dataDir, ".snapshot-ready"))).toBe(false);
    } finally {
      devnet.downloads.clearSnapshotFaults();
    }
  }, 60_000);

  test("with no server to ask, the snapshot is used and the log warns", async () => {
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
    devnet.downloads.setSnapshotBlockFormat("previous");
    await devnet.downloads.regenerateSnapshot();
    try {
      expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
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
      expect(t.backend.shared.node.supervisor.nodeProcess).toBeNull();
    } finally {
      devnet.downloads.clearSnapshotFaults();
      t.backend.dispose();
    }
  }, 60_000);
});
