// The Home tab: the home poll and what it paints (sync tile, bonded figures, claim row, rewards
// stream, committee panel, the bonding flow), and the metrics donuts. Every bridge failure is
// silent here: the tile says "node offline", other panels keep their last content, the next run
// retries.
import type { Metrics } from "../../bridge/contract";
import type * as CommitteeStatusApi from "../committee-status";
import { changeTeller } from "./announce";
import { op, optional } from "./bridge";
import { byId, show } from "./dom";
import { keepingFocus } from "./focus-trap";
import { fmtVlmCompact } from "./format";
import {
  DONUT_DASH,
  type MetricKey,
  balanceFrom,
  bondedAtText,
  committeeContext,
  createPollRunner,
  donutOffset,
  donutPercent,
  donutTone,
  entryBondedAt,
  entryStake,
  hasMatured,
  keyMismatchFrom,
  loadCommitteeWith,
  readMyValidator,
  recordSigned,
  rewardsView,
  syncTileView,
  readWithdrawable,
  takeCausedGrowth,
  trackRewardCredit,
  unbondingText,
} from "./home-logic";
import { loadKeyInfo } from "./key-info";
import { recordRewardsView } from "./performance-logic";
import { refreshPerformance } from "./performance";
import { MIN_BOND_WEI, networkFigures } from "./network";
import { committeeStatusModule } from "./state";
import { store } from "./store";

type Rec = Record<string, unknown>;
type CommitteeApi = typeof CommitteeStatusApi;
type Parsed = NonNullable<ReturnType<CommitteeApi["parseCommittee"]>>;

/** The committee-status module with its real types, when the page loaded it. */
function committeeApi(): CommitteeApi | null {
  const mod = committeeStatusModule() as unknown as Partial<CommitteeApi> | undefined;
  if (!mod || typeof mod.parseCommittee !== "function" || typeof mod.computeCommitteeStatus !== "function") {
    return null;
  }
  return mod as CommitteeApi;
}

/** Asks for the balance and stores it, unless a newer answer was stored meanwhile. */
export async function readBalance(
  before?: (balance: bigint, caused: bigint) => void,
  live: () => boolean = () => true,
): Promise<{ stored: boolean; balance: bigint | null }> {
  const address = store.ui.wallet?.address;
  if (!address) return { stored: false, balance: null };
  const ticket = store.balanceGate.ticket();
  let balance: bigint | null = null;
  try {
    balance = balanceFrom(await op().getBalance(address));
  } catch {
    balance = null;
  }
  if (balance === null || !live() || !store.balanceGate.accept(ticket)) return { stored: false, balance };
  const caused = takeCausedGrowth(store.ui, balance);
  before?.(balance, caused);
  store.ui.balance = balance;
  return { stored: true, balance };
}

// ---------- Sync tile ----------

async function paintSyncTile(live: () => boolean): Promise<void> {
  let answer: unknown = null;
  try {
    answer = await op().getSyncProgress();
  } catch {
    return;
  }
  if (!live()) return;
  const view = syncTileView(answer);
  if (view.chainHead !== undefined) store.ui.chainHead = view.chainHead;
  const ring = byId("sync-ring");
  if (ring) {
    ring.classList.remove("offline", "syncing", "synced");
    ring.classList.add(view.ring);
  }
  const height = byId("block-height");
  if (height) height.textContent = view.height;
  const gap = byId("block-gap");
  if (gap) {
    gap.textContent = view.gap;
    gap.classList.remove("tone-ok", "tone-warn");
    if (view.gapTone) gap.classList.add(`tone-${view.gapTone}`);
  }
}

// ---------- Bonded figures ----------

function paintBonded(): void {
  const figure = fmtVlmCompact(store.ui.bonded);
  const at = bondedAtText(store.ui.bondedAtBlock, store.ui.bonded);
  for (const id of ["bonded-amount", "summary-bonded"]) {
    const el = byId(id);
    if (el) el.textContent = figure;
  }
  for (const id of ["bonded-at", "summary-bonded-at"]) {
    const el = byId(id);
    if (el) el.textContent = at;
  }
  byId("bonding-dot")?.classList.toggle("ok", store.ui.bonded > 0n);
  // Nothing left to unbond: the button says so instead of opening a dialog the chain must refuse.
  const unbond = byId<HTMLButtonElement>("unbond-btn");
  if (unbond) unbond.disabled = store.ui.bonded <= 0n;
}

function paintUnbonding(): void {
  const line = byId("unbonding-line");
  if (!line) return;
  const text = unbondingText(store.ui.unbonding, store.ui.chainHead, store.network.blockTimeMs);
  line.textContent = text ?? "";
  show(line, text !== null);
}

async function paintClaimRow(address: string, live: () => boolean): Promise<void> {
  const getWithdrawable = optional("getWithdrawable");
  if (!getWithdrawable) return;
  let answer: unknown = null;
  try {
    answer = await getWithdrawable(address);
  } catch {
    answer = null;
  }
  if (!live()) return;
  store.ui.unbonding = readWithdrawable(answer);
  const row = byId("claim-row");
  keepingFocus(row, () => show(row, hasMatured(answer)));
  paintUnbonding();
}

