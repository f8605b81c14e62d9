// The wallet step: create, import, or take back what an earlier install left behind. Before a
// new key can be made the step lists earlier keys and wallet files with their bonds, and refuses
// to create while any are listed unless the operator ticks the confirmation box. The back-end
// enforces the same rule; this is the operator-facing half.
import { errorText as message } from "../../core/values";
import type { Answer, FoundKey, FoundWallet, WalletCreateResult } from "../../bridge/contract";
import { op, optional } from "./bridge";
import { byId, reloadPage, setBusy, setError, setIdle, setStatus, show } from "./dom";
import { esc, fmtVlm, vlm1Only } from "./format";
import type { WalletInfo } from "./state";
import { store } from "./store";
import { showSyncStep } from "./sync-screens";
import { toast } from "./toast";
import {
  type Orphan,
  cleanSeed,
  isBonded,
  passwordProblem,
  previousSummary,
  sortFindings,
} from "./wallet-logic";

export const CREATE_MOVE_MS = 600;
export const IMPORT_MOVE_MS = 700;

const previous = store.previous;

/**
 * Every field of the wallet step that holds a password or the seed. Once one flow succeeds the
 * step is never shown again, so all of them are emptied: a seed typed into the import form
 * before the operator chose Create must not stay in the page.
 */
const SECRET_FIELDS = [
  "ob-pw-1",
  "ob-pw-2",
  "ob-import-seed",
  "ob-import-pw-1",
  "ob-import-pw-2",
  "ob-prev-pw-1",
  "ob-prev-pw-2",
];

const DEFAULT_REFUSAL =
  "A validator key from an earlier install is on this computer. Restore it above, or tick the confirmation box to set up a different validator.";

const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? "";

export function previousForce(): boolean {
  return byId<HTMLInputElement>("ob-prev-force")?.checked === true;
}

/** Stores the wallet in use: the loaded record, else the addresses the creating answer gave. */
async function adoptWallet(fallback: { address: string; addressBech32: string }): Promise<void> {
  let loaded: Answer<"loadWallet"> | null = null;
  try {
    loaded = await op().loadWallet();
  } catch {
    loaded = null;
  }
  const wallet: WalletInfo = loaded?.ok
    ? loaded
    : { address: fallback.address, addressBech32: fallback.addressBech32 };
  store.ui.wallet = wallet;
}

function bondSuffix(bondedWei: string | null): string {
  return isBonded(bondedWei) ? ` · ${esc(fmtVlm(bondedWei))} VLM bonded` : "";
}

function rowHtml(address: unknown, meta: string, action: string): string {
  const shown = vlm1Only(address);
  return `<li class="prev-row">
  <div class="prev-main">
    <div class="prev-addr${shown ? " mono" : " muted"}">${shown ? esc(shown) : "address unknown"}</div>
    <div class="prev-meta">${meta}</div>
  </div>
  <div class="prev-action">${action}</div>
</li>`;
}

export async function loadPreviousKeys(): Promise<void> {
  const panel = byId("ob-previous");
  const walletPreflight = optional("walletPreflight");
  if (!panel || !walletPreflight) return;
  const scan = ++previous.scansStarted;
  let answer: Answer<"walletPreflight"> | null;
  try {
    answer = await walletPreflight();
  } catch {
    return;
  }
  if (!answer || !answer.ok || scan < previous.scansApplied) return;
  previous.scansApplied = scan;
  const findings = sortFindings(answer);
  previous.keys = findings.keys;
  previous.wallets = findings.wallets;
  previous.found = findings.found;
  if (!findings.found && !findings.orphan) return;

  const summary = byId("ob-prev-summary");
  if (summary) {
    const { text, error } = previousSummary(findings);
    summary.textContent = text;
    summary.classList.toggle("tone-err", error);
    summary.classList.toggle("is-error", error);
  }
  const list = byId("ob-prev-list");
  if (list) {
    const rows: string[] = [];
    findings.keys.forEach((key, i) => {
      rows.push(
        rowHtml(
          key.address,
          esc(key.source) + bondSuffix(key.bondedWei),
          key.hasSeed
            ? `<button type="button" class="btn btn-small" data-restore-key="${i}">Restore</button>`
            : `<span class="prev-unreadable">unreadable</span>`,
        ),
      );
    });
    findings.wallets.forEach((wallet, i) => {
      rows.push(
        rowHtml(
          wallet.address,
          "wallet file, " + esc(wallet.source) + bondSuffix(wallet.bondedWei),
          `<button type="button" class="btn btn-small" data-use-wallet="${i}">Use</button>`,
        ),
      );
    });
    if (findings.orphan) {
      rows.push(
        rowHtml(
          findings.orphan.address,
          "node address on file, key missing" + bondSuffix(findings.orphan.bondedWei),
          `<button type="button" class="btn btn-small" data-import-orphan="">Import</button>`,
        ),
      );
    }
    list.innerHTML = rows.join("");
    wireRows(list, findings.keys, findings.wallets, findings.orphan);
  }
  show(panel);
  wireRestoreForm();
}

