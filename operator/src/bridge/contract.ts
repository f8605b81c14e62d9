// The operator bridge: the one list of requests and notifications between the UI page and the
// back-end. The back-end's handler table and the page's `operator` object are both typed from
// these maps, so a missing or misspelled member fails to compile on either side.
// Pure types and data only: no Node, no DOM.

/** Plain data that crosses the bridge. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** A record holding only `error`: a pass-through chain query that failed. */
export interface ErrorOnly {
  error: string;
}

/** The answer of an action request. */
export interface OkResult {
  ok: true;
}
export interface FailResult {
  ok: false;
  error: string;
}
export interface CancelledResult {
  ok: false;
  cancelled: true;
}
export type ActionResult = OkResult | FailResult;

export interface WalletAddresses {
  ok: true;
  address: string;
  addressBech32: string;
}
export type WalletCreateResult =
  | WalletAddresses
  | { ok: false; code: "existing-key"; error: string }
  | FailResult;

export interface WalletCreateOptions {
  force?: boolean;
}

export interface FoundKey {
  id: string;
  source: string;
  path: string;
  address: string | null;
  hasSeed: boolean;
  bondedWei: string | null;
}
export interface FoundWallet {
  path: string;
  source: string;
  /** The wallet's `vlm1` address; null when the file names none. */
  address: string | null;
  bondedWei: string | null;
}
export type PreflightResult =
  | {
      ok: true;
      keys: FoundKey[];
      wallets: FoundWallet[];
      orphanAddress: { address: string; bondedWei: string | null } | null;
    }
  | { ok: false; error: string; keys: []; wallets: [] };

/** `createdAt` is absent only when an older file lacks it. */
export type LoadWalletResult =
  | { ok: true; address: string; addressBech32: string; publicKey: string; createdAt?: string | number }
  | FailResult;

export type UnlockResult =
  | { ok: true; secretKey: string; address: string; addressBech32: string; publicKey: string }
  | { ok: false; error: string; legacyFormat: true }
  | FailResult;

export type TxResult =
  | { ok: true; txHash: string; blockNumber: number | null }
  | { ok: false; error: string; txHash?: string };
export type TransferResult = { ok: true; txHash: string } | FailResult;

export interface Participation {
  head: number | null;
  signedBlocks: number;
  lastSignedBlock: number | null;
  status: string | null;
  found?: false;
}

export type FaucetAnswer = Json;

export interface ProbeResult {
  reachable: boolean;
  latencyMs?: number;
  error?: string;
  chainId?: number | string | null;
}

export type StartNodeResult =
  | { ok: true; port: number }
  | { ok: true; message: "already running" }
  | { ok: false; error: string; code?: "no-wallet" | "validator-key-missing" };

export type SyncProgress =
  | {
      synced: boolean;
      localHeight: number;
      remoteHeight: number;
      pct: number;
      behind: number;
      behindFinalized: number;
    }
  | { synced: false; error: string };

export type ValidatorAddressResult = { ok: true; state: Json } | FailResult;

export type KeyInfo =
  | {
      walletAddress: string | null;
      nodeAddress: string | null;
      validatorAddressFile: string | null;
      validatorKeyAddress: string | null;
      validatorKeyPresent: boolean;
      match: boolean | null;
    }
  | ErrorOnly;

export type ResetResult = CancelledResult | { ok: true; message: string } | FailResult;
export type ResetSilentResult = { ok: true; message: string } | FailResult;
export type ResetEverythingResult = CancelledResult | OkResult | FailResult;

export type CheckUpdateResult = { ok: true; version: string | null } | FailResult;

export interface Metrics {
  ram: number;
  cpu: number;
  disk: number;
  net: number;
  diskAvailable: boolean;
  netAvailable: boolean;
  ts: number;
}

export interface LogEntry {
  ts: number;
  line: string;
}
export interface SupportPayload {
  message: string;
  logs: LogEntry[];
  address?: string;
}
export interface SupportSubmitResult {
  ok: boolean;
  id?: string | null;
  error?: string;
}
export interface SupportListResult {
  ok: boolean;
  items: Json[];
  error?: string;
}
export interface SupportReplyPayload {
  id: string;
  address: string;
  message: string;
}
export interface Announcement {
  id: string;
  title: string;
  body: string;
  publishedAt: string | number;
  severity?: string;
}
export interface AnnouncementsResult {
  ok: boolean;
  /** As the server listed them; each is usually an `Announcement`, but the page checks. */
  items: Json[];
  error?: string;
}

