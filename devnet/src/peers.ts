// The network's four baked validators and its two sync-pool followers, as pull-mode nodes meet
// them: heads, finalized block ranges, seats, and inbound votes and transactions. Each listens on
// its own loopback port, so a test can take one down or let one fall behind the others.
import { MAX_RANGE, PEER_PATHS } from "@velmora/shared";
import { parseAddress } from "./address";
import type { Chain, ChainBlock, Vote } from "./chain";
import {
  BadRequest,
  type DevRequest,
  jsonObject,
  type PathFaults,
  type StartedServer,
  startServer,
} from "./http";

export type PeerKind = "baked" | "sync";

/**
 * Requests refused while the peer is down, or answered by a path fault, leave these counts
 * unchanged, because both happen before a handler reaches its increment.
 */
export interface PeerStats {
  votes: number;
  votesAccepted: number;
  txs: number;
  blockRequests: number;
}

export interface PeerOptions {
  host?: string;
  /** Four ports for the baked peers; 0 or absent picks free ones. */
  bakedPorts?: number[];
  /** Two ports for the sync pool. */
  syncPorts?: number[];
  faults?: PathFaults;
}

export interface Peers {
  bakedPeers: string[];
  syncUrls: string[];
  /** A peer that is down answers 503 to everything, as a host behind a failing proxy does. */
  setDown(url: string, down: boolean): void;
  /** A lagging peer serves the chain as it was `blocks` blocks ago. */
  setLag(url: string, blocks: number): void;
  stats(url: string): PeerStats;
  /** The six servers, for a caller that closes its servers together. */
  servers: StartedServer[];
  close(): Promise<void>;
}

const BAKED_COUNT = 4;
const SYNC_COUNT = 2;

/**
 * Takes 1 to 15 digits, so the result stays below 2^53 and converts exactly. A missing value,
 * "-1", "1.5" or "1e3" becomes a 400.
 */
function wholeNumber(req: DevRequest, name: string): number {
  const text = req.query.get(name);
  if (text === null || !/^\d{1,15}$/.test(text)) throw new BadRequest(`${name} must be a whole number`);
  return Number(text);
}