function wireRows(list: HTMLElement, keys: FoundKey[], wallets: FoundWallet[], orphan: Orphan | null): void {
  for (const button of list.querySelectorAll<HTMLButtonElement>("[data-restore-key]")) {
    const key = keys[Number(button.dataset.restoreKey)];
    if (!key) continue;
    button.addEventListener("click", () => {
      previous.selectedKey = key.id;
      const label = byId("ob-prev-restore-label");
      if (label) {
        label.textContent = `Restore ${vlm1Only(key.address) ?? "this key"}. Choose a password for this computer.`;
      }
      show(byId("ob-prev-restore"));
      byId<HTMLInputElement>("ob-prev-pw-1")?.focus();
    });
  }
  for (const button of list.querySelectorAll<HTMLButtonElement>("[data-use-wallet]")) {
    const wallet = wallets[Number(button.dataset.useWallet)];
    if (!wallet) continue;
    button.addEventListener("click", async () => {
      button.disabled = true;
      let answer: Answer<"restoreWalletFile"> | null;
      try {
        answer = await op().restoreWalletFile(wallet.path);
      } catch (err) {
        answer = { ok: false, error: message(err) };
      }
      if (answer?.ok) {
        // The boot finds the restored wallet, which keeps its original password.
        reloadPage();
        return;
      }
      button.disabled = false;
      const error = answer && !answer.ok ? answer.error : "";
      toast(`Could not restore the wallet file: ${error || "unknown"}`, "error", true);
    });
  }
  if (orphan) {
    list.querySelector<HTMLButtonElement>("[data-import-orphan]")?.addEventListener("click", () => {
      setMode("import");
      byId<HTMLInputElement>("ob-import-seed")?.focus();
    });
  }
}

/** The restore form has one handler; a new scan replaces it rather than adding a second. */
function wireRestoreForm(): void {
  const form = byId<HTMLFormElement>("ob-prev-restore");
  const button = byId<HTMLButtonElement>("ob-prev-restore-btn");
  const error = byId("ob-prev-error");
  const status = byId("ob-prev-status");
  if (!form || !button) return;
  form.onsubmit = async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    const problem = passwordProblem(value("ob-prev-pw-1"), value("ob-prev-pw-2"));
    if (problem) {
      setError(error, problem);
      return;
    }
    setError(error, "");
    setBusy(button, "Restoring…");
    let answer: Answer<"restoreKey"> | null;
    try {
      answer = await op().restoreKey(value("ob-prev-pw-1"), previous.selectedKey ?? "");
    } catch (err) {
      answer = { ok: false, error: message(err) };
    }
    if (answer?.ok) {
      clearFields(SECRET_FIELDS);
      await adoptWallet(answer);
      setStatus(status, `Restored ${answer.addressBech32 ?? ""}`, true);
      setTimeout(showSyncStep, IMPORT_MOVE_MS);
      return;
    }
    setError(error, (answer && !answer.ok && answer.error) || "Restore failed.");
    setIdle(button, "Restore this key");
  };
}

/** Why Create or Import was refused, with the previous-keys panel brought into view. */
export function existingKeyBlocked(area: HTMLElement | null, text?: string): void {
  setError(area, text || DEFAULT_REFUSAL);
  const panel = byId("ob-previous");
  // A smooth scroll is motion too: with the operator's reduced-motion setting it jumps.
  const still = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  const reveal = () => panel?.scrollIntoView({ behavior: still ? "auto" : "smooth", block: "start" });
  // A hidden panel has nothing to show yet; the scan may reveal it, and then it comes into view.
  if (panel?.hidden) void loadPreviousKeys().then(() => panel && !panel.hidden && reveal());
  reveal();
}

