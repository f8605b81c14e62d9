// The sync step, the recovery and update-required steps, and the two overlays that can appear
// over any screen: the force-update modal and the fork card.
import { errorText as message } from "../../core/values";
import type {
  Answer,
  ForkDetected,
  StartNodeResult,
  SyncProgress,
  UpdateRequired,
} from "../../bridge/contract";
import { announce } from "./announce";
import { enterApp } from "./app-shell";
import { op, optional } from "./bridge";
import { byId, hide, reloadPage, setBusy, setError, setIdle, show } from "./dom";
import { holdFocus, releaseFocus } from "./focus-trap";
import { esc } from "./format";
import { showKeyRestorePrompt } from "./key-restore";
import { downloadsUrl } from "./links";
import { type RingView, paintCard, paintRing } from "./ring";
import {
  RESET_LOOP_WINDOW_MS,
  isSchemaMismatchError,
  newSyncTracker,
  snapshotRingView,
  syncTick,
} from "./sync-logic";
import { store } from "./store";
import { toast } from "./toast";

export const SYNC_POLL_MS = 2000;

const sync = store.sync;

function progressArea(): HTMLElement | null {
  return byId("ob-sync-progress");
}

/** A new step starts at its top, however far the operator had scrolled the one before. */
function toStepTop(): void {
  const scroller = document.querySelector<HTMLElement>("#onboarding .ob-scroll");
  if (scroller) scroller.scrollTop = 0;
}

export function showSyncStep(): void {
  if (sync.syncStepShown) return;
  sync.syncStepShown = true;
  hide(byId("ob-step-wallet"));
  hide(byId("ob-step-recovery"));
  show(byId("ob-step-sync"));
  toStepTop();
  const start = byId<HTMLButtonElement>("ob-start-sync-btn");
  start?.addEventListener("click", () => void startNodeSync());
  start?.focus();
}

/** Turns one node log line into a ring state on `area`; lines that match no rule change nothing. */
export function showSnapshotProgress(area: HTMLElement, line: string): void {
  const view = snapshotRingView(line);
  if (view) paintRing(area, view);
}

function stopSyncPoll(): void {
  if (sync.syncPollTimer !== null) clearInterval(sync.syncPollTimer);
  sync.syncPollTimer = null;
}

export async function startNodeSync(): Promise<void> {
  const area = progressArea();
  if (!area) return;
  stopSyncPoll();
  const generation = ++sync.startGeneration;
  hide(byId("ob-sync-pre"));
  show(area);
  // Once the repair offer is made it owns the progress area for the page's life and the poll
  // paints nothing: a start now would leave a ring frozen at "Starting node…". The offer's
  // repair reloads the page, which starts afresh.
  if (sync.shallowStoreOffered) {
    paintRepairOffer(area, sync.shallowStoreReason);
    return;
  }
  paintRing(area, { pct: 0, label: "Starting node…", detail: "Connecting to the network" });

  sync.snapshotTarget = area;
  if (!sync.snapshotLogHooked) {
    const onNodeLog = optional("onNodeLog");
    if (onNodeLog) {
      sync.snapshotLogHooked = true;
      onNodeLog((line) => {
        // Once the repair offer owns the area, start-up lines must not paint over it.
        if (sync.snapshotTarget && !sync.shallowStoreOffered) {
          showSnapshotProgress(sync.snapshotTarget, typeof line === "string" ? line : "");
        }
      });
    }
  }

  let answer: StartNodeResult;
  try {
    answer = await op().startNode();
  } catch (err) {
    answer = { ok: false, error: message(err) };
  }
  if (generation !== sync.startGeneration) return;
  sync.snapshotTarget = null;
  if (sync.shallowStoreOffered) return;

  if (!answer || !answer.ok) {
    const failed = answer && !answer.ok ? answer : { ok: false as const, error: "" };
    if (failed.code === "validator-key-missing") {
      showKeyRestorePrompt(area, failed.error, () => void startNodeSync());
      return;
    }
    if (isSchemaMismatchError(failed.error)) {
      showRecoveryStep(failed.error);
      return;
    }
    showFailureCard(area, failed.error);
    return;
  }

  const now = Date.now();
  sync.syncStartTime = now;
  sync.tracker = newSyncTracker(now);
  sync.syncPollTimer = setInterval(() => void syncPollTick(area), SYNC_POLL_MS);
  // The first reading comes at once: a node that starts synced (or nearly) shows it now, not a
  // whole interval later.
  void syncPollTick(area);
}

