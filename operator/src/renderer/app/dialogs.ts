// What the wallet and staking dialogs share: showing and hiding a dialog over the main screens,
// which are inert meanwhile (no Tab stop or click reaches "+ Bond more" behind a password field),
// closing on a click on the backdrop (outside the card) or on Escape, keeping the keyboard inside
// the open dialog, giving the focus back to whatever opened it, and the copy-to-clipboard buttons.
import { errorText } from "../../core/values";
import { byId } from "./dom";
import { focusHolder, holdFocus, releaseFocus, tabbables } from "./focus-trap";
import { toast } from "./toast";

interface DialogRecord {
  backdrop: HTMLElement;
  onClose: () => void;
  opener: Element | null;
}

const dialogs = new Map<string, DialogRecord>();

/**
 * Makes `id` (a `.modal-backdrop`) a dialog. `onClose` runs on every hide, whatever hid it, so a
 * dialog can drop what it must not keep (a password, a revealed key).
 */
export function registerDialog(id: string, onClose: () => void = () => undefined): HTMLElement | null {
  const backdrop = byId(id);
  if (!backdrop) return null;
  const record: DialogRecord = { backdrop, onClose, opener: null };
  dialogs.set(id, record);
  backdrop.addEventListener("mousedown", (event) => {
    // Only a press that starts on the backdrop itself closes: a text selection dragged out of a
    // field must not throw the dialog away.
    if (event.target === backdrop) backdrop.dataset.pressed = "1";
  });
  backdrop.addEventListener("click", (event) => {
    const started = backdrop.dataset.pressed === "1";
    delete backdrop.dataset.pressed;
    if (event.target === backdrop && started) closeDialog(id);
  });
  backdrop.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      closeDialog(id);
    }
  });
  return backdrop;
}

function coverShell(): void {
  const shell = byId("app-shell");
  if (!shell || shell.inert) return;
  shell.inert = true;
  shell.dataset.dialogInert = "";
}

function uncoverShell(): void {
  const shell = byId("app-shell");
  if (!shell || shell.dataset.dialogInert === undefined) return;
  if (Array.from(dialogs.values()).some((d) => !d.backdrop.hidden)) return;
  delete shell.dataset.dialogInert;
  // A critical overlay that came meanwhile keeps what lies under it inert; it releases it itself.
  if (document.querySelector("[data-critical-inert]")) {
    shell.dataset.criticalInert = "";
    return;
  }
  shell.inert = false;
}

/**
/**
 * Holds an open dialog where it opened. A dialog opens centred; when a line appears or goes
 * (an error, a status) it grows or shrinks upwards from its bottom edge instead of re-centring,
 * so its buttons stay under the pointer and the next click lands where the operator aims.
 */
function pin(backdrop: HTMLElement): void {
  const card = backdrop.querySelector<HTMLElement>(".modal-card");
  if (!card) return;
  unpin(backdrop);
  // Layout positions: the opening animation's transform does not move them.
  const gap = backdrop.clientHeight - (card.offsetTop + card.offsetHeight);
  backdrop.style.setProperty("--pin-bottom", `${Math.max(0, Math.round(gap))}px`);
  backdrop.classList.add("pinned");
}

function unpin(backdrop: HTMLElement): void {
  backdrop.classList.remove("pinned");
  backdrop.style.removeProperty("--pin-bottom");
}

let resizeWired = false;

/**
 * Shows dialog `id`. `opener` is where the focus goes back on close when the control that had it
 * is not the one to return to (a menu item that closes as the dialog opens).
 */
export function openDialog(id: string, opener?: HTMLElement | null): void {
  const record = dialogs.get(id);
  if (!record) return;
  const opening = record.backdrop.hidden;
  if (opening) record.opener = opener ?? document.activeElement;
  record.backdrop.hidden = false;
  coverShell();
  if (opening) pin(record.backdrop);
  if (!resizeWired) {
    resizeWired = true;
    // A new window size is a new place to open at.
    window.addEventListener("resize", () => {
      for (const d of dialogs.values()) if (!d.backdrop.hidden) pin(d.backdrop);
    });
  }
  holdFocus(record.backdrop);
}

function canTakeFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.getClientRects().length > 0 &&
    !element.closest("[inert]") &&
    !(element as HTMLButtonElement).disabled
  );
}

/**
 * Where the focus goes when its opener is gone (the "Bond 500" step hides once bonded): the
 * selected tab of the main screens, else the help button, so it never drops to the page body.
 */
function focusFallback(): HTMLElement | null {
  const tab = document.querySelector<HTMLElement>('#app-tabs [aria-selected="true"]');
  if (canTakeFocus(tab)) return tab;
  const help = byId("help-btn");
  return canTakeFocus(help) ? help : null;
}

export function closeDialog(id: string): void {
  const record = dialogs.get(id);
  if (!record) return;
  const wasOpen = !record.backdrop.hidden;
  record.backdrop.hidden = true;
  unpin(record.backdrop);
  releaseFocus(record.backdrop);
  uncoverShell();
  record.onClose();
  if (wasOpen) {
    const back = canTakeFocus(record.opener) ? record.opener : focusFallback();
    // Another modal layer still open (a dialog under this one, a critical overlay) keeps the focus.
    const holder = focusHolder();
    if (!holder) back?.focus();
    else if (back && holder.contains(back)) back.focus();
    else if (!holder.contains(document.activeElement)) tabbables(holder)[0]?.focus();
  }
  record.opener = null;
}

export function isDialogOpen(id: string): boolean {
  const record = dialogs.get(id);
  return record ? !record.backdrop.hidden : false;
}

export const COPIED_MS = 900;

/** Copies the trimmed text of `source`; nothing for an empty text or "—". */
export function bindCopyButton(button: HTMLButtonElement | null, source: () => string): void {
  if (!button) return;
  const label = button.textContent ?? "Copy";
  let timer: ReturnType<typeof setTimeout> | null = null;
  button.addEventListener("click", async () => {
    const text = source().trim();
    if (text === "" || text === "—") return;
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      toast("Copy failed — your OS blocked clipboard access.", "error");
      return;
    }
    button.textContent = "Copied";
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      button.textContent = label;
      timer = null;
    }, COPIED_MS);
  });
}

/** A failure as a dialog shows it. */
export const errorMessage = errorText;
