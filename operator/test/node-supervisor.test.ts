// The supervisor against the real node program (node/dist/bin/run.js, built before the tests),
// driven into its failure modes by the node's own fault variables, which reach it through the
// copy of our environment like any other variable.
import { ClassicLevel } from "classic-level";
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { createCryptoLoader } from "../src/keys/crypto-module";
import { createWalletOps } from "../src/keys/wallet-ops";
import { classifyStartError, createShallowWatch } from "../src/node/node-output";
import { createNodeSupervisor, type NodeSupervisor, SCRIPT_MODE_VARIABLE } from "../src/node/node-supervisor";
import { loopbackSettings } from "./helpers/loopback-settings";
import { createHeadlessShell } from "../src/shell/headless/headless-shell";
import { type FakeClock, fakeClock } from "./helpers/fake-clock";
import {
  advanceUntil,
  type Recorder,
  recorder,
  tempDir,
  testPaths,
  waitFor,
  freePort,
} from "./helpers/node-fixtures";

/**
 * Resolved from operator/test, "../.." climbs to the folder that holds both operator and node, so
 * the entry script, the crypto module and the default resources are found whatever the working
 * directory is.
 */
const WORKSPACE = fileURLToPath(new URL("../..", import.meta.url));
const NODE_ENTRY = join(WORKSPACE, "node", "dist", "bin", "run.js");

interface Rig {
  supervisor: NodeSupervisor;
  clock: FakeClock;
  rec: Recorder;
  dataDir: string;
  root: string;
}

/**
 * Children that a test spawns itself, outside a supervisor. A process that should outlive its
 * assertions must be added here, or nothing ends it when the test fails halfway.
 */
const alive = new Set<ChildProcess>();
/**
 * rig() adds each supervisor it makes, so tests need no cleanup of their own and a failed
 * expectation still gets its node stopped.
 */
const rigs: Rig[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so a rig is not stopped again after
  // the next test.
  for (const rig of rigs.splice(0)) {
    // The child has to be read before the stop, because stopNode sets nodeProcess to null at once,
    // while the process is still running.
    const child = rig.supervisor.nodeProcess;
    // Not awaited here: the stop timeout runs on the fake clock, so a node that ignores the
    // request would hang the cleanup unless the clock is moved alongside.
    const stopping = rig.supervisor.stopNode(1_000);
    await advanceUntil(
      rig.clock,
      () => child === null || child.exitCode !== null || child.signalCode !== null,
      500,
    );
    await stopping;
  }
  // A process ended by a signal keeps exitCode null and sets signalCode instead, so both must be
  // null before it counts as still running.
  for (const child of alive) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  alive.clear();
});

/**
 * Builds a supervisor over a fresh temporary directory with a fake clock and a recorder. By
 * default a start gets as far as the launch: chain data and a key are present and the runtime is
 * the current Node. Each option takes away or replaces one of these, to reach one particular
 * refusal or failure.
 */
