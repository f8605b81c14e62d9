// The validator node as our child process: one start at a time, a fixed command line and a
// complete environment, its output watched until it says it is ready, its process id recorded so
// that a later run can end a child that outlived us, and a clean stop (input closed, then a
// signal, a kill only after the timeout). A node killed mid-commit can leave its state one block
// ahead of its block store, after which it rejects every peer block, so the kill is a last resort.
import { isLockHeld } from "./store-lock";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import type { HandlerTable, StartNodeResult } from "../bridge/contract";
import type { TimerHandle } from "../core/clock";
import { readValidatorAddress } from "../keys/key-safety";
import type { BaseDeps } from "../services/deps";
import { heapArgs } from "./node-heap";
import { FATAL_MARK, READY_MARK } from "./node-output";
import { createSnapshot, type Snapshot } from "./snapshot";
import { createSyncConfig, type SyncConfig, type SyncSettings, type VoteWindow } from "./sync-config";
import { messageOf } from "../core/errors";
import { layoutOf, nodeDataLayout, STORE_DIRS } from "../core/layout";
import { BLOCKS_PER_EPOCH, CHAIN_ID } from "../core/network";

export const STOP_TIMEOUT_MS = 30_000;
export const KILL_GRACE_MS = 3_000;
export const STRAY_STOP_WAIT_MS = 1_500;
export const WATCHDOG_TICK_MS = 5_000;
export const SLOW_NOTICE_MS = 30_000;
export const SILENCE_LIMIT_MS = 5 * 60_000;
export const START_LIMIT_MS = 15 * 60_000;
/** The error output kept per run: more than the 500 characters the exit log line shows. */
const ERROR_BUFFER_CHARS = 4_096;
/** In an installed application our own executable runs the node's script; this switches it into that mode. */
export const SCRIPT_MODE_VARIABLE = "VELMORA_OPERATOR_RUN_AS_NODE";
const NODE_ENTRY_TAIL = ["node", "dist", "bin", "run.js"];

export type KeyCheckResult =
  | { ok: true }
  | { ok: false; error: string; code?: "no-wallet" | "validator-key-missing" };

export interface SupervisorDeps extends BaseDeps {
  /** The back-end's own environment; the node's is a copy of it with our table set over it. */
  env: Readonly<Record<string, string | undefined>>;
  /** Total RAM in bytes, for the heap limit; NaN when it cannot be read. */
  totalMem: () => number;
  /** The key check before every start: restores a missing key from a backup, refuses without one. */
  ensureValidatorKeyBeforeStart: () => Promise<KeyCheckResult>;
  /** Brings the text of validator.address to vlm1 form (the wallet module's `addrToVlm1`). */
  addrToVlm1: (text: string | null) => Promise<string | null> | string | null;
  /** Our own executable, which runs the node in an installed application. */
  execPath?: string;
  /** The script runtime found on the search path in a development run. */
  devRuntime?: string;
  /** Our own process id, never signalled as a stray child. */
  pid?: number;
  snapshot?: Snapshot;
  syncConfig?: SyncConfig;
  /** How the start request runs its starts (the once-per-run repair); default: one start. */
  startPolicy?: StartPolicy;
}

export type StartPolicy = (once: () => Promise<StartNodeResult>) => Promise<StartNodeResult>;

