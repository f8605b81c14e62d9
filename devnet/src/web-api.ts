// The maker's web API server: support tickets with their chat thread, and the operator
// announcements feed. Staff replies and closing come from the admin server, not from here.
import { randomBytes } from "node:crypto";
import { parseAddress } from "./address";
import { BadRequest, type PathFaults, type Route, type StartedServer, jsonObject, startServer } from "./http";
import { webSiteRoutes } from "./web-site";

/**
 * Counted in UTF-16 units after trimming; ticket texts, chat messages and announcement bodies
 * share this limit.
 */
export const MAX_MESSAGE_CHARS = 6000;
const MAX_LOG_ENTRIES = 500;
/**
 * Longer lines are cut to this length, whereas too many entries cause the whole ticket to be
 * refused.
 */
const MAX_LOG_LINE_CHARS = 8000;
const MAX_TICKETS = 10_000;
const MAX_TICKETS_PER_ADDRESS = 100;
/**
 * Includes the message the ticket was filed with, and counts operator and staff messages together.
 */
const MAX_MESSAGES_PER_TICKET = 500;
/**
 * Leaves room for a full log: 500 lines of 8000 single-byte characters are 4,000,000 bytes, under
 * the 4,194,304 allowed here.
 */
const API_MAX_BODY_BYTES = 4 * 1024 * 1024;
/**
 * Characters the desk holds across all tickets (messages, logs, diagnostics). The per-ticket and
 * per-address caps alone still let made-up addresses fill memory, and the saved file with it.
 */
const MAX_STORED_CHARS = 16 * 1024 * 1024;

/**
 * Filing a ticket or an operator message sets "open", a staff reply sets "answered". "closed" is
 * final: no method here leads out of it.
 */
export type TicketStatus = "open" | "answered" | "closed";

export interface TicketMessage {
  role: "operator" | "admin";
  ts: string;
  body: string;
}

export interface Ticket {
  _id: string;
  /**
   * Null for a ticket filed without an address. Such a ticket appears in no address listing and
   * takes no operator messages, since no parsed address equals null.
   */
  address: string | null;
  status: TicketStatus;
  createdAt: string;
  updatedAt: string;
  messages: TicketMessage[];
  /**
   * ts is the number the client sent, kept as it came, unlike the ISO texts this server writes
   * elsewhere in the ticket.
   */
  logs: { ts: number; line: string }[];
  diagnostics: Record<string, unknown> | null;
  version: string | null;
  platform: string | null;
  arch: string | null;
}

export interface Announcement {
  id: string;
  title: string;
  body: string;
  publishedAt: string;
  severity?: "info" | "warning" | "critical";
}

/**
 * The character total is not part of the saved state; the WebApi constructor works it out again
 * from the tickets.
 */
export interface PersistedWeb {
  tickets: Ticket[];
  announcements: Announcement[];
}

/**
 * Times are set back from the given moment by 1, 3 and 10 days. The list runs newest first, the
 * order that announce() keeps.
 */
function defaultAnnouncements(now: number): Announcement[] {
  const day = 24 * 60 * 60 * 1000;
  return [
    {
      id: "ann-3",
      title: "Validator release 3.2 is out",
      body: "Release 3.2 shortens catch-up after a restart. Read the upgrade notes at https://velmora.network/docs/releases/3.2 before you update.",
      publishedAt: new Date(now - 1 * day).toISOString(),
      severity: "info",
    },
    {
      id: "ann-2",
      title: "Scheduled RPC maintenance",
      body: "The public RPC server restarts on Saturday between 02:00 and 02:30 UTC. Validators keep signing; the dashboard may show gaps.",
      publishedAt: new Date(now - 3 * day).toISOString(),
      severity: "warning",
    },
    {
      id: "ann-1",
      title: "Welcome to the Velmora test network",
      body: "Request test VLM from the faucet, bond 500 VLM and your node enters the committee draw from the next epoch.",
      publishedAt: new Date(now - 10 * day).toISOString(),
    },
  ];
}

