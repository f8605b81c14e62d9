// What the node asks of the baked peers and the sync pool. Every request has a time limit and
// every answer is checked before it is used: a peer is another party, not part of this program.
import { JsonLimitError, parseBoundedJson } from "./bounded-json";
import { MAX_RANGE, PEER_PATHS } from "@velmora/shared";
import type { BlockRecord } from "./store";
import type { Vote } from "./vote";

export { MAX_RANGE, PEER_PATHS };

const TIMEOUT_MS = 3000;
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/**
 * In the value fetchHeads returns, `finalized` is at most `tip`; voteAhead in the syncer takes the
 * gap between the two as the blocks still open for votes.
 */
export interface Heads {
  tip: number;
  finalized: number;
}

/** Every request ends at its time limit or when `stop` fires (the node is shutting down), whichever is first. */
function limit(stop?: AbortSignal): AbortSignal {
  // The signal stays attached to the response, so the limit covers reading the body as well as
  // waiting for the headers.
  const timeout = AbortSignal.timeout(TIMEOUT_MS);
  return stop ? AbortSignal.any([timeout, stop]) : timeout;
}

/** The body as text, given up as soon as it passes the cap: a peer cannot make us hold more. */
async function cappedText(url: string, res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept: an answer of exactly 16,777,216 bytes passes, one byte
    // more is refused.
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      // A failing cancel is swallowed so that the caller sees the size error instead.
      await reader.cancel().catch(() => {});
      throw new Error(`${url}: answer too large`);
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * The result is parsed JSON of any shape, `null` included, so each caller casts it loosely and
 * tests the fields it uses. Every failure is thrown with the URL in front, which lets the syncer
 * log the message as it is.
 */
async function request(url: string, init: RequestInit = {}, stop?: AbortSignal): Promise<unknown> {
  const res = await fetch(url, { ...init, signal: limit(stop) });
  const text = await cappedText(url, res);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  try {
    return parseBoundedJson(text);
  } catch (err) {
    if (err instanceof JsonLimitError) throw new Error(`${url}: answer ${err.message}`);
    throw new Error(`${url}: answer is not JSON`);
  }
}

/**
 * Accepts a number, decimal digits or 0x hex, so 31, "31" and "0x1f" all give 31. Negative,
 * fractional and empty values give null, as does anything past 2^53 - 1, where adding one to a
 * height would no longer be exact.
 */
function height(v: unknown): number | null {
  if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === "string" && /^\d+$/.test(v) && Number.isSafeInteger(Number(v))) return Number(v);
  if (typeof v === "string" && /^0x[0-9a-f]+$/i.test(v) && Number.isSafeInteger(Number(v))) return Number(v);
  return null;
}

/**
 * Lower case only: hashes are compared as plain strings when a block is linked to its parent, so
 * one hash must have one spelling.
 */
const HASH_RE = /^0x[0-9a-f]{64}$/;

/**
 * Height and timestamp must be whole and non-negative because the store writes them as unsigned
 * 64-bit integers, and BigInt throws on a fraction. Unlike height(), this takes no heights given
 * as strings.
 */
export function isBlockRecord(v: unknown): v is BlockRecord {
  if (typeof v !== "object" || v === null) return false;
  const b = v as Record<string, unknown>;
  return (
    typeof b.height === "number" &&
    Number.isSafeInteger(b.height) &&
    b.height >= 0 &&
    typeof b.hash === "string" &&
    HASH_RE.test(b.hash) &&
    typeof b.parentHash === "string" &&
    HASH_RE.test(b.parentHash) &&
    typeof b.timestamp === "number" &&
    Number.isSafeInteger(b.timestamp) &&
    b.timestamp >= 0 &&
    Array.isArray(b.txHashes) &&
    b.txHashes.every((t) => typeof t === "string") &&
    Array.isArray(b.signers) &&
    b.signers.every((s) => typeof s === "string")
  );
}

export async function fetchHeads(base: string, stop?: AbortSignal): Promise<Heads> {
  const body = (await request(base + PEER_PATHS.heads, {}, stop)) as Record<string, unknown> | null;
  const tip = height(body?.tip);
  if (tip === null) throw new Error(`${base}: heads answer without a tip`);
  // An absent or null finalized height means the tip itself. One that is present but unreadable is
  // an error, since the syncer applies blocks up to this number.
  const finalized = body?.finalized === undefined || body.finalized === null ? tip : height(body.finalized);
  if (finalized === null) throw new Error(`${base}: heads answer with an unreadable finalized height`);
  // A peer claiming tip 100 and finalized 105 is read as finalized 100.
  return { tip, finalized: Math.min(tip, finalized) };
}

/** Blocks `from`..`to` inclusive, in order; a peer may send fewer, never others. */
export async function fetchBlocks(
  base: string,
  from: number,
  to: number,
  stop?: AbortSignal,
): Promise<BlockRecord[]> {
  const body = (await request(`${base}${PEER_PATHS.blocks}?from=${from}&to=${to}`, {}, stop)) as {
    blocks?: unknown;
  } | null;
  if (!Array.isArray(body?.blocks)) throw new Error(`${base}: block range answer without blocks`);
  const out: BlockRecord[] = [];
  for (const b of body.blocks) {
    if (!isBlockRecord(b)) throw new Error(`${base}: malformed block in range answer`);
    // The expected height is `from` plus the number already taken: from 10, the blocks must be 10,
    // 11, 12. A gap, a repeat or a block past `to` rejects the whole answer. Parent hashes are not
    // compared here; the syncer does that as it applies each block.
    if (b.height !== from + out.length || b.height > to) throw new Error(`${base}: block range out of order`);
    out.push(b);
  }
  return out;
}

export async function fetchSeated(
  base: string,
  address: string,
  epoch: number,
  stop?: AbortSignal,
): Promise<boolean> {
  const body = (await request(`${base}${PEER_PATHS.seat}/${address}?epoch=${epoch}`, {}, stop)) as {
    seated?: unknown;
  } | null;
  // Only a real boolean will do, as the string "false" would count as true. The throw makes
  // isSeated ask the next peer.
  if (typeof body?.seated !== "boolean") throw new Error(`${base}: seat answer without "seated"`);
  return body.seated;
}

export async function postVote(
  base: string,
  vote: Vote,
  stop?: AbortSignal,
): Promise<{ accepted: boolean; reason?: string }> {
  const body = (await request(
    base + PEER_PATHS.vote,
    { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(vote) },
    stop,
  )) as { accepted?: unknown; reason?: unknown } | null;
  // Anything but a literal `true` is a refusal, which is returned, not thrown. The difference
  // matters to sendVotes: it stops at a peer that answered and moves on only after an exception.
  return {
    accepted: body?.accepted === true,
    ...(typeof body?.reason === "string" ? { reason: body.reason } : {}),
  };
}

/** Forwards a transaction body as it came; answers the relay's status and JSON. */
export async function postTx(base: string, body: string): Promise<{ status: number; json: unknown }> {
  // Does not go through request(), which throws on a non-2xx status: here a refusal's status and
  // JSON must reach the RPC caller.
  const res = await fetch(base + PEER_PATHS.tx, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
    signal: limit(),
  });
  const text = await cappedText(base, res);
  let json: unknown = null;
  try {
    json = parseBoundedJson(text);
  } catch (err) {
    if (err instanceof JsonLimitError) throw new Error(`${base}: transaction answer ${err.message}`);
    throw new Error(`${base}: transaction answer is not JSON`);
  }
  return { status: res.status, json };
}
