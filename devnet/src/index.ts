// A whole local Velmora network on loopback, for tests and `npm start`: the chain and every remote
// service the application talks to, each on its own port, with the settings that point the
// application at them. Ports are ephemeral by default so that many devnets can run side by side.
import { randomBytes } from "node:crypto";
import { SETTING_VARIABLES } from "@velmora/shared";
import { startAdminServer } from "./admin";
import { Chain, type ChainOptions } from "./chain";
import { type DownloadServer, type ReleaseSetting, startDownloadServer } from "./download-server";
import { DevnetFaults } from "./faults";
import type { StartedServer } from "./http";
import { startIpEchoServices } from "./ip-echo";
import { type Peers, startPeers } from "./peers";
import { loadDevnetState, lockDataDir, saveDevnetState } from "./persist";
import { startRpcServer } from "./rpc-server";
import { WebApi, startWebApi } from "./web-api";

export { Chain, type ChainBlock, type Vote, voteDigest, devAccountSeed, bakedValidatorSeed } from "./chain";
export { CHAIN_ID, STAKING_CONTRACT, MIN_SELF_BOND_WEI, WEI_PER_VLM } from "./chain";
export type { DevnetFaults, EchoMode, PathFaultRule } from "./faults";
export { ADMIN_TOKEN_HEADER } from "./admin";
export { parseAddress, toVlm1 } from "./address";
export type { StartedServer } from "./http";
export { type Peers, startPeers } from "./peers";
export type { DownloadServer, PublishedFile, ReleaseSetting, SnapshotFaults } from "./download-server";
export { HOSTILE_KINDS, type HostileKind, hostileSnapshot, tarGz, type TarEntry } from "./hostile-archive";

/** The application's own default faucet token, so an app run without the override still gets VLM. */
export const DEFAULT_FAUCET_TOKEN = "velmora-testnet-faucet";

/** Port of each server relative to --port-base (0 keeps every port ephemeral). */
export const PORT_OFFSETS = {
  rpc: 0,
  download: 1,
  api: 2,
  ipEcho: [3, 4, 5],
  admin: 6,
  bakedPeers: [10, 11, 12, 13],
  syncPool: [14, 15],
} as const;

export interface DevnetOptions extends ChainOptions {
  /** Always a loopback address; default 127.0.0.1. */
  host?: string;
  portBase?: number;
  /** Saves the chain and tickets here and continues from them on the next start. */
  dataDir?: string;
  faucetToken?: string;
  faucetWindowMs?: number;
  /** Default: random for each start. */
  adminToken?: string;
  /** How often, at most, state is written while blocks come. Default 2000 ms. */
  saveEveryMs?: number;
  /** How often the light snapshot is made anew; 0: only on request. Default 60 s. */
  snapshotIntervalMs?: number;
  /** Blocks in the light snapshot. Default 400. */
  snapshotBlocks?: number;
  /** Incompressible filler added to the snapshot, for downloads big enough to watch. Default none. */
  snapshotExtraBytes?: number;
  /** The release the download server's update feed offers first. Default: the application's own version. */
  release?: ReleaseSetting;
}

export interface Devnet {
  urls: {
    rpc: string;
    api: string;
    ipEcho: [string, string, string];
    admin: string;
    download: string;
    bakedPeers: string[];
    syncPool: string[];
  };
  /** VELMORA_OPERATOR_* settings that point the application at this devnet. */
  env: Record<string, string>;
  faults: DevnetFaults;
  /** The baked peers and the sync pool, with their down and lag switches. */
  peers: Peers;
  /** The download server, with its snapshot fault switches and settable published files. */
  downloads: DownloadServer;
  chain: Chain;
  web: WebApi;
  faucetToken: string;
  adminToken: string;
  servers: StartedServer[];
  /** Writes the state now (with --data); also done on close. */
  save(): void;
  close(): Promise<void>;
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const host = options.host ?? "127.0.0.1";
  const base = options.portBase ?? 0;
  const port = (offset: number) => (base > 0 ? base + offset : 0);
  const now = options.now ?? Date.now;
  const faucetToken = options.faucetToken ?? DEFAULT_FAUCET_TOKEN;
  const adminToken = options.adminToken ?? randomBytes(16).toString("hex");

