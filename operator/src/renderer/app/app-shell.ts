// Entering the application shell, and what that starts. The screens of the shell plug in through
// `hooks`; this module only keeps the order and the once-per-page-life rule.
import { optional } from "./bridge";
import { byId, hide, show } from "./dom";
import { hooks } from "./hooks";

export const HOME_POLL_MS = 5000;

let entered = false;

function guarded(run: (() => unknown) | undefined): void {
  if (!run) return;
  try {
    const result = run();
    if (result instanceof Promise) result.catch((err) => console.error(err));
  } catch (err) {
    console.error(err);
  }
}

/** The home poll: once at once, then every 5 s for the rest of the page's life. */
export function startPolling(): void {
  guarded(hooks.pollOnce);
  setInterval(() => guarded(hooks.pollOnce), HOME_POLL_MS);
}

export function enterApp(): void {
  if (entered) return;
  entered = true;
  hide(byId("onboarding"));
  show(byId("app-shell"));
  // The control that had the focus has just gone; keyboard users start at the tab strip.
  byId("tab-home")?.focus({ preventScroll: true });
  guarded(hooks.refreshWalletChip);
  startPolling();
  guarded(hooks.refreshAnnouncements);
  for (const wire of [
    hooks.wireBondMore,
    hooks.wireUnbond,
    hooks.wireClaim,
    hooks.wireSupportForm,
    hooks.wireWalletModal,
    hooks.wireSettings,
    hooks.wireChat,
  ]) {
    guarded(wire);
  }
  guarded(hooks.startSupportPoll);
  const onMetricsTick = optional("onMetricsTick");
  onMetricsTick?.((metrics) => guarded(() => hooks.updateMetrics?.(metrics)));
  const getMetrics = optional("getMetrics");
  if (getMetrics) {
    getMetrics()
      .then((metrics) => {
        if (metrics) guarded(() => hooks.updateMetrics?.(metrics));
      })
      .catch(() => undefined);
  }
}

export function hasEnteredApp(): boolean {
  return entered;
}

/** Tabs: exactly the pane with the chosen tab's key shows. */
export function wireTabs(): void {
  const tabs = Array.from(document.querySelectorAll<HTMLButtonElement>("#app-tabs [data-tab]"));
  const select = (key: string) => {
    for (const tab of tabs) {
      const active = tab.dataset.tab === key;
      tab.classList.toggle("active", active);
      tab.setAttribute("aria-selected", String(active));
      tab.tabIndex = active ? 0 : -1;
    }
    for (const pane of document.querySelectorAll<HTMLElement>("[data-pane]")) {
      pane.hidden = pane.dataset.pane !== key;
    }
    if (key === "updates") guarded(hooks.refreshAnnouncements);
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
