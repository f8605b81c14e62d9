// The chain data reset and the automatic repair of a start, through the whole back-end (headless
// shell, fake clock) against a devnet and the real node program: real LevelDB stores that are
// damaged on disk, a real snapshot download, dialogs answered by the shell's script.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { writeOldFormatStore } from "@velmora/node";
import { RESET_DIALOG, RESET_LOADED_MESSAGE } from "../src/recovery/resets";
import { advanceUntil, waitFor, freePort } from "./helpers/node-fixtures";
import { type TestBackend, testBackend } from "./helpers/test-backend";

const PASSWORD = "correct horse battery";
/**
 * Compared by equality with a complete log payload, so a line that merely contains this text is
 * not counted as a repair.
 */
const REPAIR_LINE = "[repair] chain database failed to open, repairing and retrying";

let devnet: Devnet;
/**
 * Filled by app() as soon as a back-end exists, so a test that fails half way still has its node
 * stopped afterwards.
 */
const apps: TestBackend[] = [];

beforeAll(async () => {
  // No blocks unless asked for: a node that has caught up then leaves its files alone.
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotBlocks: 100 });
  // The blocks have to exist before the snapshot is regenerated, because the archive is built from
  // the chain as it stands at that moment.
  for (let i = 0; i < 150; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
});

afterEach(async () => {
  // The devnet is shared by the whole file, so a stall left over from one test would otherwise hit
  // the next test's download.
  devnet.faults.clearAll();
  // splice(0) empties the list and hands its entries to the loop, so no back-end is stopped a
  // second time after a later test.
  for (const t of apps.splice(0)) {
    // The stop is awaited before the dispose, so the child process has been dealt with while its
    // supervisor still exists. The node part can be absent if a test failed early, hence the
    // optional access.
    await t.backend.shared.node?.supervisor.stopNode();
    t.backend.dispose();
  }
});

afterAll(async () => {
  // devnet is still unset when startDevnet itself failed, and the optional call keeps that first
  // error from being followed by a second one.
  await devnet?.close();
});

/**
 * Brings up one back-end against the shared devnet and returns it with a few probes. The caller's
 * env is spread last, so it can replace the devnet's addresses as well as the port 0 set here.
 */
async function app(env: Record<string, string> = {}) {
  const t = testBackend({
    env: { ...devnet.env, VELMORA_OPERATOR_NODE_RPC_PORT: "0", ...env },
  });
  apps.push(t);
  t.shell.fire("ready");
  await t.clock.advance(0);
  // The window is looked up after "ready" has fired and the work due at once has run; before that
  // the list may still be empty.
  const window = t.shell.windows[0]!;
  const dataDir = join(t.settings.userData, "chain-data");
  // This probe and the two below are functions, not values, so each call sees what was sent or
  // logged since the last one. node() throws if the back-end has no node part yet.
  const nodeLog = () => window.sent.filter((s) => s.name === "onNodeLog").map((s) => String(s.payload));
  const logged = (part: string) => t.lines.filter((l) => l.includes(part));
  const node = () => t.backend.shared.node!.supervisor;
  return { ...t, window, dataDir, nodeLog, logged, node };
}

/**
 * Creating the wallet also writes validator.key and with it the chain-data folder, which the tests
 * below rely on when they put files there.
 */
async function withWallet(env: Record<string, string> = {}) {
  const a = await app(env);
  expect(await a.shell.request("createWallet", PASSWORD)).toMatchObject({ ok: true });
  return a;
}

/** Every file below `dir` with its digest: what a reset that touches nothing leaves as it was. */
function tree(dir: string): Record<string, string> {
  // Keys are paths relative to the starting folder. Directories add no entry of their own, so an
  // empty one that appears or vanishes does not show in a comparison.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(dir, path)] = createHash("sha256").update(readFileSync(path)).digest("hex");
    }
  };
  walk(dir);
  return out;
}