export type OpenLogsResult = { ok: true; path: string } | { ok: false; error: string; path?: string };

/** Every request: its positional arguments and its one answer. */
export interface Requests {
  getChainInfo: { args: []; answer: Json | ErrorOnly };
  getBlockNumber: { args: []; answer: number | ErrorOnly };
  getValidators: { args: []; answer: Json | ErrorOnly };
  getGovernanceProposals: { args: []; answer: Json | ErrorOnly };
  getBalance: { args: [address: string]; answer: Json | ErrorOnly };
  getMyParticipation: { args: [address: string]; answer: Participation | null };
  getWithdrawable: { args: [address: string]; answer: Json | null };
  getCommittee: { args: [epoch: number | null]; answer: Json | null };

  walletExists: { args: []; answer: boolean };
  createWallet: { args: [password: string, options?: WalletCreateOptions]; answer: WalletCreateResult };
  importWallet: {
    args: [password: string, seed: string, options?: WalletCreateOptions];
    answer: WalletCreateResult;
  };
  walletPreflight: { args: []; answer: PreflightResult };
  restoreKey: { args: [password: string, keyId: string]; answer: WalletAddresses | FailResult };
  restoreWalletFile: { args: [path: string]; answer: ActionResult };
  loadWallet: { args: []; answer: LoadWalletResult };
  unlockWallet: { args: [password: string]; answer: UnlockResult };
  deleteWallet: { args: []; answer: ActionResult };

  requestFaucet: { args: [address: string]; answer: FaucetAnswer };
  stakeAndValidate: { args: [password: string, amountWei: string, broadcastUrl: string]; answer: TxResult };
  unbond: { args: [password: string, amountWei: string]; answer: TxResult };
  transfer: { args: [password: string, recipient: string, amountWei: string]; answer: TransferResult };
  withdrawMatured: { args: [password: string]; answer: TxResult };
  detectPublicIp: { args: []; answer: string | null };
  probeReachable: { args: [broadcastUrl: string]; answer: ProbeResult };

  startNode: { args: []; answer: StartNodeResult };
  stopNode: { args: []; answer: OkResult };
  isNodeRunning: { args: []; answer: boolean };
  getSyncProgress: { args: []; answer: SyncProgress };
  getValidatorAddress: { args: []; answer: ValidatorAddressResult };
  getKeyInfo: { args: []; answer: KeyInfo };

  resetChainData: { args: []; answer: ResetResult };
  resetChainDataSilent: { args: []; answer: ResetSilentResult };
  resetEverything: { args: []; answer: ResetEverythingResult };

  checkForUpdate: { args: []; answer: CheckUpdateResult };
  installUpdate: { args: []; answer: null };
  getMetrics: { args: []; answer: Metrics };
  submitSupport: { args: [payload: SupportPayload]; answer: SupportSubmitResult };
  listSupport: { args: [address: string]; answer: SupportListResult };
  replySupport: { args: [payload: SupportReplyPayload]; answer: { ok: boolean; error?: string } };
  listAnnouncements: { args: []; answer: AnnouncementsResult };

  windowClose: { args: []; answer: null };
  windowMinimize: { args: []; answer: null };
  windowMaximize: { args: []; answer: null };
  openDataFolder: { args: []; answer: ActionResult };
  openLogs: { args: []; answer: OpenLogsResult };
  openExternal: { args: [url: string]; answer: ActionResult };
}

export interface ForkDetected {
  localHeight: number;
  remoteHeight: number;
  reason: string;
  refHeight?: number;
}
export interface UpdateRequired {
  current: string;
  required: string;
  available: string | null;
  downloaded?: true;
}
export interface StakeWaiting {
  txHash: string;
  elapsedMs: number;
}

/** Every notification: its one payload (`null` for none). */
export interface Notifications {
  onNodeLog: string;
  onNodeStopped: number | null;
  onStakeWaiting: StakeWaiting;
  onUpdateAvailable: string;
  onUpdateDownloaded: string;
  onUpdateRequired: UpdateRequired;
  onForkDetected: ForkDetected;
  onForkCleared: null;
  onMetricsTick: Metrics;
}

export type RequestName = keyof Requests;
export type NotificationName = keyof Notifications;
export type Args<K extends RequestName> = Requests[K]["args"];
export type Answer<K extends RequestName> = Requests[K]["answer"];

/** The back-end sends a notification to the page; dropped while no window exists. */
export type Notify = <K extends NotificationName>(name: K, payload: Notifications[K]) => void;

