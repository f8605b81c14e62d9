// The UI state record's shape and its constructor; the page's one instance lives in the store.
// Pure data: importing this module touches neither the DOM nor the bridge.

/** The wallet in use: a `loadWallet` answer, or the addresses of a create/import/restore answer. */
export interface WalletInfo {
  ok?: boolean;
  address: string;
  addressBech32: string;
  publicKey?: string;
  createdAt?: string | number;
}

export interface ActivityEvent {
  kind: "reward" | "signed";
  at: number;
  atBlock: number | null;
  fromBlock?: number | null;
  amountWei?: bigint;
}

export interface UnbondEntry {
  amountWei: bigint;
  maturesAt: number;
  matured: boolean;
}

/** A `getWithdrawable` answer, read. */
export interface Withdrawable {
  maturedWei: bigint;
  pendingWei: bigint;
  entries: UnbondEntry[];
}

export interface NodeLogEntry {
  ts: number;
  line: string;
}

export interface UiState {
  wallet: WalletInfo | null;
  bonded: bigint;
  bondedAtBlock: number | null;
  balance: bigint;
  rewards: ActivityEvent[];
  readonly REWARDS_EVENT_MAX: number;
  rewardsBaselineWei: bigint | null;
  rewardsBaselineAtBlock: number | null;
  /**
   * Growth of the balance that the page itself has caused and not yet seen arrive (a claim's
   * stake coming back, a faucet drip): it is not a reward when it shows up.
   */
  causedInflowWei: bigint;
  lastRewardAtBlock: number | null;
  lastSignedBlock: number | null;
  chainHead: number | null;
  /** The unbond entries as the chain last listed them; null before the first answer. */
  unbonding: Withdrawable | null;
  nodeLog: NodeLogEntry[];
  readonly NODE_LOG_MAX: number;
}

export function createState(): UiState {
  return {
    wallet: null,
    bonded: 0n,
    bondedAtBlock: null,
    balance: 0n,
    rewards: [],
    REWARDS_EVENT_MAX: 24,
    rewardsBaselineWei: null,
    rewardsBaselineAtBlock: null,
    causedInflowWei: 0n,
    lastRewardAtBlock: null,
    lastSignedBlock: null,
    chainHead: null,
    unbonding: null,
    nodeLog: [],
    NODE_LOG_MAX: 400,
  };
}

/** Appends one node log text and trims the buffer to its cap, so a chatty node cannot grow the page. */
export function appendNodeLog(log: NodeLogEntry[], max: number, entry: NodeLogEntry): void {
  log.push(entry);
  if (log.length > max) log.splice(0, log.length - max);
}

/** The committee-status module, loaded before the page's own code as the global `CommitteeStatus`. */
export interface CommitteeStatusModule {
  createStatusStabilizer(options: { holdMs: number; boundaryBlocks: number }): StatusStabilizer;
  [member: string]: unknown;
}
export type StatusStabilizer = (
  next: unknown,
  context: { now: number; head: number | null | undefined; blocksPerEpoch: number },
) => unknown;

export function committeeStatusModule(): CommitteeStatusModule | undefined {
  const mod = (globalThis as { CommitteeStatus?: CommitteeStatusModule }).CommitteeStatus;
  return mod && typeof mod.createStatusStabilizer === "function" ? mod : undefined;
}
