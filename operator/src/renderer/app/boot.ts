// The page's boot: platform mark, state, node log buffer with its repair detection, window
// controls, tabs, external links, update notices, and the decision between onboarding and the
// application shell.
import { wireAbout } from "./about";
import { enterApp, wireTabs } from "./app-shell";
import { op, optional } from "./bridge";
import { byId, hide, show } from "./dom";
import { wireGuards } from "./guards";
import { wireHelpMenu } from "./help-menu";
import { setupPerformance } from "./performance";
import { appendNodeLog, committeeStatusModule } from "./state";
import { type PageStore, store } from "./store";
import {
  offerRepairForShallowStore,
  onForkCleared,
  onForkDetected,
  onUpdateRequired,
  showSyncStep,
  startNodeSync,
} from "./sync-screens";
import { refreshSupportLogStatus } from "./support";
import { toast } from "./toast";
import { bindCreateWallet, bindImportWallet, bindWalletModeToggle, loadPreviousKeys } from "./wallet-setup";

export const SYNC_STEP_DELAY_MS = 80;
export const OFF_SCHEDULE_LIMIT = 6;

const DORMANCY = /\[v3-dormancy\].*blocks missing from the store/;
const OFF_SCHEDULE = /REJECT off-schedule proposer/;

export function platformMark(platform: unknown): string {
  if (platform === "darwin") return "platform-mac";
  if (platform === "win32") return "platform-win";
  return `platform-${typeof platform === "string" && platform !== "" ? platform : "unknown"}`;
}

export function handleNodeLog(payload: unknown): void {
  const text =
    typeof payload === "string" ? payload : payload === undefined || payload === null ? "" : String(payload);
  appendNodeLog(store.ui.nodeLog, store.ui.NODE_LOG_MAX, { ts: Date.now(), line: text });
  if (DORMANCY.test(text)) {
    offerRepairForShallowStore(
      "This node is missing older blocks it needs to follow the validator schedule.",
    );
  } else if (OFF_SCHEDULE.test(text)) {
    store.nodeLogCounters.offSchedule += 1;
    if (store.nodeLogCounters.offSchedule >= OFF_SCHEDULE_LIMIT) {
      offerRepairForShallowStore(
        "This node keeps rejecting valid blocks, which points at incomplete chain data.",
      );
    }
  }
  try {
    refreshSupportLogStatus();
  } catch (err) {
    console.error(err);
  }
}

function wireWindowControls(): void {
  byId("win-close")?.addEventListener("click", () => void op().windowClose());
  byId("win-minimize")?.addEventListener("click", () => void op().windowMinimize());
  byId("win-maximize")?.addEventListener("click", () => void op().windowMaximize());
}

/** One handler for every external link of the page, present and future (announcements too). */
function installExternalLinks(): void {
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest(".ext-link");
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute("data-href") ?? "";
    const openExternal = optional("openExternal");
    if (href && openExternal) void openExternal(href);
  });
}

function subscribeUpdateNotices(): void {
  optional("onUpdateAvailable")?.((version) => {
    toast(`Update v${version} is downloading…`, "success");
  });
  optional("onUpdateDownloaded")?.((version) => {
    toast(`Update v${version} ready.`, "success", true, {
      label: "Install & Restart",
      onClick: () => op().installUpdate(),
    });
    const footer = byId("footer-version");
    if (footer) footer.textContent = `v${op().version} → v${version}`;
  });
  optional("onUpdateRequired")?.(onUpdateRequired);
  optional("onForkDetected")?.(onForkDetected);
  optional("onForkCleared")?.(onForkCleared);
  wireGuards();
}

let onboardingWired = false;

async function backendIsResuming(): Promise<boolean> {
  const getUnattended = optional("getUnattended");
  if (!getUnattended) return false;
  const answer = await getUnattended().catch(() => null);
  return answer?.ok === true && answer.resuming;
}

export function showOnboarding(): void {
  show(byId("onboarding"));
  hide(byId("app-shell"));
  if (!onboardingWired) {
    onboardingWired = true;
    bindWalletModeToggle();
    bindCreateWallet();
    bindImportWallet();
  }
  void loadPreviousKeys();
}

/** The boot decision between onboarding and the application shell. */
export async function checkOnboarding(): Promise<void> {
  try {
    if (!(await op().walletExists())) {
      showOnboarding();
      return;
    }
    const wallet = await op().loadWallet();
    if (!wallet?.ok) {
      showOnboarding();
      return;
    }
    store.ui.wallet = wallet;
    if (await op().isNodeRunning()) {
      // A running node leads straight in, however far behind it is.
      enterApp(true);
      return;
    }
    if (await backendIsResuming()) {
      // The back-end is starting the node by itself: the sync step follows that start (the start
      // request shares it), and goes to Home once the node has caught up.
      showOnboarding();
      showSyncStep();
      void startNodeSync();
      return;
    }
  } catch (err) {
    console.error("boot decision failed", err);
    showOnboarding();
    return;
  }
  showOnboarding();
  setTimeout(showSyncStep, SYNC_STEP_DELAY_MS);
}

/**
 * Which kind of input the operator used last. The browser draws a ring for focus that the page
 * moves itself (entering the shell, closing a dialog) whatever came before; after a click such a
 * ring is noise, so the page's rings follow the last input: the keyboard gets them, the pointer
 * does not (text fields keep theirs, which show where typing goes).
 */
function trackInputModality(): void {
  const root = document.documentElement;
  root.dataset.input = "keyboard";
  document.addEventListener(
    "keydown",
    () => {
      root.dataset.input = "keyboard";
    },
    true,
  );
  document.addEventListener(
    "pointerdown",
    () => {
      root.dataset.input = "pointer";
    },
    true,
  );
}

export function boot(): void {
  const bridge = op();
  trackInputModality();
  document.body.classList.add(platformMark(bridge?.platform));
  // The state record is created with its module; a reload starts a fresh one.
  optional("onNodeLog")?.(handleNodeLog);
  wireWindowControls();
  wireAbout();
  wireTabs();
  setupPerformance();
  const mod = committeeStatusModule();
  store.committee.stabilizer = mod
    ? (mod.createStatusStabilizer({
        holdMs: 45_000,
        boundaryBlocks: 20,
      }) as PageStore["committee"]["stabilizer"])
    : null;
  installExternalLinks();
  const footer = byId("footer-version");
  if (footer) footer.textContent = `v${bridge?.version ?? "unknown"}`;
  subscribeUpdateNotices();
  try {
    wireHelpMenu();
  } catch (err) {
    console.error(err);
  }
  void checkOnboarding();
}
