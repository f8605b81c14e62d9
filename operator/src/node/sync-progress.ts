// How far the local node is behind the network, and which key it signs with.
//
// The ends are chosen for a node behind NAT in pull mode: it can only fetch finalized proposals,
// so it is measured against the network's finalized head (its tip runs a few blocks ahead and
// would leave the node "behind" for ever), and by its own tip (it applies every block but cannot
// fetch the certificates that would move its own finalized head).
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { HandlerTable, Json, KeyInfo, SyncProgress } from "../bridge/contract";
import type { Settings } from "../settings";
import { KEY_FILE, readKeyFile, readValidatorAddress, wipeKey } from "../keys/key-safety";
import type { WalletFile } from "../keys/wallet-file";
import { httpJson } from "../net/http";
import { isRecord, messageOf } from "../core/errors";
import { parseHeight } from "../core/network";

export const SYNCED_CUSHION = 15;
export const HEADS_TIMEOUT_MS = 5_000;

/** A server's head, for how far behind the node is: a head beyond exact integers still counts. */
const readHeight = (value: unknown) => parseHeight(value, { rounded: true });

export interface Heads {
  tip: number;
  finalized: number;
}

export interface ProgressInputs {
  local: Heads;
  remote: Heads;
  /** The catch-up origin of this run so far, or null on the run's first query. */
  origin: number | null;
}

/** The progress maths on its own: the answer and the (possibly lowered) origin. */
export function computeProgress({ local, remote, origin }: ProgressInputs): {
  progress: Extract<SyncProgress, { localHeight: number }>;
  origin: number;
} {
  const localHeight = local.tip;
  const remoteHeight = remote.tip;
  const behindFinalized = Math.max(0, remote.finalized - localHeight);
  const synced = behindFinalized <= SYNCED_CUSHION;
  const behind = Math.max(0, remoteHeight - localHeight);
  const from = origin === null || origin > localHeight ? localHeight : origin;
  const target = Math.max(remote.finalized, from + 1);
  const span = Math.max(1, target - from);
  const done = Math.min(span, Math.max(0, localHeight - from));
  const pct = synced ? 100 : Math.min(99, Math.round((done / span) * 100));
  return { progress: { synced, localHeight, remoteHeight, pct, behind, behindFinalized }, origin: from };
}

/** Heads of a server: /v3/heads when it has them, else /chain's height as both. */
export async function fetchHeads(baseUrl: string): Promise<Heads> {
  try {
    const answer = await httpJson(`${baseUrl}/v3/heads`, { timeoutMs: HEADS_TIMEOUT_MS, noCache: true });
    if (answer.ok && isRecord(answer.json) && answer.json.tip !== undefined && answer.json.tip !== null) {
      const tip = readHeight(answer.json.tip);
      const fin = answer.json.finalized;
      const finalized = fin === undefined || fin === null ? tip : readHeight(fin);
      if (tip !== null && finalized !== null) return { tip, finalized };
    }
  } catch {
    /* no heads endpoint: measured by /chain */
  }
  const chain = await httpJson(`${baseUrl}/chain`, { timeoutMs: HEADS_TIMEOUT_MS, noCache: true });
  if (!chain.ok) throw new Error(`${baseUrl}/chain answered HTTP ${chain.status}`);
  const raw = isRecord(chain.json) ? chain.json.height : undefined;
  const height = raw === undefined || raw === null || raw === "" ? 0 : readHeight(raw);
  if (height === null) throw new Error(`unreadable height from ${baseUrl}/chain: ${JSON.stringify(raw)}`);
  return { tip: height, finalized: height };
}

/** The wallet module's address forms, as the identity answer uses them. */
export type IdentityWallet = Pick<WalletFile, "readWalletFile" | "walletVlm1" | "addrToVlm1" | "seedToVlm1">;

export interface SyncProgressDeps {
  settings: Pick<Settings, "rpcUrl">;
  node: {
    readonly nodeRunning: boolean;
    readonly nodePort: number;
    getNodeDataDir(): string;
    onReady(listener: () => void): () => void;
  };
  wallet: IdentityWallet;
}

export function createSyncProgress(deps: SyncProgressDeps) {
  const { node } = deps;
  let syncOrigin: number | null = null;
  node.onReady(() => {
    syncOrigin = null;
  });
  const localBase = () => `http://127.0.0.1:${node.nodePort}`;

  async function getSyncProgress(): Promise<SyncProgress> {
    if (!node.nodeRunning) return { synced: false, error: "node not running" };
    try {
      // Both heads at once: the answer waits for the slower of the two, not for their sum. When
      // both fail, the local node's failure is the one reported, as when they were read in turn.
      const [localRead, remoteRead] = await Promise.allSettled([
        fetchHeads(localBase()),
        fetchHeads(deps.settings.rpcUrl),
      ]);
      if (localRead.status === "rejected") throw localRead.reason;
      if (remoteRead.status === "rejected") throw remoteRead.reason;
      const local = localRead.value;
      const remote = remoteRead.value;
      // Two queries may overlap; the origin only ever goes down within a run.
      const { progress, origin } = computeProgress({ local, remote, origin: syncOrigin });
      syncOrigin = syncOrigin === null ? origin : Math.min(syncOrigin, origin);
      return progress;
    } catch (err) {
      return { synced: false, error: messageOf(err) };
    }
  }

  async function getKeyInfo(): Promise<KeyInfo> {
    try {
      const { wallet } = deps;
      const dataDir = node.getNodeDataDir();
      const validatorAddressFile = await wallet.addrToVlm1(readValidatorAddress(dataDir));
      const keyPath = join(dataDir, KEY_FILE);
      const validatorKeyPresent = existsSync(keyPath);
      const key = readKeyFile(keyPath);
      let validatorKeyAddress: string | null = null;
      try {
        // None when the form is unknown or the crypto module cannot be loaded.
        if (key?.seed) validatorKeyAddress = await wallet.seedToVlm1(key.seed).catch(() => null);
      } finally {
        wipeKey(key);
      }
      const walletAddress = await wallet.walletVlm1(wallet.readWalletFile());
      const nodeAddress = validatorKeyAddress ?? validatorAddressFile;
      return {
        walletAddress,
        nodeAddress,
        validatorAddressFile,
        validatorKeyAddress,
        validatorKeyPresent,
        match: walletAddress !== null && nodeAddress !== null ? walletAddress === nodeAddress : null,
      };
    } catch (err) {
      return { error: messageOf(err) };
    }
  }

  async function getValidatorAddress() {
    if (!node.nodeRunning) return { ok: false as const, error: "node not running" };
    try {
      const answer = await httpJson(`${localBase()}/consensus/state`, { timeoutMs: HEADS_TIMEOUT_MS });
      if (!answer.ok)
        return { ok: false as const, error: `local /consensus/state answered HTTP ${answer.status}` };
      return { ok: true as const, state: answer.json as Json };
    } catch (err) {
      return { ok: false as const, error: messageOf(err) };
    }
  }

  const handlers: Pick<HandlerTable, "getSyncProgress" | "getKeyInfo" | "getValidatorAddress"> = {
    getSyncProgress,
    getKeyInfo,
    getValidatorAddress,
  };

  return {
    handlers,
    getSyncProgress,
    getKeyInfo,
    getValidatorAddress,
    /** This run's catch-up origin, for diagnostics. */
    get syncOrigin() {
      return syncOrigin;
    },
  };
}

export type SyncProgressModule = ReturnType<typeof createSyncProgress>;