/** Whether this machine lets the test pin a file against deletion. */
function canPin(): boolean {
  // Called while the tests are being collected, since skipIf needs a plain boolean. getuid does
  // not exist on Windows; the optional call then gives undefined, which is not 0, and the test is
  // skipped.
  if (process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(join(tmpdir(), "velmora-pin-"));
  const file = join(dir, "f");
  writeFileSync(file, "");
  try {
    // Being root is not enough: chattr may be missing, or the file system or container may refuse
    // the flag. So the flag is really set and cleared on a scratch file, and a throw from either
    // step means no.
    execFileSync("chattr", ["+i", file], { stdio: "ignore" });
    execFileSync("chattr", ["-i", file], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What LevelDB finds on opening a store whose descriptor was half written. */
function garbleManifest(dataDir: string): void {
  // Just the blocks store is damaged; state stays readable. All its descriptors are overwritten,
  // so it does not matter which one CURRENT names. Callers stop the node first, so no open store
  // has its files changed underneath it.
  const blocks = join(dataDir, "blocks");
  for (const name of readdirSync(blocks).filter((n) => n.startsWith("MANIFEST-"))) {
    writeFileSync(join(blocks, name), Buffer.from("\x00\x01garbage, not a descriptor"));
  }
}

describe("the automatic repair of a start", () => {
  test("a damaged store is repaired once: one reset, one more start; the same failure later is answered unchanged", async () => {
    const a = await withWallet();
    // The expected port is read after the awaited start, because the argument of toEqual is
    // evaluated later. With port 0 requested it is not known beforehand.
    expect(await a.shell.request("startNode")).toEqual({ ok: true, port: a.node().nodePort });
    expect(await a.shell.request("stopNode")).toEqual({ ok: true });
    garbleManifest(a.dataDir);

    expect(await a.shell.request("startNode")).toEqual({ ok: true, port: a.node().nodePort });
    // The first launch met the damaged store and said so; the repair reset and started again.
    expect(a.nodeLog().some((l) => l.startsWith("[err] fatal:") && /Corruption|MANIFEST/i.test(l))).toBe(
      true,
    );
    // One line for the whole test so far: the healthy first start must not have announced a repair
    // either.
    expect(a.nodeLog().filter((l) => l === REPAIR_LINE)).toHaveLength(1);
    expect(
      a.logged("[operator] node failed to open its database, repairing chain data and retrying once"),
    ).toHaveLength(1);
    expect(a.logged(`[reset] deleted ${join(a.dataDir, "blocks")}`)).toHaveLength(1);
    expect(a.nodeLog()).toContain("[reset] downloading fresh snapshot…");
    // Three launches: the healthy one at the top of the test, the one that met the damaged store,
    // and the retry after the reset.
    expect(a.logged("[operator] spawning node")).toHaveLength(3);
    expect(await a.shell.request("isNodeRunning")).toBe(true);

    // Later in the same run the page gets the failure itself, and its Repair button takes over.
    expect(await a.shell.request("stopNode")).toEqual({ ok: true });
    // The same damage as before, so the different answer below comes from the repair already
    // having been used and not from a different error.
    garbleManifest(a.dataDir);
    const again = await a.shell.request("startNode");
    expect(again).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^fatal: .*(Corruption|MANIFEST)/i),
    });
    expect(a.nodeLog().filter((l) => l === REPAIR_LINE)).toHaveLength(1);
    // Still the three deletions of the first repair (blocks, state and genesis-spec.json). A
    // second reset would have raised the count.
    expect(a.logged("[reset] deleted")).toHaveLength(3);
    expect(a.backend.shared.recovery!.resets.state.autoRepairedOnce).toBe(true);
  });

  // A file the system refuses to delete, even to its owner: only root can set the immutable flag.
  test.skipIf(!canPin())(
    'a repair whose reset cannot delete answers "repair failed" with the reason',
    async () => {
      const a = await withWallet();
      expect(await a.shell.request("startNode")).toMatchObject({ ok: true });
      expect(await a.shell.request("stopNode")).toEqual({ ok: true });
      garbleManifest(a.dataDir);
      // The pinned file lies inside the blocks folder, so removing that folder fails on it and the
      // error text carries its name.
      const pinned = join(a.dataDir, "blocks", "PINNED");
      writeFileSync(pinned, "x");
      // The flag comes after the write, since an immutable file can no longer be written.
      execFileSync("chattr", ["+i", pinned]);
      try {
        const answer = await a.shell.request("startNode");
        expect(answer).toEqual({
          ok: false,
          error: expect.stringMatching(/^repair failed: E[A-Z]+: .*PINNED/),
        });
        // The repair is announced before its reset runs, so the line is present although the
        // repair failed.
        expect(a.nodeLog().filter((l) => l === REPAIR_LINE)).toHaveLength(1);
        // No second launch follows a failed reset, so no child process is left.
        expect(a.node().nodeProcess).toBeNull();
      } finally {
        // In a finally block because a file that stays immutable would outlive a failed assertion
        // and block removal of the temporary folder.
        execFileSync("chattr", ["-i", pinned]);
      }
    },
  );

  test("a block store of an older format is answered without a repair", async () => {
    const a = await withWallet();
    // Pads to 64 hex digits, giving a linked chain: the block at height 1 has hash(2) and the
    // parent hash(1), which is the hash of the block at height 0.
    const hash = (n: number) => `0x${n.toString(16).padStart(64, "0")}`;
    await writeOldFormatStore(
      a.dataDir,
      [0, 1, 2].map((h) => ({
        height: h,
        hash: hash(h + 1),
        parentHash: hash(h),
        timestamp: 0,
        txHashes: [],
        signers: [],
      })),
    );
    // The store opens, but its records have another length, 72 bytes where 80 are expected. That
    // is not a failure to open, so the repair must not throw the data away.
    const answer = await a.shell.request("startNode");
    expect(answer).toEqual({
      ok: false,
      error: "fatal: BlockStore.getLatestHeader: size 72 not equal fixed size 80",
    });
    expect(a.nodeLog()).not.toContain(REPAIR_LINE);
    expect(a.logged("[reset]")).toEqual([]);
    // The one repair of this run has not been used up by an error it does not apply to.
    expect(a.backend.shared.recovery!.resets.state.autoRepairedOnce).toBe(false);
    expect(existsSync(join(a.dataDir, "blocks"))).toBe(true);
  });
});

describe("resetChainData", () => {
  test.each([
    ["Cancel", [0]],
    ["closing the dialog", []],
  ])("%s leaves a running node running and every file untouched", async (_how, answers) => {
    const a = await withWallet();
    expect(await a.shell.request("startNode")).toMatchObject({ ok: true });
    // The pid is noted so that a node stopped and quickly started again would be noticed;
    // isNodeRunning alone could not tell the two apart.
    const pid = a.node().nodeProcess!.pid;
    const before = tree(a.settings.userData);
    // The log grows with the request itself, so it is left out of both listings; everything else
    // under userData has to match byte for byte.
    delete before[join("logs", "operator.log")];

    a.shell.answerDialogs(answers);
    expect(await a.shell.request("resetChainData")).toEqual({ ok: false, cancelled: true });
    // Exact equality also shows that one dialog was opened and no follow-up question came.
    expect(a.shell.dialogs).toEqual([RESET_DIALOG]);
    // attached to the window
    expect(a.shell.calls.find((c) => c.method === "showMessageBox")?.args[0]).toBe(true);
    expect(a.node().nodeProcess?.pid).toBe(pid);
    expect(await a.shell.request("isNodeRunning")).toBe(true);
    const after = tree(a.settings.userData);
    delete after[join("logs", "operator.log")];
    expect(after).toEqual(before);
  });

  test("accepted: stops the node, replaces blocks, state and the genesis spec from a fresh snapshot, keeps the key files", async () => {
    const a = await withWallet();
    expect(await a.shell.request("startNode")).toMatchObject({ ok: true });
    // Kept in a variable because the supervisor drops its reference on stopping, while the exit
    // code is needed afterwards.
    const child = a.node().nodeProcess!;
    writeFileSync(join(a.dataDir, "votes.json"), '{"address":"0x01","lastVotedHeight":41}\n');
    // No snapshot contains a file of this name, so its absence later shows that the folder was
    // deleted and not just unpacked over. The extra "mark" field does the same for the genesis
    // spec.
    writeFileSync(join(a.dataDir, "blocks", "SENTINEL"), "old");
    writeFileSync(join(a.dataDir, "state", "SENTINEL"), "old");
    writeFileSync(join(a.dataDir, "genesis-spec.json"), '{"chainId":1423,"mark":"old"}');
    const kept = [
      "chain-data/validator.key",
      "chain-data/validator.address",
      "chain-data/votes.json",
      "wallet.json",
    ];
    const bytes = (p: string) => readFileSync(join(a.settings.userData, p));
    // Read before the reset and compared as bytes, so a key file that was deleted and written anew
    // with other content would fail too.
    const keptBefore = kept.map(bytes);

    // Answer 1 confirms; 0 is Cancel, as in the test above.
    a.shell.answerDialogs([1]);
    expect(await a.shell.request("resetChainData")).toEqual({ ok: true, message: RESET_LOADED_MESSAGE });
    expect(child.exitCode).toBe(0);
    expect(await a.shell.request("isNodeRunning")).toBe(false);
    expect(a.node().nodeProcess).toBeNull();
    // The order counts here as well, since filtering keeps the order of the log.
    expect(a.logged("[reset] deleted ")).toEqual([
      `INFO [reset] deleted ${join(a.dataDir, "blocks")}`,
      `INFO [reset] deleted ${join(a.dataDir, "state")}`,
      "INFO [reset] deleted genesis-spec.json",
    ]);
    expect(a.nodeLog()).toContain("[reset] downloading fresh snapshot…");
    expect(existsSync(join(a.dataDir, "blocks", "SENTINEL"))).toBe(false);
    expect(existsSync(join(a.dataDir, "state", "SENTINEL"))).toBe(false);
    expect(readdirSync(join(a.dataDir, "blocks")).length).toBeGreaterThan(0);
    // Reading the file proves that a spec is there again, and the missing mark that it is not the
    // old one.
    expect(JSON.parse(readFileSync(join(a.dataDir, "genesis-spec.json"), "utf8")).mark).toBeUndefined();
    expect(kept.map(bytes)).toEqual(keptBefore);

    // Starting again is the caller's part; the fresh stores open.
    expect(await a.shell.request("startNode")).toEqual({ ok: true, port: a.node().nodePort });
  });

  test("a start asked for during a reset's download waits for it and downloads nothing of its own", async () => {
    const a = await withWallet();
    expect(await a.shell.request("startNode")).toMatchObject({ ok: true });
    // A baseline, because the first start has already fetched an archive from the shared server.
    const archives = devnet.downloads.archiveRequests().length;
    // The reset's first attempt stalls until its idle limit passes on the fake clock.
    devnet.downloads.setSnapshotFaults({ stallAfterBytes: 1_000, times: 1 });
    let reset: unknown;
    // Not awaited: the stalled download ends only when the clock is moved further down, so waiting
    // here would hang the test.
    void a.shell.request("resetChainDataSilent").then((r) => {
      reset = r;
    });
    await waitFor(
      () => devnet.downloads.archiveRequests().length === archives + 1,
      10_000,
      "the reset's download",
    );
    let started: unknown;
    void a.shell.request("startNode").then((r) => {
      started = r;
    });
    // A wait in real time, as the fake clock stands still. It gives a start that wrongly ignored
    // the reset the chance to spawn a node or download.
    await new Promise((r) => setTimeout(r, 300));
    expect(started).toBeUndefined();
    expect(a.node().nodeProcess).toBeNull();

    // Moving the fake clock lets the idle limit run out, after which the reset's download resumes
    // and completes.
    await advanceUntil(a.clock, () => reset !== undefined, 1_000, 200);
    expect(reset).toEqual({ ok: true, message: RESET_LOADED_MESSAGE });
    await waitFor(() => started !== undefined, 20_000, "the start");
    expect(started).toEqual({ ok: true, port: a.node().nodePort });
    // The stalled attempt and its resumption, both the reset's; the start found fresh stores.
    expect(devnet.downloads.archiveRequests().length).toBe(archives + 2);
    // The single line belongs to the start at the top of the test; a download by the waiting start
    // would have added another.
    expect(a.nodeLog().filter((l) => l.startsWith("[snapshot]") && l.endsWith("— downloading…"))).toEqual([
      "[snapshot] first-run — downloading…",
    ]);
  });

  test("with the download server down: data cleared, the download's failure in the message", async () => {
    // Nothing listens at the download server's address.
    const a = await withWallet({ VELMORA_OPERATOR_DOWNLOAD_URL: `http://127.0.0.1:${await freePort()}` });
    // No node has run in this test, so the stores are made by hand to give the reset something to
    // delete. The plain mkdir relies on the chain-data folder being there from the wallet's
    // creation.
    for (const store of ["blocks", "state"]) {
      mkdirSync(join(a.dataDir, store));
      writeFileSync(join(a.dataDir, store, "CURRENT"), "MANIFEST-000001\n");
    }

    let answer: unknown;
    void a.shell.request("resetChainDataSilent").then((r) => {
      answer = r;
    });
    // The download's own pauses between attempts run on the fake clock.
    await advanceUntil(a.clock, () => answer !== undefined, 2_000, 500);
    // Still ok: the deletion succeeded, and the failed download is reported in the message instead
    // of turning the answer into an error.
    expect(answer).toEqual({
      ok: true,
      message: expect.stringMatching(
        /^Data cleared, but snapshot download failed: snapshot download failed: \S.*\.$/,
      ),
    });
    expect(a.logged("[snapshot] attempt 8/8 failed")).toHaveLength(1);
    // The silent variant must not ask, even when its download fails.
    expect(a.shell.dialogs).toEqual([]);
    expect(existsSync(join(a.dataDir, "blocks"))).toBe(false);
    expect(existsSync(join(a.dataDir, "state"))).toBe(false);
    expect(existsSync(join(a.dataDir, "validator.key"))).toBe(true);
  });
});

describe("resetEverything", () => {
  test("with the node running: the node is stopped before the files go, and stays stopped", async () => {
    const a = await withWallet();
    expect(await a.shell.request("startNode")).toMatchObject({ ok: true });
    // Taken before the reset, since the supervisor no longer holds the child afterwards.
    const child = a.node().nodeProcess!;
    a.shell.answerDialogs([1]);
    expect(await a.shell.request("resetEverything")).toEqual({ ok: true });
    // exited cleanly by the stop request, not cut off by its stores vanishing
    expect(child.exitCode).toBe(0);
    expect(await a.shell.request("isNodeRunning")).toBe(false);
    expect(a.node().nodeProcess).toBeNull();
    expect(existsSync(join(a.dataDir, "blocks"))).toBe(false);
    // Unlike resetChainData, which keeps it, this reset removes the validator key together with
    // the stores.
    expect(existsSync(join(a.dataDir, "validator.key"))).toBe(false);
    expect(await a.shell.request("walletExists")).toBe(false);
  });
});
