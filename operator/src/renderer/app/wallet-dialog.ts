// The wallet chip and the wallet dialog: address, balance, creation date, sending VLM and the
// export of the secret key. The revealed key lives only in the dialog's key area while the
// operator has asked for it: it is never put in the state record, the console or storage, and it
// is wiped when the operator hides it, when the dialog closes and when it opens again.
import type { TransferResult, UnlockResult } from "../../bridge/contract";
import { op } from "./bridge";
import {
  bindCopyButton,
  closeDialog,
  errorMessage,
  isDialogOpen,
  openDialog,
  registerDialog,
} from "./dialogs";
import { avatarBackground, isRecipient, vlmToWei } from "./dialogs-logic";
import { byId, hide, setBusy, setError, setIdle, show } from "./dom";
import { displayAddr, fmtVlm, shorten } from "./format";
import { readBalance } from "./home";
import { expectCausedChange } from "./home-logic";
import { store } from "./store";
import { toast } from "./toast";

/**
 * Milliseconds between an accepted transfer and the reading of the new balance.
 */
export const SEND_REFRESH_MS = 3000;
/**
 * The dialog's id, shared by opening, closing, the close handler and the check in reveal.
 */
const WALLET = "wallet-modal";

const input = (id: string) => byId<HTMLInputElement>(id);
const button = (id: string) => byId<HTMLButtonElement>(id);

/**
 * Brings the chip in line with the stored wallet. Without an address it shows a placeholder and
 * the dot loses its "ok" class.
 */
export function refreshWalletChip(): void {
  const address = displayAddr(store.ui.wallet);
  const text = byId("wallet-addr");
  if (text) text.textContent = address ? shorten(address, 6, 4) : "vlm1..—";
  const avatar = byId("wallet-avatar");
  const hex = store.ui.wallet?.address;
  // Set through the style object: the page's policy forbids inline style attributes, not this.
  if (avatar && hex) avatar.style.background = avatarBackground(hex);
  byId("wallet-dot")?.classList.toggle("ok", address !== "");
}

function createdText(createdAt: unknown): string {
  // Null needs its own check: new Date(null) is a valid date at the start of 1970 and would be
  // shown as the creation date. Text that cannot be parsed is caught below through NaN.
  if (createdAt === undefined || createdAt === null || createdAt === "") return "unknown";
  const date = new Date(createdAt as string | number);
  return Number.isNaN(date.getTime()) ? "unknown" : date.toLocaleString();
}

function paintBalance(): void {
  const line = byId("wallet-modal-balance");
  if (line) line.textContent = `${fmtVlm(store.ui.balance, 4)} VLM`;
}

/**
 * Reads the balance again and repaints the dialog's line. The finally block stops the spinner and
 * paints even when the reading fails, so the line then shows the last stored balance.
 */
export async function refreshBalance(): Promise<void> {
  if (!store.ui.wallet?.address) return;
  const refresh = button("wallet-refresh");
  refresh?.classList.add("spinning");
  refresh?.setAttribute("aria-busy", "true");
  try {
    await readBalance();
  } finally {
    // The newest stored balance, whoever stored it.
    paintBalance();
    refresh?.classList.remove("spinning");
    refresh?.removeAttribute("aria-busy");
  }
}

// ---------- Send ----------

function sendStatus(message: string, tone: "ok" | "err" | "" = ""): void {
  const line = byId("send-status");
  if (!line) return;
  line.textContent = message;
  // Both classes are set each time, so a new message never keeps the tone of the one before. An
  // empty message also hides the line.
  line.classList.toggle("ok", tone === "ok");
  line.classList.toggle("err", tone === "err");
  line.hidden = message === "";
}

/**
 * The same object as in the store, not a copy, so changes made here are seen by whatever else
 * reads the store.
 */
const flags = store.walletDialog;

function resetSendForm(): void {
  for (const id of ["send-to", "send-amount", "send-password"]) {
    const field = input(id);
    if (field) field.value = "";
  }
  sendStatus("");
  // The dialog can be closed and reopened while a transfer is still running. The button then stays
  // busy, so the fresh form does not invite a second send.
  if (flags.sending) setBusy(button("send-btn"), "Sending…");
  else setIdle(button("send-btn"), "Send");
}

/**
 * Checks the fields one at a time and stops at the first problem, before anything is marked busy
 * or sent. After that every outcome ends with the button idle again.
 */