/**
 * Trims before testing, so text of blanks alone counts as empty and surrounding space does not use
 * up the limit: "  hi " is returned as "hi", length 2.
 */
function text(value: unknown, what: string, max: number): string {
  if (typeof value !== "string") throw new BadRequest(`${what} must be a text`);
  const trimmed = value.trim();
  if (trimmed === "") throw new BadRequest(`${what} must not be empty`);
  if (trimmed.length > max) throw new BadRequest(`${what} is longer than ${max} characters`);
  return trimmed;
}

/**
 * The measure behind MAX_STORED_CHARS. A 100-character message with log lines of 20 and 30 and no
 * diagnostics counts 150. Ids, times and the version fields are not counted. append() adds
 * body.length by itself, so a change to how messages are counted must be made in both places.
 */
function ticketChars(t: Pick<Ticket, "messages" | "logs" | "diagnostics">): number {
  let n = t.diagnostics ? JSON.stringify(t.diagnostics).length : 0;
  for (const m of t.messages) n += m.body.length;
  for (const l of t.logs) n += l.line.length;
  return n;
}

/**
 * Unlike text(), this neither trims nor refuses an empty text; missing and null both become null,
 * and 200 characters still pass.
 */
function optionalShort(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || value.length > 200) throw new BadRequest(`${what} must be a short text`);
  return value;
}

export class WebApi {
  private tickets = new Map<string, Ticket>();
  private announcements: Announcement[];
  /**
   * Equals the sum of ticketChars over the stored tickets. It only grows, because no method
   * removes a ticket; whatever adds text to one must raise it too.
   */
  private storedChars = 0;

  constructor(
    private readonly now: () => number = Date.now,
    saved?: PersistedWeb,
  ) {
    // The defaults appear only when nothing was saved. A saved empty list stays empty.
    this.announcements = saved?.announcements ?? defaultAnnouncements(now());
    for (const t of saved?.tickets ?? []) {
      // Saved tickets are taken in as the same objects, without checking the caps. A state already
      // at a limit still loads, and only new additions are refused.
      this.tickets.set(t._id, t);
      this.storedChars += ticketChars(t);
    }
  }

  /**
   * Validates everything before the first change, so a refused ticket leaves neither an entry nor
   * a count behind. Returns the new ticket's id.
   */
  fileTicket(body: Record<string, unknown>): string {
    const message = text(body.message, "message", MAX_MESSAGE_CHARS);
    let address: string | null = null;
    if (body.address !== undefined && body.address !== null) {
      address = parseAddress(body.address);
      if (!address) throw new BadRequest("address must be an address (0x hex or vlm1) or null");
    }
    const logs: Ticket["logs"] = [];
    if (body.logs !== undefined && body.logs !== null) {
      if (!Array.isArray(body.logs) || body.logs.length > MAX_LOG_ENTRIES) {
        throw new BadRequest(`logs must be a list of at most ${MAX_LOG_ENTRIES} entries`);
      }
      for (const entry of body.logs) {
        const e = entry as { ts?: unknown; line?: unknown };
        // The cast above checks nothing at run time. The null test is needed because typeof null
        // is "object", and it must come before e.line is read.
        if (typeof e !== "object" || e === null || typeof e.line !== "string" || typeof e.ts !== "number") {
          throw new BadRequest("each log entry needs ts (number) and line (text)");
        }
        // Copies just the two known fields, so anything else in a client's entry is neither stored
        // nor missing from the count. A line of 9000 characters keeps its first 8000.
        logs.push({ ts: e.ts, line: e.line.slice(0, MAX_LOG_LINE_CHARS) });
      }
    }
    const diagnostics = body.diagnostics;
    // Arrays have typeof "object" too, hence the separate test; a record is stored as it came,
    // whatever its keys.
    if (
      diagnostics !== undefined &&
      diagnostics !== null &&
      (typeof diagnostics !== "object" || Array.isArray(diagnostics))
    ) {
      throw new BadRequest("diagnostics must be a record or null");
    }
    if (this.tickets.size >= MAX_TICKETS) throw new BadRequest("the support desk is full", 503);
    // Closed tickets count towards the 100 as well. A ticket without an address skips this check
    // and meets only the desk-wide limits.
    if (
      address &&
      [...this.tickets.values()].filter((t) => t.address === address).length >= MAX_TICKETS_PER_ADDRESS
    ) {
      throw new BadRequest("too many tickets for this address", 429);
    }
    // Measured on a stand-alone shape before the ticket exists; the empty ts is harmless because
    // ticketChars does not count times.
    const size = ticketChars({
      messages: [{ role: "operator", ts: "", body: message }],
      logs,
      diagnostics: (diagnostics as Record<string, unknown> | null | undefined) ?? null,
    });
    // The cap itself may be reached: with 16,777,000 characters stored, a ticket of 216 fits
    // exactly and one of 217 is refused.
    if (this.storedChars + size > MAX_STORED_CHARS) throw new BadRequest("the support desk is full", 503);
    const ts = new Date(this.now()).toISOString();
    // The three times share one ts, so a new ticket has updatedAt equal to createdAt.
    // optionalShort can still throw while this object is built, which is why the ticket is stored
    // only afterwards.
    const ticket: Ticket = {
      _id: randomBytes(12).toString("hex"),
      address,
      status: "open",
      createdAt: ts,
      updatedAt: ts,
      messages: [{ role: "operator", ts, body: message }],
      logs,
      diagnostics: (diagnostics as Record<string, unknown> | null | undefined) ?? null,
      version: optionalShort(body.version, "version"),
      platform: optionalShort(body.platform, "platform"),
      arch: optionalShort(body.arch, "arch"),
    };
    this.tickets.set(ticket._id, ticket);
    this.storedChars += size;
    return ticket._id;
  }

