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

/**
 * The wallet's place in the validator list, cut to what the home tab draws: the list itself
 * (each entry carries a public key of several KB) stays in the back-end.
 */
export type MyValidator = {
  /** The answer held a validator list (a list, or a record with one under `validators`). */
  listed: boolean;
  /**
   * The first entry whose `address` (else `publicKey`, else `pubKey`) is one of the wallet's two
   * forms, with only `address`, `stake`, `bonded`, `bondedAt`, `bondAt` and `committeeState`
   * (those it carries); null when the list has none.
   */
  entry: { [field: string]: Json } | null;
  /** The answer's `epoch` record (`head`, `blocksPerEpoch`, `currentEpoch` only), or null. */
  epoch: { [field: string]: Json } | null;
};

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

// ---- the guardrails (double-sign check, disk space)

/** A block signed with this validator's key that this node did not sign. */
export interface ForeignSignature {
  height: number;
  /** The block's time, in milliseconds since the Unix epoch. */
  at: number;
}
export interface SigningGuardState {
  /**
   * `idle`: no node run to guard. `checking`: the node syncs but does not sign until the check is
   * done. `clear`: no other machine signs with the key; the node may sign. `foreign`: another
   * machine signs with it; this node never signs until "Check again" finds it stopped.
   * `unreachable`: no peer answered; the node does not sign and the check is retried.
   */
  status: "idle" | "checking" | "clear" | "foreign" | "unreachable";
  /** The validator address the check is about (0x form), when known. */
  address: string | null;
  /** The blocks looked at. */
  window: { from: number; to: number } | null;
  /** The other machine's signatures found (the most recent ones, at most 20) and how many in all. */
  foreign: ForeignSignature[];
  foreignCount: number;
  /** While a "Check again" waits for new blocks: the height it waits for. */
  waitingFor: number | null;
  checkedAt: number | null;
  error: string | null;
  /** After an import or restore: the key signed on the chain recently, not from this computer. */
  activeElsewhere: ForeignSignature | null;
}
export interface DiskState {
  level: "ok" | "warning" | "critical" | "unknown";
  /** The folder measured: the node data folder (or the nearest folder of it that exists). */
  path: string;
  freeBytes: number | null;
  totalBytes: number | null;
  warnBytes: number;
  warnPercent: number;
  criticalBytes: number;
  /** What the operator is told at this level; null when all is well. */
  message: string | null;
  /** The node was stopped by the guard at the critical level. */
  nodeStopped: boolean;
}
export interface GuardStatus {
  signing: SigningGuardState;
  disk: DiskState;
}
/** The alert settings as the page sees them: each secret only as set or not set. */
export interface AlertSettings {
  thresholds: { notSigningBlocks: number; behindBlocks: number; behindMinutes: number };
  desktop: { enabled: boolean };
  webhook: {
    enabled: boolean;
    shape: "json" | "topic" | "content" | "text";
    url: "set" | "not set";
    /** The receiver's scheme and host, the rest cut: the path usually is the token. */
    address: string | null;
  };
  email: {
    enabled: boolean;
    host: string;
    port: number;
    security: "starttls" | "tls";
    user: string;
    password: "set" | "not set";
    from: string;
    to: string;
  };
}
export interface UnattendedSettings {
  ok: true;
  /** "Resume validating when the application starts". */
  resumeOnStart: boolean;
  /** The back-end is starting the node by itself right now; the page shows the sync progress. */
  resuming: boolean;
  alerts: AlertSettings;
}
/** A change from the Settings tab; a secret left out keeps the stored one, an empty one clears it. */
export interface UnattendedChange {
  resumeOnStart?: boolean;
  alerts?: { [key: string]: Json };
}
export type AlertTestResult = { ok: true; answer: string } | FailResult;
// ---- the validator's record
export interface HistoryQuery {
  by: "day" | "window";
  /** Milliseconds since 1970; absent: from the record's start / up to now. */
  fromMs?: number;
  toMs?: number;
}
/** One day or one block window of the record. Amounts are wei as decimal text. */
export interface HistoryRow {
  /** The day number (days since 1970-01-01 UTC) or the window's first block. */
  key: number;
  fromBlock: number;
  toBlock: number;
  firstAt: number;
  lastAt: number;
  seatedBlocks: number;
  signed: number;
  missed: number;
  seatedMs: number;
  nodeUpMs: number;
  observedMs: number;
  rewardWei: string;
  otherInWei: string;
  otherOutWei: string;
  balanceWei: string;
  bondWei: string;
  /** Part of it spans a time the application was not running. */
  gap: boolean;
}
export interface HistoryTotals {
  rewardWei: string;
  otherInWei: string;
  signed: number;
  missed: number;
  seatedMs: number;
  observedMs: number;
}
export type HistoryRangeResult =
  | { ok: true; by: "day" | "window"; rows: HistoryRow[]; totals: HistoryTotals; truncated: boolean }
  | FailResult;