async function rig(
  opts: {
    env?: Record<string, string>;
    resources?: string;
    devRuntime?: string;
    withKey?: boolean;
    isPackaged?: boolean;
    localData?: boolean;
  } = {},
): Promise<Rig> {
  const root = tempDir("supervisor");
  const paths = { ...testPaths(root), resources: opts.resources ?? WORKSPACE };
  // Each test gets its own free ports and user data directory, so its node does not meet a node of
  // another test.
  const settings = loopbackSettings({
    // Nothing listens there: no manifest, no sync config, so the start decides from local data.
    VELMORA_OPERATOR_DOWNLOAD_URL: `http://127.0.0.1:${await freePort()}`,
    VELMORA_OPERATOR_RPC_URL: `http://127.0.0.1:${await freePort()}`,
    VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()),
    VELMORA_OPERATOR_USER_DATA: paths.userData,
  });
  const clock = fakeClock();
  const rec = recorder();
  const shell = createHeadlessShell({ root, isPackaged: opts.isPackaged ?? false });
  // The crypto module is loaded from the workspace even when opts.resources points elsewhere, so a
  // rig with empty resources fails on the entry script and not on the key check.
  const walletOps = createWalletOps({
    paths,
    crypto: createCryptoLoader(WORKSPACE),
    fetchValidators: async () => [],
    notify: rec.notify,
    log: rec.log,
    clock,
  });
  const dataDir = join(paths.userData, "chain-data");
  // Local chain data, so that no snapshot is needed.
  mkdirSync(join(dataDir, "blocks"), { recursive: true });
  // An empty log file is enough to count as local chain data. With localData false the blocks
  // directory still exists but is empty, and the start then needs a snapshot.
  if (opts.localData !== false) writeFileSync(join(dataDir, "blocks", "000001.log"), "");
  // Any 32 random bytes serve as the key. Without the file the start is refused with the code
  // no-wallet.
  if (opts.withKey !== false) writeFileSync(join(dataDir, "validator.key"), randomBytes(32));
  // In env the later spreads win, so a test's own variables override both the inherited
  // environment and the mark. The mark is there for the launch test, which looks for it in the
  // child's environment.
  const supervisor = createNodeSupervisor({
    settings,
    paths,
    clock,
    log: rec.log,
    notify: rec.notify,
    shell,
    env: { ...process.env, VELMORA_OPERATOR_TEST_MARK: "passed-through", ...opts.env },
    // A fixed 8 GiB keeps the heap option independent of the machine: the launch test expects
    // exactly --max-old-space-size=4096 from it.
    totalMem: () => 8 * 1024 ** 3,
    ensureValidatorKeyBeforeStart: () => walletOps.ensureValidatorKeyBeforeStart(),
    addrToVlm1: (text) => walletOps.wallet.addrToVlm1(text),
    devRuntime: opts.devRuntime ?? process.execPath,
    execPath: process.execPath,
  });
  const made = { supervisor, clock, rec, dataDir, root };
  rigs.push(made);
  return made;
}

/**
 * Reads the environment a process was launched with, from Linux's /proc. Entries keep their order,
 * which the launch test compares.
 */
function environOf(pid: number): [string, string][] {
  return readFileSync(`/proc/${pid}/environ`, "utf8")
    .split("\0")
    .filter(Boolean)
    .map((entry) => {
      // Only the first equals sign separates name from value, so "A=b=c" gives ["A", "b=c"].
      const at = entry.indexOf("=");
      return [entry.slice(0, at), entry.slice(at + 1)] as [string, string];
    });
}

/** Starts a request and remembers its answer once it comes. */
function track<T>(pending: T | Promise<T>): { value: T | undefined; done: () => boolean } {
  // Promise.resolve lets a handler that answers with a plain value be tracked in the same way as
  // one that answers with a promise.
  const promise = Promise.resolve(pending);
  const box: { value: T | undefined; settled: boolean } = { value: undefined, settled: false };
  promise.then((v) => {
    box.value = v;
    box.settled = true;
  });
  // value is a getter, since a plain property would copy the undefined of this moment and never
  // change. done does not use this, so it can be handed over bare, as in advanceUntil(clock,
  // answer.done, 500).
  return {
    get value() {
      return box.value;
    },
    done: () => box.settled,
  };
}

/**
 * Guards the tests that read /proc, which other platforms do not offer in this form.
 */
const onLinux = process.platform === "linux";

/** A node that prints a line every 50 ms, once its stop handlers are in place. */
const TALKING = { VELMORA_NODE_FAULT_CHATTER_MS: "50" };
/**
 * The stop tests must call this before they ask for a stop, as a request that arrives before the
 * node's handlers are in place would not exercise them. The wait is in real time, because a real
 * process does not follow the fake clock.
 */
async function talking(rec: Recorder): Promise<void> {
  await waitFor(
    () => rec.nodeLog.some((l) => l.includes("loading chain state")),
    10_000,
    "the node's first line",
  );
}