/** The network's own figures (block time, unbonding window), asked until the chain has answered once. */
export async function loadNetworkFigures(): Promise<void> {
  if (store.network.fromChain) return;
  let answer: unknown = null;
  try {
    answer = await op().getChainInfo();
  } catch {
    return;
  }
  if (answer === null || typeof answer !== "object" || "error" in answer) return;
  store.network = { ...networkFigures(answer), fromChain: true };
}

// ---------- Rewards stream ----------

export function renderRewards(): void {
  const area = byId("rewards-stream");
  if (!area) return;
  // The record's stream and total when the back-end keeps one: they survive a page load.
  const record = store.performance.view;
  const view = record ? recordRewardsView(store.ui, record, Date.now()) : rewardsView(store.ui, Date.now());
  area.replaceChildren();
  area.classList.toggle("is-empty", view.empty);
  if (view.empty) {
    const line = document.createElement("p");
    line.className = "stream-empty";
    line.textContent = view.text;
    area.append(line);
    return;
  }
  if (view.header) {
    const header = document.createElement("div");
    header.className = "stream-total";
    header.textContent = view.header;
    area.append(header);
  }
  const list = document.createElement("ul");
  list.className = "stream-list";
  for (const row of view.rows) {
    const item = document.createElement("li");
    item.className = `stream-row stream-${row.kind}`;
    const label = document.createElement("span");
    label.className = "stream-label";
    label.textContent = row.label;
    const meta = document.createElement("span");
    meta.className = "stream-meta";
    meta.textContent = row.meta;
    item.append(label, meta);
    list.append(item);
  }
  area.append(list);
}

// ---------- Committee panel ----------

export function loadCommittee(epoch: number | null): Promise<Parsed | null> {
  return loadCommitteeWith(store.committee.cache, epoch, Date.now(), async (e) => {
    const api = committeeApi();
    const getCommittee = optional("getCommittee");
    if (!api || !getCommittee) return null;
    const body = await getCommittee(e);
    return body === null || body === undefined ? null : api.parseCommittee(body);
  });
}

const TONES = ["ok", "calm", "warn", "err"] as const;

// The state the panel shows is already held through epoch boundaries, so each change is real.
const tellCommittee = changeTeller("Committee: ", store.committee);

export async function renderCommitteeEntry(
  entry: Rec | null,
  epochMeta: Rec | null,
  participation: unknown,
  live: () => boolean = () => true,
): Promise<void> {
  const api = committeeApi();
  if (!api) return;
  const panel = byId("committee-panel");
  if (!entry) {
    show(panel, false);
    return;
  }
  const ctx = committeeContext(epochMeta, store.ui.chainHead);
  const parsed = await loadCommittee(ctx.epoch);
  const keyMismatch = keyMismatchFrom(await loadKeyInfo());
  // A run overtaken meanwhile would feed the stabilizer an older sighting than the newer run's.
  if (!live()) return;
  const status = api.computeCommitteeStatus({
    mine: entry,
    epochMeta,
    committee: parsed,
    addresses: [store.ui.wallet?.address, store.ui.wallet?.addressBech32],
    participation: participation ?? null,
    head: ctx.head,
    keyMismatch,
  });
  const stabilizer = store.committee.stabilizer;
  const shown = stabilizer
    ? stabilizer(status, { now: Date.now(), head: ctx.head, blocksPerEpoch: ctx.bpe })
    : status;
  if (!shown) return;
  show(panel, true);
  const line = byId("committee-state");
  if (line) {
    line.textContent = shown.title;
    line.classList.remove(...TONES);
    line.classList.add(shown.tone);
  }
  tellCommittee(shown.title);
  panel?.setAttribute("data-tone", shown.tone);
  const detail = byId("committee-detail");
  if (detail) detail.textContent = shown.detail;
  const eta = byId("committee-eta");
  if (eta) eta.textContent = shown.eta ?? "";
}

// ---------- View switch and bonding flow ----------

export function refreshBondingFlow(): void {
  const canBond = store.ui.balance >= MIN_BOND_WEI;
  const step1 = byId("flow-step-1");
  step1?.classList.toggle("done", canBond);
  step1?.classList.toggle("active", !canBond);
  const num1 = step1?.querySelector(".step-num");
  if (num1) num1.textContent = canBond ? "✓" : "1";
  byId("flow-step-2")?.classList.toggle("active", canBond);
  const balance = byId("flow-balance");
  if (balance) balance.textContent = `balance: ${fmtVlmCompact(store.ui.balance)} VLM`;
  const bond500 = byId<HTMLButtonElement>("bond-500-btn");
  if (bond500) {
    bond500.disabled = !canBond;
    bond500.classList.toggle("btn-primary", canBond);
    bond500.classList.toggle("btn-go", canBond);
  }
}

