// The node's local RPC: plain HTTP with JSON bodies, meant for the operator's application on the
// same computer. Browsers may read it from another origin only when VELMORA_CORS_ORIGIN names one.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { parseBoundedJson } from "./bounded-json";
import { CHAIN_ID, type NodeConfig } from "./config";
import type { ValidatorIdentity } from "./key";
import { postTx } from "./peer-client";
import type { NodeStore } from "./store";
import type { Syncer } from "./sync";

const MAX_BODY = 1024 * 1024;

/**
 * Store and syncer are read afresh for each request, so answers follow the sync without any notice
 * to the server.
 */
export interface RpcDeps {
  cfg: NodeConfig;
  store: NodeStore;
  syncer: Syncer;
  identity: ValidatorIdentity;
  out: (line: string) => void;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        // Rejecting comes before destroying: a promise settles once, so an error the destroyed
        // request emits afterwards cannot replace this message.
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * The prefix decides the base: "0x10" is 16 and "10" is 10. A missing parameter arrives as
 * undefined and gives null, which the caller turns into an error.
 */
function parseHeight(v: unknown): number | null {
  if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === "string" && /^0x[0-9a-f]+$/i.test(v) && Number.isSafeInteger(Number(v))) return Number(v);
  if (typeof v === "string" && /^\d+$/.test(v) && Number.isSafeInteger(Number(v))) return Number(v);
  return null;
}

/**
 * The server returned is not yet bound to a port; listen() does that.
 */