describe("launch", () => {
  // The silent node does not become ready, so the start stays pending and the launched process can
  // be examined at leisure. The arguments, the pid file, the cleared locks and the environment are
  // all checked on that one child.
  test.runIf(onLinux)(
    "launches the entry script with the heap option and the whole environment",
    async () => {
      const { supervisor, rec, dataDir } = await rig({ env: { VELMORA_NODE_FAULT_SILENT: "1" } });
      mkdirSync(join(dataDir, "state"), { recursive: true });
      // Two empty LOCK files that no process holds: both count as stale, hence the two log lines
      // expected below.
      writeFileSync(join(dataDir, "blocks", "LOCK"), "");
      writeFileSync(join(dataDir, "state", "LOCK"), "");
      const answer = track(supervisor.handlers.startNode());
      await waitFor(() => supervisor.nodeProcess?.pid !== undefined, 10_000, "the launch");
      const child = supervisor.nodeProcess!;
      await waitFor(() => existsSync(`/proc/${child.pid}/environ`));
      expect(answer.done()).toBe(false);
      expect(readFileSync(supervisor.nodePidFile(), "utf8")).toBe(String(child.pid));
      expect(existsSync(join(dataDir, "blocks", "LOCK"))).toBe(false);
      expect(rec.logged("[operator] cleared stale LevelDB lock:")).toHaveLength(2);
      expect(rec.logged("[operator] spawning node:")).toEqual([
        `[operator] spawning node: ${process.execPath} --max-old-space-size=4096 ${NODE_ENTRY}`,
      ]);
      expect(rec.logged("[operator] data dir:")).toEqual([`[operator] data dir: ${dataDir}`]);
      // The comparison is exact, so one additional line in the node log fails the test.
      expect(rec.nodeLog).toEqual([
        "[vote-window] off (default)",
        "[sync] sync pool off, reading the chain from the validators",
      ]);
      expect(rec.logged("[operator] pull vote window off (default)")).toHaveLength(1);
      expect(rec.logged("[operator] sync pool off (reading from the baked) (default)")).toHaveLength(1);

      const env = environOf(child.pid!);
      // USE_V3_ENGINE is named separately because it lacks the prefix by which the other variables
      // are picked out.
      const ours = env.filter(([k]) => k.startsWith("VELMORA_") || k === "USE_V3_ENGINE");
      const settings = loopbackSettings({});
      // The operator's settings and the fault variables differ by test and are filtered out. What
      // remains is compared as a list, so adding, removing or reordering a variable in the
      // supervisor must be repeated here. A VELMORA_ variable set in the developer's own shell
      // would show up as well.
      expect(
        ours.filter(([k]) => !k.startsWith("VELMORA_OPERATOR_") && !k.startsWith("VELMORA_NODE_FAULT")),
      ).toEqual([
        ["VELMORA_DATA_DIR", dataDir],
        ["VELMORA_CHAIN_ID", "1423"],
        ["VELMORA_ROLE", "producer"],
        ["VELMORA_RPC_HOST", "127.0.0.1"],
        ["VELMORA_RPC_PORT", String(supervisor.nodePort)],
        ["VELMORA_GENERATE_VALIDATOR_KEY", "1"],
        ["VELMORA_USE_BAKED_VALIDATORS", "1"],
        ["USE_V3_ENGINE", "1"],
        ["VELMORA_V3_SPEC", join(WORKSPACE, "node", "v3-genesis.json")],
        ["VELMORA_V3_DATA", join(dataDir, "v3")],
        ["VELMORA_V3_DISABLE_SLASHING", "1"],
        ["VELMORA_V3_DYNAMIC_COMMITTEE", "1"],
        ["VELMORA_TX_REFORWARD", "1"],
        ["VELMORA_EPOCH_BLOCKS", "300"],
        ["VELMORA_V3_LEADER_FILTER_FROM_HEIGHT", "300"],
        ["VELMORA_V3_LEADER_FILTER_BY_PROPOSER", "1"],
        ["VELMORA_V3_LEADER_NOGRACE_FROM_EPOCH", "30"],
        ["VELMORA_V3_VOTER_FILTER_FROM_HEIGHT", "300"],
        ["VELMORA_V3_MAX_COMMITTEE", "9"],
        ["VELMORA_V3_COMMITTEE_CAP_FROM_HEIGHT", "0"],
        ["VELMORA_V3_MAX_COMMITTEE_RAISED", "100"],
        ["VELMORA_V3_MAX_COMMITTEE_RAISE_FROM_HEIGHT", "600"],
        ["VELMORA_V3_LEADER_PROBATION_MAX", "2"],
        ["VELMORA_V3_LEADER_PROBATION_FROM_EPOCH", "5"],
        ["VELMORA_ANT_PORT", "9000"],
        ["VELMORA_PULL_MODE", "1"],
        ["VELMORA_V3_DIAL_COMMITTEE", "0"],
        ["VELMORA_PEER_RPC", settings.bakedPeers.join(",")],
        ["VELMORA_SYNC_URLS", "off"],
        ["VELMORA_PUBLIC_TESTNET", "1"],
        ["VELMORA_SHUTDOWN_ON_STDIN_CLOSE", "1"],
      ]);
      // The operator's own variables reach the node; the local RPC is not opened to every web origin.
      expect(env).toContainEqual(["VELMORA_OPERATOR_TEST_MARK", "passed-through"]);
      expect(env.some(([k]) => k === "VELMORA_CORS_ORIGIN")).toBe(false);
      // Running means ready, not merely launched: the child exists here, yet the answer is false.
      // A second start at this stage still answers at once with "already running" and does not
      // wait for the first.
      expect(supervisor.handlers.isNodeRunning()).toBe(false);
      expect(await supervisor.handlers.startNode()).toEqual({ ok: true, message: "already running" });
    },
  );

  // The limit in NODE_OPTIONS has to be respected, so the expected command line goes straight from
  // the executable to the script. Exit code 3 ends the start quickly, and nothing follows the
  // colon in the error because the node wrote no error text.
  test("an options variable with a heap limit gives no heap option; installed runs use our executable", async () => {
    const { supervisor, rec } = await rig({
      env: { VELMORA_NODE_FAULT_EXIT_CODE: "3", NODE_OPTIONS: "--max-old-space-size=1234" },
      isPackaged: true,
    });
    expect(await supervisor.startNodeOnce()).toEqual({ ok: false, error: "Node exited with code 3: " });
    expect(rec.logged("[operator] spawning node:")).toEqual([
      `[operator] spawning node: ${process.execPath} ${join(WORKSPACE, "node", "dist", "bin", "run.js")}`,
    ]);
    expect(SCRIPT_MODE_VARIABLE).toMatch(/^VELMORA_/);
  });

  test("a node that exits at once answers its code and the first 200 characters of its errors", async () => {
    // The text is 19 + 300 = 319 characters long. The answer keeps the first 200, that is the 19
    // and 181 of the x's, while the node log and the operator log keep the whole line.
    const long = `store open failed: ${"x".repeat(300)}`;
    const { supervisor, rec } = await rig({
      env: { VELMORA_NODE_FAULT_EXIT_CODE: "1", VELMORA_NODE_FAULT_STDERR: long },
    });
    const answer = await supervisor.handlers.startNode();
    expect(answer).toEqual({ ok: false, error: `Node exited with code 1: ${long.slice(0, 200)}` });
    expect(rec.stopped).toEqual([1]);
    expect(rec.nodeLog).toContain(`[err] ${long}`);
    expect(rec.logged("[operator] node exited with code 1")).toHaveLength(1);
    expect(rec.logged(`[operator] stderr: ${long}`)).toHaveLength(1);
    expect(existsSync(supervisor.nodePidFile())).toBe(false);
    expect(supervisor.nodeProcess).toBeNull();
  });

  // Unlike the plain error text in the test above, a line beginning with "fatal:" becomes the
  // answer as it stands, without the exit code in front.
  test("a fatal error line decides the start with that line", async () => {
    const { supervisor } = await rig({
      env: { VELMORA_NODE_FAULT_EXIT_CODE: "1", VELMORA_NODE_FAULT_STDERR: "fatal: disk on fire" },
    });
    expect(await supervisor.handlers.startNode()).toEqual({ ok: false, error: "fatal: disk on fire" });
  });

  test("a second start while the first is preparing waits for its answer", async () => {
    const { supervisor, rec } = await rig({ env: { VELMORA_NODE_FAULT_EXIT_CODE: "2" } });
    // All three calls are made before any of them can finish, so they meet during the preparation.
    // The two handler calls must yield the very same object, and the single spawn line shows that
    // just one node was launched.
    const [a, b, c] = await Promise.all([
      supervisor.handlers.startNode(),
      supervisor.handlers.startNode(),
      supervisor.startNodeOnce(),
    ]);
    expect(a).toEqual({ ok: false, error: "Node exited with code 2: " });
    expect(b).toBe(a);
    expect(c).toEqual(a);
    expect(rec.logged("[operator] spawning node:")).toHaveLength(1);
  });

  test("a first start without a snapshot never launches a node to sync from block 0", async () => {
    const { supervisor, clock, rec } = await rig({ localData: false });
    const answer = track(supervisor.handlers.startNode());
    // The pauses between download attempts run on the fake clock, so it is moved in steps of 2 s
    // until the start gives up, after three retry notices.
    await advanceUntil(clock, answer.done, 2_000);
    expect(answer.value).toEqual({
      ok: false,
      error: expect.stringMatching(
        /^Could not download the chain snapshot\. Check your internet connection and press Start again\. \(snapshot download failed: .+\)$/,
      ),
    });
    expect(rec.nodeLog.filter((l) => l.includes("trying again in"))).toHaveLength(3);
    expect(rec.logged("[operator] spawning node:")).toEqual([]);
  });

  // Local data is present here, so the missing key is the sole obstacle, and it has to stop the
  // start before anything is spawned.
  test("the key check's refusal is the answer", async () => {
    const { supervisor, rec } = await rig({ withKey: false });
    const answer = await supervisor.handlers.startNode();
    expect(answer).toMatchObject({ ok: false, code: "no-wallet" });
    expect(rec.logged("[operator] spawning node:")).toHaveLength(0);
  });

  test("a missing entry script and a program that cannot be launched answer clear errors", async () => {
    const missing = await rig({ resources: tempDir("no-resources") });
    const answer = await missing.supervisor.handlers.startNode();
    expect(answer.ok).toBe(false);
    // The left side narrows the answer's type so that error can be read. Were the start to
    // succeed, the value would be false and the match would fail.
    expect(!answer.ok && answer.error).toMatch(/^Node binary not found\. .*npm run build/);

    // The directory exists but holds no such file, so spawn itself fails with ENOENT. No process
    // ever ran, which is why no stop may be reported.
    const noRuntime = join(tempDir("no-runtime"), "node");
    const broken = await rig({ devRuntime: noRuntime });
    const failed = await broken.supervisor.handlers.startNode();
    expect(failed).toEqual({
      ok: false,
      error: expect.stringMatching(/^Could not launch the node program \(.+\): spawn .*ENOENT/),
    });
    expect(broken.supervisor.nodeProcess).toBeNull();
    expect(broken.rec.stopped).toEqual([]);
  });
});

