// The "?" help menu at the top right, wired when the page loads so that it works on every screen,
// onboarding and sync included: contact support, reset chain data, reset everything. Both resets
// are confirmed by the back-end's own dialog before anything happens.
import { op } from "./bridge";
import { closeDialog, openDialog, registerDialog } from "./dialogs";
import { byId, hide, show } from "./dom";
import { startOverDone } from "./settings";
import { store } from "./store";
import { recentLogs } from "./support";
import { toast } from "./toast";

const NOTE_TEXT =
  "Your recent logs, app version, platform and validator addresses are attached automatically.";
const SUPPORT_MODAL = "help-support-modal";

let wired = false;

function menuItems(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>("#help-dropdown .menu-item"));
}

function setOpen(open: boolean, focusFirst = false): void {
  const dropdown = byId("help-dropdown");
  const button = byId("help-btn");
  if (!dropdown || !button) return;
  show(dropdown, open);
  button.setAttribute("aria-expanded", String(open));
  if (open && focusFirst) menuItems()[0]?.focus();
}

function isOpen(): boolean {
  const dropdown = byId("help-dropdown");
  return !!dropdown && !dropdown.hidden;
}

function setNote(note: HTMLElement, message: string, failed = false): void {
  note.textContent = message;
  note.classList.toggle("tone-err", failed);
}

function openContactSupport(): void {
  const note = byId("help-support-note");
  if (note && !store.contactSending) setNote(note, NOTE_TEXT);
  // The menu item that chose it has just closed: the focus returns to the menu's button.
  openDialog(SUPPORT_MODAL, byId("help-btn"));
  byId<HTMLTextAreaElement>("help-support-message")?.focus();
}

async function sendContactSupport(): Promise<void> {
  const box = byId<HTMLTextAreaElement>("help-support-message");
  const note = byId("help-support-note");
  const button = byId<HTMLButtonElement>("help-support-send");
  if (!box || store.contactSending) return;
  const message = box.value.trim();
  if (message === "") {
    box.focus();
    return;
  }
  store.contactSending = true;
  if (button) button.disabled = true;
  if (note) setNote(note, "Sending…");
  let failure: string | null = null;
  try {
    // No address: the back-end takes it from the wallet file, which also covers onboarding.
    const answer = await op().submitSupport({ message, logs: recentLogs() });
    if (!answer?.ok) failure = answer?.error || "unknown";
  } catch (err) {
    failure = (err instanceof Error ? err.message : "") || "error";
  } finally {
    store.contactSending = false;
    if (button) button.disabled = false;
  }
  if (failure === null) {
    box.value = "";
    closeDialog(SUPPORT_MODAL);
    if (note) setNote(note, NOTE_TEXT);
    toast("Support request sent. The team will follow up.", "success", true);
  } else if (note) {
    setNote(note, `Send failed: ${failure}. Please try again.`, true);
  }
}

async function resetEverything(): Promise<void> {
  try {
    const answer = await op().resetEverything();
    if (answer?.ok) startOverDone();
  } catch (err) {
    console.error(err);
  }
}

export function wireHelpMenu(): void {
  if (wired) return;
  wired = true;
  const button = byId("help-btn");
  const dropdown = byId("help-dropdown");
  if (!button || !dropdown) return;

  button.addEventListener("click", (event) => {
    // A keyboard press (detail 0) moves into the menu, as a menu button should.
    setOpen(!isOpen(), event.detail === 0);
  });
  document.addEventListener("click", (event) => {
    if (!isOpen()) return;
    const target = event.target instanceof Node ? event.target : null;
    if (target && (dropdown.contains(target) || button.contains(target))) return;
    setOpen(false);
  });
  dropdown.addEventListener("keydown", (event) => {
    const items = menuItems();
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === "Escape") {
      event.preventDefault();
      setOpen(false);
      button.focus();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : items.length - 1;
      items[(at + step + items.length) % items.length]?.focus();
    }
  });

  const choose = (id: string, run: () => void) =>
    byId(id)?.addEventListener("click", () => {
      setOpen(false);
      run();
    });
  choose("help-contact", openContactSupport);
  // The back-end asks for confirmation; its answer is not shown here.
  choose("help-reset-chain", () => {
    op()
      .resetChainData()
      .catch((err) => console.error(err));
  });
  choose("help-reset-all", () => void resetEverything());

  registerDialog(SUPPORT_MODAL);
  byId("help-support-cancel")?.addEventListener("click", () => closeDialog(SUPPORT_MODAL));
  byId("help-support-send")?.addEventListener("click", () => void sendContactSupport());
  hide(dropdown);
}
