// The node's two LevelDB stores. `blocks/` keeps fixed-size block headers (so the latest header
// can be read without parsing anything) and the block bodies; `state/` keeps the chain state the
// node started from and the height it has applied up to. The devnet writes its light snapshot with
// the same functions, so an unpacked snapshot is exactly what a node would have written.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ClassicLevel } from "classic-level";
import { BLOCKS_FORMAT, HEADER_SIZE } from "@velmora/shared";

export interface BlockRecord {
  height: number;
  /** "0x" + 64 hex digits. */
  hash: string;
  parentHash: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  txHashes: string[];
  signers: string[];
}

export interface StateRecord {
  height: number;
  hash: string;
  [field: string]: unknown;
}

export { BLOCKS_FORMAT, HEADER_SIZE };
/** Format 2 kept no timestamp in the header; its stores must be replaced, not read. */
const OLD_HEADER_SIZE = 72;
const OLD_BLOCKS_FORMAT = "velmora-blocks/2";

type Db = ClassicLevel<string, Buffer>;

/** A store that would not open: the message carries LevelDB's own words and codes (LEVEL_LOCKED, Corruption: …). */
export class StoreOpenError extends Error {
  readonly code = "STORE_OPEN";
}

/** Chain data written in another block format. */
export class SchemaError extends Error {
  readonly code = "STORE_SCHEMA";
}

const HASH_RE = /^0x[0-9a-f]{64}$/;

function key(prefix: string, height: number): string {
  return `${prefix}:${String(height).padStart(12, "0")}`;
}

function hashBytes(hash: string): Buffer {
  if (!HASH_RE.test(hash)) throw new TypeError(`not a block hash: ${JSON.stringify(hash)}`);
  return Buffer.from(hash.slice(2), "hex");
}

export function encodeHeader(b: BlockRecord): Buffer {
  const out = Buffer.alloc(HEADER_SIZE);
  out.writeBigUInt64BE(BigInt(b.height), 0);
  out.writeBigUInt64BE(BigInt(b.timestamp), 8);
  hashBytes(b.hash).copy(out, 16);
  hashBytes(b.parentHash).copy(out, 48);
  return out;
}

function decodeHeader(buf: Buffer): Omit<BlockRecord, "txHashes" | "signers"> {
  if (buf.length !== HEADER_SIZE) {
    throw new SchemaError(
      `BlockStore.getLatestHeader: size ${buf.length} not equal fixed size ${HEADER_SIZE}`,
    );
  }
  return {
    height: Number(buf.readBigUInt64BE(0)),
    timestamp: Number(buf.readBigUInt64BE(8)),
    hash: `0x${buf.subarray(16, 48).toString("hex")}`,
    parentHash: `0x${buf.subarray(48, 80).toString("hex")}`,
  };
}

function describeLevelError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: string }).code;
  let text = code ? `${err.message} [${code}]` : err.message;
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const causeCode = (cause as { code?: string }).code;
    text += `: ${cause.message}${causeCode ? ` [${causeCode}]` : ""}`;
  }
  return text;
}

async function openDb(path: string, name: string): Promise<Db> {
  mkdirSync(path, { recursive: true });
  const db: Db = new ClassicLevel<string, Buffer>(path, { keyEncoding: "utf8", valueEncoding: "buffer" });
  try {
    await db.open();
  } catch (err) {
    throw new StoreOpenError(`cannot open the ${name} store at ${path}: ${describeLevelError(err)}`);
  }
  return db;
}

async function getOrNull(db: Db, k: string): Promise<Buffer | null> {
  const v = await db.get(k);
  return v === undefined ? null : v;
}

function blockPuts(b: BlockRecord): { type: "put"; key: string; value: Buffer }[] {
  const body = Buffer.from(JSON.stringify({ txHashes: b.txHashes, signers: b.signers }), "utf8");
  return [
    { type: "put", key: key("hdr", b.height), value: encodeHeader(b) },
    { type: "put", key: key("body", b.height), value: body },
    { type: "put", key: "meta:tip", value: Buffer.from(String(b.height)) },
  ];
}

export class NodeStore {
  private constructor(
    private readonly dataDir: string,
    private readonly blocks: Db,
    private readonly state: Db,
    private tipBlock: BlockRecord | null,
    private baseHeight: number | null,
    private closed = false,
  ) {}

  /**
   * Opens `blocks/` then `state/`. A store that fails to open is reported with LevelDB's words;
   * headers of another format are a SchemaError. Whatever was opened is closed again on failure,
   * so that the locks are not held by a node that is about to exit.
   */
  static async open(dataDir: string): Promise<NodeStore> {
    const blocks = await openDb(join(dataDir, "blocks"), "blocks");
    let state: Db | null = null;
    try {
      state = await openDb(join(dataDir, "state"), "state");
      const tipText = await getOrNull(blocks, "meta:tip");
      let tip: BlockRecord | null = null;
      let base: number | null = null;
      if (tipText === null) {
        await blocks.put("meta:format", Buffer.from(BLOCKS_FORMAT));
      } else {
        const height = Number(tipText.toString());
        const header = await getOrNull(blocks, key("hdr", height));
        if (!Number.isSafeInteger(height) || header === null) {
          throw new StoreOpenError(
            `Corruption: block store names tip #${tipText.toString()} but holds no header for it`,
          );
        }
        const h = decodeHeader(header);
        const body = await getOrNull(blocks, key("body", height));
        const parsed = body
          ? (JSON.parse(body.toString("utf8")) as Pick<BlockRecord, "txHashes" | "signers">)
          : null;
        tip = { ...h, txHashes: parsed?.txHashes ?? [], signers: parsed?.signers ?? [] };
        const baseText = await getOrNull(blocks, "meta:base");
        base = baseText === null ? 0 : Number(baseText.toString());
        // Blocks are committed before the state; a stop between the two leaves the state one
        // block short, which the next commit catches up. A state ahead of the blocks cannot be.
        const stateHeight = await getOrNull(state, "meta:height");
        if (stateHeight !== null && Number(stateHeight.toString()) > height) {
          throw new StoreOpenError(
            `Corruption: state store is at #${stateHeight.toString()}, ahead of the block store at #${height}`,
          );
        }
      }
      return new NodeStore(dataDir, blocks, state, tip, base);
    } catch (err) {
      await blocks.close().catch(() => {});
      if (state) await state.close().catch(() => {});
      throw err;
    }
  }

