// The validator node program: `node [--max-old-space-size=N] run.js`, everything else from the
// environment. Standard output carries progress lines ("[rpc] listening" once the RPC answers);
// standard error carries failures, a start-up failure as one line containing "fatal".
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import { NODE_VARIABLES } from "@velmora/shared";
import { CHAIN_ID, ConfigError, type Faults, type NodeConfig, readConfig, readFaults } from "../config";
import { KeyError, loadValidatorKey } from "../key";
import { createRpcServer, listen } from "../rpc";
import { NodeStore, SchemaError, StoreOpenError } from "../store";
import { Syncer } from "../sync";
import { VoteLog } from "../vote-log";

let faults: Faults;
let silent = false;
const out = (line: string) => {
  if (!silent) process.stdout.write(`${line}\n`);
};

let stopRequested = false;
let stopping = false;
let store: NodeStore | null = null;
let syncer: Syncer | null = null;
let votes: VoteLog | null = null;
let server: Server | null = null;
let startup: Promise<void> = Promise.resolve();

async function closeAll(): Promise<void> {
  await syncer?.stop();
  try {
    votes?.flush();
  } catch (err) {
    process.stderr.write(`[node] could not write votes.json: ${(err as Error).message}\n`);
  }
  if (server) {
    const s = server;
    await new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections();
    });
  }
  await store?.close();
}

function exit(code: number, stderrLine?: string): void {
  const done = () => process.exit(code);
  if (silent) done();
  else if (stderrLine !== undefined) process.stderr.write(`${stderrLine}\n`, done);
  else process.stdout.write("", done);
}

async function fatal(message: string): Promise<void> {
  // Release the store locks before going, so the next start is not refused by our own corpse.
  await closeAll().catch(() => {});
  exit(1, `fatal: ${message}`);
}

async function stop(why: string): Promise<void> {
  if (faults?.ignoreStop) {
    out(`[node] ${why}: stop request ignored`);
    return;
  }
  if (stopping) return;
  stopping = true;
  stopRequested = true;
  out(`[node] ${why}: finishing the current block and closing the stores`);
  if (faults?.stopDelayMs) await new Promise((r) => setTimeout(r, faults.stopDelayMs));
  // A start-up still under way ends at its next step; then whatever it opened is closed.
  await startup.catch(() => {});
  try {
    await closeAll();
  } catch (err) {
    exit(1, `[node] error while stopping: ${(err as Error).message}`);
    return;
  }
  out("[node] stores closed, exiting");
  exit(0);
}

function installStopHandlers(shutdownOnStdinClose: boolean): void {
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));
  if (shutdownOnStdinClose) {
    process.stdin.on("end", () => void stop("standard input closed"));
    process.stdin.on("error", () => void stop("standard input closed"));
    process.stdin.resume();
  }
}

function checkV3Spec(cfg: NodeConfig): void {
  if (cfg.v3Spec === null) return;
  let spec: { chainId?: unknown; name?: unknown };
  try {
    spec = JSON.parse(readFileSync(cfg.v3Spec, "utf8"));
  } catch (err) {
    throw new ConfigError(`cannot read the v3 genesis spec ${cfg.v3Spec}: ${(err as Error).message}`);
  }
  if (spec.chainId !== CHAIN_ID) {
    throw new ConfigError(
      `v3 genesis spec ${cfg.v3Spec} is for chain ${String(spec.chainId)}, not ${CHAIN_ID}`,
    );
  }
}

function readGenesisSpec(dataDir: string): string | null {
  const path = join(dataDir, "genesis-spec.json");
  if (!existsSync(path)) return null;
  const spec = JSON.parse(readFileSync(path, "utf8")) as { chainId?: unknown; genesisHash?: unknown };
  if (spec.chainId !== CHAIN_ID) {
    throw new ConfigError(`${path} is for chain ${String(spec.chainId)}, not ${CHAIN_ID}`);
  }
  return typeof spec.genesisHash === "string" ? spec.genesisHash : null;
}

/** The stores' head as the `[head]` line gives it: what they held when opened, before any sync. */
async function headLine(s: NodeStore): Promise<string> {
  const tip = s.tip();
  const state = await s.stateInfo();
  return `[head] ${JSON.stringify({ height: tip?.height ?? null, hash: tip?.hash ?? null, base: s.base(), stateHeight: state.height, stateHash: state.hash })}`;
}

/**
 * VELMORA_NODE_MODE=head: open the stores, print their head as one line of JSON and exit. Neither
 * signs nor serves nor reads a key: the application asks this of a snapshot it has unpacked but
 * not yet put in place, to compare the snapshot's head with the network's.
 */
