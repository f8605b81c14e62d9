// The support chat's and the announcements feed's decisions: which ticket is the conversation,
// whether it holds an unread staff reply, how a message time reads, and how a server text becomes
// safe markup with its web addresses as external links. Pure: no DOM, no bridge, no storage.
import { isRecord } from "../../core/values";
import { esc } from "./format";

/** The UI storage key of the newest staff message the operator has seen (ms, decimal text). */
export const LAST_READ_KEY = "velmora-operator.chat.last-read.v1";
export const SUPPORT_POLL_MS = 12_000;
/** After a ticket is filed, one extra poll so the bubble shows without waiting for the tick. */
export const POLL_AFTER_SUBMIT_MS = 800;
export const CHAT_FOCUS_DELAY_MS = 100;
export const ANNOUNCEMENTS_SHOWN = 8;
/** The newest node-log entries attached to a ticket. */
export const TICKET_LOG_ENTRIES = 200;

export interface TicketMessage {
  role: string;
  ts: unknown;
  body: string;
}

/** A listed ticket as the page reads it; the server's other fields are ignored. */
export interface Ticket {
  _id: string;
  status: string;
  updatedAt: unknown;
  messages: TicketMessage[];
}

const asText = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";

/** Milliseconds of a date-time text or ms number; NaN when it cannot be read. */
export function timeMs(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === "string" && value.trim() !== "") {
    const text = value.trim();
    return /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  }
  return Number.NaN;
}

/** Reads one listed ticket; null for anything that is not a ticket record. */
export function readTicket(item: unknown): Ticket | null {
  if (!isRecord(item)) return null;
  const messages = Array.isArray(item.messages)
    ? item.messages.filter(isRecord).map((m) => ({ role: asText(m.role), ts: m.ts, body: asText(m.body) }))
    : [];
  return { _id: asText(item._id), status: asText(item.status), updatedAt: item.updatedAt, messages };
}

/**
 * The conversation among the listed tickets: the most recently updated one that is not closed.
 * A missing or unreadable `updatedAt` counts as the oldest; null when every ticket is closed.
 */
export function pickActiveTicket(items: readonly unknown[]): Ticket | null {
  const open = items.map(readTicket).filter((t): t is Ticket => t !== null && t.status !== "closed");
  const when = (t: Ticket) => {
    const ms = timeMs(t.updatedAt);
    return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
  };
  // Array.prototype.sort is stable, so equally dated tickets keep the server's order.
  open.sort((a, b) => {
    const wa = when(a);
    const wb = when(b);
    return wa === wb ? 0 : wb > wa ? 1 : -1;
  });
  return open[0] ?? null;
}

export function lastMessage(ticket: Ticket | null): TicketMessage | null {
  return ticket?.messages[ticket.messages.length - 1] ?? null;
}

/** The time of the ticket's last message when the staff wrote it, else null. */
export function lastAdminTime(ticket: Ticket | null): number | null {
  const last = lastMessage(ticket);
  if (!last || last.role !== "admin") return null;
  const ms = timeMs(last.ts);
  return Number.isNaN(ms) ? null : ms;
}

/** Unread: the last message is the staff's, with a real time after the last-read mark. */
export function isUnread(ticket: Ticket | null, lastRead: number): boolean {
  const ms = lastAdminTime(ticket);
  return ms !== null && ms > 0 && ms > lastRead;
}

/** The stored last-read mark; a missing, unreadable or non-numeric value counts as 0. */
export function parseLastRead(raw: string | null | undefined): number {
  if (typeof raw !== "string") return 0;
  const text = raw.trim();
  // Decimal text only: Number() would also read "0x10" or "0b1" as numbers.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** "Ticket 3f9a0c · ANSWERED": the id's last six characters and the status in capitals. */
export function chatSubtitle(ticket: Ticket): string {
  return `Ticket ${ticket._id.slice(-6)} · ${ticket.status.toUpperCase()}`;
}

/** The chat's sender line: the maker's staff as "VELMORA", anyone else as "YOU". */
export function senderLabel(role: string): string {
  return role === "admin" ? "VELMORA" : "YOU";
}

// The British English abbreviations (September is "Sept"), fixed here: older runtimes' locale
// data still says "Sep", and a message time must read the same wherever the page runs.
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sept", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/**
 * A message or announcement time in local time: "14:07" today, "5 Mar, 14:07" on another day.
 * Empty for an empty time, and for one that cannot be read.
 */
export function fmtMsgTime(value: unknown, now: number = Date.now()): string {
  if (value === undefined || value === null || value === "") return "";
  const ms = timeMs(value);
  if (Number.isNaN(ms)) return "";
  const at = new Date(ms);
  // A readable number can still lie outside the dates a clock can show.
  if (Number.isNaN(at.getTime())) return "";
  const today = new Date(now);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  return sameDay ? clock : `${at.getDate()} ${MONTHS[at.getMonth()]}, ${clock}`;
}

/** Escapes a text for a double-quoted attribute value. */
function attr(text: string): string {
  return esc(text).replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

// A web address runs from its scheme up to, not including, white space, ")", "]" or "<".
const WEB_ADDRESS = /https?:\/\/[^\s)\]<]*/gi;

/**
 * A server text as markup: all of it escaped, and every http(s) address made an external link.
 * The link carries no href, so it can never navigate the page; the page-wide external-link
 * handler sends its `data-href` to the system browser instead.
 */
export function linkify(text: unknown): string {
  const source = typeof text === "string" ? text : text === undefined || text === null ? "" : String(text);
  let out = "";
  let from = 0;
  for (const match of source.matchAll(WEB_ADDRESS)) {
    const at = match.index ?? 0;
    out += esc(source.slice(from, at));
    const url = match[0];
    out += `<a class="ext-link" role="link" tabindex="0" data-href="${attr(url)}" title="${attr(url)}">${esc(url)}</a>`;
    from = at + url.length;
  }
  return out + esc(source.slice(from));
}