  tip(): BlockRecord | null {
    return this.tipBlock;
  }

  /** The lowest block the store holds (0 for a store synced from genesis), or null when empty. */
  base(): number | null {
    return this.baseHeight;
  }

  async block(height: number): Promise<BlockRecord | null> {
    if (!Number.isSafeInteger(height) || height < 0) return null;
    const header = await getOrNull(this.blocks, key("hdr", height));
    if (header === null) return null;
    const body = await getOrNull(this.blocks, key("body", height));
    const parsed = body
      ? (JSON.parse(body.toString("utf8")) as Pick<BlockRecord, "txHashes" | "signers">)
      : null;
    return { ...decodeHeader(header), txHashes: parsed?.txHashes ?? [], signers: parsed?.signers ?? [] };
  }

  async stateInfo(): Promise<{ height: number | null; hash: string | null }> {
    const h = await getOrNull(this.state, "meta:height");
    const hash = await getOrNull(this.state, "meta:hash");
    return { height: h === null ? null : Number(h.toString()), hash: hash?.toString() ?? null };
  }

  /** Commits one block that extends the tip: the block store first, then the state's applied height. */
  async append(b: BlockRecord): Promise<void> {
    if (this.closed) throw new Error("store is closed");
    const tip = this.tipBlock;
    if (tip !== null && (b.height !== tip.height + 1 || b.parentHash !== tip.hash)) {
      throw new Error(`block #${b.height} does not extend the tip #${tip.height}`);
    }
    const ops = blockPuts(b);
    if (tip === null) ops.push({ type: "put", key: "meta:base", value: Buffer.from(String(b.height)) });
    await this.blocks.batch(ops);
    await this.state.batch([
      { type: "put", key: "meta:height", value: Buffer.from(String(b.height)) },
      { type: "put", key: "meta:hash", value: Buffer.from(b.hash) },
    ]);
    this.tipBlock = b;
    if (tip === null) this.baseHeight = b.height;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.blocks.close();
    await this.state.close();
    // A LOCK file is there only while a store is open: one found before a start was left by a
    // node that did not stop cleanly, which is what the application looks for.
    for (const name of ["blocks", "state"]) rmSync(join(this.dataDir, name, "LOCK"), { force: true });
  }
}

/**
 * Writes fresh `blocks/` and `state/` stores under `dir` holding a contiguous run of blocks and
 * the chain state at the last of them: the content of a light snapshot.
 */
export async function writeStores(dir: string, blocks: BlockRecord[], state: StateRecord): Promise<void> {
  for (let i = 1; i < blocks.length; i++) {
    const prev = blocks[i - 1]!;
    const b = blocks[i]!;
    if (b.height !== prev.height + 1 || b.parentHash !== prev.hash) {
      throw new Error(`blocks are not contiguous at #${b.height}`);
    }
  }
  const bdb = await openDb(join(dir, "blocks"), "blocks");
  try {
    const ops: { type: "put"; key: string; value: Buffer }[] = [
      { type: "put", key: "meta:format", value: Buffer.from(BLOCKS_FORMAT) },
    ];
    for (const b of blocks) ops.push(...blockPuts(b));
    const first = blocks[0];
    if (first) ops.push({ type: "put", key: "meta:base", value: Buffer.from(String(first.height)) });
    await bdb.batch(ops);
  } finally {
    await bdb.close();
  }
  const sdb = await openDb(join(dir, "state"), "state");
  try {
    const { height, hash, ...rest } = state;
    const ops: { type: "put"; key: string; value: Buffer }[] = [
      { type: "put", key: "meta:height", value: Buffer.from(String(height)) },
      { type: "put", key: "meta:hash", value: Buffer.from(hash) },
    ];
    for (const [field, v] of Object.entries(rest)) {
      ops.push({ type: "put", key: `state:${field}`, value: Buffer.from(JSON.stringify(v), "utf8") });
    }
    await sdb.batch(ops);
  } finally {
    await sdb.close();
  }
}

/** A block store as the previous format wrote it, for the schema-mismatch paths of tests and demos. */
export async function writeOldFormatStore(dataDir: string, blocks: BlockRecord[]): Promise<void> {
  const db = await openDb(join(dataDir, "blocks"), "blocks");
  try {
    const ops: { type: "put"; key: string; value: Buffer }[] = [
      { type: "put", key: "meta:format", value: Buffer.from(OLD_BLOCKS_FORMAT) },
    ];
    for (const b of blocks) {
      const header = Buffer.alloc(OLD_HEADER_SIZE);
      header.writeBigUInt64BE(BigInt(b.height), 0);
      hashBytes(b.hash).copy(header, 8);
      hashBytes(b.parentHash).copy(header, 40);
      ops.push({ type: "put", key: key("hdr", b.height), value: header });
      ops.push({ type: "put", key: "meta:tip", value: Buffer.from(String(b.height)) });
    }
    await db.batch(ops);
  } finally {
    await db.close();
  }
  mkdirSync(join(dataDir, "state"), { recursive: true });
}
