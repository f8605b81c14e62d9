// A first start from nothing against a whole devnet: the snapshot from its download server, the
// sync settings from its published file, the real node program catching up from its baked peers,
// and the identity of the key the node signs with.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createCryptoLoader } from "../src/keys/crypto-module";
import { createWalletOps } from "../src/keys/wallet-ops";
import { systemClock } from "../src/core/clock";
import { createNodeSupervisor, type NodeSupervisor } from "../src/node/node-supervisor";
import { createSyncProgress } from "../src/node/sync-progress";
import { loopbackSettings } from "./helpers/loopback-settings";
import { createHeadlessShell } from "../src/shell/headless/headless-shell";
import { recorder, tempDir, testPaths, waitFor } from "./helpers/node-fixtures";
import { testBackend } from "./helpers/test-backend";
import { walletHandlers } from "../src/bridge/handlers/wallet";

/**
 * Serves as the resources folder and as the crypto loader's root, so the test runs the workspace's
 * real node program.
 */
const WORKSPACE = fileURLToPath(new URL("../..", import.meta.url));

let devnet: Devnet;
let supervisor: NodeSupervisor | null = null;

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 100, snapshotIntervalMs: 0, snapshotBlocks: 100 });
  // The blocks have to exist before the snapshot is regenerated, so that the first start has some
  // history to load.
  for (let i = 0; i < 150; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
});

afterAll(async () => {
  // The node goes first because it reads from the devnet. The optional calls cover a setup that
  // failed before either existed, and a test that failed halfway would otherwise leave its child
  // running.
  await supervisor?.stopNode();
  await devnet?.close();
});

