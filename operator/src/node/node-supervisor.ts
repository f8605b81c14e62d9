// The validator node as our child process: one start at a time, in one explicit state. A start
// stops a stray child of an earlier run, checks the key, clears stale store locks, bootstraps the
// chain data from a snapshot, decides the sync settings and launches the child with its complete
// environment; the child's own life (its output, readiness, watchdog and stop) is node-child.ts.
// A first start whose snapshot went in before the network check (snapshot.ts) holds the node's
// readiness until the head the node reports is confirmed: until then the start has not answered,
// and nothing that listens for a ready node (the double-sign check, fork checks, the sync
// progress) has heard of it.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { HandlerTable, StartNodeResult } from "../bridge/contract";
import { readValidatorAddress } from "../keys/key-safety";
import type { BaseDeps } from "../services/deps";
import { launchNodeChild, type NodeChild } from "./node-child";
import { type LaunchCommand, launchCommand, NODE_ENTRY_TAIL, nodeEnvTable } from "./node-env";
import { HEAD_MARK } from "./node-output";
import { createSnapshot, type Snapshot } from "./snapshot";
import { confirmChecked, dropUnchecked, isUnchecked } from "./snapshot-swap";
import { isLockHeld } from "./store-lock";
import { removePidFileOf, stopStrayNodeChild, writePidFile } from "./stray-child";
import { createSyncConfig, type SyncConfig, type SyncSettings, type VoteWindow } from "./sync-config";
import { messageOf } from "../core/errors";
import { layoutOf, nodeDataLayout, STORE_DIRS } from "../core/layout";

export {
  KILL_GRACE_MS,
  SILENCE_LIMIT_MS,
  SLOW_NOTICE_MS,
  START_LIMIT_MS,
  WATCHDOG_TICK_MS,
} from "./node-child";
export { buildNodeEnv, type LaunchCommand, nodeEnvTable, SCRIPT_MODE_VARIABLE } from "./node-env";

export const STOP_TIMEOUT_MS = 30_000;
export const STRAY_STOP_WAIT_MS = 1_500;

export type KeyCheckResult =
  | { ok: true }
  | { ok: false; error: string; code?: "no-wallet" | "validator-key-missing" };

/** How a start request runs the start: once by default; the automatic repair retries it after a reset. */
export type StartPolicy = (once: () => Promise<StartNodeResult>) => Promise<StartNodeResult>;

export const startOnce: StartPolicy = (once) => once();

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
  /** How a start request runs the start (the automatic repair); default: once. */
  startPolicy?: StartPolicy;
  /** The guardrails' say in a launch (disk space, the double-sign check's signing permit). */
  launchGuards?: LaunchGuards;
}

export interface LaunchGuards {
  /** A text that refuses the start (a disk too full to run on), or null. */
  refuseStart?(dataDir: string): string | null;
  /** Entries set over the node's environment, after the table. */
  nodeEnv?(dataDir: string): [string, string][];
  /** Right before the child is spawned. */
  beforeLaunch?(dataDir: string): void;
  /**
   * The network's word on the head of a node launched on stores a snapshot put in unchecked.
   * Given, a first start may put the snapshot in before this check.
   */
  checkStartedHead?(report: StartedHeadReport): Promise<HeadVerdict>;
}

/** Where a started node's head is read: the head line it printed, or its local RPC. */
export type StartedHeadReport = { line: string } | { port: number };
export type HeadVerdict = { ok: true } | { ok: false; error: string };
type HeadCheck = NonNullable<LaunchGuards["checkStartedHead"]>;

/** One launched child (none when the start ended before a launch) and how its start ends. */
interface Launch {
  outcome: Promise<StartNodeResult>;
  child: NodeChild | null;
  /** A held readiness given at last: false when the child is no longer the current one. */
  becomeReady(): boolean;
  /** The head check of a held start: begun at the node's head line, else asked now of its RPC. */
  headVerdict(): Promise<HeadVerdict>;
}

const ended = (result: StartNodeResult): Launch => ({
  outcome: Promise.resolve(result),
  child: null,
  becomeReady: () => false,
  headVerdict: () => Promise.resolve({ ok: false, error: "the node was not launched" }),
});

/**
 * Where the supervisor stands. `preparing`: a start is before its launch (stray check, key check,
 * snapshot, sync settings). `running`: a child exists, ready or not. `stopping`: the child is being
 * stopped; a start asked for meanwhile goes ahead (and finds the old child through node.pid until
 * it has closed).
 */
