// The Settings tab: recovery, diagnostics, update and danger-zone actions, and the Ctrl/Cmd+Shift+D
// hot key. Every reset goes through the back-end's own confirmation dialog first; a declined
// confirmation (`cancelled`) shows nothing.
import { errorText } from "../../core/values";
import { op } from "./bridge";
import { byId, reloadPage } from "./dom";
import { downloadsUrl } from "./links";
import { shortDurationText } from "./network";
import { store } from "./store";
import { toast } from "./toast";

/** After Start over the page reloads this much later, which boots it again into onboarding. */
export const RESTART_AFTER_START_OVER_MS = 1200;

let wired = false;

const reason = (error: unknown) => (typeof error === "string" && error !== "" ? error : "unknown");

type Outcome = { ok?: boolean; cancelled?: boolean; error?: string; message?: string };

/** A request whose throw (a broken bridge) reads as a failure like any other. */
async function ask<T extends Outcome>(request: () => Promise<T>): Promise<Outcome | null> {
  try {
    return (await request()) ?? null;
  } catch (err) {
    return { ok: false, error: errorText(err, "") };
  }
}

/** What a confirmed Start over does, from the Settings tab, its hot key or the help menu. */
export function startOverDone(): void {
  toast("Wallet and validator key deleted. Restarting…", "success", true);
  setTimeout(reloadPage, RESTART_AFTER_START_OVER_MS);
}

/**
 * Runs a row's action with its button disabled and showing `busyLabel`; the label comes back
 * afterwards unless the action asks to keep the button as it is (the page is about to reload).
 */
function bindRow(id: string, busyLabel: string, action: () => Promise<unknown>): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  const label = button.textContent ?? "";
  button.addEventListener("click", async () => {
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = busyLabel;
    let keep = false;
    try {
      keep = (await action()) === true;
    } catch (err) {
      console.error(err);
    }
    if (!keep) {
      button.disabled = false;
      button.textContent = label;
    }
  });
}

async function resetChain(): Promise<void> {
  const answer = await ask(() => op().resetChainData());
  if (answer?.cancelled) return;
  if (answer?.ok) {
    const extra = typeof answer.message === "string" && answer.message !== "" ? ` ${answer.message}` : "";
    toast(`Chain data reset.${extra}`, "success", true);
  } else {
    toast(`Reset failed: ${reason(answer?.error)}`, "error", true);
  }
}

async function retrySnapshot(): Promise<void> {
  const answer = await ask(() => op().resetChainData());
  if (answer?.ok) toast("Snapshot redownload complete.", "success", true);
}

async function openDataFolder(): Promise<void> {
  const answer = await ask(() => op().openDataFolder());
  if (!answer?.ok) toast(`Could not open data folder: ${reason(answer?.error)}`, "error");
}

async function openLogs(): Promise<void> {
  const answer = await ask(() => op().openLogs());
  if (!answer?.ok) toast(`Could not open logs folder: ${reason(answer?.error)}`, "error");
}

async function checkForUpdate(): Promise<void> {
  let answer: Awaited<ReturnType<ReturnType<typeof op>["checkForUpdate"]>> | null;
  try {
    answer = await op().checkForUpdate();
  } catch (err) {
    answer = { ok: false, error: errorText(err, "") };
  }
  if (!answer) return;
  const running = op().version;
  if (answer.ok) {
    if (typeof answer.version === "string" && answer.version !== "" && answer.version !== running) {
      toast(`Update available: v${answer.version} — downloading.`, "success", true);
    } else {
      toast(`You're on the latest version (v${running}).`, "success");
    }
  } else {
    toast(`Update check failed: ${reason(answer.error)}`, "error");
  }
}

async function startOver(): Promise<boolean> {
  const answer = await ask(() => op().resetEverything());
  if (answer?.cancelled) return false;
  if (answer?.ok) {
    startOverDone();
    return true;
  }
  toast(`Start over failed: ${reason(answer?.error)}`, "error", true);
  return false;
}

/** Ctrl+Shift+D (Cmd+Shift+D on macOS) anywhere, text boxes included: a click on "Start over". */
export function isStartOverKey(event: KeyboardEvent): boolean {
  return (
    (event.ctrlKey || event.metaKey) &&
    event.shiftKey &&
    !event.altKey &&
    (event.code === "KeyD" || event.key.toLowerCase() === "d")
  );
}

/** The danger zone's unbonding period, from the network's window and block time. */
export function paintUnbondingPeriod(): void {
  const period = byId("settings-unbonding-period");
  const { unbondingBlocks, blockTimeMs } = store.network;
  if (period) period.textContent = shortDurationText(unbondingBlocks * blockTimeMs);
}

export function bindSettings(): void {
  if (wired) return;
  wired = true;
  paintUnbondingPeriod();
  const shortcut = byId("reset-shortcut");
  if (shortcut) shortcut.textContent = op().platform === "darwin" ? "⌘+Shift+R" : "Ctrl+Shift+R";
  const updateSub = byId("settings-update-sub");
  if (updateSub) updateSub.textContent = `Polls ${downloadsUrl()} for latest.`;

  bindRow("settings-reset-btn", "Resetting…", resetChain);
  bindRow("settings-retry-btn", "Retrying…", retrySnapshot);
  bindRow("settings-data-btn", "Opening…", openDataFolder);
  bindRow("settings-logs-btn", "Opening…", openLogs);
  bindRow("settings-check-btn", "Checking…", checkForUpdate);
  bindRow("settings-install-btn", "Restarting…", async () => {
    await op().installUpdate();
  });
  bindRow("settings-startover-btn", "Starting over…", startOver);

  // Captured on the way down, so no text box or dialog can keep the key to itself. It is only
  // ever a click on the button: the back-end's confirmation always comes first, and a Start over
  // already waiting for it is not asked twice.
  document.addEventListener(
    "keydown",
    (event) => {
      if (!isStartOverKey(event) || event.repeat) return;
      event.preventDefault();
      event.stopPropagation();
      const button = byId<HTMLButtonElement>("settings-startover-btn");
      if (button && !button.disabled) button.click();
    },
    true,
  );
}