describe("left-over store locks", () => {
  test("a LOCK nobody holds is cleared; one a live process holds is left, and the node reports the store locked", async () => {
    const { supervisor, dataDir, rec } = await rig({ env: { VELMORA_NODE_FAULT_EXIT_CODE: "3" } });
    writeFileSync(join(dataDir, "blocks", "LOCK"), "");
    await supervisor.handlers.startNode();
    expect(rec.logged("cleared stale LevelDB lock").some((l) => l.includes(join("blocks", "LOCK")))).toBe(
      true,
    );

    const held = await rig();
    // Opening a real store from the test process takes a genuine LevelDB lock, which an empty LOCK
    // file does not. The supervisor must leave that file in place, and the node's own failure to
    // open the store becomes the answer.
    const other = new ClassicLevel(join(held.dataDir, "state"));
    await other.open();
    try {
      const answer = await held.supervisor.handlers.startNode();
      expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/LEVEL_LOCKED|lock/i) });
      expect(existsSync(join(held.dataDir, "state", "LOCK"))).toBe(true);
      expect(held.rec.logged("lock is held by another process")).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, so that the lock does not outlast the test.
      await other.close();
    }
  });
});

describe("watchdog", () => {
  // Time is moved only after the launch, so that it counts against the running node. The first 35
  // s pass the 30 s mark and bring one notice; the following steps of 5 s lead to the 5 minute
  // limit without a second notice.
  test("a silent node is told slow after 30 s, then ended after 5 min", async () => {
    const { supervisor, clock, rec } = await rig({ env: { VELMORA_NODE_FAULT_SILENT: "1" } });
    const answer = track(supervisor.handlers.startNode());
    await waitFor(() => supervisor.nodeProcess?.pid !== undefined, 10_000, "the launch");
    const child = supervisor.nodeProcess!;
    await clock.advance(35_000);
    expect(
      rec.nodeLog.filter((l) => l === "[operator] node still starting, loading chain state"),
    ).toHaveLength(1);
    await advanceUntil(clock, answer.done, 5_000);
    expect(answer.value).toEqual({ ok: false, error: "Node startup stalled (no output for 5 minutes)" });
    expect(clock.now() - Date.UTC(2026, 0, 1)).toBeGreaterThan(300_000);
    // The watchdog stops the node, so that a retry does not run a second one beside it.
    await waitFor(() => child.exitCode !== null || child.signalCode !== null, 10_000, "the stop");
    expect(rec.nodeLog.filter((l) => l.includes("still starting"))).toHaveLength(1);
    expect(supervisor.nodeProcess).toBeNull();
  });

  test("a node that keeps talking gets 15 minutes", async () => {
    const { supervisor, clock, rec } = await rig({ env: { VELMORA_NODE_FAULT_CHATTER_MS: "10" } });
    const answer = track(supervisor.handlers.startNode());
    await waitFor(() => supervisor.nodeProcess?.pid !== undefined, 10_000, "the launch");
    // 80 steps of 15 s make 20 minutes, beyond the 15 minute limit, which falls at step 60. The
    // bound ends the loop if the limit does not act, and each step stays well below the 30 s and 5
    // minute marks for silence.
    for (let i = 0; i < 80 && !answer.done(); i++) {
      // Each fake quarter minute comes only after the node has said something more, however
      // slowly a loaded machine runs it: the output, not real time, is what the watchdog counts.
      const heard = rec.nodeLog.length;
      await waitFor(() => rec.nodeLog.length > heard || answer.done(), 10_000, "more output");
      await clock.advance(15_000);
    }
    expect(answer.value).toEqual({ ok: false, error: "Node startup timed out (15 minutes)" });
  });
});

