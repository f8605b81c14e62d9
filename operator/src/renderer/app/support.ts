// Support: the form of the "Updates & support" tab with its log badge, the gate that keeps one
// conversation per operator, the 12 s poll of the operator's tickets, and the floating chat
// bubble and panel. Message bodies are the server's texts and are only ever shown as plain text.
import { errorText } from "../../core/values";
import type { SupportPayload } from "../../bridge/contract";
import { op, optional } from "./bridge";
import { byId, hide, setBusy, setIdle, setStatus, show } from "./dom";
import { holdFocus, keepingFocus, releaseFocus } from "./focus-trap";
import { store } from "./store";
import {
  CHAT_FOCUS_DELAY_MS,
  LAST_READ_KEY,
  POLL_AFTER_SUBMIT_MS,
  SUPPORT_POLL_MS,
  TICKET_LOG_ENTRIES,
  type Ticket,
  chatSubtitle,
  fmtMsgTime,
  isUnread,
  lastAdminTime,
  parseLastRead,
  pickActiveTicket,
  senderLabel,
} from "./support-logic";
import { toast } from "./toast";

const chat = store.chat;
let formWired = false;
let chatWired = false;

// UI storage may be unavailable or full; the mark is then simply not kept.
function readLastRead(): number {
  try {
    return parseLastRead(window.localStorage.getItem(LAST_READ_KEY));
  } catch {
    return 0;
  }
}

function storeLastRead(ms: number): void {
  try {
    window.localStorage.setItem(LAST_READ_KEY, String(ms));
  } catch {
    // ignored: the red dot may show once more after a reload
  }
}

/** The newest node-log entries, as a ticket carries them. */
export function recentLogs(): { ts: number; line: string }[] {
  return store.ui.nodeLog.slice(-TICKET_LOG_ENTRIES).map((e) => ({ ts: e.ts, line: e.line }));
}

// ---------- Support form ----------

/** The log badge and the send button's label; a running send's button is left alone. */
export function refreshSupportLogStatus(): void {
  const n = store.ui.nodeLog.length;
  const badge = byId("support-log-badge");
  if (badge) {
    const mark = document.createElement("span");
    mark.className = n > 0 ? "badge-mark ok" : "badge-mark warn";
    mark.textContent = n > 0 ? "✓" : "⚠";
    mark.setAttribute("aria-hidden", "true");
    badge.replaceChildren(mark, ` ${n > 0 ? `${n} LOG LINES READY` : "NO LOGS FOUND"}`);
    badge.classList.toggle("badge-ok", n > 0);
    badge.classList.toggle("badge-warn", n === 0);
  }
  const button = byId<HTMLButtonElement>("support-send-btn");
  if (button && !button.disabled) {
    button.textContent = n > 0 ? "Send" : "Send anyway";
    button.classList.toggle("btn-primary", n > 0);
    button.classList.toggle("btn-warn", n === 0);
  }
}

async function submitSupportForm(): Promise<void> {
  const box = byId<HTMLTextAreaElement>("support-message");
  const button = byId<HTMLButtonElement>("support-send-btn");
  const status = byId("support-status");
  if (!box || !button || button.disabled) return;
  const message = box.value.trim();
  if (message === "") {
    setStatus(status, "Type a message first.");
    box.focus();
    return;
  }
  setBusy(button, "Sending…");
  setStatus(status, "Submitting…");
  const payload: SupportPayload = { message, logs: recentLogs() };
  const address = store.ui.wallet?.address;
  if (address) payload.address = address;
  let answer: { ok: boolean; error?: string } | null;
  try {
    answer = await op().submitSupport(payload);
  } catch (err) {
    answer = { ok: false, error: errorText(err, "") };
  }
  if (answer?.ok) {
    setStatus(
      status,
      "✓ Ticket logged. Watch for the support bubble at the bottom — a dev will reply there shortly.",
      true,
    );
    box.value = "";
    toast("Support request received. Use the chat bubble to keep chatting.", "success");
    setIdle(button, "Send");
    refreshSupportLogStatus();
    setTimeout(() => void pollSupportOnce(), POLL_AFTER_SUBMIT_MS);
  } else {
    setStatus(status, "");
    toast(`Support submit failed: ${answer?.error || "unknown"}`, "error", true);
    setIdle(button, "Send");
    refreshSupportLogStatus();
  }
}

export function bindSupportForm(): void {
  if (formWired) return;
  formWired = true;
  byId("support-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitSupportForm();
  });
  refreshSupportLogStatus();
}

/** One conversation per operator: the form is shown only while there is none. */
export function updateSupportFormGate(): void {
  const active = chat.active !== null;
  const form = byId("support-form");
  keepingFocus(form, () => show(form, !active));
  show(byId("support-gate"), active);
}

// ---------- Support poll ----------

