// The node's command line and environment, decided from plain values: no file, process or clock
// here, so every rule is checked with a table.
import { NODE_VARIABLES as V, type NodeConsensusVariable } from "@velmora/shared";
import { withoutOwnCredentials } from "../core/child-env";
import { nodeDataLayout } from "../core/layout";
import { BLOCKS_PER_EPOCH, CHAIN_ID } from "../core/network";
import { heapArgs } from "./node-heap";
import type { SyncSettings, VoteWindow } from "./sync-config";

/** In an installed application our own executable runs the node's script; this switches it into that mode. */
export const SCRIPT_MODE_VARIABLE = "VELMORA_OPERATOR_RUN_AS_NODE";
export const NODE_ENTRY_TAIL = ["node", "dist", "bin", "run.js"] as const;

/** The node's command line and where each piece came from, as the log line shows it. */
export interface LaunchCommand {
  program: string;
  args: string[];
  env: Record<string, string>;
}

/** A consensus setting's name, checked against the names the node accepts. */
const consensus = (name: NodeConsensusVariable) => name;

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
    [V.dataDir, opts.dataDir],
    [V.chainId, String(CHAIN_ID)],
    [consensus("VELMORA_ROLE"), "producer"],
    [V.rpcHost, "127.0.0.1"],
    [V.rpcPort, String(opts.rpcPort)],
    [V.generateValidatorKey, "1"],
    [consensus("VELMORA_USE_BAKED_VALIDATORS"), "1"],
    [consensus("USE_V3_ENGINE"), "1"],
    [V.v3Spec, opts.specPath],
    [V.v3Data, nodeDataLayout(opts.dataDir).v3Data],
    [consensus("VELMORA_V3_DISABLE_SLASHING"), "1"],
    [consensus("VELMORA_V3_DYNAMIC_COMMITTEE"), "1"],
    [consensus("VELMORA_TX_REFORWARD"), "1"],
    // The consensus values equal the other validators'; any other value computes another leader
    // schedule or quorum and rejects live blocks.
    [V.epochBlocks, String(BLOCKS_PER_EPOCH)],
    [consensus("VELMORA_V3_LEADER_FILTER_FROM_HEIGHT"), "300"],
    [consensus("VELMORA_V3_LEADER_FILTER_BY_PROPOSER"), "1"],
    [consensus("VELMORA_V3_LEADER_NOGRACE_FROM_EPOCH"), "30"],
    [consensus("VELMORA_V3_VOTER_FILTER_FROM_HEIGHT"), "300"],
    [consensus("VELMORA_V3_MAX_COMMITTEE"), "9"],
    [consensus("VELMORA_V3_COMMITTEE_CAP_FROM_HEIGHT"), "0"],
    [consensus("VELMORA_V3_MAX_COMMITTEE_RAISED"), "100"],
    [consensus("VELMORA_V3_MAX_COMMITTEE_RAISE_FROM_HEIGHT"), "600"],
    [consensus("VELMORA_V3_LEADER_PROBATION_MAX"), "2"],
    [consensus("VELMORA_V3_LEADER_PROBATION_FROM_EPOCH"), "5"],
    [consensus("VELMORA_ANT_PORT"), "9000"],
    [consensus("VELMORA_PULL_MODE"), "1"],
    [consensus("VELMORA_V3_DIAL_COMMITTEE"), "0"],
    [V.peerRpc, opts.bakedPeers.join(",")],
    ...Object.entries(opts.sync.nodeEnv),
    ...Object.entries(opts.voteWindow.nodeEnv),
    [consensus("VELMORA_PUBLIC_TESTNET"), "1"],
    [V.shutdownOnStdinClose, "1"],
  ];
}

/**
 * A copy of `base` with the table set over it; our entries follow the inherited ones, in table
 * order. Everything else the operator set reaches the node, except our own credentials.
 */
export function buildNodeEnv(
  base: Readonly<Record<string, string | undefined>>,
  table: readonly (readonly [string, string])[],
): Record<string, string> {
  const env = withoutOwnCredentials(base);
  for (const [key] of table) delete env[key];
  for (const [key, value] of table) env[key] = value;
  return env;
}

/** The program that runs the entry script: our executable when installed, else the script runtime. */
export function launchCommand(opts: {
  baseEnv: Readonly<Record<string, string | undefined>>;
  table: readonly (readonly [string, string])[];
  entry: string;
  totalMem: number;
  isPackaged: boolean;
  execPath: string;
  devRuntime: string;
}): LaunchCommand {
  const env = buildNodeEnv(opts.baseEnv, opts.table);
  let program = opts.devRuntime;
  if (opts.isPackaged) {
    program = opts.execPath;
    env[SCRIPT_MODE_VARIABLE] = "1";
  }
  return { program, args: [...heapArgs(opts.totalMem, env), opts.entry], env };
}

/** The port in the node's readiness line ("[rpc] listening on http://127.0.0.1:9545"), or null. */
export function reportedPort(line: string): number | null {
  const m = /listening on https?:\/\/[^\s/]*:(\d{1,5})(?!\d)/.exec(line);
  if (!m) return null;
  const port = Number(m[1]);
  return port >= 1 && port <= 65535 ? port : null;
}
