// Entering the application shell, and what that starts, in its fixed order: the wallet chip, the
// home poll, announcements, the controls of every screen, the support poll and the metrics. Each
// screen is imported by name, so a screen that is not wired fails to compile instead of staying
// silently dark.
import { refreshAnnouncements } from "./announcements";
import { optional } from "./bridge";
import { byId, hide, show } from "./dom";
import { pollTick, reportDonutsShown, updateMetrics } from "./home";
import { bindSettings, paintUnbondingPeriod } from "./settings";
import { bindUnattendedSettings } from "./unattended-settings";
import { bindBondMore, bindClaim, bindUnbond } from "./staking-dialogs";
import { bindChat, bindSupportForm, startSupportPoll } from "./support";
import { bindWalletModal, refreshWalletChip } from "./wallet-dialog";

export const HOME_POLL_MS = 5000;

let entered = false;

function guarded(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((err) => console.error(err));
  } catch (err) {
    console.error(err);
  }
}

/** The home poll: once at once, then every 5 s for the rest of the page's life. */
export function startPolling(): void {
  // A timer's run is skipped while the previous one is still going. While the window is hidden
  // (in the tray, or minimised) there is no timer at all: nobody sees the tab then, and each run
  // costs the back-end a round of queries. Shown again, the tab is brought up to date at once and
  // the 5 s rhythm starts again from there.
  let timer: ReturnType<typeof setInterval> | null = null;
  const resume = () => {
    timer ??= setInterval(() => guarded(pollTick), HOME_POLL_MS);
  };
  guarded(pollTick);
  if (document.visibilityState !== "hidden") resume();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      if (timer !== null) clearInterval(timer);
      timer = null;
    } else if (timer === null) {
      guarded(pollTick);
      resume();
    }
  });
}

/**
 * Opens the application shell. `fromBoot`: straight from the page's start, where the operator
 * has not touched anything yet, so no control takes the focus (and no ring shows).
 */
export function enterApp(fromBoot = false): void {
  if (entered) return;
  entered = true;
  const onboarding = byId("onboarding");
  const active = document.activeElement;
  const focusWasInOnboarding = active instanceof HTMLElement && !!onboarding?.contains(active);
  show(byId("app-shell"));
  if (fromBoot) {
    // The wallet step's field took the focus at load; it is about to go with the step.
    if (focusWasInOnboarding) active.blur();
  } else if (focusWasInOnboarding) {
    // The control that had the focus is about to go; its user starts again at the tab strip. The
    // focus moves while that control still holds it, so the browser keeps its way of showing
    // it: a ring after the keyboard, none after a click.
    byId("tab-home")?.focus({ preventScroll: true });
  }
  hide(onboarding);
  guarded(refreshWalletChip);
  startPolling();
  guarded(refreshAnnouncements);
  for (const wire of [
    bindBondMore,
    bindUnbond,
    bindClaim,
    bindSupportForm,
    bindWalletModal,
    bindSettings,
    bindUnattendedSettings,
    bindChat,
  ]) {
    guarded(wire);
  }
  guarded(startSupportPoll);
  const onMetricsTick = optional("onMetricsTick");
  onMetricsTick?.((metrics) => guarded(() => updateMetrics(metrics)));
  const getMetrics = optional("getMetrics");
  if (getMetrics) {
    getMetrics()
      .then((metrics) => {
        if (metrics) guarded(() => updateMetrics(metrics));
      })
      .catch(() => undefined);
  }
  const setMetricsShown = optional("setMetricsShown");
  if (setMetricsShown)
    guarded(() => reportDonutsShown((shown) => void setMetricsShown(shown).catch(() => undefined)));
}

export function hasEnteredApp(): boolean {
  return entered;
}

/**
 * Tabs: exactly the pane with the chosen tab's key shows. The panes share one scrolling area, so
 * each tab keeps its own place in it: a tab opens at its top the first time, and where the
 * operator left it after that.
 */
export function wireTabs(): void {
  const tabs = Array.from(document.querySelectorAll<HTMLButtonElement>("#app-tabs [data-tab]"));
  const scroller = document.querySelector<HTMLElement>("#app-shell .panes");
  const places = new Map<string, number>();
  let current = tabs.find((tab) => tab.classList.contains("active"))?.dataset.tab ?? "home";
  const select = (key: string) => {
    if (scroller && key !== current) places.set(current, scroller.scrollTop);
    for (const tab of tabs) {
      const active = tab.dataset.tab === key;
      tab.classList.toggle("active", active);
      tab.setAttribute("aria-selected", String(active));
      tab.tabIndex = active ? 0 : -1;
    }
    for (const pane of document.querySelectorAll<HTMLElement>("[data-pane]")) {
      pane.hidden = pane.dataset.pane !== key;
    }
    if (scroller && key !== current) scroller.scrollTop = places.get(key) ?? 0;
    current = key;
    if (key === "updates") guarded(refreshAnnouncements);
    if (key === "settings") guarded(paintUnbondingPeriod);
  };
  tabs.forEach((tab, index) => {
    tab.addEventListener("click", () => select(tab.dataset.tab ?? "home"));
    // Arrow keys move between tabs, Home and End to the first and last, as a tab strip should.
    tab.addEventListener("keydown", (event) => {
      const target: Record<string, number> = {
        ArrowRight: (index + 1) % tabs.length,
        ArrowLeft: (index + tabs.length - 1) % tabs.length,
        Home: 0,
        End: tabs.length - 1,
      };
      const at = target[event.key];
      const next = at === undefined ? undefined : tabs[at];
      if (!next) return;
      event.preventDefault();
      next.focus();
      select(next.dataset.tab ?? "home");
    });
  });
}
