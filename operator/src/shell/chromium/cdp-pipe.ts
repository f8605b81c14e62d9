// The DevTools protocol over the pipe the browser opens with --remote-debugging-pipe: commands go
// out on one stream and answers and events come back on the other, each message JSON ended by a
// NUL byte. Sessions are flattened: every target's traffic shares the one pipe, told apart by
// `sessionId`. The browser is the only peer, but its messages are still read with care: each has a
// size cap and each command a deadline, and when the pipe closes everything waiting fails at once.
import type { Readable, Writable } from "node:stream";
import { codedError } from "../../core/errors";

/** Why a command failed: its answer was an error, it took too long, or the pipe is gone. */
export type CdpErrorCode = "CDP_ERROR" | "CDP_TIMEOUT" | "CDP_CLOSED" | "CDP_TOO_LARGE";

export interface CdpError extends Error {
  readonly code: CdpErrorCode;
  /** The protocol's own error code, for an error answer. */
  readonly protocolCode?: number;
}

function cdpError(code: CdpErrorCode, message: string, protocolCode?: number): CdpError {
  const err = codedError(code, message) as CdpError;
  if (protocolCode !== undefined) Object.defineProperty(err, "protocolCode", { value: protocolCode });
  return err;
}

/** The timers the connection's deadlines run on (tests move time themselves). */
export interface CdpTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

const systemTimers: CdpTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A command in flight must not keep the process alive on its own.
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** Default cap on one incoming message: well above the largest bridge message the page may send. */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;
/** Default deadline of one command. */
export const COMMAND_TIMEOUT_MS = 30_000;

export interface CdpConnectionOptions {
  maxMessageBytes?: number;
  commandTimeoutMs?: number;
  timers?: CdpTimers;
  /** Messages that could not be read (too large, not JSON); the connection goes on without them. */
  report?: (what: string) => void;
}

type EventListener = (params: never) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(err: CdpError): void;
  timer: unknown;
  method: string;
  sessionId: string | undefined;
}

/** One protocol session: the browser's own (no id) or a target's, attached flat on the pipe. */
export class CdpSession {
  private readonly listeners = new Map<string, EventListener[]>();
  private gone = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (this.gone) return Promise.reject(cdpError("CDP_CLOSED", `${method}: the session is closed`));
    return this.connection.command(method, params ?? {}, this.sessionId) as Promise<T>;
  }

  on(event: string, listener: (params: never) => void): this {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
    return this;
  }

  off(event: string, listener: (params: never) => void): this {
    const list = this.listeners.get(event);
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    return this;
  }

  /** Settles with the next `event` whose parameters `accept` takes. */
  once<T = unknown>(event: string, accept: (params: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const listener = (params: T) => {
        if (!accept(params)) return;
        this.off(event, listener as EventListener);
        resolve(params);
      };
      this.on(event, listener as EventListener);
    });
  }

  isClosed(): boolean {
    return this.gone;
  }

  /** @internal */
  dispatch(event: string, params: unknown): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch (err) {
        // One listener's failure is its own; the others and the connection go on.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  /** @internal The target went away or the pipe closed: "detached" is the session's last event. */
  close(): void {
    if (this.gone) return;
    this.gone = true;
    this.dispatch("detached", {});
    this.listeners.clear();
  }
}