describe("stop", () => {
  test("a node that ignores the stop is killed after the timeout", async () => {
    const { supervisor, clock, rec } = await rig({
      env: { ...TALKING, VELMORA_NODE_FAULT_IGNORE_STOP: "1" },
    });
    track(supervisor.handlers.startNode());
    await talking(rec);
    const child = supervisor.nodeProcess!;
    const stopped = track(supervisor.handlers.stopNode());
    // The supervisor lets go of the child as soon as the stop is asked for, so the process must be
    // held in a variable to watch its end.
    expect(supervisor.nodeProcess).toBeNull();
    await waitFor(
      () => rec.nodeLog.some((l) => l.includes("stop request ignored")),
      10_000,
      "the ignored stop",
    );
    // After 29 s the node must still be alive and the stop pending. The steps of 500 ms that
    // follow reach the timeout without running far into the kill grace.
    await clock.advance(29_000);
    expect(stopped.done()).toBe(false);
    expect(child.exitCode).toBeNull();
    await advanceUntil(clock, () => rec.logged("did not exit in time").length > 0, 500);
    // The kill grace is 3 s of the fake clock: the real exit is awaited without moving it.
    await waitFor(stopped.done, 10_000, "the stop");
    expect(stopped.value).toEqual({ ok: true });
    expect(rec.logged("[operator] node did not exit in time; killing")).toHaveLength(1);
    expect(child.signalCode).toBe("SIGKILL");
    await waitFor(() => rec.stopped.length === 1);
    // A process killed by a signal has no exit code, so null is what the stop event carries.
    expect(rec.stopped).toEqual([null]);
  });

  test("a node that takes a moment to close its stores is waited for, not killed", async () => {
    const { supervisor, rec } = await rig({ env: { ...TALKING, VELMORA_NODE_FAULT_STOP_DELAY_MS: "300" } });
    track(supervisor.handlers.startNode());
    await talking(rec);
    const child = supervisor.nodeProcess!;
    const started = Date.now();
    await supervisor.stopNode();
    // The node delays its exit by 300 ms of real time, and 250 leaves room for timer inaccuracy.
    // The fake clock stands still in this test, so the kill timeout cannot expire.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(child.exitCode).toBe(0);
    expect(rec.logged("did not exit in time")).toEqual([]);
    expect(rec.stopped).toEqual([0]);
  });

  test("a quit is held until the node has exited", async () => {
    const { supervisor, rec } = await rig({ env: TALKING });
    // Without a node there is nothing to wait for, and null tells the caller that the quit may go
    // ahead.
    expect(supervisor.stopNodeForQuit()).toBeNull();
    track(supervisor.handlers.startNode());
    await talking(rec);
    const child = supervisor.nodeProcess!;
    const hold = supervisor.stopNodeForQuit();
    expect(hold).not.toBeNull();
    let exitedBeforeRelease = false;
    // The exit state is noted at the moment the hold is released. Checking it later could pass
    // even if the release had come too early.
    await hold!.then(() => {
      exitedBeforeRelease = child.exitCode !== null || child.signalCode !== null;
    });
    expect(exitedBeforeRelease).toBe(true);
    expect(child.exitCode).toBe(0);
    // A second quit while the first is held goes ahead at once.
    expect(supervisor.stopNodeForQuit()).toBeNull();
    await waitFor(() => rec.stopped.length === 1);
  });
});