export function setHomeMode(bonded: boolean): void {
  keepingFocus(byId("pane-home"), () => {
    show(byId("home-bonded"), bonded);
    show(byId("home-unbonded"), !bonded);
  });
  if (!bonded) refreshBondingFlow();
}

// ---------- The poll ----------

// `live` turns false once a newer run has started (this one stalled): from then on this run
// writes nothing, so its old answers never paint over the newer run's.
async function runPoll(live: () => boolean): Promise<void> {
  try {
    await paintSyncTile(live);
  } catch {
    // the tile stays as it was
  }
  if (!live()) return;
  await loadNetworkFigures();
  if (!live()) return;

  let bonded = false;
  let entry: Rec | null = null;
  let listed = false;
  let epochMeta: Rec | null = null;
  try {
    // The back-end matches the wallet in the list and sends only its entry and the epoch figures:
    // the list itself grows with the validator set, the entry does not.
    const wallet = store.ui.wallet;
    const answer = await op().getMyValidator(wallet?.address ?? null, wallet?.addressBech32 ?? null);
    if (!live()) return;
    const read = readMyValidator(answer);
    if (read.listed) {
      listed = true;
      epochMeta = read.epochMeta;
      entry = read.entry;
    }
    if (entry) {
      bonded = true;
      store.ui.bonded = entryStake(entry);
      store.ui.bondedAtBlock = entryBondedAt(entry, store.ui.chainHead);
      paintBonded();
      if (store.ui.wallet?.address) await paintClaimRow(store.ui.wallet.address, live);
    }
  } catch {
    // counts as not bonded for this run
  }

  if (!live()) return;

  try {
    await readBalance((balance, caused) => {
      if (bonded) trackRewardCredit(store.ui, balance, store.ui.chainHead, Date.now(), caused);
    }, live);
  } catch {
    // balance unchanged
  }
  if (!live()) return;

  let participation: unknown = null;
  const getMyParticipation = optional("getMyParticipation");
  if (bonded && store.ui.wallet?.address && getMyParticipation) {
    try {
      participation = await getMyParticipation(store.ui.wallet.address);
      if (!live()) return;
      const last = (participation as { lastSignedBlock?: unknown } | null)?.lastSignedBlock;
      recordSigned(store.ui, last, Date.now());
    } catch {
      participation = null;
    }
  }

  if (listed) {
    try {
      await renderCommitteeEntry(entry, epochMeta, participation, live);
    } catch {
      // the panel keeps what it showed
    }
  }
  if (!live()) return;

  setHomeMode(bonded);
  if (bonded) {
    await refreshPerformance(live);
    if (!live()) return;
    renderRewards();
  }
}

const runner = createPollRunner(runPoll);

/** The timer's run: skipped while the previous one is still going. */
export function pollTick(): Promise<void> {
  return runner.tick();
}

/** A run asked for by a dialog after a transaction: waits behind a going run, never dropped. */
export function pollOnce(): Promise<void> {
  return runner.request();
}

// ---------- Metrics donuts ----------

const METRICS: readonly MetricKey[] = ["ram", "cpu", "disk", "net"];

export function paintDonut(id: string, percent: unknown): void {
  const tile = byId(id);
  if (!tile) return;
  const metric = id.replace(/^metric-/, "") as MetricKey;
  const p = donutPercent(percent);
  const arc = tile.querySelector(".donut-arc");
  arc?.setAttribute("stroke-dasharray", DONUT_DASH.toFixed(3));
  arc?.setAttribute("stroke-dashoffset", donutOffset(p).toFixed(3));
  const value = tile.querySelector(".donut-value");
  if (value) value.textContent = `${p}%`;
  tile.classList.remove("ok", "warn", "err");
  const tone = donutTone(metric, p);
  if (tone) tile.classList.add(tone);
}

export function updateMetrics(metrics: Metrics | null | undefined): void {
  if (!metrics || typeof metrics !== "object" || Object.keys(metrics).length === 0) return;
  for (const key of METRICS) paintDonut(`metric-${key}`, metrics[key]);
  const unavailable = (id: string) => {
    const value = byId(id)?.querySelector(".donut-value");
    if (value) value.textContent = "—";
  };
  if (metrics.diskAvailable === false) unavailable("metric-disk");
  if (metrics.netAvailable === false) unavailable("metric-net");
}

/**
 * Tells the back-end whether the donuts are in sight (the Home tab shown, in a page the operator
 * can see) each time that changes, starting with how it is now: the machine's loads are read only
 * while someone can see them.
 */
export function reportDonutsShown(report: (shown: boolean) => void): void {
  const pane = byId("pane-home");
  const appShell = byId("app-shell");
  let said: boolean | null = null;
  const check = () => {
    const shown =
      document.visibilityState !== "hidden" && !!pane && !pane.hidden && !!appShell && !appShell.hidden;
    if (shown === said) return;
    said = shown;
    report(shown);
  };
  document.addEventListener("visibilitychange", check);
  const observer = new MutationObserver(check);
  for (const element of [pane, appShell])
    if (element) observer.observe(element, { attributes: true, attributeFilter: ["hidden"] });
  check();
}