function showFailureCard(area: HTMLElement, error: string): void {
  paintCard(
    area,
    `<div class="card-state">
  <h2 class="state-title tone-err"><span role="alert">Failed to start node</span></h2>
  <p class="state-text selectable">${esc(error)}</p>
  <div class="btn-row">
    <button type="button" class="btn" id="ob-retry-btn">Retry</button>
    <button type="button" class="btn btn-primary" id="repair-chain-btn">Repair chain data</button>
  </div>
  <p class="note">Repair stops any stuck node, deletes the local block and state files, downloads a fresh snapshot and starts again. Your wallet and validator key are kept.</p>
</div>`,
    "failure",
  );
  byId("ob-retry-btn")?.addEventListener("click", () => reloadPage());
  wireRepairButton();
}

function wireRepairButton(): void {
  const repair = byId<HTMLButtonElement>("repair-chain-btn");
  repair?.addEventListener("click", async () => {
    setBusy(repair, "Repairing…");
    try {
      await op().resetChainDataSilent();
    } catch {
      // the reload's boot shows whatever state the reset left
    }
    reloadPage();
  });
}

async function syncPollTick(area: HTMLElement): Promise<void> {
  if (sync.shallowStoreOffered) return;
  const tracker = sync.tracker;
  let answer: SyncProgress | null;
  try {
    answer = await op().getSyncProgress();
  } catch (err) {
    answer = { synced: false, error: message(err) };
  }
  // A tick whose poll was stopped or replaced while it waited paints nothing.
  if (!tracker || tracker !== sync.tracker || sync.shallowStoreOffered || sync.syncPollTimer === null) return;
  const view = syncTick(tracker, answer, Date.now());
  switch (view.kind) {
    case "synced":
      stopSyncPoll();
      paintSynced(area, view.ring);
      return;
    case "stuck":
      paintStuck(area, view.ring);
      return;
    default:
      paintRing(area, view.ring);
  }
  // The ring's label stays "Syncing…" through a run of failed polls: the error itself is told,
  // once for each new text.
  if (view.kind === "error" && view.ring.detail !== sync.toldError)
    announce(`Sync error: ${view.ring.detail}`);
  sync.toldError = view.kind === "error" ? view.ring.detail : "";
}

function paintSynced(area: HTMLElement, ring: RingView): void {
  paintRing(
    area,
    ring,
    "ok",
    `<div class="btn-row"><button type="button" class="btn btn-primary btn-wide" id="ob-enter-btn">Enter Velmora Operator</button></div>`,
    "synced",
  );
  const enter = byId<HTMLButtonElement>("ob-enter-btn");
  enter?.addEventListener("click", () => enterApp());
  enter?.focus();
}

function paintStuck(area: HTMLElement, ring: RingView): void {
  const fresh = area.dataset.view !== "ring:stuck";
  paintRing(
    area,
    ring,
    "warn",
    `<div class="btn-row"><button type="button" class="btn btn-primary btn-wide" id="stuck-reset-btn">Reset chain data &amp; resync</button></div>
<p class="note">Still stuck after a reset? Use the <strong>?</strong> menu (top right) to contact support.</p>`,
    "stuck",
  );
  if (!fresh) return;
  const button = byId<HTMLButtonElement>("stuck-reset-btn");
  button?.addEventListener("click", async () => {
    setBusy(button, "Resetting…");
    let answer: Answer<"resetChainData"> | null = null;
    try {
      answer = await op().resetChainData();
    } catch {
      answer = null;
    }
    // The reset leaves the node stopped; a confirmed reset resyncs from a fresh start at once.
    if (answer?.ok) {
      void startNodeSync();
      return;
    }
    setIdle(button, "Reset chain data & resync");
  });
}

/** The repair offer for chain data too shallow to follow the validator schedule; made once per page life. */
export function offerRepairForShallowStore(reason: string): void {
  if (sync.shallowStoreOffered) return;
  sync.shallowStoreOffered = true;
  sync.shallowStoreReason = reason;
  const area = progressArea();
  if (area) paintRepairOffer(area, reason);
}