export interface SigningRate {
  signed: number;
  missed: number;
  /** 0..1; null when no seat asked for signatures in that time. */
  rate: number | null;
}
export interface HistoryIncident {
  at: number;
  block: number | null;
  kind: string;
  detail: string;
}
export type PerformanceResult =
  | {
      ok: true;
      now: number;
      signing: { h24: SigningRate; d7: SigningRate; d30: SigningRate };
      seatedMs30d: number;
      observedMs30d: number;
      /** Projected from the last 30 days; an estimate, null without bond or enough data. */
      estimatedYearlyRate: number | null;
      incidents: HistoryIncident[];
      /** The newest windows holding a reward, newest first. */
      recentRewards: HistoryRow[];
      /** Since the record began. */
      totals: { rewardWei: string; otherInWei: string; sinceAt: number | null; sinceBlock: number | null };
    }
  | FailResult;
export type ExportRewardsResult = { ok: true; path: string; file: string } | FailResult;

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
  stopNode: { args: []; answer: OkResult | FailResult };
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
  listSupport: { args: [address?: string | null]; answer: SupportListResult };
  replySupport: { args: [payload: SupportReplyPayload]; answer: { ok: boolean; error?: string } };
  listAnnouncements: { args: []; answer: AnnouncementsResult };

  windowClose: { args: []; answer: null };
  windowMinimize: { args: []; answer: null };
  windowMaximize: { args: []; answer: null };
  openDataFolder: { args: []; answer: ActionResult };
  openLogs: { args: []; answer: OpenLogsResult };
  openExternal: { args: [url: string]; answer: ActionResult };
  getGuardStatus: { args: []; answer: GuardStatus | null };
  checkSigningAgain: { args: []; answer: SigningGuardState | null };

  getUnattended: { args: []; answer: UnattendedSettings | FailResult };
  saveUnattended: { args: [change: UnattendedChange]; answer: UnattendedSettings | FailResult };
  sendTestAlert: { args: [channel: "desktop" | "webhook" | "email"]; answer: AlertTestResult };

  // the validator's record
  getHistory: { args: [query: HistoryQuery]; answer: HistoryRangeResult };
  getPerformance: { args: []; answer: PerformanceResult };
  exportRewardsCsv: { args: []; answer: ExportRewardsResult };

  // the home poll's own read of the validator list
  getMyValidator: {
    args: [address?: string | null, addressBech32?: string | null];
    answer: MyValidator | ErrorOnly;
  };

  // the page says whether the Home tab's donuts are in sight (the metrics ticks follow)
  setMetricsShown: { args: [shown: boolean]; answer: null };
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
  onSigningGuard: SigningGuardState;
  onDiskLevel: DiskState;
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

// ---------------------------------------------------------------------------------------------
// The one declaration of every request: what kind of value each argument must be, and the form
// its answer takes when it fails. The compiler holds it to the types above (an argument declared
// as text must be a text in `Requests`, a failure form must be one of the request's answers), so
// the argument check, the failure answers and the types cannot disagree.

