// Where the main screens' modules (home, dialogs, settings, support, announcements, help menu)
// plug into the boot and into entering the application. Each module registers its functions in
// main.ts; the boot calls whatever is registered, in the fixed order of `enterApp`.
import type { Metrics } from "../../bridge/contract";

export interface AppHooks {
  /** Boot step 9: the help menu, usable during onboarding too. */
  wireHelpMenu?: () => void;
  /** enterApp step 2. */
  refreshWalletChip?: () => void;
  /** The home poll's one run; `startPolling` runs it at once and then every 5 s. */
  pollOnce?: () => unknown;
  /** enterApp step 4, and each time the "Updates & support" tab is chosen. */
  refreshAnnouncements?: () => unknown;
  /**
   * enterApp step 5, in this order: bond-more / unbond / claim controls, support form,
   * wallet dialog, settings tab, chat. Each registers its own wiring function.
   */
  wireBondMore?: () => void;
  wireUnbond?: () => void;
  wireClaim?: () => void;
  wireSupportForm?: () => void;
  wireWalletModal?: () => void;
  wireSettings?: () => void;
  wireChat?: () => void;
  /** enterApp step 6. */
  startSupportPoll?: () => void;
  /** enterApp step 7: paints one metrics record. */
  updateMetrics?: (metrics: Metrics) => void;
  /** The node log handler's last step: the support tab's log badge. */
  refreshSupportLogStatus?: () => void;
}

export const hooks: AppHooks = {};