async function submitSend(): Promise<void> {
  const to = (input("send-to")?.value ?? "").trim();
  if (to === "") return sendStatus("Enter a recipient address.", "err");
  if (!isRecipient(to)) return sendStatus("That does not look like a valid address.", "err");
  // The typed amount becomes a whole number of wei, so the comparison with the balance is done
  // exactly in BigInt. An amount equal to the balance passes this check.
  const wei = vlmToWei(input("send-amount")?.value ?? "");
  if (wei === null) return sendStatus("Enter a valid amount.", "err");
  const password = input("send-password")?.value ?? "";
  if (password === "") return sendStatus("Enter your wallet password.", "err");
  if (BigInt(wei) > store.ui.balance) return sendStatus("Amount exceeds your balance.", "err");
  const sendBtn = button("send-btn");
  setBusy(sendBtn, "Sending…");
  sendStatus("");
  let result: TransferResult;
  flags.sending = true;
  try {
    result = await op().transfer(password, to, wei);
  } catch (err) {
    // A thrown error takes the same path as a refused transfer, so the code below always has a
    // result to work with.
    result = { ok: false, error: errorMessage(err) };
  } finally {
    flags.sending = false;
  }
  if (result.ok) {
    // Sent VLM leaves the balance; it takes nothing from what the validator earned.
    expectCausedChange(store.ui, -BigInt(wei));
    // The notice is persistent, so the operator still finds it if the dialog was closed before the
    // transfer finished.
    toast(`Sent ${fmtVlm(wei, 4)} VLM.`, "success", true);
    for (const id of ["send-to", "send-amount", "send-password"]) {
      const field = input(id);
      if (field) field.value = "";
    }
    sendStatus(`Sent · ${String(result.txHash ?? "").slice(0, 14)}…`, "ok");
    setTimeout(() => void refreshBalance(), SEND_REFRESH_MS);
  } else {
    // The fields keep their contents after a failure, so the operator can correct one and send
    // again.
    sendStatus(result.error || "Transfer failed.", "err");
  }
  setIdle(sendBtn, "Send");
}

// ---------- Export secret key ----------

function wipeSecret(): void {
  // Makes any unlock still in progress stale. If reveal started at generation 4 and the operator
  // closes the dialog, this makes it 5, and the key that arrives later is dropped instead of
  // shown.
  flags.revealGeneration += 1;
  const key = byId("export-key");
  if (key) key.textContent = "";
  hide(byId("export-key-area"));
}

/**
 * Returns the export part to its starting state: no key, no error, an empty password and the
 * reveal button showing.
 */
function resetExport(): void {
  wipeSecret();
  setError(byId("export-error"), "");
  const password = input("export-password");
  if (password) password.value = "";
  const reveal = button("export-reveal");
  setIdle(reveal, "Reveal secret key");
  show(reveal);
}

async function reveal(): Promise<void> {
  const error = byId("export-error");
  const password = input("export-password");
  const revealBtn = button("export-reveal");
  if (!password || password.value === "") {
    setError(error, "Enter your wallet password.");
    password?.focus();
    return;
  }
  setError(error, "");
  setBusy(revealBtn, "Decrypting…");
  // Noted before the wait, to be compared afterwards with the value that wipeSecret raises.
  const generation = flags.revealGeneration;
  let result: UnlockResult;
  try {
    result = await op().unlockWallet(password.value);
  } catch (err) {
    result = { ok: false, error: errorMessage(err) };
  }
  // Closed, reopened or hidden meanwhile: the operator no longer asks to see the key.
  if (generation !== flags.revealGeneration || !isDialogOpen(WALLET)) return;
  if (!result.ok) {
    setError(error, result.error || "Unlock failed.");
    setIdle(revealBtn, "Reveal secret key");
    return;
  }
  const key = byId("export-key");
  if (key) key.textContent = result.secretKey;
  show(byId("export-key-area"));
  hide(revealBtn);
  // The password is cleared only once the key is shown; after a failed unlock it stays for
  // correction. Revealing again after hiding therefore needs the password typed anew.
  password.value = "";
}

function hideSecret(): void {
  wipeSecret();
  const reveal = button("export-reveal");
  setIdle(reveal, "Reveal secret key");
  show(reveal);
}

// ---------- The dialog ----------

export function openWalletModal(): void {
  // Everything is filled in and reset before the dialog opens, so nothing from the last visit
  // appears. The stored balance shows at once and the refresh started at the end replaces it.
  const address = byId("wallet-modal-addr");
  if (address) address.textContent = displayAddr(store.ui.wallet) || "—";
  const created = byId("wallet-modal-created");
  if (created) created.textContent = createdText(store.ui.wallet?.createdAt);
  paintBalance();
  resetSendForm();
  resetExport();
  openDialog(WALLET);
  // Follows openDialog, since an element that is not displayed cannot take the focus.
  button("wallet-close")?.focus();
  void refreshBalance();
}

function onWalletClosed(): void {
  // Nothing secret stays behind in a hidden dialog.
  wipeSecret();
  for (const id of ["send-password", "export-password"]) {
    const field = input(id);
    if (field) field.value = "";
  }
}

/**
 * Attaches the listeners once for the life of the page. There is no guard against a second call,
 * which would add the inline handlers again.
 */
export function bindWalletModal(): void {
  registerDialog(WALLET, onWalletClosed);
  byId("wallet-chip")?.addEventListener("click", openWalletModal);
  button("wallet-close")?.addEventListener("click", () => closeDialog(WALLET));
  button("wallet-refresh")?.addEventListener("click", (event) => {
    event.stopPropagation();
    void refreshBalance();
  });
  bindCopyButton(button("wallet-copy-addr"), () => byId("wallet-modal-addr")?.textContent ?? "");
  // The text is passed as a function because the key area is still empty when this is bound.
  bindCopyButton(button("export-copy"), () => byId("export-key")?.textContent ?? "");
  byId("send-form")?.addEventListener("submit", (event) => {
    // Keeps the browser from submitting the form itself, which would load a page in place of this
    // one. The disabled check then ignores a submit while a transfer is running.
    event.preventDefault();
    if (button("send-btn")?.disabled) return;
    void submitSend();
  });
  byId("export-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    if (button("export-reveal")?.disabled) return;
    void reveal();
  });
  button("export-hide")?.addEventListener("click", hideSecret);
}
