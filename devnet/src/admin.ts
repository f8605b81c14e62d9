// The devnet's admin server: fault switches, staff replies to tickets, announcements and extra
// blocks on demand. It is not one of the application's servers, and every request must carry the
// admin token: the custom header also keeps a web page in a local browser from posting here.
import { createHash, timingSafeEqual } from "node:crypto";
import type { Chain } from "./chain";
import type { DevnetFaults } from "./faults";
import {
  type Answer,
  BadRequest,
  type DevRequest,
  type Route,
  type StartedServer,
  jsonBody,
  jsonObject,
  startServer,
} from "./http";
import type { WebApi } from "./web-api";

/**
 * Written in lower case because Node's HTTP server gives incoming header names that way; a capital
 * letter here would never match.
 */
export const ADMIN_TOKEN_HEADER = "x-velmora-devnet-admin";
const MAX_BLOCKS_ON_DEMAND = 1000;

function authorised(req: DevRequest, token: string): boolean {
  const given = req.headers[ADMIN_TOKEN_HEADER];
  if (typeof given !== "string") return false;
  // Hashing both sides gives two 32-byte buffers whatever the length of the header.
  // timingSafeEqual throws when lengths differ, so comparing the raw texts would turn a short
  // token into an exception.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}

/**
 * The handlers built here do not check the token; startAdminServer adds that check around each of
 * them, so serving this list directly would leave it out.
 */
export function adminRoutes(deps: { chain: Chain; faults: DevnetFaults; web: WebApi }): Route[] {
  const { chain, faults, web } = deps;
  return [
    { method: "GET", path: "/admin/faults", handler: () => ({ json: { ok: true, state: faults.state() } }) },
    {
      method: "POST",
      path: "/admin/faults",
      handler: (req) => {
        const result = faults.apply(jsonBody(req));
        return { status: result.ok ? 200 : 400, json: result };
      },
    },
    {
      method: "POST",
      path: "/admin/blocks",
      handler: (req) => {
        // An empty body means one block. A body that is present must carry count, since a missing
        // one is undefined and fails the check below.
        const count = req.body.length === 0 ? 1 : jsonObject(req).count;
        // isSafeInteger also rejects text and fractions, so "5", 2.5, 0 and 1001 all answer 400
        // before any block is made.
        if (
          !Number.isSafeInteger(count) ||
          (count as number) < 1 ||
          (count as number) > MAX_BLOCKS_ON_DEMAND
        ) {
          return { status: 400, json: { ok: false, error: `count must be 1 to ${MAX_BLOCKS_ON_DEMAND}` } };
        }
        // The loop runs without yielding, so no other request is served in between. It works while
        // the chain is paused too, as produceBlock ignores that switch: from tip 7, a count of 3
        // answers tip 10.
        for (let i = 0; i < (count as number); i++) chain.produceBlock();
        return { json: { ok: true, tip: chain.tip().height } };
      },
    },
    { method: "GET", path: "/admin/state", handler: () => ({ json: chain.exportState() }) },
    {
      method: "GET",
      path: "/admin/support/tickets",
      handler: () => ({ json: { ok: true, items: web.allTickets() } }),
    },
    {
      method: "POST",
      path: /^\/admin\/support\/([^/]+)\/reply$/,
      handler: (req) => ({
        json: { ok: true, ticket: web.staffReply(req.params[0]!, jsonObject(req).message) },
      }),
    },
    {
      method: "POST",
      path: /^\/admin\/support\/([^/]+)\/close$/,
      handler: (req) => ({ json: { ok: true, ticket: web.close(req.params[0]!) } }),
    },
    {
      method: "POST",
      path: "/admin/announcements",
      handler: (req) => ({ json: { ok: true, item: web.announce(jsonObject(req)) } }),
    },
  ];
}

export function startAdminServer(
  deps: { chain: Chain; faults: DevnetFaults; web: WebApi; token: string },
  options: { host?: string; port?: number } = {},
): Promise<StartedServer> {
  const routes = adminRoutes(deps).map((r) => ({
    ...r,
    // Placed after the spread so that it replaces the route's own handler while method and path
    // stay.
    handler: async (req: DevRequest): Promise<Answer> => {
      if (!authorised(req, deps.token)) {
        return {
          status: 401,
          json: { ok: false, error: `the ${ADMIN_TOKEN_HEADER} header must carry the admin token` },
        };
      }
      try {
        // The await matters: returning the bare promise would let an asynchronous rejection bypass
        // the catch below.
        return await r.handler(req);
      } catch (err) {
        if (err instanceof BadRequest) return { status: err.status, json: { ok: false, error: err.message } };
        throw err;
      }
    },
  }));
  return startServer({ name: "admin", routes, ...options });
}