function paintRepairOffer(area: HTMLElement, reason: string): void {
  paintCard(
    area,
    `<div class="card-state">
  <h2 class="state-title tone-err"><span role="alert">Chain data needs repair</span></h2>
  <p class="state-text">${esc(reason)}</p>
  <div class="btn-row"><button type="button" class="btn btn-primary btn-wide" id="repair-chain-btn">Repair chain data</button></div>
  <p class="note">Repair replaces the local block and state files with a fresh snapshot and starts again. Your wallet and validator key are kept.</p>
</div>`,
    "repair",
  );
  wireRepairButton();
}

export function showRecoveryStep(detail: string | null | undefined): void {
  if (
    sync.lastResetAt !== 0 &&
    Date.now() - sync.lastResetAt < RESET_LOOP_WINDOW_MS &&
    isSchemaMismatchError(detail)
  ) {
    showUpdateRequiredStep(detail);
    return;
  }
  hide(byId("ob-step-wallet"));
  hide(byId("ob-step-sync"));
  show(byId("ob-step-recovery"));
  toStepTop();
  const details = byId("ob-recovery-detail");
  if (details) {
    details.classList.remove("rich");
    details.textContent = detail || "(no detail)";
  }
  const button = byId<HTMLButtonElement>("ob-recovery-btn");
  const error = byId("ob-recovery-error");
  if (!button) return;
  setIdle(button, "Reset chain data & resync");
  button.onclick = async () => {
    if (!(await silentReset(button, error))) return;
    sync.lastResetAt = Date.now();
    hide(byId("ob-step-recovery"));
    show(byId("ob-step-sync"));
    hide(byId("ob-sync-pre"));
    show(progressArea());
    void startNodeSync();
  };
  button.focus();
}

export function showUpdateRequiredStep(detail: string | null | undefined): void {
  hide(byId("ob-step-wallet"));
  hide(byId("ob-step-sync"));
  show(byId("ob-step-recovery"));
  toStepTop();
  const url = downloadsUrl();
  const details = byId("ob-recovery-detail");
  if (details) {
    details.classList.add("rich");
    details.innerHTML =
      `<strong>Your Operator app is behind the network's block format.</strong>` +
      ` Resetting can't fix this — the app itself needs to update. Download the latest build:<br><br>` +
      `<span class="downloads-link"></span><br><br>` +
      `<small>error: ${esc(detail || "(no detail)")}</small>`;
    // The address goes in as an attribute; built as a node so that no character of it can end
    // the attribute early.
    const link = document.createElement("a");
    link.href = "#";
    link.className = "ext-link";
    link.dataset.href = url;
    link.textContent = url;
    details.querySelector(".downloads-link")?.replaceWith(link);
    const section = details.closest("details");
    if (section) section.open = false;
  }
  setError(byId("ob-recovery-error"), "");
  const button = byId<HTMLButtonElement>("ob-recovery-btn");
  if (!button) return;
  setIdle(button, "Open downloads page");
  // Assigning the property drops the recovery handler: this button has exactly one job now.
  button.onclick = () => {
    const openExternal = optional("openExternal");
    if (openExternal) void openExternal(url);
    else window.location.assign(url);
  };
}

const CRITICAL_LAYERS = new Set(["force-update-modal", "fork-recovery-card"]);

/**
 * While the force-update modal or the fork card shows, everything under it is inert: no click,
 * no Tab stop and no screen-reader path leads around it. Only what this function made inert is
 * released again.
 */
function updateCriticalInert(): void {
  const modal = byId("force-update-modal");
  const covered = (modal !== null && !modal.hidden) || byId("fork-recovery-card") !== null;
  for (const child of Array.from(document.body.children)) {
    if (
      !(child instanceof HTMLElement) ||
      CRITICAL_LAYERS.has(child.id) ||
      child.id === "announcer" ||
      child.tagName === "SCRIPT"
    )
      continue;
    if (covered && !child.inert) {
      child.inert = true;
      child.dataset.criticalInert = "";
    } else if (!covered && child.dataset.criticalInert !== undefined) {
      child.inert = false;
      delete child.dataset.criticalInert;
    }
  }
}

