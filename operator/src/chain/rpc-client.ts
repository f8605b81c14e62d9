// Every request the back-end makes to the public chain RPC server, plus the public IP echo
// services. Each answers a value, null where "the server does not say" is an answer, or raises;
// the bridge's chain adapter turns them into the pass-through queries' answers.
import type { Json, Participation, ProbeResult } from "../bridge/contract";
import type { Logger } from "../services/deps";
import { HttpError, type HttpOptions, httpText, jsonBody, parseOutsideJson } from "../net/http";
import type { Settings } from "../settings";
import { parseHeight, readWholeNumber } from "../core/network";
import { clipped, isRecord, messageOf } from "../core/errors";

/** The staking contract's address (19 zero bytes, then 0x01). */
export const STAKING_CONTRACT = "0x0000000000000000000000000000000000000001";
export const FAUCET_AMOUNT_WEI = "600000000000000000000";

export interface RpcLimits {
  /**
   * Every request without a limit of its own. The home poll asks every 5 s; 10 s keeps at most two
   * of each query in flight against a server that accepts connections and never answers.
   */
  defaultMs: number;
  probeMs: number;
  echoMs: number;
  /** Chain answers: the validator list is the largest, a few hundred bytes per validator. */
  maxBytes: number;
  /** An echo service answers one address; anything longer is not what we asked for. */
  echoMaxBytes: number;
}

export const RPC_LIMITS: RpcLimits = {
  defaultMs: 10_000,
  probeMs: 8_000,
  echoMs: 5_000,
  maxBytes: 8 * 1024 * 1024,
  echoMaxBytes: 64 * 1024,
};

export interface Receipt {
  transactionHash: string;
  /** "0x1" for success; anything else is a revert. */
  status: string;
  blockNumber: number | null;
}

export interface SubmitAnswer {
  accepted: boolean;
  txHash: string | null;
  reason: string | null;
}

/** `/balance/<address>`: each field null when the answer does not carry it. */
export interface AccountState {
  balance: bigint | null;
  nonce: bigint | null;
}

export interface Heads {
  tip: number;
  finalized: number;
}

export interface RpcClient {
  /** A path of the public server, its JSON answer whatever the status. Raises when there is none. */
  query(path: string): Promise<Json>;
  /** The head by JSON-RPC; raises with the server's own error text. */
  blockNumber(): Promise<number>;
  /** The address's signing record; null when the server has no participation list. */
  participation(address: string): Promise<Participation | null>;
  /** The staking contract's withdrawable record for an address; null when the server says nothing. */
  withdrawable(address: string): Promise<Json | null>;
  /** The committee of an epoch (the current one for null); null when the server says nothing. */
  committee(epoch: number | null): Promise<Json | null>;
  /** The faucet's answer as it came; raises when the server cannot be asked. */
  requestFaucet(address: string): Promise<Json>;
  /** The server's reachability record for a broadcast URL; raises naming what went wrong. */
  probeReachable(broadcastUrl: string): Promise<ProbeResult>;
  /** This machine's public IPv4 address from the first echo service that tells it, else null. */
  detectPublicIp(): Promise<string | null>;
  /** `/chain` height of a server (the public one unless `base` is given); missing or empty is 0. */
  chainHeight(base?: string): Promise<number>;
  /** `/v3/heads` of a server, measured by `/chain` when the server has none. Raises when neither answers. */
  heads(base?: string): Promise<Heads>;
  /** The hash of the block at `height`, or null when it cannot be had. */
  blockHashAt(height: number, base?: string): Promise<string | null>;
  /** The receipt of a transaction, or null while there is none (or the server cannot be asked). */
  receipt(txHash: string): Promise<Receipt | null>;
  /** POST `/tx`; the answer is read whatever the HTTP status. Raises when there is no JSON answer. */
  submitRawTx(rawTx: string): Promise<SubmitAnswer>;
  /** Balance and next nonce of an account. Raises when the server cannot be asked. */
  account(address: string): Promise<AccountState>;
  /** The `/validators` answer as it came. Raises when the server cannot be asked. */
  validatorList(): Promise<Json>;
}

export interface RpcDeps {
  settings: Pick<Settings, "rpcUrl" | "ipEchoUrls" | "faucetToken">;
  log: Logger;
  limits?: Partial<RpcLimits>;
}

type Body = { [key: string]: unknown };

function isProbeResult(value: unknown): value is ProbeResult {
  if (!isRecord(value) || typeof value.reachable !== "boolean") return false;
  const { latencyMs, error, chainId } = value;
  return (
    (latencyMs === undefined || typeof latencyMs === "number") &&
    (error === undefined || typeof error === "string") &&
    (chainId === undefined || chainId === null || typeof chainId === "string" || typeof chainId === "number")
  );
}