async function printHead(): Promise<void> {
  const dataDir = process.env.VELMORA_DATA_DIR?.trim();
  if (!dataDir) return fatal("VELMORA_DATA_DIR is not set");
  let s: NodeStore;
  try {
    s = await NodeStore.open(dataDir);
  } catch (err) {
    return fatal((err as Error).message);
  }
  try {
    out(await headLine(s));
  } finally {
    await s.close();
  }
  exit(0);
}

async function main(): Promise<void> {
  if (process.env.VELMORA_NODE_MODE?.trim() === "head") return printHead();
  try {
    faults = readFaults(process.env);
  } catch (err) {
    return fatal((err as Error).message);
  }
  if (faults.exitCode !== null) return exit(faults.exitCode, faults.exitLine || undefined);
  silent = faults.silent;
  const onStdinClose = process.env[NODE_VARIABLES.shutdownOnStdinClose];
  installStopHandlers(
    onStdinClose !== undefined && !["", "0", "false"].includes(onStdinClose.trim().toLowerCase()),
  );
  if (silent) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (faults.chatterMs !== null) {
    let n = 0;
    setInterval(() => out(`[v3] loading chain state (${++n})`), faults.chatterMs);
    return;
  }

  let cfg: NodeConfig;
  try {
    cfg = readConfig(process.env);
    checkV3Spec(cfg);
  } catch (err) {
    return fatal((err as Error).message);
  }
  out(
    `[node] velmora node starting: chain ${CHAIN_ID}, data ${cfg.dataDir}, peers ${cfg.peers.join(",")}, ` +
      `sync pool ${cfg.syncUrls.length ? cfg.syncUrls.join(",") : "off"}, vote window ${cfg.voteWindow ? "on" : "off"}`,
  );
  const consensus = Object.entries(cfg.consensus).map(([k, v]) => `${k}=${v}`);
  if (consensus.length) out(`[node] consensus settings: ${consensus.join(" ")}`);

  try {
    mkdirSync(cfg.dataDir, { recursive: true });
    mkdirSync(cfg.v3Data, { recursive: true });
  } catch (err) {
    return fatal(`cannot create the data folder: ${(err as Error).message}`);
  }

  let identity: ReturnType<typeof loadValidatorKey>;
  try {
    identity = loadValidatorKey(cfg.dataDir, cfg.generateKey);
  } catch (err) {
    return fatal(err instanceof KeyError ? err.message : `validator key: ${(err as Error).message}`);
  }
  out(`[keys] validator ${identity.addressBech32} (${identity.address})`);
  if (stopRequested) return;

  try {
    store = await NodeStore.open(cfg.dataDir);
  } catch (err) {
    if (err instanceof StoreOpenError || err instanceof SchemaError) return fatal(err.message);
    return fatal(`cannot open the stores: ${(err as Error).message}`);
  }
  if (stopRequested) return;
  try {
    const genesis = readGenesisSpec(cfg.dataDir);
    if (genesis) out(`[node] genesis ${genesis}`);
  } catch (err) {
    return fatal((err as Error).message);
  }
  const tip = store.tip();
  out(
    tip
      ? `[store] blocks #${store.base()}..#${tip.height}, tip ${tip.hash}`
      : "[store] empty, syncing from genesis",
  );
  // The same line as the head mode's, before anything is synced: an application that put a
  // snapshot in place unchecked compares it with the network's while the rest of the start runs.
  out(await headLine(store));

  votes = new VoteLog(cfg.dataDir, identity.address);
  syncer = new Syncer(cfg, store, identity, votes, out);
  if (faults.readyDelayMs) await new Promise((r) => setTimeout(r, faults.readyDelayMs));
  if (stopRequested) return;

  server = createRpcServer({ cfg, store, syncer, identity, out });
  try {
    const addr = await listen(server, cfg.rpcHost, cfg.rpcPort);
    out(`[rpc] listening on http://${cfg.rpcHost}:${addr.port}`);
  } catch (err) {
    server = null;
    return fatal(`rpc cannot listen on ${cfg.rpcHost}:${cfg.rpcPort}: ${(err as Error).message}`);
  }
  if (stopRequested) return;
  syncer.start();
}

// A supervisor that went away leaves our output pipes closed. That is no reason to die mid-commit:
// go quiet and let the stop request (standard input closing with it) end the node cleanly.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", () => {
    silent = true;
  });
}

process.on("unhandledRejection", (err) => {
  process.stderr.write(`[node] unexpected error: ${err instanceof Error ? err.stack : String(err)}\n`);
});

startup = main();
