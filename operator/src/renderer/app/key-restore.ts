// The key restore prompt: the validator key file is gone but the wallet is here. The wallet
// password re-writes the key from the wallet seed (a successful unlock does that), so the node is
// never started with a new key.
import { errorText } from "../../core/values";
import type { Answer } from "../../bridge/contract";
import { op } from "./bridge";
import { byId, setBusy, setError, setIdle } from "./dom";
import { esc } from "./format";
import { paintCard } from "./ring";

export function showKeyRestorePrompt(area: HTMLElement, message: string, onUnlocked: () => void): void {
  paintCard(
    area,
    `<form class="card-state" id="key-restore-form" novalidate>
  <h2 class="state-title tone-err"><span role="alert">Validator key missing</span></h2>
  <p class="state-text">${esc(message)}</p>
  <label class="field">
    <span class="field-label">Wallet password</span>
    <input type="password" id="key-restore-pw" placeholder="Wallet password" autocomplete="current-password">
  </label>
  <p class="form-error" id="key-restore-error" role="alert" hidden></p>
  <button type="submit" class="btn btn-primary btn-wide" id="key-restore-btn">Restore key and start</button>
</form>`,
    "key-restore",
  );
  const form = byId<HTMLFormElement>("key-restore-form");
  const input = byId<HTMLInputElement>("key-restore-pw");
  const button = byId<HTMLButtonElement>("key-restore-btn");
  const error = byId("key-restore-error");
  input?.focus();
  form?.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (!button || button.disabled) return;
    // No length check: this is the existing wallet password, whatever it is.
    const password = input?.value ?? "";
    setBusy(button, "Unlocking…");
    setError(error, "");
    let answer: Answer<"unlockWallet"> | null;
    try {
      answer = await op().unlockWallet(password);
    } catch (err) {
      answer = { ok: false, error: errorText(err) };
    }
    if (answer?.ok) {
      if (input) input.value = "";
      onUnlocked();
      return;
    }
    const reason = answer && !answer.ok ? answer.error : "";
    setError(
      error,
      reason === "wrong password" ? "Wrong wallet password." : reason || "Could not unlock the wallet.",
    );
    setIdle(button, "Restore key and start");
  });
}