describe("a first start against the devnet", () => {
  test("downloads the snapshot, launches, answers at readiness and catches up", async () => {
    const root = tempDir("devnet-start");
    const paths = { ...testPaths(root), resources: WORKSPACE };
    // Published before the start, because the supervisor picks the pool up while starting; the
    // `[sync]` line checked further down must name these URLs.
    devnet.downloads.setSyncConfig({ json: { enabled: true, syncUrls: devnet.urls.syncPool } });
    // The devnet's values are spread first, so the port and data folder set after them win.
    const settings = loopbackSettings({
      ...devnet.env,
      VELMORA_OPERATOR_NODE_RPC_PORT: "0",
      VELMORA_OPERATOR_USER_DATA: paths.userData,
    });
    const rec = recorder();
    // The low `scryptCost` keeps the password derivation quick. This wallet's address is what the
    // identity check at the end compares everything with.
    const ops = createWalletOps({
      paths,
      crypto: createCryptoLoader(WORKSPACE),
      fetchValidators: async () => [],
      notify: rec.notify,
      log: rec.log,
      clock: systemClock,
      scryptCost: 2 ** 10,
    });
    const created = await walletHandlers(ops).createWallet("correct horse battery");
    if (!created.ok) throw new Error(JSON.stringify(created));

    supervisor = createNodeSupervisor({
      settings,
      paths,
      clock: systemClock,
      log: rec.log,
      notify: rec.notify,
      shell: createHeadlessShell({ root }),
      env: { ...process.env },
      totalMem: () => 16 * 1024 ** 3,
      ensureValidatorKeyBeforeStart: () => ops.ensureValidatorKeyBeforeStart(),
      addrToVlm1: (text) => ops.wallet.addrToVlm1(text),
      devRuntime: process.execPath,
    });
    const progress = createSyncProgress({ settings, node: supervisor, wallet: ops.wallet });
    expect(await progress.getSyncProgress()).toEqual({ synced: false, error: "node not running" });

    const answer = await supervisor.handlers.startNode();
    // The setting is port 0, so the expected value is read from `nodePort` after the answer, and
    // the next line makes sure that it became a real port.
    expect(answer).toEqual({ ok: true, port: supervisor.nodePort });
    expect(supervisor.nodePort).toBeGreaterThan(0);
    expect(supervisor.handlers.isNodeRunning()).toBe(true);

    const dataDir = supervisor.getNodeDataDir();
    const snapshotLines = rec.nodeLog.filter((l) => l.startsWith("[snapshot]"));
    expect(snapshotLines[0]).toBe("[snapshot] first-run — downloading…");
    expect(snapshotLines.at(-1)).toBe("[snapshot] loaded — starting node from current chain head");
    const marker = JSON.parse(readFileSync(join(dataDir, "chain-snapshot.json"), "utf8"));
    // Matching the published manifest's hash shows that the data folder came from this devnet's
    // snapshot.
    expect(marker.sha256).toBe(devnet.downloads.snapshot().manifest.sha256);
    expect(existsSync(join(dataDir, "genesis-spec.json"))).toBe(true);
    expect(rec.nodeLog).toContain(`[sync] reading the chain from ${devnet.urls.syncPool.join(", ")}`);
    expect(rec.nodeLog.some((l) => l.includes("[rpc] listening"))).toBe(true);
    expect(readFileSync(supervisor.nodePidFile(), "utf8")).toBe(String(supervisor.nodeProcess!.pid));

    let last: Awaited<ReturnType<typeof progress.getSyncProgress>> | null = null;
    // Poll on real time: the devnet makes a block every 100 ms.
    for (let i = 0; i < 150 && !(last && "localHeight" in last && last.synced); i++) {
      // An answer without `localHeight` is an error answer and counts as not yet synced. With 150
      // rounds and 200 ms between them, the wait comes to about 30 s at most, plus the time of the
      // calls.
      last = await progress.getSyncProgress();
      if (!(last && "localHeight" in last && last.synced)) await new Promise((r) => setTimeout(r, 200));
    }
    expect(last).toMatchObject({ synced: true, pct: 100 });

    // Being synced does not mean that this file is written yet, so it is waited for on its own
    // before the addresses are compared.
    await waitFor(() => existsSync(join(dataDir, "validator.address")), 10_000, "validator.address");
    expect(await progress.getKeyInfo()).toEqual({
      walletAddress: created.addressBech32,
      nodeAddress: created.addressBech32,
      validatorAddressFile: created.addressBech32,
      validatorKeyAddress: created.addressBech32,
      validatorKeyPresent: true,
      match: true,
    });

    // Kept before the stop because the supervisor lets go of its `nodeProcess` when stopping, and
    // the exit code is read from the child afterwards.
    const child = supervisor.nodeProcess!;
    expect((await supervisor.handlers.stopNode()).ok).toBe(true);
    // The clean stop: the node closed its stores and exited by itself.
    expect(child.exitCode).toBe(0);
    // Exactly one stop notice, with code 0: a second notice for the same exit would fail here.
    expect(rec.stopped).toEqual([0]);
    expect(existsSync(supervisor.nodePidFile())).toBe(false);
    expect(existsSync(join(dataDir, "blocks", "LOCK"))).toBe(false);
  });

  test("through the whole back-end: a quit with the node running ends only after the node has exited", async () => {
    const t = testBackend({
      env: { ...devnet.env, VELMORA_OPERATOR_NODE_RPC_PORT: "0" },
    });
    t.shell.fire("ready");
    await t.clock.advance(0);
    expect(await t.shell.request("createWallet", "correct horse battery")).toMatchObject({ ok: true });
    // The expected port is worked out only after the awaited request has returned, so it is the
    // port of the node now running, not the 0 from the settings.
    expect(await t.shell.request("startNode")).toEqual({
      ok: true,
      port: t.backend.shared.node?.supervisor.nodePort,
    });
    expect(await t.shell.request("isNodeRunning")).toBe(true);
    const pid = Number(readFileSync(join(t.settings.userData, "chain-data", "node.pid"), "utf8"));
    // Signal 0 delivers nothing and only asks whether the process can be signalled; `kill` throws
    // once the pid is gone.
    const gone = () => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };

    t.shell.quit();
    // Checked straight after `quit` with no `await` between, so these two lines see the quit being
    // held while the node is still alive.
    expect(t.shell.ended).toBe(false);
    expect(gone()).toBe(false);
    await waitFor(() => t.shell.ended, 20_000, "the quit");
    // This order is the point of the test: at the moment the shell counts as ended, the process
    // must already be gone. A quit that did not wait would still find it alive here.
    expect(gone()).toBe(true);
    expect(t.lines.some((l) => l.includes("quit held until the node has stopped"))).toBe(true);
    expect(t.lines.some((l) => l.includes("[operator] node exited with code 0"))).toBe(true);
    t.backend.dispose();
  });
});