/** What the dispatcher checks of one argument before the handler runs. */
export type ArgKind =
  | "text"
  | "number"
  | "record"
  // the handler answers its own defined text for a wrong kind of value (the reason is noted where declared)
  | "own";
export interface ArgDecl<K extends ArgKind = ArgKind> {
  readonly name: string;
  readonly kind: K;
  /** May be absent. */
  readonly optional?: boolean;
  /** May be null. */
  readonly nullable?: boolean;
}

/** How a request answers when its handler fails unexpectedly (or its arguments are refused). */
export type FailureForm = keyof FailureValues;
interface FailureValues {
  "ok-false": FailResult;
  "error-only": ErrorOnly;
  null: null;
  false: false;
  faucet: { accepted: false; reason: string };
  probe: { reachable: false; error: string };
  sync: { synced: false; error: string };
  preflight: { ok: false; error: string; keys: []; wallets: [] };
  list: { ok: false; items: []; error: string };
  metrics: Metrics;
  void: null;
}

type KindFor<T> = [NonNullable<T>] extends [string]
  ? "text" | "own"
  : [NonNullable<T>] extends [number]
    ? "number" | "own"
    : [NonNullable<T>] extends [object]
      ? "record" | "own"
      : "own";
type ArgDecls<A extends readonly unknown[]> = { readonly [I in keyof A]: ArgDecl<KindFor<A[I]>> };
type FormsFor<A> = { [F in FailureForm]: FailureValues[F] extends A ? F : never }[FailureForm];
export interface RequestDecl<K extends RequestName> {
  readonly args: ArgDecls<Args<K>>;
  readonly failure: FormsFor<Answer<K>>;
}
export type RequestTable = { readonly [K in RequestName]: RequestDecl<K> };

const text = (name: string) => ({ name, kind: "text" }) as const;
const own = (name: string) => ({ name, kind: "own", optional: true }) as const;
const record = (name: string) => ({ name, kind: "record" }) as const;
const optionalRecord = (name: string) => ({ name, kind: "record", optional: true, nullable: true }) as const;