/** The browser's end of the pipe: its input (`toBrowser`, fd 3) and its output (`fromBrowser`, fd 4). */
export class CdpConnection {
  /** The browser's own session, for Browser.* and Target.* commands. */
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private readonly closeListeners: ((reason: string) => void)[] = [];
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** Bytes of a message over the cap are dropped up to its end; its id, when it could be read. */
  private skipping: { id: number | null } | null = null;
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private readonly timers: CdpTimers;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly options: CdpConnectionOptions = {},
  ) {
    this.maxBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.timeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.timers = options.timers ?? systemTimers;
    this.browser = new CdpSession(this, undefined);
    fromBrowser.on("data", (chunk: Buffer) => this.onData(chunk));
    fromBrowser.on("end", () => this.close("the browser closed its end of the pipe"));
    fromBrowser.on("close", () => this.close("the browser closed its end of the pipe"));
    fromBrowser.on("error", (err) => this.close(`the pipe failed: ${err.message}`));
    toBrowser.on("error", (err) => this.close(`the pipe failed: ${err.message}`));
    toBrowser.on("close", () => this.close("the browser closed its end of the pipe"));
  }

  /** The session of an attached target (made on first use; events may come before the attach answer). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      if (this.closed) session.close();
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Called once, when the pipe closes (at once when it already has). */
  onClose(listener: (reason: string) => void): void {
    if (this.closed) listener("closed");
    else this.closeListeners.push(listener);
  }

  /** @internal */
  command(method: string, params: Record<string, unknown>, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(cdpError("CDP_CLOSED", `${method}: the browser's pipe is closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(cdpError("CDP_TIMEOUT", `${method}: no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer, method, sessionId });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Ends the connection: every command waiting fails, every session closes. */
  close(reason = "closed"): void {
    if (this.closed) return;
    this.closed = true;
    this.chunks = [];
    this.buffered = 0;
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      this.timers.clearTimeout(p.timer as never);
      p.reject(cdpError("CDP_CLOSED", `${p.method}: ${reason}`));
    }
    for (const session of this.sessions.values()) session.close();
    this.sessions.clear();
    this.browser.close();
    try {
      this.toBrowser.end();
    } catch {
      /* already gone */
    }
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener(reason);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    while (!this.closed && start < chunk.length) {
      const end = chunk.indexOf(0, start);
      const piece = end < 0 ? chunk.subarray(start) : chunk.subarray(start, end);
      if (this.skipping === null) {
        if (this.buffered + piece.length > this.maxBytes) {
          // Its id, when it is an answer, is at its start: that command fails now instead of at
          // its deadline.
          const head = Buffer.concat([...this.chunks, piece.subarray(0, 32)]).toString("latin1", 0, 32);
          const id = /^\{"id":(\d+)[,}]/.exec(head)?.[1];
          this.skipping = { id: id === undefined ? null : Number(id) };
          this.chunks = [];
          this.buffered = 0;
        } else if (piece.length > 0) {
          this.chunks.push(piece);
          this.buffered += piece.length;
        }
      }
      if (end < 0) break;
      start = end + 1;
      if (this.skipping !== null) {
        const { id } = this.skipping;
        this.skipping = null;
        this.options.report?.(`a message of the browser over ${this.maxBytes} bytes was dropped`);
        if (id !== null)
          this.fail(id, cdpError("CDP_TOO_LARGE", `the answer is over ${this.maxBytes} bytes`));
        continue;
      }
      const text =
        this.chunks.length === 1
          ? this.chunks[0]?.toString("utf8")
          : Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      this.buffered = 0;
      if (text !== undefined && text.length > 0) this.onMessage(text);
    }
  }

  private fail(id: number, err: CdpError): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    this.timers.clearTimeout(p.timer as never);
    p.reject(err);
  }

  private onMessage(text: string): void {
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      result?: unknown;
      error?: { code?: unknown; message?: unknown };
      sessionId?: unknown;
    };
    try {
      message = JSON.parse(text);
    } catch {
      this.options.report?.("a message of the browser that is not JSON was dropped");
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (typeof message.id === "number") {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      this.timers.clearTimeout(p.timer as never);
      if (message.error) {
        const code = typeof message.error.code === "number" ? message.error.code : undefined;
        p.reject(cdpError("CDP_ERROR", `${p.method}: ${String(message.error.message ?? "failed")}`, code));
      } else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const session =
      typeof message.sessionId === "string" ? this.sessions.get(message.sessionId) : this.browser;
    if (message.method === "Target.attachedToTarget") {
      // Made now, so the target's first events (sent right after this one) reach its listeners.
      const attached = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof attached === "string") this.session(attached);
    }
    session?.dispatch(message.method, message.params ?? {});
    if (message.method === "Target.detachedFromTarget") {
      const detached = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof detached === "string") this.detach(detached);
    }
  }

  private detach(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      this.timers.clearTimeout(p.timer as never);
      p.reject(cdpError("CDP_CLOSED", `${p.method}: the target is gone`));
    }
    session.close();
  }
}