export type SupervisorState =
  | { kind: "idle" }
  | { kind: "preparing"; start: Promise<StartNodeResult> }
  | { kind: "running"; child: NodeChild; ready: boolean }
  | { kind: "stopping"; child: NodeChild };

type Listener<T> = (value: T) => void;

/** How a child's life ended, for the watchdog: only a ready node that died on its own is restarted. */
export interface ExitInfo {
  /** The child was being stopped (Stop, a reset, the quit, a start that gave up). */
  deliberate: boolean;
  /** It had said it was ready. */
  wasReady: boolean;
  /** The fatal line it wrote, which the page must show instead of a restart. */
  fatal: string | null;
}

export interface NodeSupervisor {
  readonly handlers: Pick<HandlerTable, "startNode" | "stopNode" | "isNodeRunning">;
  /** The start request: one start under the start policy, shared by callers while it runs. */
  readonly startNode: HandlerTable["startNode"];
  readonly snapshot: Snapshot;
  readonly syncConfig: SyncConfig;
  readonly state: SupervisorState;
  /** The node's local RPC port: the one the running node reported, else the setting. */
  readonly nodePort: number;
  readonly nodeProcess: import("node:child_process").ChildProcess | null;
  /** The child has said it is ready and has not closed since. */
  readonly nodeRunning: boolean;
  getNodeDataDir(): string;
  nodePidFile(): string;
  getNodeBinPath(): string;
  getV3SpecPath(): string;
  /** One start, without the start policy; a call while one prepares waits for that one's answer. */
  startNodeOnce(): Promise<StartNodeResult>;
  stopNode(timeoutMs?: number): Promise<void>;
  stopStrayNodeChild(): Promise<boolean>;
  /** Readiness of a node run: sync progress and fork detection restart their per-run state. */
  onReady(listener: Listener<void>): () => void;
  /** A child has closed, with its exit code (null after a signal) and how it ended. */
  onExit(listener: (code: number | null, info: ExitInfo) => void): () => void;
  /**
   * The quit hold: null when no child exists (the quit goes ahead at once), else the stop of the
   * child, settled once it has exited or been killed (at most the stop timeout plus the kill grace).
   */
  stopNodeForQuit(): Promise<void> | null;
}

