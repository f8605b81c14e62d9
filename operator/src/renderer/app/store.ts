// The page's one store: everything the page remembers during its life, in one record created at
// load. A reload starts a fresh one. Screens read and write their own part of it; nothing else
// in the page keeps state at module level except the wiring of its own listeners.
// Pure data: importing this module touches neither the DOM nor the bridge.
import type { FoundKey, FoundWallet, KeyInfo } from "../../bridge/contract";
import type * as CommitteeStatusApi from "../committee-status";
import { type CommitteeCache, createBalanceGate } from "./home-logic";
import { type NetworkFigures, networkFigures } from "./network";
import { type UiState, createState } from "./state";
import type { SyncTracker } from "./sync-logic";
import type { Ticket } from "./support-logic";
import type uPlot from "uplot";
import type { ChartRange, PerformanceView, RecordRow } from "./performance-logic";

export interface SyncStore {
  lastResetAt: number;
  syncPollTimer: ReturnType<typeof setInterval> | null;
  syncStartTime: number;
  snapshotTarget: HTMLElement | null;
  snapshotLogHooked: boolean;
  shallowStoreOffered: boolean;
  /** The reason the repair offer gave, so a later start shows the offer again instead of a ring. */
  shallowStoreReason: string;
  forkBannerShown: boolean;
  syncStepShown: boolean;
  tracker: SyncTracker | null;
  /** Counts starts, so the answer of a start that a later one replaced paints nothing. */
  startGeneration: number;
  /** The sync poll's error last told to a screen reader. */
  toldError: string;
}

export interface PreviousStore {
  found: boolean;
  keys: FoundKey[];
  wallets: FoundWallet[];
  selectedKey: string | null;
  /** Scans started and the newest one applied: an older scan's late answer paints nothing. */
  scansStarted: number;
  scansApplied: number;
}

export interface ChatStore {
  /** The conversation: the newest open ticket. */
  active: Ticket | null;
  timer: ReturnType<typeof setInterval> | null;
  /** What the open panel last painted, so a poll with nothing new keeps the scroll position. */
  paintedThread: string;
  /** Polls overlap; an older poll's answer must not paint over a newer one's. */
  pollsStarted: number;
  pollApplied: number;
  sending: boolean;
}

/**
 * A dialog's submission outlives its opening: hidden and opened again while the chain has not
 * answered, the dialog must not offer a second submission of the same transaction, and the first
 * one's success timer must not close the dialog the operator has just opened again.
 */
export interface Submission {
  pending: boolean;
  openings: number;
  busyLabel: string;
}

export interface StakingStore {
  bond: Submission;
  unbond: Submission;
  claim: Submission;
  /**
   * What "Unbond all" put in the amount field, and the whole bond it stands for: the field shows
   * the bond cut to a few decimals, but what it unbonds is all of it.
   */
  unbondAll: { text: string; wei: bigint } | null;
}

export interface WalletDialogStore {
  /** A transfer still waiting for its answer: reopening the dialog must not offer to send it twice. */
  sending: boolean;
  /** Bumped whenever the key must go away, so an unlock answering late reveals nothing. */
  revealGeneration: number;
}

/** The Performance section: the record's last answers, the chosen range and the two charts. */
export interface PerformanceStore {
  view: PerformanceView | null;
  rows: RecordRow[] | null;
  range: ChartRange;
  charts: { rewards: uPlot | null; balance: uPlot | null };
  /** Counts refreshes; only the newest one's answers paint. */
  runs: number;
  exporting: boolean;
}

/** A key-info answer that is not a failure: which key the node runs with. */
export type KeyInfoRecord = Exclude<KeyInfo, { error: string }>;

export interface PageStore {
  /** The UI state record: wallet, balances, rewards, node log. */
  ui: UiState;
  committee: {
    /** Created at boot; absent when the committee-status module is missing. */
    stabilizer: CommitteeStatusApi.StatusStabilizer | null;
    cache: CommitteeCache<CommitteeStatusApi.ParsedCommittee>;
    /** The committee state last told to a screen reader. */
    told: string;
  };
  /** Guards the balance against older answers landing after newer ones. */
  balanceGate: ReturnType<typeof createBalanceGate>;
  keyInfo: { at: number; info: KeyInfoRecord | null };
  /** Counted once per notification, however many lines it holds; never reset in a page life. */
  nodeLogCounters: { offSchedule: number };
  sync: SyncStore;
  previous: PreviousStore;
  chat: ChatStore;
  staking: StakingStore;
  walletDialog: WalletDialogStore;
  /** A contact-support request still on its way: the dialog sends one at a time. */
  contactSending: boolean;
  /** Announcement lists asked for; only the newest answer paints. */
  announcementRuns: number;
  /** The network's figures: the chain's own once it has said them, the constants until then. */
  network: NetworkFigures & { fromChain: boolean };
  performance: PerformanceStore;
}

export function createStore(): PageStore {
  return {
    ui: createState(),
    committee: { stabilizer: null, cache: { epoch: null, at: 0, parsed: null }, told: "" },
    balanceGate: createBalanceGate(),
    keyInfo: { at: 0, info: null },
    nodeLogCounters: { offSchedule: 0 },
    sync: {
      lastResetAt: 0,
      syncPollTimer: null,
      syncStartTime: 0,
      snapshotTarget: null,
      snapshotLogHooked: false,
      shallowStoreOffered: false,
      shallowStoreReason: "",
      forkBannerShown: false,
      syncStepShown: false,
      tracker: null,
      startGeneration: 0,
      toldError: "",
    },
    previous: {
      found: false,
      keys: [],
      wallets: [],
      selectedKey: null,
      scansStarted: 0,
      scansApplied: 0,
    },
    network: { ...networkFigures(null), fromChain: false },
    staking: {
      bond: { pending: false, openings: 0, busyLabel: "Bonding…" },
      unbond: { pending: false, openings: 0, busyLabel: "Unbonding…" },
      claim: { pending: false, openings: 0, busyLabel: "Claiming…" },
      unbondAll: null,
    },
    walletDialog: { sending: false, revealGeneration: 0 },
    contactSending: false,
    announcementRuns: 0,
    chat: { active: null, timer: null, paintedThread: "", pollsStarted: 0, pollApplied: 0, sending: false },
    performance: {
      view: null,
      rows: null,
      range: "7d",
      charts: { rewards: null, balance: null },
      runs: 0,
      exporting: false,
    },
  };
}

/** The page's store, one per page life. */
export const store: PageStore = createStore();