describe("the stray child of an earlier run", () => {
  // Launches the real entry script outside any supervisor, as a node left over from an earlier run
  // would be. Its output is ignored, and alive makes sure it is ended if the supervisor does not
  // do so.
  function strayNode(): ChildProcess {
    const child = spawn(process.execPath, [NODE_ENTRY], {
      env: { ...process.env, VELMORA_NODE_FAULT_SILENT: "1" },
      stdio: ["pipe", "ignore", "ignore"],
    });
    alive.add(child);
    return child;
  }

  test.runIf(onLinux)(
    "is stopped before the next launch; a pid of another program is left alone",
    async () => {
      const { supervisor, clock, rec, dataDir } = await rig({ env: { VELMORA_NODE_FAULT_EXIT_CODE: "4" } });
      const stray = strayNode();
      await waitFor(() => existsSync(`/proc/${stray.pid}/cmdline`));
      // The supervisor signals a pid only if it recognises the program, so the command line must
      // show the entry script before the start looks at it.
      await waitFor(() => readFileSync(`/proc/${stray.pid}/cmdline`, "utf8").includes("run.js"));
      writeFileSync(join(dataDir, "node.pid"), String(stray.pid));
      const answer = track(supervisor.handlers.startNode());
      await advanceUntil(clock, answer.done, 500);
      expect(answer.value).toEqual({ ok: false, error: "Node exited with code 4: " });
      expect(rec.logged(`[operator] stopping stray node child pid ${stray.pid}`)).toHaveLength(1);
      await waitFor(() => stray.exitCode !== null || stray.signalCode !== null, 10_000, "the stray's exit");

      // This process uses the same executable but not the entry script, so the executable alone
      // must not be enough to take it for our node.
      const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      alive.add(other);
      await waitFor(() => existsSync(`/proc/${other.pid}/cmdline`));
      writeFileSync(join(dataDir, "node.pid"), String(other.pid));
      expect(await supervisor.stopStrayNodeChild()).toBe(false);
      expect(rec.logged(`pid ${other.pid} in node.pid is not our node program`)).toHaveLength(1);
      // A signal sent by mistake would need a moment to show, so the test waits 100 ms of real
      // time before it checks that the process lives. The pid file is deleted although the process
      // is spared.
      await new Promise((r) => setTimeout(r, 100));
      expect(other.exitCode).toBeNull();
      expect(other.signalCode).toBeNull();
      expect(existsSync(join(dataDir, "node.pid"))).toBe(false);
    },
  );

  // Each text is dangerous or useless as a target: our own pid would end the test run, a lenient
  // parse would read "12ab" as 12, and signalling pid 0 reaches the caller's whole process group
  // on POSIX systems.
  test.each([
    ["our own pid", String(process.pid)],
    ["not a number", "12ab"],
    ["zero", "0"],
    ["a gone process", "999999999"],
  ])("node.pid holding %s is deleted and nothing is signalled", async (_name, text) => {
    const { supervisor, dataDir, rec } = await rig();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, "node.pid"), text);
    expect(await supervisor.stopStrayNodeChild()).toBe(false);
    expect(existsSync(join(dataDir, "node.pid"))).toBe(false);
    expect(rec.logged("stopping stray")).toEqual([]);
  });

  // Two children overlap here. The stop clears nodeProcess at once, so the second start goes ahead
  // while the first child still ignores its stop. When that child finally closes, its handler must
  // not clear nodeProcess or delete node.pid, since both belong to the new child by then.
  test("an old child closing after a new launch leaves the new child's state and pid file alone", async () => {
    const { supervisor, clock, rec } = await rig({
      env: { ...TALKING, VELMORA_NODE_FAULT_IGNORE_STOP: "1" },
    });
    track(supervisor.handlers.startNode());
    await talking(rec);
    const first = supervisor.nodeProcess!;
    const stopping = track(supervisor.stopNode());
    const second = track(supervisor.handlers.startNode());
    // The stray check finds the first child through node.pid, asks it to stop and waits 1.5 s.
    await advanceUntil(clock, () => supervisor.nodeProcess !== null && supervisor.nodeProcess !== first, 250);
    const next = supervisor.nodeProcess!;
    await waitFor(() => existsSync(supervisor.nodePidFile()));
    expect(readFileSync(supervisor.nodePidFile(), "utf8")).toBe(String(next.pid));
    await advanceUntil(clock, stopping.done, 1_000);
    await waitFor(() => first.signalCode !== null, 10_000, "the kill of the first child");
    // Gives the first child's late close handling time to run before the new child's state is
    // compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(supervisor.nodeProcess).toBe(next);
    expect(readFileSync(supervisor.nodePidFile(), "utf8")).toBe(String(next.pid));
    expect(second.done()).toBe(false);
  });
});