/** The back-end side: one handler per request. Arguments arrive unchecked from the page. */
export type Handler<K extends RequestName> = (...args: Args<K>) => Promise<Answer<K>> | Answer<K>;
export type HandlerTable = { [K in RequestName]: Handler<K> };

/** The page side: `window.operator`. */
export type OperatorBridge = {
  readonly [K in RequestName]: (...args: Args<K>) => Promise<Answer<K>>;
} & {
  readonly [K in NotificationName]: (callback: (payload: Notifications[K]) => void) => void;
} & {
  readonly version: string;
  readonly platform: string;
  /** Optional: the configured maker's web site and download server, for the page's links. */
  readonly webUrl?: string;
  readonly downloadUrl?: string;
};

/**
 * How each request answers when its handler fails unexpectedly: the one place that knows each
 * request's failure convention, so that the dispatcher never lets a failure escape as a call error.
 */
export type FailureForm =
  | "ok-false" // { ok: false, error }
  | "error-only" // { error }
  | "null" // null
  | "false" // false
  | "faucet" // { accepted: false, reason }
  | "probe" // { reachable: false, error }
  | "sync" // { synced: false, error }
  | "preflight" // { ok: false, error, keys: [], wallets: [] }
  | "list" // { ok: false, items: [], error }
  | "metrics" // a zero reading
  | "void"; // null, nothing to say

export const FAILURE_FORMS: { readonly [K in RequestName]: FailureForm } = {
  getChainInfo: "error-only",
  getBlockNumber: "error-only",
  getValidators: "error-only",
  getGovernanceProposals: "error-only",
  getBalance: "error-only",
  getMyParticipation: "null",
  getWithdrawable: "null",
  getCommittee: "null",
  walletExists: "false",
  createWallet: "ok-false",
  importWallet: "ok-false",
  walletPreflight: "preflight",
  restoreKey: "ok-false",
  restoreWalletFile: "ok-false",
  loadWallet: "ok-false",
  unlockWallet: "ok-false",
  deleteWallet: "ok-false",
  requestFaucet: "faucet",
  stakeAndValidate: "ok-false",
  unbond: "ok-false",
  transfer: "ok-false",
  withdrawMatured: "ok-false",
  detectPublicIp: "null",
  probeReachable: "probe",
  startNode: "ok-false",
  stopNode: "ok-false",
  isNodeRunning: "false",
  getSyncProgress: "sync",
  getValidatorAddress: "ok-false",
  getKeyInfo: "error-only",
  resetChainData: "ok-false",
  resetChainDataSilent: "ok-false",
  resetEverything: "ok-false",
  checkForUpdate: "ok-false",
  installUpdate: "void",
  getMetrics: "metrics",
  submitSupport: "ok-false",
  listSupport: "list",
  replySupport: "ok-false",
  listAnnouncements: "list",
  windowClose: "void",
  windowMinimize: "void",
  windowMaximize: "void",
  openDataFolder: "ok-false",
  openLogs: "ok-false",
  openExternal: "ok-false",
};

export const REQUEST_NAMES = Object.keys(FAILURE_FORMS) as RequestName[];

export const NOTIFICATION_NAMES: readonly NotificationName[] = [
  "onNodeLog",
  "onNodeStopped",
  "onStakeWaiting",
  "onUpdateAvailable",
  "onUpdateDownloaded",
  "onUpdateRequired",
  "onForkDetected",
  "onForkCleared",
  "onMetricsTick",
];

/** The failure record of a request whose handler failed with `message`. */
export function failureAnswer(name: RequestName, message: string): Json {
  switch (FAILURE_FORMS[name]) {
    case "ok-false":
      return { ok: false, error: message };
    case "error-only":
      return { error: message };
    case "null":
    case "void":
      return null;
    case "false":
      return false;
    case "faucet":
      return { accepted: false, reason: message };
    case "probe":
      return { reachable: false, error: message };
    case "sync":
      return { synced: false, error: message };
    case "preflight":
      return { ok: false, error: message, keys: [], wallets: [] };
    case "list":
      return { ok: false, items: [], error: message };
    case "metrics":
      return { ram: 0, cpu: 0, disk: 0, net: 0, diskAvailable: false, netAvailable: false, ts: Date.now() };
  }
}

/** A request whose subsystem is not in this build answers honestly that it is not available. */
export function notAvailableAnswer(name: RequestName): Json {
  return failureAnswer(name, `${name} is not available in this build`);
}