  const release = options.dataDir ? lockDataDir(options.dataDir) : () => {};
  const servers: StartedServer[] = [];
  let chain: Chain | undefined;
  try {
    const saved = options.dataDir ? loadDevnetState(options.dataDir) : null;
    chain = saved ? Chain.fromPersisted(saved.chain, options) : new Chain(options);
    const web = new WebApi(now, saved?.web);
    const faults = new DevnetFaults(chain);

    const started = async (server: Promise<StartedServer>) => {
      const s = await server;
      servers.push(s);
      return s;
    };
    const rpc = await started(
      startRpcServer({
        chain,
        faults,
        host,
        port: port(PORT_OFFSETS.rpc),
        faucetToken,
        faucetWindowMs: options.faucetWindowMs,
        now,
      }),
    );
    const api = await started(startWebApi(web, { faults, host, port: port(PORT_OFFSETS.api) }));
    const echo = await startIpEchoServices(faults, { host, ports: PORT_OFFSETS.ipEcho.map(port) });
    servers.push(...echo.servers);
    const admin = await started(
      startAdminServer({ chain, faults, web, token: adminToken }, { host, port: port(PORT_OFFSETS.admin) }),
    );
    const peers = await startPeers(chain, {
      host,
      bakedPorts: PORT_OFFSETS.bakedPeers.map(port),
      syncPorts: PORT_OFFSETS.syncPool.map(port),
      faults,
    });
    servers.push(...peers.servers);
    const downloads = await startDownloadServer({
      chain,
      host,
      port: port(PORT_OFFSETS.download),
      // Demos switch the download faults over HTTP, with the admin server's token.
      adminToken,
      ...(options.snapshotIntervalMs !== undefined ? { snapshotIntervalMs: options.snapshotIntervalMs } : {}),
      ...(options.snapshotBlocks !== undefined ? { snapshotBlocks: options.snapshotBlocks } : {}),
      ...(options.snapshotExtraBytes !== undefined ? { snapshotExtraBytes: options.snapshotExtraBytes } : {}),
      ...(options.release ? { release: options.release } : {}),
    });
    servers.push(downloads);

    const v = SETTING_VARIABLES;
    const env: Record<string, string> = {
      [v.rpcUrl]: rpc.url,
      [v.apiUrl]: api.url,
      [v.ipEchoUrls]: echo.urls.join(","),
      [v.faucetToken]: faucetToken,
      [v.bakedPeers]: peers.bakedPeers.join(","),
      [v.defaultSyncUrls]: peers.syncUrls.join(","),
      [v.downloadUrl]: downloads.url,
    };

    const save = () => {
      if (options.dataDir && chain) {
        saveDevnetState(options.dataDir, {
          savedAt: new Date(now()).toISOString(),
          chain: chain.toPersisted(),
          web: web.toPersisted(),
        });
      }
    };
    let lastSave = 0;
    const onBlock = () => {
      if (!options.dataDir || now() - lastSave < (options.saveEveryMs ?? 2000)) return;
      lastSave = now();
      try {
        save();
      } catch (err) {
        console.error(`[devnet] could not save state: ${err instanceof Error ? err.message : err}`);
      }
    };
    chain.on("block", onBlock);
    chain.start();

    let closed: Promise<void> | null = null;
    const liveChain = chain;
    return {
      urls: {
        rpc: rpc.url,
        api: api.url,
        ipEcho: echo.urls,
        admin: admin.url,
        download: downloads.url,
        bakedPeers: peers.bakedPeers,
        syncPool: peers.syncUrls,
      },
      env,
      faults,
      peers,
      downloads,
      chain,
      web,
      faucetToken,
      adminToken,
      servers,
      save,
      close() {
        closed ??= (async () => {
          liveChain.stop();
          liveChain.off("block", onBlock);
          await Promise.all(servers.map((s) => s.close()));
          try {
            save();
          } finally {
            release();
          }
        })();
        return closed;
      },
    };
  } catch (err) {
    chain?.stop();
    await Promise.all(servers.map((s) => s.close()));
    release();
    throw err;
  }
}