function setMode(mode: "create" | "import"): void {
  const create = mode === "create";
  const createBtn = byId("ob-mode-create");
  const importBtn = byId("ob-mode-import");
  createBtn?.classList.toggle("selected", create);
  createBtn?.setAttribute("aria-pressed", String(create));
  importBtn?.classList.toggle("selected", !create);
  importBtn?.setAttribute("aria-pressed", String(!create));
  show(byId("ob-form-create"), create);
  show(byId("ob-form-import"), !create);
}

export function bindWalletModeToggle(): void {
  byId("ob-mode-create")?.addEventListener("click", () => {
    setMode("create");
    byId<HTMLInputElement>("ob-pw-1")?.focus();
  });
  byId("ob-mode-import")?.addEventListener("click", () => {
    setMode("import");
    byId<HTMLInputElement>("ob-import-seed")?.focus();
  });
}

interface FormParts {
  button: HTMLButtonElement;
  error: HTMLElement | null;
  status: HTMLElement | null;
  label: string;
}

function clearFields(ids: string[]): void {
  for (const id of ids) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = "";
  }
}

/** The shared ending of create and import: success moves on, a refusal shows why. */
async function finish(
  parts: FormParts,
  answer: WalletCreateResult | null,
  fallbackError: string,
  okText: (a: { address: string; addressBech32: string }) => string,
  moveMs: number,
): Promise<void> {
  if (answer?.ok) {
    clearFields(SECRET_FIELDS);
    await adoptWallet(answer);
    setStatus(parts.status, okText(answer), true);
    setTimeout(showSyncStep, moveMs);
    return;
  }
  const failed = answer && !answer.ok ? answer : null;
  if (failed && "code" in failed && failed.code === "existing-key") {
    existingKeyBlocked(parts.error, failed.error);
  } else {
    setError(parts.error, failed?.error || fallbackError);
  }
  setIdle(parts.button, parts.label);
  setStatus(parts.status, "");
}

export function bindCreateWallet(): void {
  const form = byId<HTMLFormElement>("ob-form-create");
  const button = byId<HTMLButtonElement>("ob-create-btn");
  if (!form || !button) return;
  const parts: FormParts = {
    button,
    error: byId("ob-error"),
    status: byId("ob-status"),
    label: "Create wallet",
  };
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    const password = value("ob-pw-1");
    const problem = passwordProblem(password, value("ob-pw-2"));
    if (problem) {
      setError(parts.error, problem);
      return;
    }
    if (previous.found && !previousForce()) {
      existingKeyBlocked(parts.error);
      return;
    }
    setError(parts.error, "");
    setBusy(button, "Generating keypair…");
    setStatus(parts.status, "Deriving encryption key via scrypt…");
    let answer: WalletCreateResult | null;
    try {
      answer = await op().createWallet(password, { force: previousForce() });
    } catch (err) {
      answer = { ok: false, error: message(err) };
    }
    await finish(parts, answer, "Failed to create wallet.", () => "✓ Wallet created", CREATE_MOVE_MS);
  });
}

export function bindImportWallet(): void {
  const form = byId<HTMLFormElement>("ob-form-import");
  const button = byId<HTMLButtonElement>("ob-import-btn");
  if (!form || !button) return;
  const parts: FormParts = {
    button,
    error: byId("ob-import-error"),
    status: byId("ob-import-status"),
    label: "Import wallet",
  };
  // The seed's box wraps so that all 64 characters show; Enter still sends the form, as in a field.
  byId("ob-import-seed")?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    form.requestSubmit();
  });
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    const seed = cleanSeed(value("ob-import-seed"));
    if (seed === null) {
      setError(parts.error, "Seed must be exactly 64 hex characters (32 bytes).");
      return;
    }
    const password = value("ob-import-pw-1");
    const problem = passwordProblem(password, value("ob-import-pw-2"));
    if (problem) {
      setError(parts.error, problem);
      return;
    }
    // No check of earlier keys here: importing the operator's own seed is the recovery path,
    // and the back-end refuses only a different key already in place.
    setError(parts.error, "");
    setBusy(button, "Deriving keypair…");
    setStatus(parts.status, "Encrypting locally…");
    let answer: WalletCreateResult | null;
    try {
      answer = await op().importWallet(password, seed, { force: previousForce() });
    } catch (err) {
      answer = { ok: false, error: message(err) };
    }
    await finish(
      parts,
      answer,
      "Failed to import wallet.",
      (a) => `✓ Imported · ${(a.addressBech32 || a.address || "").slice(0, 12)}…`,
      IMPORT_MOVE_MS,
    );
  });
}
