// Everything the node knows about its run comes from the environment: the supervisor launches it
// with no arguments. Reading is strict where a wrong value would make the node follow the wrong
// chain or listen in the wrong place, and lenient for the consensus knobs it only reports.
import { join } from "node:path";
import { NODE_CONSENSUS_VARIABLES, NODE_FAULT_VARIABLES as F, NODE_VARIABLES as V } from "@velmora/shared";

export const CHAIN_ID = 1423;

export class ConfigError extends Error {
  readonly code = "BAD_CONFIG";
}

/** Fault modes, so that the supervisor's handling of a misbehaving node can be tested for real. */
export interface Faults {
  /** Exit at once with this code, after writing `exitLine` to standard error. */
  exitCode: number | null;
  exitLine: string;
  /** Write nothing and never become ready. */
  silent: boolean;
  /** Print a line every this many ms and never become ready. */
  chatterMs: number | null;
  /** Wait this long before the RPC listens. */
  readyDelayMs: number;
  /** Do nothing on a stop request (stdin close, SIGTERM). */
  ignoreStop: boolean;
  /** Linger this long after a stop request before shutting down. */
  stopDelayMs: number;
  /** Reject every block as from an off-schedule proposer, as a node with incomplete data does. */
  offSchedule: boolean;
}

export interface NodeConfig {
  dataDir: string;
  rpcHost: string;
  rpcPort: number;
  /** The baked peers: votes always go here; the chain is read here when the pool is off or down. */
  peers: string[];
  /** The sync pool, read first when on; empty when "off". */
  syncUrls: string[];
  /** Where transactions go, in order: the pool, then the baked peers. */
  relays: string[];
  voteWindow: boolean;
  epochBlocks: number;
  generateKey: boolean;
  shutdownOnStdinClose: boolean;
  corsOrigin: string | null;
  v3Spec: string | null;
  v3Data: string;
  /** Blocks applied per second while catching up. */
  syncRate: number;
  /** Pause between head polls once caught up. */
  pollMs: number;
  /** Blocks asked for in one range request. */
  batch: number;
  /** How far below its tip the store must reach to follow the validator schedule; 0 turns the check off. */
  scheduleDepth: number;
  faults: Faults;
  /**
   * The application's signing permit: when set, the node signs only while this file exists, so the
   * application can keep a node syncing but silent until it has checked that no other machine signs
   * with the same key. Unset: the node signs whenever it is seated.
   */
  signingPermit: string | null;
  /** Consensus settings accepted and reported but not acted on by this node. */
  consensus: Record<string, string>;
}

type Env = Readonly<Record<string, string | undefined>>;

const URL_RE = /^https?:\/\/[^\s/]+(:\d+)?$/;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === "" ? undefined : v.trim();
}

function flag(env: Env, name: string): boolean {
  const v = value(env, name);
  return v !== undefined && v !== "0" && v.toLowerCase() !== "false";
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = value(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(v)}`);
  }
  return Number(v);
}

function urlList(env: Env, name: string): string[] {
  const v = value(env, name);
  if (v === undefined || v.toLowerCase() === "off") return [];
  const urls: string[] = [];
  for (const part of v.split(",")) {
    const url = part.trim().replace(/\/+$/, "");
    if (url === "") continue;
    if (!URL_RE.test(url))
      throw new ConfigError(`${name} holds an entry that is not an http(s) URL: ${JSON.stringify(url)}`);
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}

/** Reads the fault switches alone, so that a fault can act before the rest of the checks. */
export function readFaults(env: Env): Faults {
  const exit = value(env, F.exitCode);
  return {
    exitCode: exit === undefined ? null : int(env, F.exitCode, 1, 0, 255),
    exitLine: env[F.stderr] ?? "",
    silent: flag(env, F.silent),
    chatterMs: value(env, F.chatterMs) === undefined ? null : int(env, F.chatterMs, 1000, 1, 86_400_000),
    readyDelayMs: int(env, F.readyDelayMs, 0, 0, 86_400_000),
    ignoreStop: flag(env, F.ignoreStop),
    stopDelayMs: int(env, F.stopDelayMs, 0, 0, 86_400_000),
    offSchedule: flag(env, F.offSchedule),
  };
}

export function readConfig(env: Env): NodeConfig {
  const dataDir = value(env, V.dataDir);
  if (dataDir === undefined) throw new ConfigError(`${V.dataDir} is not set`);
  const chainId = value(env, V.chainId);
  if (chainId !== undefined && chainId !== String(CHAIN_ID)) {
    throw new ConfigError(`${V.chainId} is ${chainId}, this node follows chain ${CHAIN_ID}`);
  }
  const peers = urlList(env, V.peerRpc);
  if (peers.length === 0) throw new ConfigError(`${V.peerRpc} is not set (the baked peers, comma-separated)`);
  const syncUrls = urlList(env, V.syncUrls);
  const relaysText = value(env, V.pullRelays);
  const relays =
    relaysText === undefined || relaysText.toLowerCase() === "off"
      ? [...syncUrls, ...peers.filter((p) => !syncUrls.includes(p))]
      : urlList(env, V.pullRelays);
  const rpcHost = value(env, V.rpcHost) ?? "127.0.0.1";
  const cors = value(env, V.corsOrigin);
  const consensus: Record<string, string> = {};
  for (const name of NODE_CONSENSUS_VARIABLES) {
    const v = value(env, name);
    if (v !== undefined) consensus[name] = v;
  }
  const syncRate = int(env, V.syncRate, 40, 1, 1_000_000);
  return {
    dataDir,
    rpcHost,
    rpcPort: int(env, V.rpcPort, 9545, 0, 65535),
    peers,
    syncUrls,
    relays,
    voteWindow: value(env, V.pullVoteWindow) === "1",
    epochBlocks: int(env, V.epochBlocks, 300, 1, 10_000_000),
    generateKey: flag(env, V.generateValidatorKey),
    shutdownOnStdinClose: flag(env, V.shutdownOnStdinClose),
    corsOrigin: cors ?? null,
    v3Spec: value(env, V.v3Spec) ?? null,
    v3Data: value(env, V.v3Data) ?? join(dataDir, "v3"),
    syncRate,
    pollMs: int(env, V.syncPollMs, 1000, 1, 600_000),
    batch: int(env, V.syncBatch, 100, 1, 1000),
    scheduleDepth: int(env, V.scheduleDepth, 256, 0, 10_000_000),
    faults: readFaults(env),
    signingPermit: value(env, "VELMORA_SIGNING_PERMIT") ?? null,
    consensus,
  };
}