  /**
   * Expects an address in the form parseAddress returns, as the stored ones are. ISO times in UTC
   * sort correctly as plain text, giving the latest change first. Logs and diagnostics are left
   * out, and messages are copied so that changes to the result do not reach the store.
   */
  ticketsOf(address: string): Omit<Ticket, "logs" | "diagnostics">[] {
    return [...this.tickets.values()]
      .filter((t) => t.address === address)
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : -1))
      .map(({ logs: _logs, diagnostics: _diag, ...rest }) => ({
        ...rest,
        messages: rest.messages.map((m) => ({ ...m })),
      }));
  }

  /**
   * Hands out the stored object itself, so changes by a caller bypass the character count and
   * updatedAt.
   */
  ticket(id: string): Ticket | undefined {
    return this.tickets.get(id);
  }

  allTickets(): Ticket[] {
    return [...this.tickets.values()];
  }

  /**
   * Shared by both sides of the chat. Both limits are tested before anything changes, and the
   * status is left to the caller because it depends on who wrote.
   */
  private append(t: Ticket, role: TicketMessage["role"], body: string): void {
    if (t.messages.length >= MAX_MESSAGES_PER_TICKET)
      throw new BadRequest("this ticket has too many messages", 429);
    if (this.storedChars + body.length > MAX_STORED_CHARS)
      throw new BadRequest("the support desk is full", 503);
    const ts = new Date(this.now()).toISOString();
    t.messages.push({ role, ts, body });
    this.storedChars += body.length;
    t.updatedAt = ts;
  }

  /** An operator's chat reply; only the ticket's own address may write to it. */
  operatorMessage(id: string, body: Record<string, unknown>): void {
    const t = this.tickets.get(id);
    if (!t) throw new BadRequest("no such ticket", 404);
    const address = parseAddress(body.address);
    if (!address) throw new BadRequest("address must be an address");
    if (t.address !== address) throw new BadRequest("this address does not own the ticket", 403);
    if (t.status === "closed") throw new BadRequest("this ticket is closed", 409);
    this.append(t, "operator", text(body.message, "message", MAX_MESSAGE_CHARS));
    // Comes after append(), so a refused message does not alter the status. An answered ticket
    // goes back to "open", as it waits for staff again.
    t.status = "open";
  }

  staffReply(id: string, message: unknown): Ticket {
    const t = this.tickets.get(id);
    if (!t) throw new BadRequest("no such ticket", 404);
    this.append(t, "admin", text(message, "message", MAX_MESSAGE_CHARS));
    // A closed ticket still takes a staff reply but stays closed, so the operator can read the
    // answer and not write back.
    if (t.status !== "closed") t.status = "answered";
    return t;
  }

  /**
   * The ticket and its characters stay stored, so closing frees no room under the caps. Closing
   * again only moves updatedAt.
   */
  close(id: string): Ticket {
    const t = this.tickets.get(id);
    if (!t) throw new BadRequest("no such ticket", 404);
    t.status = "closed";
    t.updatedAt = new Date(this.now()).toISOString();
    return t;
  }

  announce(body: Record<string, unknown>): Announcement {
    const severity = body.severity;
    // Leaving severity out is allowed, but null is refused.
    if (severity !== undefined && severity !== "info" && severity !== "warning" && severity !== "critical") {
      throw new BadRequest('severity must be "info", "warning" or "critical"');
    }
    const a: Announcement = {
      id: `ann-${randomBytes(4).toString("hex")}`,
      title: text(body.title, "title", 200),
      body: text(body.body, "body", MAX_MESSAGE_CHARS),
      publishedAt: new Date(this.now()).toISOString(),
      ...(severity ? { severity } : {}),
    };
    // Added at the front to keep the list newest first without sorting.
    this.announcements.unshift(a);
    return a;
  }

  announcementList(): Announcement[] {
    return this.announcements.map((a) => ({ ...a }));
  }

  /**
   * Tickets in the result are the live objects, while announcements are copies. Serialise it
   * before further changes if it is to describe one moment.
   */
  toPersisted(): PersistedWeb {
    return { tickets: this.allTickets(), announcements: this.announcementList() };
  }

  routes(): Route[] {
    return [
      {
        method: "POST",
        path: "/api/support/tickets",
        handler: (req) => {
          // Turns refusals into the { ok: false, error } shape with their own status, 429 or 503
          // included. Other errors are passed on to the server.
          try {
            return { json: { ok: true, id: this.fileTicket(jsonObject(req)) } };
          } catch (err) {
            if (err instanceof BadRequest)
              return { status: err.status, json: { ok: false, error: err.message } };
            throw err;
          }
        },
      },
      {
        method: "GET",
        path: "/api/support/tickets",
        handler: (req) => {
          const address = parseAddress(req.query.get("byAddress"));
          // The error answer also carries an empty items list, so a client that reads items finds
          // a list in either case.
          if (!address)
            return { status: 400, json: { ok: false, error: "byAddress must be an address", items: [] } };
          return { json: { ok: true, items: this.ticketsOf(address) } };
        },
      },
      {
        method: "POST",
        path: /^\/api\/support\/([^/]+)\/message$/,
        handler: (req) => {
          try {
            // params[0] is the ticket id captured by the path pattern. Ownership is checked in
            // operatorMessage against the address in the body.
            this.operatorMessage(req.params[0]!, jsonObject(req));
            return { json: { ok: true } };
          } catch (err) {
            if (err instanceof BadRequest)
              return { status: err.status, json: { ok: false, error: err.message } };
            throw err;
          }
        },
      },
      {
        method: "GET",
        path: "/api/operator/announcements",
        handler: () => ({ json: { ok: true, items: this.announcementList() } }),
      },
    ];
  }
}

export function startWebApi(
  api: WebApi,
  options: { faults?: PathFaults; host?: string; port?: number },
): Promise<StartedServer> {
  // The API and site routes share one server, so the larger body limit needed for ticket logs
  // applies to both.
  return startServer({
    name: "api",
    routes: [...api.routes(), ...webSiteRoutes()],
    maxBodyBytes: API_MAX_BODY_BYTES,
    ...options,
  });
}
