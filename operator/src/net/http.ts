// The back-end's one HTTP layer: Node's fetch (undici, keep-alive) with a time limit on every
// request and a cap on the bytes read from any answer, so that a server that never answers, or
// answers without end, cannot pile up requests or memory.
import { JSON_LIMITS, jsonLimitBreach } from "@velmora/shared";

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

/** The limits every outside answer is measured against before it is parsed. */
export const MAX_JSON_DEPTH = JSON_LIMITS.maxDepth;
export const MAX_JSON_ITEMS = JSON_LIMITS.maxItems;

export type HttpErrorCode = "TIMEOUT" | "NETWORK" | "TOO_LARGE" | "ABORTED" | "TOO_DEEP";

export class HttpError extends Error {
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpError";
  }
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Whole request, answer body included. */
  timeoutMs?: number;
  maxBytes?: number;
  /** Bypass every cache between us and the server. */
  noCache?: boolean;
  /** "error" for a request that carries a credential: a redirect would hand it to another host. */
  redirect?: "follow" | "error";
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

function describe(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return err.message;
  }
  return String(err);
}

/** Starts a request with the time limit armed; the caller reads the body before the limit ends. */
export async function httpOpen(
  url: string,
  opts: HttpOptions = {},
): Promise<{ response: Response; done: () => void; signal: AbortSignal }> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onOuterAbort = () => controller.abort();
  opts.signal?.addEventListener("abort", onOuterAbort, { once: true });
  const done = () => {
    clearTimeout(timer);
    opts.signal?.removeEventListener("abort", onOuterAbort);
  };
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.noCache) {
    headers["Cache-Control"] = "no-cache, no-store";
    headers.Pragma = "no-cache";
  }
  try {
    const response = await fetch(url, {
      method: opts.method ?? "GET",
      headers,
      // Typed for both Node's fetch and the DOM's (browser tests type-check back-end code with DOM types).
      body: opts.body as string | Uint8Array<ArrayBuffer> | undefined,
      signal: controller.signal,
      redirect: opts.redirect ?? "follow",
    });
    return { response, done, signal: controller.signal };
  } catch (err) {
    done();
    if (timedOut) throw new HttpError("TIMEOUT", `request timed out after ${timeoutMs} ms`, { cause: err });
    if (opts.signal?.aborted) throw new HttpError("ABORTED", "request aborted", { cause: err });
    throw new HttpError("NETWORK", describe(err), { cause: err });
  }
}

/** Reads a whole answer as text, refusing more than `maxBytes`. */
export async function httpText(url: string, opts: HttpOptions = {}): Promise<HttpAnswer> {
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const { response, done, signal } = await httpOpen(url, opts);
  try {
    const declared = Number(response.headers.get("content-length") ?? "NaN");
    if (Number.isFinite(declared) && declared > maxBytes) {
      throw new HttpError("TOO_LARGE", `answer too large (${declared} bytes)`);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done: end, value } = await reader.read();
        if (end) break;
        total += value.byteLength;
        if (total > maxBytes) {
          await reader.cancel().catch(() => {});
          throw new HttpError("TOO_LARGE", `answer larger than ${maxBytes} bytes`);
        }
        chunks.push(value);
      }
    }
    const text = Buffer.concat(chunks).toString("utf8");
    return { status: response.status, ok: response.ok, headers: response.headers, text };
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (signal.aborted && !opts.signal?.aborted) {
      throw new HttpError("TIMEOUT", `request timed out after ${timeoutMs} ms`, { cause: err });
    }
    throw new HttpError("NETWORK", describe(err), { cause: err });
  } finally {
    done();
  }
}

/**
 * JSON.parse for text from outside: a pass over the text first measures nesting and counts
 * members and elements (outside strings), so a hostile answer is refused before any of it is built.
 * Raises an HttpError "TOO_DEEP" past the limits, a SyntaxError when the text is not JSON.
 */
export function parseOutsideJson(
  text: string,
  maxDepth = MAX_JSON_DEPTH,
  maxItems = MAX_JSON_ITEMS,
): unknown {
  const breach = jsonLimitBreach(text, maxDepth, maxItems);
  if (breach !== null) throw new HttpError("TOO_DEEP", `answer ${breach}`);
  return JSON.parse(text);
}

/** Reads an answer and parses it as JSON; a body that is not JSON raises a SyntaxError. */
export async function httpJson(
  url: string,
  opts: HttpOptions = {},
): Promise<{ status: number; ok: boolean; headers: Headers; json: unknown }> {
  const answer = await httpText(url, opts);
  return {
    status: answer.status,
    ok: answer.ok,
    headers: answer.headers,
    json: parseOutsideJson(answer.text),
  };
}

/** POSTs a JSON body. */
export function jsonBody(value: unknown, headers: Record<string, string> = {}): HttpOptions {
  return {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(value),
  };
}