/** Address texts go into request paths: only the letters and digits of hex and bech32 forms pass. */
export function isAddressText(value: unknown): value is string {
  return typeof value === "string" && /^[0-9A-Za-z]{1,128}$/.test(value);
}

/** A JSON-RPC quantity: hex text, with or without `0x`. */
function hexQuantity(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value !== "string" || !/^(0x)?[0-9a-f]+$/i.test(value)) return null;
  const n = Number.parseInt(value.replace(/^0x/i, ""), 16);
  return Number.isSafeInteger(n) ? n : null;
}

/** Dotted IPv4 text: four groups of one to three digits, each at most 255. */
export function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** A body read as JSON; one that is not raises with a text an operator can read. */
function parseJson(text: string, url: string, status: number): unknown {
  try {
    return parseOutsideJson(text);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new Error(`${new URL(url).pathname} answered HTTP ${status} with a body that is not JSON`);
  }
}

export function createRpcClient(deps: RpcDeps): RpcClient {
  const { settings, log } = deps;
  const limits: RpcLimits = { ...RPC_LIMITS, ...deps.limits };
  const publicBase = settings.rpcUrl;

  /** One request, its answer parsed as JSON. A body that is not JSON raises with a readable text. */
  async function fetchJson(
    url: string,
    opts: HttpOptions = {},
  ): Promise<{ status: number; ok: boolean; json: unknown }> {
    const answer = await httpText(url, {
      timeoutMs: limits.defaultMs,
      maxBytes: limits.maxBytes,
      ...opts,
    });
    return { status: answer.status, ok: answer.ok, json: parseJson(answer.text, url, answer.status) };
  }

  function jsonRpc(base: string, method: string, params: unknown[]) {
    return fetchJson(`${base}/`, jsonBody({ jsonrpc: "2.0", id: 1, method, params }));
  }

  async function chainHeight(base = publicBase): Promise<number> {
    const { ok, status, json } = await fetchJson(`${base}/chain`);
    // A server answering a failure has no height to give; read as 0 it would look like a fork.
    if (!ok) throw new Error(`/chain answered HTTP ${status}`);
    const raw = isRecord(json) ? json.height : undefined;
    if (raw === undefined || raw === null || raw === "" || raw === 0) return 0;
    const height = parseHeight(raw);
    if (height === null) throw new Error(`/chain answered an unreadable height: ${JSON.stringify(raw)}`);
    return height;
  }

  async function blockNumber(): Promise<number> {
    const { json } = await jsonRpc(publicBase, "eth_blockNumber", []);
    if (isRecord(json) && isRecord(json.error) && typeof json.error.message === "string") {
      throw new Error(json.error.message);
    }
    const head = isRecord(json) ? hexQuantity(json.result) : null;
    if (head === null) throw new Error("eth_blockNumber answered no block number");
    return head;
  }

  async function participation(address: string): Promise<Participation | null> {
    const { ok, json } = await fetchJson(`${publicBase}/participation`);
    if (!ok || !isRecord(json) || !Array.isArray(json.validators)) return null;
    const head = parseHeight(json.head);
    const wanted = address.toLowerCase();
    const entry = json.validators.find(
      (v): v is Body => isRecord(v) && typeof v.address === "string" && v.address.toLowerCase() === wanted,
    );
    // The chain answered and holds no signature from this address: that is a real answer,
    // unlike null, which the committee panel must never take for a validator that does not sign.
    if (!entry) return { head, found: false, signedBlocks: 0, lastSignedBlock: null, status: null };
    return {
      head,
      signedBlocks: parseHeight(entry.signedBlocks) ?? 0,
      lastSignedBlock: parseHeight(entry.lastSignedBlock),
      status: typeof entry.status === "string" ? entry.status : null,
    };
  }

  async function withdrawable(address: string): Promise<Json | null> {
    const { ok, json } = await fetchJson(
      `${publicBase}/view`,
      jsonBody({ contract: STAKING_CONTRACT, method: "getWithdrawable", args: [address] }),
    );
    if (!ok || !isRecord(json) || json.ok !== true) return null;
    return (json.returnValue ?? null) as Json;
  }

  async function committee(epoch: number | null): Promise<Json | null> {
    const query = epoch !== null && Number.isFinite(epoch) ? `?epoch=${String(epoch)}` : "";
    const { ok, json } = await fetchJson(`${publicBase}/v3/committee${query}`);
    return ok ? (json as Json) : null;
  }

  async function requestFaucet(address: string): Promise<Json> {
    try {
      const { json } = await fetchJson(`${publicBase}/dev/faucet`, {
        ...jsonBody(
          { to: address, amount: FAUCET_AMOUNT_WEI },
          { "X-Velmora-Faucet-Kind": "validator", "X-Velmora-Faucet-Token": settings.faucetToken },
        ),
        // the token goes to the public RPC server and nowhere else
        redirect: "error",
      });
      const accepted = isRecord(json) && json.accepted === true;
      log.info(
        `[operator] faucet request for ${clipped(address)}: ${accepted ? "accepted" : "not accepted"}`,
      );
      return json as Json;
    } catch (err) {
      log.warn(`[operator] faucet request for ${clipped(address)} failed: ${messageOf(err)}`);
      throw err;
    }
  }

  async function probeReachable(broadcastUrl: string): Promise<ProbeResult> {
    const url = `${publicBase}/probe/reachable?url=${encodeURIComponent(broadcastUrl)}`;
    // the status decides before the body is read as JSON: an error page is still "probe HTTP <status>"
    const answer = await httpText(url, { timeoutMs: limits.probeMs, maxBytes: limits.maxBytes });
    if (!answer.ok) throw new Error(`probe HTTP ${answer.status}`);
    const json = parseJson(answer.text, url, answer.status);
    if (!isProbeResult(json)) throw new Error("probe answered no reachability record");
    return json;
  }

  async function detectPublicIp(): Promise<string | null> {
    for (const url of settings.ipEchoUrls) {
      try {
        const answer = await httpText(url, { timeoutMs: limits.echoMs, maxBytes: limits.echoMaxBytes });
        if (!answer.ok) continue;
        const text = answer.text.trim();
        if (isIpv4(text)) return text;
      } catch {
        // an echo service that cannot be asked is passed over; the next one may answer
      }
    }
    return null;
  }

  return {
    query: async (path) => (await fetchJson(`${publicBase}${path}`)).json as Json,
    blockNumber,
    participation,
    withdrawable,
    committee,
    requestFaucet,
    probeReachable,
    detectPublicIp,
    chainHeight,

    async heads(base = publicBase) {
      try {
        const { json } = await fetchJson(`${base}/v3/heads`);
        if (isRecord(json) && json.tip !== undefined && json.tip !== null) {
          const tip = parseHeight(json.tip);
          const finalized =
            json.finalized === undefined || json.finalized === null ? tip : parseHeight(json.finalized);
          if (tip !== null && finalized !== null) return { tip, finalized };
        }
      } catch {
        // a server without heads is measured by its chain height below
      }
      const height = await chainHeight(base);
      return { tip: height, finalized: height };
    },

    async blockHashAt(height, base = publicBase) {
      if (!Number.isSafeInteger(height) || height < 0) return null;
      try {
        const { ok, json } = await jsonRpc(base, "eth_getBlockByNumber", [`0x${height.toString(16)}`, false]);
        if (!ok || !isRecord(json) || !isRecord(json.result)) return null;
        return typeof json.result.hash === "string" ? json.result.hash : null;
      } catch {
        return null;
      }
    },

    async receipt(txHash) {
      try {
        const { ok, json } = await jsonRpc(publicBase, "eth_getTransactionReceipt", [txHash]);
        if (!ok || !isRecord(json) || !isRecord(json.result)) return null;
        const r = json.result;
        if (typeof r.transactionHash !== "string" || r.transactionHash === "") return null;
        return {
          transactionHash: r.transactionHash,
          status: typeof r.status === "string" ? r.status : String(r.status),
          blockNumber: hexQuantity(r.blockNumber),
        };
      } catch {
        return null;
      }
    },

    async submitRawTx(rawTx) {
      const { json } = await fetchJson(`${publicBase}/tx`, jsonBody({ rawTx }));
      if (!isRecord(json)) return { accepted: false, txHash: null, reason: null };
      return {
        accepted: json.accepted === true,
        txHash: typeof json.txHash === "string" && json.txHash !== "" ? json.txHash : null,
        reason: typeof json.reason === "string" && json.reason !== "" ? json.reason : null,
      };
    },

    async account(address) {
      if (!isAddressText(address)) throw new Error("invalid address");
      const { ok, status, json } = await fetchJson(`${publicBase}/balance/${address}`);
      if (!ok) {
        const detail = isRecord(json) && typeof json.error === "string" ? `: ${json.error}` : "";
        throw new Error(`/balance answered HTTP ${status}${detail}`);
      }
      if (!isRecord(json)) throw new Error("/balance answered no account record");
      return {
        balance: readWholeNumber(json.balance, "balance"),
        nonce: readWholeNumber(json.nonce, "nonce"),
      };
    },

    async validatorList() {
      return (await fetchJson(`${publicBase}/validators`)).json as Json;
    },
  };
}
