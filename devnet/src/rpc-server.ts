// The public chain RPC server: the REST paths and JSON-RPC methods the application reads, the
// transaction door, the faucet and the reachability probe. Answers are formatted here; what they
// say comes from the Chain.
import { createHash, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import { parseAddress, toVlm1 } from "./address";
import { type Chain, type ChainBlock, STAKING_CONTRACT, WEI_PER_VLM } from "./chain";
import {
  type Answer,
  BadRequest,
  type DevRequest,
  type PathFaults,
  type Route,
  type StartedServer,
  jsonBody,
  jsonObject,
  startServer,
} from "./http";

/**
 * Doubles as the ceiling and the default: a faucet request that names no amount gets the whole
 * configured maximum, which is this value unless the options set another.
 */
export const FAUCET_GRANT_WEI = 600n * WEI_PER_VLM;
/**
 * Covers the whole exchange, because the abort signal stays armed while the body is being read,
 * not just until the headers arrive.
 */
export const PROBE_TIMEOUT_MS = 3000;
const PROBE_MAX_BYTES = 64 * 1024;
/**
 * Inclusive: a batch of 20 calls runs, while 21 calls, or an empty list, are refused as a whole
 * before any call is made.
 */
const MAX_RPC_BATCH = 20;

export interface RpcServerOptions {
  chain: Chain;
  faults?: PathFaults;
  host?: string;
  port?: number;
  /** The faucet access token the application sends in X-Velmora-Faucet-Token. */
  faucetToken: string;
  /** A second grant to one address within this window is refused. Default 24 h. */
  faucetWindowMs?: number;
  /** Largest grant per request. Default 600 VLM. */
  faucetMaxWei?: bigint;
  /**
   * Clock in milliseconds, used for the faucet window and the probe's latency. Block times come
   * from the chain and do not follow it.
   */
  now?: () => number;
}

/**
 * Shortest form, without leading zeros: 0 gives "0x0" and 255 gives "0xff". It suits quantities,
 * not fixed-width values such as hashes.
 */
const hex = (n: number | bigint) => "0x" + n.toString(16);

function sameSecret(given: string, expected: string): boolean {
  // Digests first, so that the comparison takes the same time whatever the lengths.
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  // timingSafeEqual throws when its inputs differ in length. Two SHA-256 digests are 32 bytes
  // each, so a token of any length compares without an exception.
  return timingSafeEqual(a, b);
}

/**
 * The name is looked up exactly as given, so callers pass it in lower case, the form in which
 * Node's HTTP parser stores header names. Of a repeated header only the first value counts.
 */
function header(req: DevRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function wholeNumber(text: string | null, what: string): number {
  // Fifteen digits at most keep the value below 2^53, so Number() is exact. A missing value, an
  // empty text, a sign, a decimal point or an exponent is refused here rather than turning into
  // NaN or a rounded number.
  if (text === null || !/^\d{1,15}$/.test(text)) throw new BadRequest(`${what} must be a whole number`);
  return Number(text);
}

/** Loopback only: this machine has no other network, and the probe must not reach third parties. */
export function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, and isIP does not accept them: "[::1]" has
  // to become "::1" first.
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost") return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  if (isIP(host) === 6) return host === "::1" || host === "0:0:0:0:0:0:0:1";
  return false;
}

/**
 * latencyMs is present whenever response headers arrived and the body could be read, even for an
 * HTTP error. chainId is present only when the metadata named one.
 */
export interface ProbeResult {
  reachable: boolean;
  latencyMs?: number;
  error?: string;
  chainId?: string;
}

/**
 * Asks the target's /metadata and reports failures as a result with a reason instead of rejecting.
 * URL syntax, scheme and host are checked in that order before any connection is opened.
 */
export async function probeReachable(target: string, now: () => number = Date.now): Promise<ProbeResult> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { reachable: false, error: "not a URL" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return { reachable: false, error: "only http(s) addresses can be probed" };
  if (!isLoopbackHost(url.hostname)) {
    return {
      reachable: false,
      error: "this devnet probes loopback addresses only (127.0.0.1, ::1, localhost)",
    };
  }
  // Pins the name to IPv4 loopback so the request does not depend on how the system resolves
  // "localhost". A node that listens on IPv6 alone is probed as [::1].
  if (url.hostname === "localhost") url.hostname = "127.0.0.1";
  const metadata = `${url.origin}${url.pathname.replace(/\/+$/, "")}/metadata`;
  const started = now();
  try {
    // Redirects are not followed, since the host check above saw only the first address and a
    // redirect could lead off this machine. A 3xx answer then ends as not reachable through the
    // res.ok test below.
    const res = await fetch(metadata, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS), redirect: "manual" });
    // Time until the headers, without the body. The lower bound of zero covers a system clock set
    // back in between.
    const latencyMs = Math.max(0, now() - started);
    const reader = res.body?.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      // The size is tested before the chunk is kept, so no more than 64 KiB is held however much
      // the target sends. A body cut short here usually fails to parse, which costs the chainId
      // but not the reachable verdict.
      if (size > PROBE_MAX_BYTES) {
        await reader.cancel();
        break;
      }
      chunks.push(value);
    }
    if (!res.ok) return { reachable: false, latencyMs, error: `HTTP ${res.status} from ${metadata}` };
    let chainId: string | undefined;
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
        chainId?: unknown;
        chain_id?: unknown;
      };
      // Both spellings are accepted, chainId first. Numbers become text, so 7 and "7" give the
      // same answer, and values of other types are ignored.
      const id = body.chainId ?? body.chain_id;
      if (typeof id === "string" || typeof id === "number") chainId = String(id);
    } catch {
      // A reachable node with an odd metadata body is still reachable.
    }
    return chainId === undefined ? { reachable: true, latencyMs } : { reachable: true, latencyMs, chainId };
  } catch (err) {
    const name = err instanceof Error ? err.name : "";
    // AbortSignal.timeout rejects with a TimeoutError. A body that stalls after the headers ends
    // here too, because the read loop is inside the same try.
    if (name === "TimeoutError" || name === "AbortError") {
      return { reachable: false, error: `no answer from ${metadata} within ${PROBE_TIMEOUT_MS} ms` };
    }
    // Node's fetch reports network failures as a general "fetch failed" error and puts the useful
    // text, such as a refused connection, in its cause.
    const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : String(err);
    return { reachable: false, error: `could not reach ${metadata}: ${cause}` };
  }
}