export function createNodeSupervisor(deps: SupervisorDeps): NodeSupervisor {
  const { clock, log, paths, settings, shell } = deps;
  const platform = shell.platform;
  const snapshot = deps.snapshot ?? createSnapshot(deps);
  const syncConfig = deps.syncConfig ?? createSyncConfig(settings);
  const startPolicy = deps.startPolicy ?? startOnce;
  const ownPid = deps.pid ?? process.pid;
  const nodeLog = (line: string) => deps.notify("onNodeLog", line);

  let state: SupervisorState = { kind: "idle" };
  /** The start request in flight (with its policy): further requests share its answer. */
  let request: Promise<StartNodeResult> | null = null;
  const readyListeners = new Set<Listener<void>>();
  const exitListeners = new Set<(code: number | null, info: ExitInfo) => void>();

  const getNodeDataDir = () => layoutOf(paths.userData).nodeData;
  const nodePidFile = () => nodeDataLayout(getNodeDataDir()).nodePid;
  const getNodeBinPath = () => join(paths.resources, ...NODE_ENTRY_TAIL);
  const getV3SpecPath = () => join(paths.resources, "node", "v3-genesis.json");
  const currentChild = (): NodeChild | null => (state.kind === "running" ? state.child : null);
  const isCurrent = (child: NodeChild) => state.kind === "running" && state.child === child;

  function emit<T>(listeners: Set<Listener<T>>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (err) {
        log.error(`[operator] node event listener failed: ${messageOf(err)}`);
      }
    }
  }

  async function stopNode(timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
    // A start request still waiting for this child's readiness is over; a new one starts afresh.
    request = null;
    if (state.kind !== "running") return;
    const child = state.child;
    state = { kind: "stopping", child };
    try {
      await child.stop(timeoutMs);
    } finally {
      if (state.kind === "stopping" && state.child === child) state = { kind: "idle" };
    }
  }

  const strayCheck = () =>
    stopStrayNodeChild({
      pidFile: nodePidFile(),
      entry: getNodeBinPath(),
      platform,
      ownPid,
      currentChildPid: () => currentChild()?.process.pid,
      log,
    });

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

  function commandFor(dataDir: string, sync: SyncSettings, voteWindow: VoteWindow): LaunchCommand {
    const table = [
      ...nodeEnvTable({
        dataDir,
        specPath: getV3SpecPath(),
        rpcPort: settings.nodeRpcPort,
        bakedPeers: syncConfig.BAKED_PEERS,
        sync,
        voteWindow,
      }),
      ...(deps.launchGuards?.nodeEnv?.(dataDir) ?? []),
    ];
    return launchCommand({
      baseEnv: deps.env,
      table,
      entry: getNodeBinPath(),
      totalMem: deps.totalMem(),
      isPackaged: shell.isPackaged,
      execPath: deps.execPath ?? process.execPath,
      devRuntime: deps.devRuntime ?? "node",
    });
  }

  /**
   * Spawns the child; its outcome is decided exactly once. With a `held` head check the ready line
   * only decides the outcome: the child counts as ready once the caller calls `becomeReady`, and
   * the check begins as soon as the node prints its head, while the rest of its start runs.
   */
  function launch(command: LaunchCommand, dataDir: string, held: HeadCheck | null): Launch {
    log.info(`[operator] spawning node: ${command.program} ${command.args.join(" ")}`);
    log.info(`[operator] data dir: ${dataDir}`);
    let self: NodeChild | null = null;
    let readySeen = false;
    let readyLine = false;
    let early: Promise<HeadVerdict> | null = null;
    const verdictOf = (check: HeadCheck, report: StartedHeadReport) =>
      check(report).catch(
        (err): HeadVerdict => ({ ok: false, error: `snapshot refused: ${messageOf(err)}` }),
      );
    const becomeReady = () => {
      readySeen = true;
      if (self && isCurrent(self)) state = { kind: "running", child: self, ready: true };
      emit(readyListeners, undefined);
    };
    const launched = launchNodeChild(
      command,
      { clock, log, nodeLog, platform, configuredPort: settings.nodeRpcPort },
      {
        ready: () => {
          readyLine = true;
          if (held === null) becomeReady();
        },
        line: (line) => {
          if (held !== null && early === null && !readyLine && line.startsWith(HEAD_MARK))
            early = verdictOf(held, { line });
        },
        launchFailed: () => {
          if (self && isCurrent(self)) state = { kind: "idle" };
        },
        closed: (code, fatal) => {
          const onItsOwn = self !== null && isCurrent(self);
          const wasReady = onItsOwn ? state.kind === "running" && state.ready : readySeen;
          // A child that closes after a stop never clears the state or the pid file of a newer child.
          if (self && isCurrent(self)) state = { kind: "idle" };
          removePidFileOf(nodePidFile(), self?.process.pid);
          deps.notify("onNodeStopped", code);
          const info: ExitInfo = { deliberate: !onItsOwn, wasReady, fatal };
          for (const listener of [...exitListeners]) {
            try {
              listener(code, info);
            } catch (err) {
              log.error(`[operator] node event listener failed: ${messageOf(err)}`);
            }
          }
        },
        gaveUp: () => {
          const child = self;
          if (!child) return;
          const stopping = isCurrent(child) ? stopNode() : child.stop(STOP_TIMEOUT_MS);
          stopping.catch(() => {});
        },
      },
    );
    if ("error" in launched) return ended(launched.error);
    self = launched;
    // From here a second start answers "already running" instead of waiting.
    state = { kind: "running", child: launched, ready: false };
    if (launched.process.pid !== undefined) writePidFile(nodePidFile(), launched.process.pid);
    return {
      outcome: launched.outcome,
      child: launched,
      becomeReady: () => {
        if (!isCurrent(launched) || launched.hasClosed) return false;
        becomeReady();
        return true;
      },
      headVerdict: () =>
        held === null
          ? Promise.resolve({ ok: true })
          : (early ?? verdictOf(held, { port: launched.port ?? settings.nodeRpcPort })),
    };
  }

  /**
   * The rest of a start whose snapshot went in unchecked: the head the node reports against the
   * network. Confirmed, the node is ready and the start answers. Refused, the node is stopped and
   * the snapshot taken out, leaving the folder without a chain as it was before, and the start
   * answers the refusal. Both under the folder guard, so that no reset or start of the same
   * folder sees the stores between the verdict and its consequence.
   */
  async function afterHeadCheck(started: Launch, dataDir: string): Promise<StartNodeResult> {
    const first = await started.outcome;
    const child = started.child;
    if (!first.ok || child === null) return first;
    const verdict = await started.headVerdict();
    if (verdict.ok) {
      const confirmed = await snapshot.folderGuard.run(dataDir, async () => {
        if (!isCurrent(child) || child.hasClosed) return false;
        confirmChecked(dataDir);
        return true;
      });
      if (confirmed && started.becomeReady()) return first;
      // Stopped meanwhile (Stop, a reset, the quit) or gone on its own: the mark stays, and the
      // next start drops these stores unless a reset has replaced them already.
      return { ok: false, error: "The node stopped before its snapshot was confirmed by the network." };
    }
    log.warn(`[operator] snapshot failed on first run, not starting a sync from block 0: ${verdict.error}`);
    nodeLog(`[snapshot] could not download the chain snapshot: ${verdict.error}`);
    await snapshot.folderGuard.run(dataDir, async () => {
      if (isCurrent(child)) await stopNode();
      else await child.stop(STOP_TIMEOUT_MS);
      // A newer start owns the folder once it has a child of its own; until then nothing else
      // can have put stores in while the mark stands.
      if (currentChild() === null && isUnchecked(dataDir)) {
        dropUnchecked(dataDir);
        log.info("[operator] the refused snapshot's stores were taken out again");
      }
    });
    return { ok: false, error: verdict.error };
  }

  async function prepareAndLaunch(): Promise<StartNodeResult> {
    try {
      const dataDir = getNodeDataDir();
      mkdirSync(dataDir, { recursive: true });
      if (await strayCheck()) await clock.sleep(STRAY_STOP_WAIT_MS);

      const keys = await deps.ensureValidatorKeyBeforeStart();
      if (!keys.ok) return keys;
      const refused = deps.launchGuards?.refuseStart?.(dataDir) ?? null;
      if (refused !== null) return { ok: false, error: refused };

      // Held from the lock clean-up to the launch: a chain data reset of the same folder waits,
      // and a start waits for a reset's download to finish.
      const headCheck = deps.launchGuards?.checkStartedHead?.bind(deps.launchGuards);
      const started = await snapshot.folderGuard.run(
        dataDir,
        async (): Promise<{ launch: Launch; held: boolean }> => {
          clearStaleLocks(dataDir);
          const boot = await snapshot.bootstrap(dataDir, { checkAfterStart: headCheck !== undefined });
          if (!boot.ok) return { launch: ended(boot), held: false };
          if (!existsSync(getNodeBinPath())) {
            const error = `Node binary not found. Developers: build the node program first with \`npm run build\` (expected at ${getNodeBinPath()}).`;
            return { launch: ended({ ok: false, error }), held: false };
          }
          const { sync, voteWindow } = await decideSyncSettings(dataDir);
          const command = commandFor(dataDir, sync, voteWindow);
          deps.launchGuards?.beforeLaunch?.(dataDir);
          const held = boot.unchecked === true && headCheck !== undefined;
          return { launch: launch(command, dataDir, held ? headCheck : null), held };
        },
      );
      // Outside the folder guard: the node's start may take minutes, and a reset must not wait for it.
      if (started.held) return await afterHeadCheck(started.launch, dataDir);
      return await started.launch.outcome;
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  function startNodeOnce(): Promise<StartNodeResult> {
    if (state.kind === "running") return Promise.resolve({ ok: true, message: "already running" });
    if (state.kind === "preparing") return state.start;
    const current: Promise<StartNodeResult> = prepareAndLaunch().finally(() => {
      if (state.kind === "preparing" && state.start === current) state = { kind: "idle" };
    });
    state = { kind: "preparing", start: current };
    return current;
  }

  const handlers: NodeSupervisor["handlers"] = {
    startNode: () => {
      // A child that exists answers at once, ready or not; a start still preparing is waited for.
      if (state.kind === "running") return Promise.resolve({ ok: true, message: "already running" });
      if (request) return request;
      let run: Promise<StartNodeResult>;
      try {
        run = startPolicy(startNodeOnce);
      } catch (err) {
        run = Promise.reject(err);
      }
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
    isNodeRunning: () => state.kind === "running" && state.ready,
  };

  return {
    handlers,
    /** The start request: one start under the start policy, shared by callers while it runs. */
    startNode: handlers.startNode,
    snapshot,
    syncConfig,
    get state() {
      return state;
    },
    get nodePort() {
      return currentChild()?.port ?? settings.nodeRpcPort;
    },
    get nodeProcess() {
      return currentChild()?.process ?? null;
    },
    get nodeRunning() {
      return state.kind === "running" && state.ready;
    },
    getNodeDataDir,
    nodePidFile,
    getNodeBinPath,
    getV3SpecPath,
    startNodeOnce,
    stopNode,
    stopStrayNodeChild: strayCheck,
    onReady(listener) {
      readyListeners.add(listener);
      return () => readyListeners.delete(listener);
    },
    onExit(listener) {
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
    stopNodeForQuit() {
      if (state.kind !== "running") return null;
      return stopNode().catch(() => {});
    },
  };
}