export function createRpcServer(d: RpcDeps): Server {
  const send = (res: ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    // The length is in bytes, not characters: "…" is one character but three bytes, and a length
    // too short would cut the JSON off.
    res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text);
  };

  // An empty store answers 0, just like one that holds only block 0. In `/chain` the null hash
  // tells the two apart.
  const tipHeight = () => d.store.tip()?.height ?? 0;

  // Mistakes in the call come back as JSON-RPC error objects, not exceptions, and go out with HTTP
  // 200. Only failures such as a store read that throws reach the 500 handler.
  async function jsonRpc(body: string): Promise<unknown> {
    let msg: { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown };
    try {
      msg = parseBoundedJson(body) as typeof msg;
    } catch {
      return { jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse error" } };
    }
    // Taken before the shape check so that an invalid request still gets its own id back. The
    // leading `msg &&` covers a body that is the JSON value null.
    const id = msg && (typeof msg.id === "string" || typeof msg.id === "number") ? msg.id : null;
    const fail = (code: number, message: string) => ({ jsonrpc: "2.0", id, error: { code, message } });
    // A batch is refused here too: an array is an object but has no `method` string.
    if (typeof msg !== "object" || msg === null || typeof msg.method !== "string") {
      return fail(-32600, "invalid request");
    }
    const params = Array.isArray(msg.params) ? msg.params : [];
    switch (msg.method) {
      case "eth_chainId":
        return { jsonrpc: "2.0", id, result: `0x${CHAIN_ID.toString(16)}` };
      case "eth_blockNumber":
        return { jsonrpc: "2.0", id, result: `0x${tipHeight().toString(16)}` };
      case "eth_getBlockByNumber": {
        const tag = params[0];
        // Both tags name the tip because the syncer applies nothing above the source's finalized
        // height. Other words, such as "earliest", fail in parseHeight.
        const h = tag === "latest" || tag === "finalized" ? tipHeight() : parseHeight(tag);
        if (h === null) return fail(-32602, "invalid block number");
        const b = await d.store.block(h);
        // A height the store does not hold is a null result, not an error; "latest" on an empty
        // store ends here as well.
        if (b === null) return { jsonrpc: "2.0", id, result: null };
        // Timestamps are stored in milliseconds but answered in whole seconds: 1700000000999
        // becomes 1700000000, sent as 0x6553f100.
        return {
          jsonrpc: "2.0",
          id,
          result: {
            number: `0x${b.height.toString(16)}`,
            hash: b.hash,
            parentHash: b.parentHash,
            timestamp: `0x${Math.floor(b.timestamp / 1000).toString(16)}`,
            transactions: b.txHashes,
            signers: b.signers,
          },
        };
      }
      default:
        return fail(-32601, `method not found: ${msg.method}`);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = d.cfg.corsOrigin;
    // Set before any routing so that every answer carries the headers, the 404 and 500 ones
    // included; without them a browser page could not read the error.
    if (origin !== null) {
      res.setHeader("access-control-allow-origin", origin);
      res.setHeader("vary", "origin");
    }
    if (req.method === "OPTIONS") {
      if (origin === null) {
        res.writeHead(403).end();
        return;
      }
      res.writeHead(204, {
        "access-control-allow-methods": "GET, POST, OPTIONS",
        "access-control-allow-headers": "content-type",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    // `req.url` holds only path and query, and URL needs a base to parse it. The host is a filler,
    // as only `pathname` is used.
    const url = new URL(req.url ?? "/", "http://node.local");
    const s = d.syncer.status;
    if (req.method === "GET" && url.pathname === "/chain") {
      send(res, 200, { chainId: CHAIN_ID, height: tipHeight(), hash: d.store.tip()?.hash ?? null });
    } else if (req.method === "GET" && url.pathname === "/v3/heads") {
      // Finality certificates are not fetched in pull mode; what is applied was already final.
      send(res, 200, { tip: tipHeight(), finalized: tipHeight() });
    } else if (req.method === "GET" && url.pathname === "/consensus/state") {
      // Read once so that height and epoch agree: with 100 blocks per epoch, tip 250 gives epoch
      // 2.
      const tip = tipHeight();
      send(res, 200, {
        chainId: CHAIN_ID,
        role: d.cfg.consensus.VELMORA_ROLE ?? "producer",
        mode: "pull",
        address: d.identity.addressBech32,
        addressHex: d.identity.address,
        height: tip,
        epoch: Math.floor(tip / d.cfg.epochBlocks),
        epochBlocks: d.cfg.epochBlocks,
        seated: s.seated,
        seatEpoch: s.seatEpoch,
        syncing: s.syncing,
        source: s.source,
        networkTip: s.sourceTip,
        networkFinalized: s.sourceFinalized,
        diverged: s.diverged,
        votesSent: s.votesSent,
        votesAccepted: s.votesAccepted,
        lastVoteHeight: s.lastVoteHeight,
        signingHeld: s.signingHeld,
        voteWindow: d.cfg.voteWindow,
        syncPool: d.cfg.syncUrls,
        baseHeight: d.store.base(),
      });
    } else if (req.method === "POST" && (url.pathname === "/" || url.pathname === "")) {
      send(res, 200, await jsonRpc(await readBody(req)));
    } else if (req.method === "POST" && url.pathname === "/tx") {
      // Transactions go to the pool first, then to the baked peers in order, until one accepts.
      // When none does, the most telling refusal is passed on: one that judged the transaction
      // beats a relay that was down.
      const body = await readBody(req);
      let refusal: { status: number; json: unknown } | null = null;
      let lastError = "no relay configured";
      for (const relay of d.cfg.relays) {
        try {
          const answer = await postTx(relay, body);
          const accepted = (answer.json as { accepted?: unknown } | null)?.accepted === true;
          // Both signs are needed: a 200 whose JSON lacks `accepted: true` counts as a refusal and
          // the next relay is tried.
          if (answer.status < 300 && accepted) {
            send(res, answer.status, answer.json);
            return;
          }
          // The first refusal stays unless it was a 5xx and a later one is below 500: after 503
          // then 400, the 400 is kept, and a later 422 does not replace it.
          if (refusal === null || (refusal.status >= 500 && answer.status < 500)) refusal = answer;
        } catch (err) {
          // Reached on a timeout, a failed connection, or an answer that is too large or not JSON.
          // The text is used only if no relay gave a readable answer.
          lastError = (err as Error).message;
        }
      }
      if (refusal) send(res, refusal.status, refusal.json);
      else send(res, 502, { accepted: false, reason: `no relay reachable: ${lastError}` });
    } else {
      send(res, 404, { error: "not found" });
    }
  }

  return createServer((req, res) => {
    handle(req, res).catch((err: Error) => {
      // Once headers are out no second status can be sent, so the connection is cut and the client
      // sees a broken answer, not a complete one.
      if (!res.headersSent) send(res, 500, { error: err.message });
      else res.destroy();
    });
  });
}

/**
 * Resolves with the bound address, which shows the real port when `port` is 0.
 */
export function listen(server: Server, host: string, port: number): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    // A port already in use is reported as an event, not thrown by listen(), so this handler must
    // be in place first. It is taken off after binding, or it would silently swallow the first
    // later server error.
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server.address() as AddressInfo);
    });
  });
}
