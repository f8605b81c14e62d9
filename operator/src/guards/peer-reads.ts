// What the guards read of the network's baked peers: the head, and blocks with their signers.
// Every answer is another party's: it has a time limit, a size cap and is checked field by field.
import { MAX_RANGE, PEER_PATHS } from "@velmora/shared";
import { isRecord } from "../core/errors";
import { httpJson } from "../net/http";

export const PEER_READ_TIMEOUT_MS = 5_000;
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const HASH_RE = /^0x[0-9a-f]{64}$/;
const ADDRESS_RE = /^0x[0-9a-f]{40}$/;

export interface SignedBlock {
  height: number;
  hash: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  /** Lower-case 0x addresses. */
  signers: string[];
}

function wholeNumber(v: unknown): number | null {
  if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === "string" && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

async function getJson(url: string, signal?: AbortSignal): Promise<unknown> {
  const answer = await httpJson(url, {
    timeoutMs: PEER_READ_TIMEOUT_MS,
    maxBytes: MAX_ANSWER_BYTES,
    noCache: true,
    ...(signal ? { signal } : {}),
  });
  if (!answer.ok) throw new Error(`${new URL(url).pathname} answered HTTP ${answer.status}`);
  return answer.json;
}

/** The peer's tip height; raises when it cannot be had. */
export async function peerTip(peer: string, signal?: AbortSignal): Promise<number> {
  const body = await getJson(`${peer}${PEER_PATHS.heads}`, signal);
  const tip = isRecord(body) ? wholeNumber(body.tip) : null;
  if (tip === null) throw new Error(`${peer} answered heads without a tip`);
  return tip;
}

function signedBlockOf(v: unknown): SignedBlock | null {
  if (!isRecord(v)) return null;
  const height = wholeNumber(v.height);
  const timestamp = wholeNumber(v.timestamp);
  if (height === null || timestamp === null || typeof v.hash !== "string" || !HASH_RE.test(v.hash))
    return null;
  if (!Array.isArray(v.signers) || !v.signers.every((s) => typeof s === "string")) return null;
  const signers = (v.signers as string[]).map((s) => s.toLowerCase()).filter((s) => ADDRESS_RE.test(s));
  return { height, hash: v.hash, timestamp, signers };
}

/**
 * Blocks `from`..`to` of one peer, in order and without gaps. A peer may hold fewer: its oldest
 * may lie above `from` (it keeps only so many) and its newest below `to`; never others.
 */
export async function peerBlocks(
  peer: string,
  from: number,
  to: number,
  signal?: AbortSignal,
): Promise<SignedBlock[]> {
  const out: SignedBlock[] = [];
  for (let expected = from; expected <= to; ) {
    const end = Math.min(to, expected + MAX_RANGE - 1);
    const body = await getJson(`${peer}${PEER_PATHS.blocks}?from=${expected}&to=${end}`, signal);
    const list = isRecord(body) && Array.isArray(body.blocks) ? body.blocks : null;
    if (list === null) throw new Error(`${peer} answered a block range without blocks`);
    if (list.length === 0) break;
    for (const raw of list) {
      const b = signedBlockOf(raw);
      if (b === null) throw new Error(`${peer} answered a malformed block`);
      if (out.length === 0 && b.height > expected && b.height <= end) expected = b.height;
      if (b.height !== expected || b.height > end) throw new Error(`${peer} answered blocks out of order`);
      out.push(b);
      expected++;
    }
    if (expected <= end) break;
  }
  return out;
}