/** Committee members in the mixed forms real servers use: hex and vlm1 texts, and records. */
function committeeBody(chain: Chain, epoch: number) {
  const c = chain.committee(epoch);
  // Undefined tells the /v3/committee route to answer 404.
  if (!c) return undefined;
  // The index picks the form, so the output is repeatable. Core seats 0, 1, 2 come as the plain
  // address, a vlm1 text and a record, then repeat; lottery seats alternate between an address
  // record and a validator record. With 100 blocks per epoch, epoch 3 has startHeight 300.
  return {
    epoch,
    blocksPerEpoch: chain.epochBlocks,
    startHeight: epoch * chain.epochBlocks,
    core: c.core.map((a, i) => (i % 3 === 0 ? a : i % 3 === 1 ? toVlm1(a) : { address: a, seat: "core" })),
    lottery: c.lottery.map((a, i) =>
      i % 2 === 0 ? { address: toVlm1(a), seat: "lottery" } : { validator: a },
    ),
    size: c.core.length + c.lottery.length,
  };
}

function blockJson(b: ChainBlock) {
  // The chain keeps milliseconds, while Ethereum-style blocks carry whole seconds: 1700000000999
  // becomes 1700000000, sent as 0x6553f100. Transactions are listed as hashes only, since no
  // caller passes on a request for full objects.
  return {
    number: hex(b.height),
    hash: b.hash,
    parentHash: b.parentHash,
    timestamp: hex(Math.floor(b.timestamp / 1000)),
    transactions: b.txHashes,
    signers: b.signers,
  };
}

/**
 * Thrown by the method handlers to choose the JSON-RPC error code; rpcCall turns it into an error
 * object. Any other exception passes through rpcCall unchanged.
 */
class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function rpcAddress(value: unknown): string {
  const a = parseAddress(value);
  if (!a) throw new RpcError(-32602, "invalid address");
  return a;
}