export async function startPeers(chain: Chain, options: PeerOptions = {}): Promise<Peers> {
  // The route handlers close over this object, so a change to `down` or `lag` takes effect on the
  // next request without restarting the server. `server` is optional because the routes must exist
  // before the server does.
  interface PeerState {
    kind: PeerKind;
    down: boolean;
    lag: number;
    stats: PeerStats;
    server?: StartedServer;
  }
  const states: PeerState[] = [];
  const started: StartedServer[] = [];

  const routesFor = (p: PeerState) => {
    // Runs first in each handler. The throw reaches startServer's catch, which turns it into a 503
    // answer.
    const gate = () => {
      if (p.down) throw new BadRequest("peer unavailable", 503);
    };
    // Worked out anew on each call, so a lagging peer still advances with the chain. At height 50
    // a lag of 8 gives block 42, and a lag of 80 stops at block 0.
    const tip = (): ChainBlock => {
      const t = chain.tip();
      return p.lag > 0 ? (chain.blockAt(Math.max(0, t.height - p.lag)) ?? t) : t;
    };
    // Counts back from the lagged tip, so lag moves both heads together. With a tip of 42 and a
    // finality depth of 2 it gives 40; a chain shorter than the depth gives 0.
    const finalizedHeight = () => Math.max(0, tip().height - chain.finalityDepth);
    return [
      {
        method: "GET" as const,
        path: "/metadata",
        handler: () => {
          gate();
          return { json: { chainId: chain.chainId, role: p.kind === "baked" ? "validator" : "follower" } };
        },
      },
      {
        method: "GET" as const,
        path: "/chain",
        handler: () => {
          gate();
          const f = chain.blockAt(finalizedHeight())!;
          return { json: { chainId: chain.chainId, height: f.height, hash: f.hash } };
        },
      },
      {
        method: "GET" as const,
        path: PEER_PATHS.heads,
        handler: () => {
          gate();
          return { json: { tip: tip().height, finalized: finalizedHeight() } };
        },
      },
      {
        method: "GET" as const,
        path: PEER_PATHS.blocks,
        handler: (req: DevRequest) => {
          gate();
          // Counted before the range is checked, so a request with a bad `from` or `to` counts
          // too.
          p.stats.blockRequests++;
          const from = wholeNumber(req, "from");
          const to = wholeNumber(req, "to");
          if (to < from) throw new BadRequest("to must not be below from");
          // Both ends are inclusive, hence the -1. With the tip at 42, from=40 and to=60 yields 40
          // to 42, while from=43 leaves end below from and yields an empty list, not an error.
          const end = Math.min(to, from + MAX_RANGE - 1, tip().height);
          return { json: { blocks: end < from ? [] : chain.blocksRange(from, end) } };
        },
      },
      {
        method: "GET" as const,
        path: new RegExp(`^${PEER_PATHS.seat}/([^/]+)$`),
        handler: (req: DevRequest) => {
          gate();
          const address = parseAddress(req.params[0]);
          if (!address) throw new BadRequest("not an address");
          // The default epoch comes from the shared chain, so a peer's lag does not shift it.
          const epoch = req.query.has("epoch") ? wholeNumber(req, "epoch") : chain.currentEpoch();
          return { json: { epoch, seated: chain.isSeated(address, epoch) } };
        },
      },
      {
        method: "POST" as const,
        path: PEER_PATHS.vote,
        handler: (req: DevRequest) => {
          gate();
          const body = jsonObject(req);
          // Sits after jsonObject, so a body that is not a JSON object is not counted, while a
          // vote the chain refuses is.
          p.stats.votes++;
          const result = chain.recordVote(body as unknown as Vote);
          if (result.ok) {
            p.stats.votesAccepted++;
            return { json: { accepted: true } };
          }
          // A refused vote is still a 200; the sender must read `accepted`.
          return { json: { accepted: false, reason: result.error } };
        },
      },
      {
        method: "POST" as const,
        path: PEER_PATHS.tx,
        handler: (req: DevRequest) => {
          gate();
          const body = jsonObject(req);
          p.stats.txs++;
          return { json: chain.submitRawTx(body.rawTx) };
        },
      },
    ];
  };

  try {
    for (let i = 0; i < BAKED_COUNT + SYNC_COUNT; i++) {
      const kind: PeerKind = i < BAKED_COUNT ? "baked" : "sync";
      const p: PeerState = {
        kind,
        down: false,
        lag: 0,
        stats: { votes: 0, votesAccepted: 0, txs: 0, blockRequests: 0 },
      };
      // Sync ports have their own numbering: i = 4 takes syncPorts[0] and is named follower-1.
      const port = kind === "baked" ? options.bakedPorts?.[i] : options.syncPorts?.[i - BAKED_COUNT];
      p.server = await startServer({
        name: kind === "baked" ? `validator-${i + 1}` : `follower-${i - BAKED_COUNT + 1}`,
        routes: routesFor(p),
        ...(options.faults ? { faults: options.faults } : {}),
        ...(options.host ? { host: options.host } : {}),
        port: port ?? 0,
      });
      // Added only once listening, so if the third start fails, the catch closes the first two and
      // rethrows.
      started.push(p.server);
      states.push(p);
    }
  } catch (err) {
    await Promise.all(started.map((s) => s.close()));
    throw err;
  }

  const find = (url: string): PeerState => {
    // Compares text after dropping trailing slashes, so another spelling of the same host does not
    // match.
    const p = states.find((s) => s.server!.url === url.replace(/\/+$/, ""));
    if (!p) throw new Error(`not a peer of this devnet: ${url}`);
    return p;
  };

  return {
    bakedPeers: states.filter((s) => s.kind === "baked").map((s) => s.server!.url),
    syncUrls: states.filter((s) => s.kind === "sync").map((s) => s.server!.url),
    setDown: (url, down) => {
      find(url).down = down;
    },
    setLag: (url, blocks) => {
      // 2.7 becomes 2, and a negative number becomes 0, meaning no lag.
      find(url).lag = Math.max(0, Math.floor(blocks));
    },
    // A copy, so the caller's figures stay fixed while requests go on counting.
    stats: (url) => ({ ...find(url).stats }),
    servers: started,
    close: async () => {
      await Promise.all(started.map((s) => s.close()));
    },
  };
}