describe("the node's output lines", () => {
  // Lines starting with "fatal:" appear under all three outcomes, so the kind depends on the rest
  // of the text. An unrelated failure and a missing text both give null.
  test.each([
    ["Error: LEVEL_LOCKED: lock held by another process", "db-not-open"],
    ["fatal: Corruption: checksum mismatch", "db-not-open"],
    ["fatal: database is not open", "db-not-open"],
    ["fatal: size 96 not equal fixed size 128", "other-schema"],
    ["at BLOCKSTORE.getLatestHeader (store.js:1)", "other-schema"],
    ["fatal: rpc cannot listen on 127.0.0.1:9545", null],
    [null, null],
  ])("classifyStartError(%j) = %s", (text, kind) => expect(classifyStartError(text)).toBe(kind));

  test("shallow data: the dormancy line at once, or the sixth off-schedule rejection", () => {
    const watch = createShallowWatch();
    const reject = "[v3] REJECT off-schedule proposer at #812";
    // Five rejections stay below the threshold. The import line neither counts nor resets the
    // count, so the next rejection is the sixth and returns true. The seventh returns false,
    // because a watch reports once. Counts belong to one watch, hence the fresh one for the
    // dormancy line.
    expect([1, 2, 3, 4, 5].map(() => watch(reject))).toEqual([false, false, false, false, false]);
    expect(watch("[v3] imported #813")).toBe(false);
    expect(watch(reject)).toBe(true);
    expect(watch(reject)).toBe(false);
    expect(createShallowWatch()("[v3-dormancy] 40 blocks missing from the store")).toBe(true);
  });
});

