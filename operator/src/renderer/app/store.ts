// The page's one store: everything the page remembers during its life, in one record created at
// load. A reload starts a fresh one. Screens read and write their own part of it; nothing else
// in the page keeps state at module level except the wiring of its own listeners.
// Pure data: importing this module touches neither the DOM nor the bridge.
import type { FoundKey, FoundWallet } from "../../bridge/contract";
import type * as CommitteeStatusApi from "../committee-status";
import { type CommitteeCache, createBalanceGate } from "./home-logic";
import type { KeyInfoRecord } from "./key-info";
import { type NetworkFigures, networkFigures } from "./network";
import { type UiState, createState } from "./state";
import type { SyncTracker } from "./sync-logic";
import type { Ticket } from "./support-logic";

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

export interface PageStore {
  /** The UI state record: wallet, balances, rewards, node log. */
  ui: UiState;
  committee: {
    /** Created at boot; absent when the committee-status module is missing. */
    stabilizer: CommitteeStatusApi.StatusStabilizer | null;
    cache: CommitteeCache<CommitteeStatusApi.ParsedCommittee>;
  };
  /** Guards the balance against older answers landing after newer ones. */
  balanceGate: ReturnType<typeof createBalanceGate>;
  keyInfo: { at: number; info: KeyInfoRecord | null };
  /** Counted once per notification, however many lines it holds; never reset in a page life. */
  nodeLogCounters: { offSchedule: number };
  sync: SyncStore;
  previous: PreviousStore;
  chat: ChatStore;
  /** The network's figures: the chain's own once it has said them, the constants until then. */
  network: NetworkFigures & { fromChain: boolean };
}

export function createStore(): PageStore {
  return {
    ui: createState(),
    committee: { stabilizer: null, cache: { epoch: null, at: 0, parsed: null } },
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
    chat: { active: null, timer: null, paintedThread: "", pollsStarted: 0, pollApplied: 0, sending: false },
  };
}

/** The page's store, one per page life. */
export const store: PageStore = createStore();