export function rpcRoutes(options: RpcServerOptions): Route[] {
  const { chain } = options;
  const now = options.now ?? Date.now;
  const faucetWindowMs = options.faucetWindowMs ?? 24 * 60 * 60 * 1000;
  const faucetMaxWei = options.faucetMaxWei ?? FAUCET_GRANT_WEI;
  // Time of the last grant by parsed address, held in memory for this one set of routes. Another
  // call of rpcRoutes, or a restart, begins with no history.
  const lastGrant = new Map<string, number>();

  const blockByTag = (tag: unknown): ChainBlock | undefined => {
    // A call without a tag means the tip, and "pending" is the tip too: no block under
    // construction is shown.
    if (tag === "latest" || tag === "pending" || tag === undefined) return chain.tip();
    if (tag === "finalized" || tag === "safe") return chain.finalized();
    if (tag === "earliest") return chain.blockAt(0);
    // Thirteen hex digits are 52 bits, so the parsed height is an exact number. "0x1f" asks for
    // block 31; a height given as a plain JSON number is refused.
    if (typeof tag === "string" && /^0x[0-9a-fA-F]{1,13}$/.test(tag))
      return chain.blockAt(Number.parseInt(tag, 16));
    throw new RpcError(-32602, "block number must be 0x-prefixed hex or a block tag");
  };

  const rpcMethods: Record<string, (params: unknown[]) => unknown> = {
    eth_chainId: () => hex(chain.chainId),
    net_version: () => String(chain.chainId),
    eth_blockNumber: () => hex(chain.tip().height),
    eth_getBlockByNumber: (params) => {
      const b = blockByTag(params[0]);
      return b ? blockJson(b) : null;
    },
    eth_getTransactionReceipt: (params) => {
      const hash = params[0];
      if (typeof hash !== "string" || !/^0x[0-9a-fA-F]{64}$/.test(hash))
        throw new RpcError(-32602, "transaction hash must be 0x + 64 hex");
      const r = chain.receipt(hash);
      // An unknown hash gives a null result, not an error, so a client can keep polling until the
      // receipt exists.
      if (!r) return null;
      // cumulativeGasUsed repeats this transaction's own gas instead of adding up the block, and
      // logs is empty for every receipt. revertReason appears only when there is one.
      return {
        transactionHash: r.transactionHash,
        status: r.status,
        blockNumber: hex(r.blockNumber),
        blockHash: chain.blockAt(r.blockNumber)?.hash ?? null,
        from: r.from,
        to: r.to,
        gasUsed: hex(r.gasUsed),
        cumulativeGasUsed: hex(r.gasUsed),
        effectiveGasPrice: hex(r.effectiveGasPrice),
        logs: [],
        ...(r.revertReason ? { revertReason: r.revertReason } : {}),
      };
    },
    eth_getBalance: (params) => hex(chain.balanceOf(rpcAddress(params[0])).balance),
    eth_getTransactionCount: (params) => hex(chain.balanceOf(rpcAddress(params[0])).nonce),
  };

  const rpcCall = (call: unknown) => {
    // Read before validation so that error answers can carry the caller's id as well. A call
    // without an id is still answered, with id null.
    const id =
      typeof call === "object" && call !== null && "id" in call ? (call as { id: unknown }).id : null;
    const fail = (code: number, message: string) => ({ jsonrpc: "2.0", id, error: { code, message } });
    if (typeof call !== "object" || call === null || Array.isArray(call))
      return fail(-32600, "invalid request");
    const { method, params } = call as { method?: unknown; params?: unknown };
    if (typeof method !== "string") return fail(-32600, "method must be a text");
    // An own-property test keeps names such as "constructor" or "toString" from finding functions
    // inherited from Object.prototype.
    const fn = Object.hasOwn(rpcMethods, method) ? rpcMethods[method] : undefined;
    if (!fn) return fail(-32601, `method not found: ${method}`);
    if (params !== undefined && !Array.isArray(params)) return fail(-32602, "params must be a list");
    try {
      // Missing params count as an empty list, so eth_getBlockByNumber without any returns the
      // tip, while the address methods fail with -32602.
      return { jsonrpc: "2.0", id, result: fn(params ?? []) };
    } catch (err) {
      if (err instanceof RpcError) return fail(err.code, err.message);
      // An unexpected error leaves the handler, and in a batch it takes the answers of the other
      // calls with it.
      throw err;
    }
  };

  const validatorsBody = () => {
    // Read once, so the reported head and currentEpoch belong to the same block.
    const head = chain.tip().height;
    // Amounts go out as decimal text because JSON.stringify throws on a bigint. Unbonding entries
    // of 5n and 7n give "12", and a validator with none gives "0".
    return {
      validators: chain.validatorList().map((v, i) => ({
        // Alternating forms, as the real list mixes them; readers must accept both.
        address: i % 2 === 0 ? toVlm1(v.address) : v.address,
        stake: v.stake.toString(),
        bondedAt: v.bondedAt,
        publicKey: v.publicKey,
        broadcastUrl: v.broadcastUrl,
        committeeState: chain.committeeState(v.address),
        activeAt: v.activeAt,
        unbonding: v.unbonding.reduce((s, e) => s + e.amount, 0n).toString(),
      })),
      epoch: { head, blocksPerEpoch: chain.epochBlocks, currentEpoch: chain.epochOf(head) },
    };
  };

  // Checks run from headers to body to window, and the grant time is stored only after all have
  // passed, so a refused request does not start or extend the waiting time.
  const faucet = (req: DevRequest): Answer => {
    const refuse = (status: number, reason: string): Answer => ({
      status,
      json: { accepted: false, reason },
    });
    if (header(req, "x-velmora-faucet-kind") !== "validator") {
      return refuse(403, "this faucet serves validator operators: X-Velmora-Faucet-Kind must be validator");
    }
    const token = header(req, "x-velmora-faucet-token");
    if (token === undefined || !sameSecret(token, options.faucetToken))
      return refuse(403, "invalid faucet token");
    const body = jsonObject(req);
    const to = parseAddress(body.to);
    if (!to) return refuse(400, "to must be an address (0x hex or vlm1)");
    const amountText = body.amount ?? faucetMaxWei.toString();
    // The pattern runs before BigInt, which would throw on other text and also accept forms such
    // as "0x10". A JSON number is refused as well, since large wei values would already have lost
    // digits in parsing.
    if (typeof amountText !== "string" || !/^\d{1,78}$/.test(amountText) || BigInt(amountText) === 0n) {
      return refuse(400, "amount must be a whole number of wei as decimal text, above zero");
    }
    const amount = BigInt(amountText);
    if (amount > faucetMaxWei) return refuse(400, `amount above the faucet's grant of ${faucetMaxWei} wei`);
    const last = lastGrant.get(to);
    const t = now();
    // A request exactly one window after the last grant passes. With 24 hours and a grant one hour
    // ago, 82,800 s remain; rounding up keeps the advice from being too early.
    if (last !== undefined && t - last < faucetWindowMs) {
      const wait = Math.ceil((faucetWindowMs - (t - last)) / 1000);
      return refuse(429, `rate limited: this address was funded recently; try again in ${wait} s`);
    }
    // Nothing is awaited between the window check and this line, so two simultaneous requests for
    // one address cannot both pass.
    lastGrant.set(to, t);
    const blockNumber = chain.queueGrant(to, amount);
    return { json: { accepted: true, to, amount: amount.toString(), blockNumber } };
  };

  return [
    {
      method: "POST",
      path: "/",
      handler: (req) => {
        const body = jsonBody(req);
        if (Array.isArray(body)) {
          if (body.length === 0 || body.length > MAX_RPC_BATCH)
            throw new BadRequest(`a batch holds 1 to ${MAX_RPC_BATCH} calls`);
          // Results keep the order of the calls, and a failed call yields an error object in its
          // place without stopping the rest.
          return { json: body.map(rpcCall) };
        }
        return { json: rpcCall(body) };
      },
    },
    {
      method: "GET",
      path: "/chain",
      handler: () => {
        // "height" below is the finalized height, whereas "epoch" is worked out from the tip,
        // which can be further on.
        const tip = chain.tip();
        const fin = chain.finalized();
        return {
          json: {
            chainId: chain.chainId,
            network: "velmora-devnet",
            height: fin.height,
            finalizedHash: fin.hash,
            tip: tip.height,
            tipHash: tip.hash,
            epoch: chain.epochOf(tip.height),
            blocksPerEpoch: chain.epochBlocks,
            blockTimeMs: chain.blockMs,
            unbondingBlocks: chain.unbondingBlocks,
          },
        };
      },
    },
    {
      method: "GET",
      path: "/v3/heads",
      handler: () => {
        const tip = chain.tip();
        const fin = chain.finalized();
        return {
          json: { tip: tip.height, finalized: fin.height, tipHash: tip.hash, finalizedHash: fin.hash },
        };
      },
    },
    { method: "GET", path: "/validators", handler: () => ({ json: validatorsBody() }) },
    {
      method: "GET",
      path: "/participation",
      handler: () => ({
        json: {
          head: chain.tip().height,
          validators: chain.validatorList().map((v) => ({
            address: v.address,
            signedBlocks: v.signedBlocks,
            lastSignedBlock: v.lastSignedBlock,
            status: chain.committeeState(v.address),
          })),
        },
      }),
    },
    {
      method: "GET",
      path: "/v3/committee",
      handler: (req) => {
        // Only an absent parameter means the current epoch; "?epoch=" yields an empty text and is
        // refused by wholeNumber.
        const epoch = req.query.has("epoch")
          ? wholeNumber(req.query.get("epoch"), "epoch")
          : chain.currentEpoch();
        const body = committeeBody(chain, epoch);
        return body
          ? { json: body }
          : { status: 404, json: { error: `no committee known for epoch ${epoch}` } };
      },
    },
    {
      method: "GET",
      path: /^\/balance\/([^/]+)$/,
      handler: (req) => {
        const address = parseAddress(req.params[0]);
        if (!address) throw new BadRequest("not an address (0x + 40 hex digits, or vlm1…)");
        const { balance, nonce } = chain.balanceOf(address);
        return { json: { address, balance: balance.toString(), nonce: nonce.toString() } };
      },
    },
    {
      method: "POST",
      path: "/view",
      handler: (req) => {
        const body = jsonObject(req);
        // The contract may be given in any form parseAddress accepts. Text that is no address
        // cannot equal the constant and gets the same 404.
        if (parseAddress(body.contract) !== STAKING_CONTRACT) {
          return { status: 404, json: { ok: false, error: "no such contract" } };
        }
        if (body.method !== "getWithdrawable")
          return { status: 400, json: { ok: false, error: "unknown view method" } };
        const args = body.args;
        const address = Array.isArray(args) && args.length === 1 ? parseAddress(args[0]) : null;
        if (!address) return { status: 400, json: { ok: false, error: "getWithdrawable(address)" } };
        const w = chain.withdrawable(address);
        return {
          json: {
            ok: true,
            returnValue: {
              matured: w.matured.toString(),
              pending: w.pending.toString(),
              entries: w.entries.map((e) => ({
                amount: e.amount.toString(),
                maturesAt: e.maturesAt,
                matured: e.matured,
              })),
            },
          },
        };
      },
    },
    {
      method: "POST",
      path: "/tx",
      handler: (req) => {
        const body = jsonObject(req);
        // Decoding and checking belong to the chain; a rejection is sent whole with status 400 so
        // the client sees its reason.
        const result = chain.submitRawTx(body.rawTx);
        return { status: result.accepted ? 200 : 400, json: result };
      },
    },
    {
      method: "GET",
      path: "/governance/proposals",
      // Fixed sample data. The open vote ends 5000 blocks past the current tip on every read, so
      // it stays open however long the chain runs.
      handler: () => ({
        json: {
          proposals: [
            {
              id: 7,
              title: "Raise the committee to 120 seats",
              status: "voting",
              votingEndsAt: chain.tip().height + 5000,
            },
            { id: 6, title: "Shorten the unbonding window to 10 days", status: "rejected", votingEndsAt: 0 },
            { id: 5, title: "Fund the public sync pool", status: "passed", votingEndsAt: 0 },
          ],
        },
      }),
    },
    { method: "POST", path: "/dev/faucet", handler: faucet },
    {
      method: "GET",
      path: "/probe/reachable",
      handler: async (req) => {
        const url = req.query.get("url");
        if (!url) return { status: 400, json: { reachable: false, error: "url query parameter required" } };
        // Once a url is given, a failed probe is still a normal answer with reachable false; only
        // a missing or empty parameter sets 400.
        return { json: await probeReachable(url, now) };
      },
    },
  ];
}

/**
 * Builds fresh routes on each call, so every started server keeps its own faucet windows even when
 * two share one chain.
 */
export function startRpcServer(options: RpcServerOptions): Promise<StartedServer> {
  return startServer({
    name: "rpc",
    routes: rpcRoutes(options),
    faults: options.faults,
    host: options.host,
    port: options.port,
  });
}