describe("after readiness", () => {
  test("a split ready mark is found; a second one and a later fatal line change nothing", async () => {
    // A tiny stand-in entry script: exactly the output this case needs, nothing else.
    const resources = tempDir("fixture-node");
    mkdirSync(join(resources, "node", "dist", "bin"), { recursive: true });
    // The ready mark arrives in two writes 50 ms apart, so it is found only if output is joined
    // into lines first. The doubled backslashes leave \n for the script itself to interpret.
    // resume() is needed because a stream that is not read does not emit end, and that event is
    // how the script exits.
    writeFileSync(
      join(resources, "node", "dist", "bin", "run.js"),
      `process.stdout.write("[rpc] lis");
       setTimeout(() => process.stdout.write("tening on http://127.0.0.1\\n"), 50);
       setTimeout(() => process.stderr.write("fatal: after readiness\\n"), 100);
       setTimeout(() => process.stdout.write("[rpc] listening again\\n"), 150);
       process.stdin.on("end", () => process.exit(0));
       process.stdin.resume();`,
    );
    const { supervisor, rec } = await rig({ resources });
    let readyEvents = 0;
    supervisor.onReady(() => readyEvents++);
    expect(await supervisor.handlers.startNode()).toEqual({ ok: true, port: supervisor.nodePort });
    // This is the last thing the script writes, at 150 ms, so the fatal line from 100 ms has had
    // its chance to do harm. The node must still count as running, with a single ready event.
    await waitFor(() => rec.nodeLog.includes("[rpc] listening again"), 10_000, "the later lines");
    expect(rec.nodeLog).toContain("[err] fatal: after readiness");
    expect(supervisor.handlers.isNodeRunning()).toBe(true);
    expect(readyEvents).toBe(1);
    expect(supervisor.nodeProcess).not.toBeNull();
  });
});
