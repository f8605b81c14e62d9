// The devnet's small HTTP layer: a route table per server, request bodies read with a cap, JSON
// answers, and the path faults (status, body, delay) applied before any route runs. The devnet is
// the first reader of whatever a client sends, so nothing here trusts a request.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";

export const DEFAULT_MAX_BODY_BYTES = 256 * 1024;

export interface DevRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  /** The caller's address as the socket reports it, without an IPv4-mapped prefix. */
  remoteAddress: string;
  /** Groups of a RegExp route's match. */
  params: string[];
  /** The body, read up to the server's cap; an empty buffer for GET. */
  body: Buffer;
}

export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export type Handler = (req: DevRequest) => Answer | Promise<Answer>;

export interface Route {
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string | RegExp;
  handler: Handler;
}

/** A fault answered on a path instead of its route: a status, a body, a delay, or all three. */
export interface PathFault {
  status?: number;
  /** Sent as it is (text/plain unless contentType says otherwise); absent: the route answers. */
  body?: string;
  contentType?: string;
  delayMs?: number;
  /** How many requests it applies to; absent: until cleared. */
  times?: number;
}

export interface PathFaults {
  take(server: string, method: string, path: string): PathFault | undefined;
}

export interface StartedServer {
  name: string;
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** The JSON of a request body, or a 400 naming what is wrong. */
export function jsonBody(req: DevRequest): unknown {
  if (req.body.length === 0) throw new BadRequest("a JSON body is required");
  try {
    return JSON.parse(req.body.toString("utf8"));
  } catch {
    throw new BadRequest("body is not valid JSON");
  }
}

export function jsonObject(req: DevRequest): Record<string, unknown> {
  const value = jsonBody(req);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BadRequest("body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

/** JSON with bigints as decimal text: wei never goes out as a float. */
export function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, v) => (typeof v === "bigint" ? v.toString() : v));
}

class TooLarge extends Error {}

function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > max) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.removeAllListeners("data");
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, answer: Answer): void {
  if (res.headersSent || res.destroyed) return;
  const status = answer.status ?? 200;
  let body: string;
  let type: string;
  if (answer.text !== undefined) {
    body = answer.text;
    type = answer.contentType ?? "text/plain; charset=utf-8";
  } else {
    body = toJson(answer.json ?? null);
    type = answer.contentType ?? "application/json";
  }
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    ...answer.headers,
  });
  res.end(body);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface ServerOptions {
  name: string;
  routes: Route[];
  faults?: PathFaults;
  host?: string;
  port?: number;
  maxBodyBytes?: number;
  /** Unexpected handler failures (never client mistakes); default: one line on stderr. */
  onError?: (err: unknown, req: DevRequest) => void;
}

export async function startServer(options: ServerOptions): Promise<StartedServer> {
  const host = options.host ?? "127.0.0.1";
  const max = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const onError =
    options.onError ??
    ((err: unknown, req: DevRequest) =>
      console.error(
        `[devnet] ${options.name} ${req.method} ${req.path}: ${err instanceof Error ? err.stack : err}`,
      ));
  let closing = false;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://devnet.invalid");
    } catch {
      send(res, { status: 400, json: { error: "bad request target" } });
      return;
    }
    const method = (req.method ?? "GET").toUpperCase();
    const devReq: DevRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      remoteAddress: (req.socket.remoteAddress ?? "").replace(/^::ffff:/, ""),
      params: [],
      body: Buffer.alloc(0),
    };
    const fault = options.faults?.take(options.name, method, url.pathname);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (closing) {
      res.destroy();
      return;
    }
    if (fault && (fault.status !== undefined || fault.body !== undefined)) {
      req.resume();
      send(res, {
        status: fault.status ?? 200,
        text: fault.body ?? "",
        contentType: fault.contentType ?? "text/plain; charset=utf-8",
      });
      return;
    }
    let route: Route | undefined;
    let rawParams: (string | undefined)[] = [];
    let pathKnown = false;
    for (const r of options.routes) {
      const match = typeof r.path === "string" ? r.path === url.pathname : r.path.exec(url.pathname);
      if (!match) continue;
      pathKnown = true;
      if (r.method !== method) continue;
      route = r;
      if (Array.isArray(match)) rawParams = match.slice(1);
      break;
    }
    if (!route) {
      req.resume();
      send(
        res,
        pathKnown
          ? { status: 405, json: { error: "method not allowed" } }
          : { status: 404, json: { error: "not found" } },
      );
      return;
    }
    try {
      devReq.params = rawParams.map((p) => decodeURIComponent(p ?? ""));
      if (method !== "GET") devReq.body = await readBody(req, max);
      send(res, await route.handler(devReq));
    } catch (err) {
      if (err instanceof TooLarge) {
        // The rest of the body is not read: the connection ends once the answer is out.
        res.once("finish", () => req.destroy());
        send(res, {
          status: 413,
          json: { error: `body larger than ${max} bytes` },
          headers: { Connection: "close" },
        });
      } else if (err instanceof BadRequest) {
        send(res, { status: err.status, json: { error: err.message } });
      } else if (err instanceof URIError) {
        send(res, { status: 400, json: { error: "bad percent-encoding in the path" } });
      } else {
        onError(err, devReq);
        send(res, { status: 500, json: { error: "internal error" } });
      }
    }
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    name: options.name,
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
