// The page's entry. The main screens' modules register their functions in `hooks` here, before
// the boot runs, e.g. `Object.assign(hooks, { pollOnce, refreshWalletChip })`.
import { refreshAnnouncements } from "./announcements";
import { boot } from "./boot";
import { wireHelpMenu } from "./help-menu";
import { pollTick, updateMetrics } from "./home";
import { hooks } from "./hooks";
import { bindBondMore, bindClaim, bindUnbond } from "./staking-dialogs";
import { bindSettings } from "./settings";
import { state } from "./state";
import { bindChat, bindSupportForm, refreshSupportLogStatus, startSupportPoll } from "./support";
import { bindWalletModal, refreshWalletChip } from "./wallet-dialog";

// A read-only handle for the developer console and the page tests. The page runs no code but its
// own (the shell's policy allows scripts from the page's origin only), so this opens nothing.
Object.defineProperty(window, "velmoraPage", { value: Object.freeze({ state, hooks }) });

// The home poll's timer runs skip a run while the previous one is still going.
Object.assign(hooks, {
  pollOnce: pollTick,
  updateMetrics,
  refreshWalletChip,
  wireBondMore: bindBondMore,
  wireUnbond: bindUnbond,
  wireClaim: bindClaim,
  wireWalletModal: bindWalletModal,
});

Object.assign(hooks, {
  wireHelpMenu,
  refreshAnnouncements,
  wireSupportForm: bindSupportForm,
  wireSettings: bindSettings,
  wireChat: bindChat,
  startSupportPoll,
  refreshSupportLogStatus,
});

boot();