export const REQUESTS = {
  getChainInfo: { args: [], failure: "error-only" },
  getBlockNumber: { args: [], failure: "error-only" },
  getValidators: { args: [], failure: "error-only" },
  getGovernanceProposals: { args: [], failure: "error-only" },
  getBalance: { args: [text("address")], failure: "error-only" },
  getMyParticipation: { args: [text("address")], failure: "null" },
  getWithdrawable: { args: [text("address")], failure: "null" },
  // The epoch is sent to the server only when it is a number; anything else means "current".
  getCommittee: { args: [own("epoch")], failure: "null" },

  walletExists: { args: [], failure: "false" },
  createWallet: { args: [text("password"), optionalRecord("options")], failure: "ok-false" },
  // The wallet requests answer their own texts for these, in their own order: a password absent or
  // too short, a seed that is not text, a key id or file path the scan did not list, and for an
  // unlock nothing but "wrong password".
  importWallet: { args: [own("password"), own("seed"), own("options")], failure: "ok-false" },
  walletPreflight: { args: [], failure: "preflight" },
  restoreKey: { args: [own("password"), own("key id")], failure: "ok-false" },
  restoreWalletFile: { args: [own("file path")], failure: "ok-false" },
  loadWallet: { args: [], failure: "ok-false" },
  unlockWallet: { args: [own("password")], failure: "ok-false" },
  deleteWallet: { args: [], failure: "ok-false" },

  requestFaucet: { args: [text("address")], failure: "faucet" },
  // The transactions answer their own texts for these: an absent bond amount means 500 VLM, a bad
  // broadcast URL fails only after the key sync, an unbond amount is refused before anything else
  // (so the unbond's password is its own too: the amount's text comes first).
  stakeAndValidate: {
    args: [text("password"), own("amount"), own("broadcast URL")],
    failure: "ok-false",
  },
  unbond: { args: [own("password"), own("amount")], failure: "ok-false" },
  transfer: { args: [text("password"), own("recipient"), own("amount")], failure: "ok-false" },
  withdrawMatured: { args: [text("password")], failure: "ok-false" },
  detectPublicIp: { args: [], failure: "null" },
  // Answers "no broadcastUrl provided" itself for anything that is not a text.
  probeReachable: { args: [own("broadcast URL")], failure: "probe" },

  startNode: { args: [], failure: "ok-false" },
  stopNode: { args: [], failure: "ok-false" },
  isNodeRunning: { args: [], failure: "false" },
  getSyncProgress: { args: [], failure: "sync" },
  getValidatorAddress: { args: [], failure: "ok-false" },
  getKeyInfo: { args: [], failure: "error-only" },

  resetChainData: { args: [], failure: "ok-false" },
  resetChainDataSilent: { args: [], failure: "ok-false" },
  resetEverything: { args: [], failure: "ok-false" },

  checkForUpdate: { args: [], failure: "ok-false" },
  installUpdate: { args: [], failure: "void" },
  getMetrics: { args: [], failure: "metrics" },
  submitSupport: { args: [record("payload")], failure: "ok-false" },
  // No address yet (absent, null or empty) is an empty list, asked of no server.
  listSupport: {
    args: [{ name: "address", kind: "text", optional: true, nullable: true }],
    failure: "list",
  },
  replySupport: { args: [record("payload")], failure: "ok-false" },
  listAnnouncements: { args: [], failure: "list" },

  windowClose: { args: [], failure: "void" },
  windowMinimize: { args: [], failure: "void" },
  windowMaximize: { args: [], failure: "void" },
  openDataFolder: { args: [], failure: "ok-false" },
  openLogs: { args: [], failure: "ok-false" },
  // openExternal answers its own refusal text for anything that is not an http(s) address.
  openExternal: { args: [own("URL")], failure: "ok-false" },
  getGuardStatus: { args: [], failure: "null" },
  checkSigningAgain: { args: [], failure: "null" },

  getUnattended: { args: [], failure: "ok-false" },
  saveUnattended: { args: [record("change")], failure: "ok-false" },
  // Answers which channels there are for anything else.
  sendTestAlert: { args: [own("channel")], failure: "ok-false" },

  // the validator's record: a query's fields are checked by its handler
  getHistory: { args: [record("query")], failure: "ok-false" },
  getPerformance: { args: [], failure: "ok-false" },
  exportRewardsCsv: { args: [], failure: "ok-false" },

  // Either form may be missing (a wallet file without its vlm1 form): the other is matched alone.
  getMyValidator: {
    args: [
      { name: "address", kind: "text", optional: true, nullable: true },
      { name: "vlm1 address", kind: "text", optional: true, nullable: true },
    ],
    failure: "error-only",
  },

  // Anything but true or false is no news: the ticks go on as they were.
  setMetricsShown: { args: [own("shown")], failure: "void" },
} as const satisfies RequestTable;

/** Each request's failure form, as read from its declaration. */
export const FAILURE_FORMS: { readonly [K in RequestName]: FailureForm } = Object.fromEntries(
  Object.entries(REQUESTS).map(([name, decl]) => [name, decl.failure]),
) as { [K in RequestName]: FailureForm };

export const REQUEST_NAMES = Object.keys(REQUESTS) as RequestName[];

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
  "onSigningGuard",
  "onDiskLevel",
];

/** The failure record of a request whose handler failed with `message`. */
export function failureAnswer(name: RequestName, message: string): Json {
  switch (REQUESTS[name].failure as FailureForm) {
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

/** A request whose capability is not in this build answers honestly that it is not available. */
export function notAvailableAnswer(name: RequestName): Json {
  return failureAnswer(name, `${name} is not available in this build`);
}