/** The node's command line and where each piece came from, as the log line shows it. */
export interface LaunchCommand {
  program: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * The variables set over the back-end's environment, in order. The sync settings' entries come
 * after VELMORA_PEER_RPC and before VELMORA_PUBLIC_TESTNET. VELMORA_CORS_ORIGIN is deliberately not
 * set: "*" would let any web site open in the operator's browser read the node's local RPC. An
 * operator who wants it sets it in their own environment, which reaches the node unchanged.
 */
export function nodeEnvTable(opts: {
  dataDir: string;
  specPath: string;
  rpcPort: number;
  bakedPeers: readonly string[];
  sync: Pick<SyncSettings, "nodeEnv">;
  voteWindow: Pick<VoteWindow, "nodeEnv">;
}): [string, string][] {
  return [
    ["VELMORA_DATA_DIR", opts.dataDir],
    ["VELMORA_CHAIN_ID", String(CHAIN_ID)],
    ["VELMORA_ROLE", "producer"],
    ["VELMORA_RPC_HOST", "127.0.0.1"],
    ["VELMORA_RPC_PORT", String(opts.rpcPort)],
    ["VELMORA_GENERATE_VALIDATOR_KEY", "1"],
    ["VELMORA_USE_BAKED_VALIDATORS", "1"],
    ["USE_V3_ENGINE", "1"],
    ["VELMORA_V3_SPEC", opts.specPath],
    ["VELMORA_V3_DATA", nodeDataLayout(opts.dataDir).v3Data],
    ["VELMORA_V3_DISABLE_SLASHING", "1"],
    ["VELMORA_V3_DYNAMIC_COMMITTEE", "1"],
    ["VELMORA_TX_REFORWARD", "1"],
    // The consensus values equal the other validators'; any other value computes another leader
    // schedule or quorum and rejects live blocks.
    ["VELMORA_EPOCH_BLOCKS", String(BLOCKS_PER_EPOCH)],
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
    ["VELMORA_PEER_RPC", opts.bakedPeers.join(",")],
    ...Object.entries(opts.sync.nodeEnv),
    ...Object.entries(opts.voteWindow.nodeEnv),
    ["VELMORA_PUBLIC_TESTNET", "1"],
    ["VELMORA_SHUTDOWN_ON_STDIN_CLOSE", "1"],
  ];
}

/** A copy of `base` with the table set over it; our entries follow the inherited ones, in table order. */
export function buildNodeEnv(
  base: Readonly<Record<string, string | undefined>>,
  table: readonly (readonly [string, string])[],
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  for (const [key] of table) delete env[key];
  for (const [key, value] of table) env[key] = value;
  return env;
}

/** Whether a process with this id exists, without disturbing it. */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function execText(program: string, args: string[]): Promise<string | null> {
  return new Promise((resolveText) => {
    execFile(program, args, { timeout: 5_000, windowsHide: true }, (err, stdout) =>
      resolveText(err ? null : String(stdout)),
    );
  });
}

/** The command line of a process as one text, or null when it cannot be read. */
async function commandLineOf(pid: number, platform: NodeJS.Platform): Promise<string | null> {
  if (platform === "linux") {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
    } catch {
      return null;
    }
  }
  if (platform === "win32") {
    return execText("powershell.exe", [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`,
    ]);
  }
  return execText("ps", ["-p", String(pid), "-o", "command="]);
}

type Listener<T> = (value: T) => void;

export function createNodeSupervisor(deps: SupervisorDeps) {
  const { clock, log, paths, settings, shell } = deps;
  const platform = shell.platform;
  const nodePort = settings.nodeRpcPort;
  const snapshot = deps.snapshot ?? createSnapshot(deps);
  const syncConfig = deps.syncConfig ?? createSyncConfig(settings);
  const ownPid = deps.pid ?? process.pid;
  const nodeLog = (line: string) => deps.notify("onNodeLog", line);

  let nodeProcess: ChildProcess | null = null;
  let nodeRunning = false;
  let preparing: Promise<StartNodeResult> | null = null;
  let request: Promise<StartNodeResult> | null = null;
  const startWrapper: StartPolicy | null = deps.startPolicy ?? null;
  const closed = new WeakSet<ChildProcess>();
  const readyListeners = new Set<Listener<void>>();
  const exitListeners = new Set<Listener<number | null>>();

  const getNodeDataDir = () => layoutOf(paths.userData).nodeData;
  const nodePidFile = () => nodeDataLayout(getNodeDataDir()).nodePid;
  const getNodeBinPath = () => join(paths.resources, ...NODE_ENTRY_TAIL);
  const getV3SpecPath = () => join(paths.resources, "node", "v3-genesis.json");

  function emit<T>(listeners: Set<Listener<T>>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (err) {
        log.error(`[operator] node event listener failed: ${messageOf(err)}`);
      }
    }
  }

  /** Resolves true when `exited` settles within `ms`; the timer never outlives the wait. */
  async function within(exited: Promise<void>, ms: number): Promise<boolean> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<boolean>((r) => {
      timer = clock.setTimeout(() => r(false), ms);
    });
    try {
      return await Promise.race([exited.then(() => true), timeout]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  function hasExited(child: ChildProcess): boolean {
    return child.exitCode !== null || child.signalCode !== null;
  }

  /** Settles once the child has exited and its streams have closed, so that its close handling is done. */
  function closeOf(child: ChildProcess): Promise<void> {
    if (closed.has(child)) return Promise.resolve();
    return new Promise((r) => child.once("close", () => r()));
  }

  async function stopChild(child: ChildProcess, timeoutMs: number): Promise<void> {
    const exited = closeOf(child);
    if (hasExited(child)) {
      await within(exited, KILL_GRACE_MS);
      return;
    }
    try {
      // Closing its input is the node's stop request: it finishes the commit in progress first.
      child.stdin?.end();
    } catch {
      /* already closed */
    }
    // On Windows a signal ends the process at once, without the clean shutdown: input only.
    if (platform !== "win32") {
      try {
        child.kill("SIGTERM");
      } catch {
        /* gone already */
      }
    }
    if (await within(exited, timeoutMs)) return;
    log.warn("[operator] node did not exit in time; killing");
    try {
      child.kill("SIGKILL");
    } catch {
      /* gone already */
    }
    await within(exited, KILL_GRACE_MS);
  }

  async function stopNode(timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
    const child = nodeProcess;
    // Cleared before any waiting: a start asked for during the stop goes ahead, and finds the old
    // child through node.pid until it has closed.
    nodeProcess = null;
    nodeRunning = false;
    // A start request still waiting for this child's readiness is over; a new one starts afresh.
    request = null;
    if (!child) return;
    await stopChild(child, timeoutMs);
  }

  function isOurNodeCommand(commandLine: string): boolean {
    const entry = resolve(getNodeBinPath());
    if (commandLine.includes(entry)) return true;
    // The same program from another installation folder (an update may have moved it).
    return commandLine.includes(NODE_ENTRY_TAIL.join(sep));
  }

  async function stopStrayNodeChild(): Promise<boolean> {
    const file = nodePidFile();
    try {
      if (!existsSync(file)) return false;
      const text = readFileSync(file, "utf8").trim();
      try {
        unlinkSync(file);
      } catch {
        /* best effort */
      }
      const pid = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      if (!Number.isSafeInteger(pid) || pid === 0 || pid === ownPid || pid === nodeProcess?.pid) return false;
      if (!processExists(pid)) return false;
      // After a reboot the id may belong to any other program: signal it only when it is our node.
      const commandLine = await commandLineOf(pid, platform);
      if (commandLine === null || !isOurNodeCommand(commandLine)) {
        log.warn(`[operator] pid ${pid} in node.pid is not our node program; leaving it alone`);
        return false;
      }
      log.info(`[operator] stopping stray node child pid ${pid}`);
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        /* it may have ended in between */
      }
      return true;
    } catch (err) {
      log.warn(`[operator] stray child check failed: ${messageOf(err)}`);
      return false;
    }
  }

  function clearStaleLocks(dataDir: string): void {
    for (const store of STORE_DIRS) {
      const lock = join(dataDir, store, "LOCK");
      if (!existsSync(lock)) continue;
      if (isLockHeld(lock) === true) {
        // a live process holds it: the node's own start then reports the store as locked
        log.warn(`[operator] LevelDB lock is held by another process, left in place: ${lock}`);
        continue;
      }
      try {
        rmSync(lock, { force: true });
        log.info(`[operator] cleared stale LevelDB lock: ${lock}`);
      } catch {
        /* the node reports a lock it cannot take */
      }
    }
  }

  async function readNodeAddress(dataDir: string): Promise<string | null> {
    // None before the node has written the file, on its first start.
    const text = readValidatorAddress(dataDir);
    if (text === null) return null;
    try {
      return await deps.addrToVlm1(text);
    } catch {
      return null;
    }
  }

  async function decideSyncSettings(
    dataDir: string,
  ): Promise<{ sync: SyncSettings; voteWindow: VoteWindow }> {
    const published = await syncConfig.fetchSyncConfig();
    const sync = syncConfig.resolveSyncSettings(syncConfig.env, published);
    const voteWindow = syncConfig.resolveVoteWindow(
      syncConfig.env,
      published,
      await readNodeAddress(dataDir),
    );

    log.info(`[operator] pull vote window ${voteWindow.on ? "ON" : "off"} (${voteWindow.source})`);
    nodeLog(`[vote-window] ${voteWindow.on ? "on" : "off"} (${voteWindow.source})`);
    const pool = sync.enabled ? sync.syncUrls.join(", ") : "off (reading from the baked)";
    log.info(`[operator] sync pool ${pool} (${sync.source})`);
    nodeLog(
      sync.enabled
        ? `[sync] reading the chain from ${sync.syncUrls.join(", ")}`
        : "[sync] sync pool off, reading the chain from the validators",
    );
    return { sync, voteWindow };
  }

  function launchCommand(dataDir: string, sync: SyncSettings, voteWindow: VoteWindow): LaunchCommand {
    const table = nodeEnvTable({
      dataDir,
      specPath: getV3SpecPath(),
      rpcPort: nodePort,
      bakedPeers: syncConfig.BAKED_PEERS,
      sync,
      voteWindow,
    });
    const env = buildNodeEnv(deps.env, table);
    let program = deps.devRuntime ?? "node";
    if (shell.isPackaged) {
      program = deps.execPath ?? process.execPath;
      env[SCRIPT_MODE_VARIABLE] = "1";
    }
    return { program, args: [...heapArgs(deps.totalMem(), env), getNodeBinPath()], env };
  }

  function writePidFile(pid: number): void {
    try {
      writeFileSync(nodePidFile(), String(pid));
    } catch {
      /* best effort: only a later run's stray check needs it */
    }
  }

  function removePidFileOf(pid: number | undefined): void {
    if (pid === undefined) return;
    try {
      if (readFileSync(nodePidFile(), "utf8").trim() === String(pid)) unlinkSync(nodePidFile());
    } catch {
      /* missing already, or unreadable: nothing of ours to remove */
    }
  }

  /** Spawns the child and answers a promise of the start's outcome, decided exactly once. */
  function launch(command: LaunchCommand, dataDir: string): Promise<StartNodeResult> {
    log.info(`[operator] spawning node: ${command.program} ${command.args.join(" ")}`);
    log.info(`[operator] data dir: ${dataDir}`);

    let answer!: (result: StartNodeResult) => void;
    const outcome = new Promise<StartNodeResult>((r) => {
      answer = r;
    });
    let decided = false;
    let watchdog: TimerHandle | null = null;
    const decide = (result: StartNodeResult) => {
      if (decided) return;
      decided = true;
      clock.clearInterval(watchdog);
      answer(result);
    };

    let child: ChildProcess;
    try {
      child = spawn(command.program, command.args, {
        env: command.env,
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (err) {
      return Promise.resolve({
        ok: false,
        error: `Could not launch the node (${command.program}): ${messageOf(err)}`,
      });
    }
    nodeProcess = child;
    // From here a second start answers "already running" instead of waiting.
    preparing = null;
    if (child.pid !== undefined) writePidFile(child.pid);

    const launchedAt = clock.now();
    let lastOutputAt = launchedAt;
    let toldSlow = false;
    let errorBuffer = "";
    let launchFailed = false;
    // Only to find the ready mark when a chunk boundary splits it.
    let stdoutTail = "";

    child.stdin?.on("error", () => {
      /* the node closed its input; nothing to report */
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      lastOutputAt = clock.now();
      const raw = chunk.toString("utf8");
      const line = raw.trim();
      const ready = !decided && (stdoutTail + raw).includes(READY_MARK);
      stdoutTail = raw.slice(-READY_MARK.length);
      if (line !== "") log.info(`[node:out] ${line}`);
      if (ready) {
        if (nodeProcess === child) nodeRunning = true;
        decide({ ok: true, port: nodePort });
        emit(readyListeners, undefined);
      }
      if (line !== "") nodeLog(line);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      lastOutputAt = clock.now();
      const line = chunk.toString("utf8").trim();
      if (line === "") return;
      log.error(`[node:err] ${line}`);
      // Only the head of the buffer is ever reported, and a node runs for weeks: keep just that.
      if (errorBuffer.length < ERROR_BUFFER_CHARS)
        errorBuffer = `${errorBuffer}${line}\n`.slice(0, ERROR_BUFFER_CHARS);
      nodeLog(`[err] ${line}`);
      // The child is not stopped here: its exit is handled as any other.
      if (line.includes(FATAL_MARK)) decide({ ok: false, error: line });
    });
    child.on("error", (err) => {
      if (child.pid === undefined) {
        launchFailed = true;
        if (nodeProcess === child) {
          nodeProcess = null;
          nodeRunning = false;
        }
        log.error(`[operator] could not launch the node: ${err.message}`);
        decide({
          ok: false,
          error: `Could not launch the node program (${command.program}): ${err.message}`,
        });
      } else {
        log.warn(`[operator] node process error: ${err.message}`);
      }
    });
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      closed.add(child);
      if (launchFailed) return;
      // A child that closes after a stop never clears the state or the pid file of a newer child.
      if (nodeProcess === child) {
        nodeProcess = null;
        nodeRunning = false;
      }
      removePidFileOf(child.pid);
      const codeText = code === null ? `null (${signal ?? "no code"})` : String(code);
      log.info(`[operator] node exited with code ${codeText}`);
      const errors = errorBuffer.trim();
      if (errors !== "") log.error(`[operator] stderr: ${errors.slice(0, 500)}`);
      deps.notify("onNodeStopped", code);
      emit(exitListeners, code);
      decide({ ok: false, error: `Node exited with code ${codeText}: ${errors.slice(0, 200)}` });
    });

    watchdog = clock.setInterval(() => {
      if (decided) {
        clock.clearInterval(watchdog);
        return;
      }
      const now = clock.now();
      if (!toldSlow && now - launchedAt > SLOW_NOTICE_MS) {
        toldSlow = true;
        nodeLog("[operator] node still starting, loading chain state");
      }
      const silent = now - lastOutputAt > SILENCE_LIMIT_MS;
      const tooLong = now - launchedAt > START_LIMIT_MS;
      if (!silent && !tooLong) return;
      decide({
        ok: false,
        error: silent
          ? "Node startup stalled (no output for 5 minutes)"
          : "Node startup timed out (15 minutes)",
      });
      // Stopped so that a retry does not launch a second node beside this one.
      const stopping = nodeProcess === child ? stopNode() : stopChild(child, STOP_TIMEOUT_MS);
      stopping.catch(() => {});
    }, WATCHDOG_TICK_MS);

    return outcome;
  }

  async function prepareAndLaunch(): Promise<StartNodeResult> {
    try {
      const dataDir = getNodeDataDir();
      mkdirSync(dataDir, { recursive: true });
      if (await stopStrayNodeChild()) await clock.sleep(STRAY_STOP_WAIT_MS);

      const keys = await deps.ensureValidatorKeyBeforeStart();
      if (!keys.ok) return keys;

      // Held from the lock clean-up to the launch: a chain data reset of the same folder waits,
      // and a start waits for a reset's download to finish.
      const started = await snapshot.folderGuard.run(dataDir, async () => {
        clearStaleLocks(dataDir);
        const boot = await snapshot.bootstrap(dataDir);
        if (!boot.ok) return { outcome: Promise.resolve<StartNodeResult>(boot) };
        if (!existsSync(getNodeBinPath())) {
          const outcome = Promise.resolve<StartNodeResult>({
            ok: false,
            error: `Node binary not found. Developers: build the node program first with \`npm run build\` (expected at ${getNodeBinPath()}).`,
          });
          return { outcome };
        }
        const { sync, voteWindow } = await decideSyncSettings(dataDir);
        return { outcome: launch(launchCommand(dataDir, sync, voteWindow), dataDir) };
      });
      return await started.outcome;
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  /** One start. A second call while a start is still preparing waits for the first one's answer. */
  function startNodeOnce(): Promise<StartNodeResult> {
    if (nodeProcess) return Promise.resolve({ ok: true, message: "already running" });
    if (preparing) return preparing;
    const current = prepareAndLaunch().finally(() => {
      if (preparing === current) preparing = null;
    });
    preparing = current;
    return current;
  }

  const handlers: Pick<HandlerTable, "startNode" | "stopNode" | "isNodeRunning"> = {
    startNode: () => {
      // A child that exists answers at once, ready or not; a start still preparing is waited for.
      if (nodeProcess) return Promise.resolve({ ok: true, message: "already running" });
      if (request) return request;
      // The automatic repair of a database that fails to open wraps the start here.
      const run = startWrapper ? startWrapper(startNodeOnce) : startNodeOnce();
      const current = run
        .catch((err): StartNodeResult => ({ ok: false, error: messageOf(err) }))
        .finally(() => {
          if (request === current) request = null;
        });
      request = current;
      return current;
    },
    stopNode: async () => {
      await stopNode().catch(() => {});
      return { ok: true };
    },
    isNodeRunning: () => nodeRunning,
  };

  return {
    handlers,
    /** The start request: one start under the start policy, shared by callers while it runs. */
    startNode: handlers.startNode,
    snapshot,
    syncConfig,
    nodePort,
    get nodeProcess() {
      return nodeProcess;
    },
    get nodeRunning() {
      return nodeRunning;
    },
    getNodeDataDir,
    nodePidFile,
    getNodeBinPath,
    getV3SpecPath,
    startNodeOnce,
    stopNode,
    stopStrayNodeChild,
    /** Readiness of a node run: sync progress and fork detection restart their per-run state. */
    onReady(listener: Listener<void>): () => void {
      readyListeners.add(listener);
      return () => readyListeners.delete(listener);
    },
    /** A child has closed, with its exit code (null after a signal). */
    onExit(listener: Listener<number | null>): () => void {
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
    /**
     * The quit hold: null when no child exists (the quit goes ahead at once), else the stop of the
     * child, settled once it has exited or been killed (at most the stop timeout plus the kill grace).
     */
    stopNodeForQuit(): Promise<void> | null {
      if (!nodeProcess) return null;
      return stopNode().catch(() => {});
    },
  };
}

export type NodeSupervisor = ReturnType<typeof createNodeSupervisor>;