/** The force-update modal: over everything, for good; every notification repaints it. */
export function onUpdateRequired(info: UpdateRequired): void {
  const modal = byId("force-update-modal");
  if (!modal) return;
  show(modal);
  updateCriticalInert();
  const current = info?.current || op().version;
  const meta = byId("force-update-meta");
  if (meta) {
    meta.innerHTML =
      `<div><span class="meta-key">Current:</span> <span class="tone-err">v${esc(current)}</span></div>` +
      `<div><span class="meta-key">Required:</span> v${esc(info?.required)}+</div>` +
      `<div><span class="meta-key">Available:</span> <span class="tone-ok">v${esc(info?.available)}</span></div>`;
  }
  const button = byId<HTMLButtonElement>("force-update-btn");
  if (!button) return;
  if (info?.downloaded === true) {
    setIdle(button, "Install & restart");
    button.onclick = () => {
      setBusy(button, "Installing…");
      void op().installUpdate();
    };
    button.focus();
  } else {
    setBusy(button, "Downloading update…");
    button.onclick = null;
    const body = byId("force-update-body");
    if (body)
      body.textContent = "A critical fix is downloading. The Install button activates when it finishes.";
  }
  // After the button's state is set: a disabled button cannot hold the focus, the box can.
  holdFocus(modal);
}

const forkCardOpener = new WeakMap<HTMLElement, Element | null>();

export function onForkDetected(info: ForkDetected): void {
  if (sync.forkBannerShown) return;
  sync.forkBannerShown = true;
  const card = document.createElement("div");
  card.id = "fork-recovery-card";
  card.className = "critical-layer";
  card.setAttribute("role", "alertdialog");
  card.setAttribute("aria-modal", "true");
  card.setAttribute("aria-labelledby", "fork-recovery-title");
  card.innerHTML = `<div class="critical-card">
  <h2 id="fork-recovery-title" class="tone-err">Your node is on a different chain</h2>
  <p>${esc(info?.reason || "Your local chain has diverged from canonical.")}</p>
  <div class="callout"><strong>Your wallet is safe.</strong> Reset wipes block + state data only.</div>
  <p class="form-error" id="fork-recovery-error" role="alert" hidden></p>
  <button type="button" class="btn btn-primary btn-wide" id="fork-recovery-btn">Reset chain data &amp; resync</button>
</div>`;
  forkCardOpener.set(card, document.activeElement);
  document.body.append(card);
  updateCriticalInert();
  holdFocus(card);
  // A required update already showing stays on top, for the keyboard as on the screen.
  const update = byId("force-update-modal");
  if (update && !update.hidden) holdFocus(update);
  const button = card.querySelector<HTMLButtonElement>("#fork-recovery-btn");
  const error = card.querySelector<HTMLElement>("#fork-recovery-error");
  button?.addEventListener("click", async () => {
    if (!(await silentReset(button, error))) return;
    // A fork-cleared notice may have removed this card while the reset ran, and a new fork
    // report may have put up another one since: that one is not this answer's to remove.
    if (card.isConnected) removeForkCard(card);
    toast("Chain data cleared. Resyncing.", "success");
    restartAfterForkReset();
  });
  button?.focus();
}

/**
 * The reset leaves the node stopped. On the sync step the ring takes over again; elsewhere the node
 * is started in the background so that "Resyncing." holds, and a refusal is reported.
 */
function restartAfterForkReset(): void {
  if (sync.syncStepShown && !byId("ob-step-sync")?.hidden && !byId("onboarding")?.hidden) {
    void startNodeSync();
    return;
  }
  void op()
    .startNode()
    .then((answer) => {
      if (answer && !answer.ok)
        toast(`Could not restart the node: ${answer.error || "unknown"}`, "error", true);
    })
    .catch(() => undefined);
}

function removeForkCard(card: HTMLElement): void {
  card.remove();
  releaseFocus(card);
  sync.forkBannerShown = false;
  updateCriticalInert();
  // Back to where the operator was, when that is still there to take it.
  const before = forkCardOpener.get(card);
  if (before instanceof HTMLElement && before.isConnected && !before.closest("[inert]")) before.focus();
}

export function onForkCleared(): void {
  const card = byId("fork-recovery-card");
  if (!card) return;
  removeForkCard(card);
  toast("False alarm — node is on canonical.", "success");
}

/**
 * The "Reset chain data & resync" button's reset, shown on the button and its error line: true
 * once the data was cleared; on failure the error is shown and the button offered again.
 */
async function silentReset(button: HTMLButtonElement, error: HTMLElement | null): Promise<boolean> {
  setBusy(button, "Resetting…");
  setError(error, "");
  let answer: Answer<"resetChainDataSilent"> | null = null;
  try {
    answer = await op().resetChainDataSilent();
  } catch {
    answer = null;
  }
  if (answer?.ok) return true;
  setError(error, (answer && !answer.ok && answer.error) || "Reset failed. Try restarting the app.");
  setIdle(button, "Reset chain data & resync");
  return false;
}