export async function pollSupportOnce(): Promise<void> {
  const address = store.ui.wallet?.address;
  if (!address) return;
  const listSupport = optional("listSupport");
  if (!listSupport) return;
  const run = ++chat.pollsStarted;
  let answer: Awaited<ReturnType<typeof listSupport>> | null;
  try {
    answer = await listSupport(address);
  } catch {
    return;
  }
  // A failed poll keeps the bubble, the gate and the panel as they are.
  if (!answer?.ok) return;
  if (run < chat.pollApplied) return;
  chat.pollApplied = run;
  const ticket = pickActiveTicket(Array.isArray(answer.items) ? answer.items : []);
  chat.active = ticket;
  updateSupportFormGate();
  if (!ticket) {
    hideChatFab();
    // A closed conversation takes no more replies; its panel goes with it.
    closeChatPanel();
    return;
  }
  showChatFab(isUnread(ticket, readLastRead()));
  if (chatPanelOpen()) paintOpenPanel(ticket, false);
}

export function startSupportPoll(): void {
  if (chat.timer !== null) clearInterval(chat.timer);
  void pollSupportOnce();
  chat.timer = setInterval(() => void pollSupportOnce(), SUPPORT_POLL_MS);
}

// ---------- Chat bubble and panel ----------

export function showChatFab(unread: boolean): void {
  show(byId("chat-fab"));
  show(byId("chat-fab-dot"), unread);
  byId("chat-fab")?.setAttribute("aria-label", unread ? "Support chat, new reply" : "Support chat");
}

export function hideChatFab(): void {
  hide(byId("chat-fab"));
}

function chatPanelOpen(): boolean {
  const panel = byId("chat-panel");
  return !!panel && !panel.hidden;
}

/** Subtitle, thread, last-read mark and red dot of the open panel. */
function paintOpenPanel(ticket: Ticket, force: boolean): void {
  const subtitle = byId("chat-subtitle");
  if (subtitle) subtitle.textContent = chatSubtitle(ticket);
  const key = JSON.stringify(ticket.messages);
  if (force || key !== chat.paintedThread) renderChatThread(ticket);
  const seen = lastAdminTime(ticket);
  if (seen !== null) storeLastRead(seen);
  hide(byId("chat-fab-dot"));
  byId("chat-fab")?.setAttribute("aria-label", "Support chat");
}

export function openChatPanel(): void {
  const ticket = chat.active;
  if (!ticket) return;
  const panel = byId("chat-panel");
  show(panel);
  // It covers the bottom of the window: Tab goes round the panel, not to what lies under it.
  if (panel) holdFocus(panel, true);
  paintOpenPanel(ticket, true);
  setTimeout(() => byId("chat-reply")?.focus(), CHAT_FOCUS_DELAY_MS);
}

export function closeChatPanel(): void {
  const panel = byId("chat-panel");
  if (!panel || panel.hidden) return;
  const hadFocus = panel.contains(document.activeElement);
  hide(panel);
  releaseFocus(panel);
  const fab = byId("chat-fab");
  if (hadFocus && fab && !fab.hidden) fab.focus();
}

export function renderChatThread(ticket: Ticket): void {
  const thread = byId("chat-thread");
  if (!thread) return;
  chat.paintedThread = JSON.stringify(ticket.messages);
  if (ticket.messages.length === 0) {
    const empty = document.createElement("div");
    empty.className = "chat-empty muted";
    empty.textContent = "No messages yet.";
    thread.replaceChildren(empty);
    return;
  }
  const rows = ticket.messages.map((m) => {
    const row = document.createElement("div");
    row.className = m.role === "admin" ? "chat-msg chat-msg-admin" : "chat-msg chat-msg-own";
    const meta = document.createElement("div");
    meta.className = "chat-meta";
    meta.textContent = `${senderLabel(m.role)} · ${fmtMsgTime(m.ts)}`;
    const body = document.createElement("div");
    body.className = "chat-body";
    body.textContent = m.body;
    row.append(meta, body);
    return row;
  });
  thread.replaceChildren(...rows);
  thread.scrollTop = thread.scrollHeight;
}

export async function sendChatMessage(): Promise<void> {
  const box = byId<HTMLTextAreaElement>("chat-reply");
  const button = byId<HTMLButtonElement>("chat-send");
  if (!box) return;
  const ticket = chat.active;
  if (!ticket) return;
  const text = box.value.trim();
  if (text === "" || chat.sending) return;
  const replySupport = optional("replySupport");
  if (!replySupport) return;
  chat.sending = true;
  setBusy(button, "Sending…");
  try {
    const answer = await replySupport({
      id: String(ticket._id),
      address: store.ui.wallet?.address ?? "",
      message: text,
    });
    if (!answer?.ok) throw new Error(answer?.error || "send failed");
    box.value = "";
    // The poll repaints the open thread with the reply in it.
    void pollSupportOnce();
  } catch (err) {
    toast(`Could not send: ${errorText(err, "") || "send failed"}`, "error", true);
  } finally {
    chat.sending = false;
    setIdle(button, "Send");
  }
}

export function bindChat(): void {
  if (chatWired) return;
  chatWired = true;
  byId("chat-fab")?.addEventListener("click", openChatPanel);
  byId("chat-close")?.addEventListener("click", closeChatPanel);
  byId("chat-panel")?.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeChatPanel();
  });
  // Without a reply request the thread can still be read.
  if (!optional("replySupport")) hide(byId("chat-form"));
  byId("chat-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void sendChatMessage();
  });
  byId("chat-reply")?.addEventListener("keydown", (event) => {
    // Ctrl+Enter or Cmd+Enter sends; a plain Enter is a new line.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey) && !event.isComposing) {
      event.preventDefault();
      void sendChatMessage();
    }
  });
}
