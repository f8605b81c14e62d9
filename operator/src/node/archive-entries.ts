// A reader of a tar stream's entry headers, so that each entry is judged before the system's tar
// sees it: the download server is outside input, and its archive is unpacked next to the
// operator's key. It reads names, types and sizes only; tar does the unpacking.

export type EntryType = "file" | "dir" | "symlink" | "hardlink" | "device" | "fifo" | "other";

export interface ArchiveEntry {
  /** The name as stored, before the top-level folder is stripped. */
  name: string;
  type: EntryType;
  size: number;
}

/** Pax and GNU long-name records are names, not data: a few KiB at most. */
const MAX_META_BYTES = 64 * 1024;

const BLOCK = 512;

function typeOf(flag: string): EntryType | "meta" {
  switch (flag) {
    case "0":
    case "\0":
    case "7":
      return "file";
    case "5":
      return "dir";
    case "2":
      return "symlink";
    case "1":
      return "hardlink";
    case "3":
    case "4":
      return "device";
    case "6":
      return "fifo";
    case "L":
    case "K":
    case "x":
    case "g":
      return "meta";
    default:
      return "other";
  }
}

function text(block: Buffer, from: number, length: number): string {
  const field = block.subarray(from, from + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString("utf8");
}

/** An octal size field, or the base-256 form GNU tar uses past 8 GiB; NaN when it is neither. */
function sizeField(block: Buffer): number {
  const field = block.subarray(124, 136);
  if ((field[0] ?? 0) & 0x80) {
    let n = 0;
    for (let i = 1; i < field.length; i++) n = n * 256 + (field[i] ?? 0);
    return Number.isSafeInteger(n) ? n : Number.NaN;
  }
  const digits = text(field, 0, field.length).trim();
  return /^[0-7]*$/.test(digits) ? (digits === "" ? 0 : Number.parseInt(digits, 8)) : Number.NaN;
}

function paxPath(record: Buffer): string | null {
  let path: string | null = null;
  let at = 0;
  while (at < record.length) {
    const space = record.indexOf(0x20, at);
    if (space === -1) break;
    const length = Number(record.subarray(at, space).toString("ascii"));
    if (!Number.isSafeInteger(length) || length <= 0 || at + length > record.length) break;
    const entry = record.subarray(space + 1, at + length - 1).toString("utf8");
    const eq = entry.indexOf("=");
    if (eq > 0 && entry.slice(0, eq) === "path") path = entry.slice(eq + 1);
    at += length;
  }
  return path;
}

export class ArchiveFormatError extends Error {}

export interface EntryReader {
  /** Takes the next bytes of the uncompressed tar; `onEntry` runs (and may throw) for every header in them. */
  feed(chunk: Buffer): void;
  /** The end-of-archive blocks have been read. */
  readonly ended: boolean;
  /** The stream ended: throws an ArchiveFormatError when it ended inside an entry. */
  finish(): void;
}

/** A reader of an uncompressed tar stream's entry headers, fed chunk by chunk. */
export function createEntryReader(onEntry: (entry: ArchiveEntry) => void): EntryReader {
  let pending = Buffer.alloc(0);
  // Bytes of the current entry's data still to pass, and its padding.
  let skip = 0;
  let meta: { kind: string; left: number; parts: Buffer[] } | null = null;
  let longName: string | null = null;
  let paxName: string | null = null;
  let ended = false;

  const finishMeta = () => {
    const m = meta;
    if (m === null) return;
    meta = null;
    const body = Buffer.concat(m.parts);
    if (m.kind === "L") longName = text(body, 0, body.length);
    else if (m.kind === "x") paxName = paxPath(body) ?? paxName;
  };

  const header = (block: Buffer) => {
    if (block.every((b) => b === 0)) {
      ended = true;
      return;
    }
    const size = sizeField(block);
    if (!Number.isFinite(size)) throw new ArchiveFormatError("an entry header with an unreadable size");
    const flag = String.fromCharCode(block[156] ?? 0);
    const kind = typeOf(flag);
    const padded = Math.ceil(size / BLOCK) * BLOCK;
    if (kind === "meta") {
      if (size > MAX_META_BYTES) throw new ArchiveFormatError("an oversized name record");
      meta = { kind: flag, left: size, parts: [] };
      skip = padded - size;
      if (size === 0) finishMeta();
      return;
    }
    let name = text(block, 0, 100);
    if (text(block, 257, 5) === "ustar") {
      const prefix = text(block, 345, 155);
      if (prefix !== "") name = `${prefix}/${name}`;
    }
    if (paxName !== null) name = paxName;
    else if (longName !== null) name = longName;
    paxName = null;
    longName = null;
    onEntry({ name, type: kind, size: kind === "file" ? size : 0 });
    skip = padded;
  };

  return {
    get ended() {
      return ended;
    },
    feed(chunk) {
      let data = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
      pending = Buffer.alloc(0);
      while (!ended) {
        if (meta !== null) {
          const m: { left: number; parts: Buffer[] } = meta;
          const take = Math.min(m.left, data.length);
          m.parts.push(Buffer.from(data.subarray(0, take)));
          m.left -= take;
          data = data.subarray(take);
          if (m.left > 0) return;
          finishMeta();
          continue;
        }
        if (skip > 0) {
          const take = Math.min(skip, data.length);
          skip -= take;
          data = data.subarray(take);
          if (skip > 0) return;
          continue;
        }
        if (data.length < BLOCK) {
          pending = Buffer.from(data);
          return;
        }
        header(data.subarray(0, BLOCK));
        data = data.subarray(BLOCK);
      }
    },
    finish() {
      if (!ended && (pending.length > 0 || skip > 0 || meta !== null)) {
        throw new ArchiveFormatError("the archive ends inside an entry");
      }
    },
  };
}

/** Why an entry may not be unpacked next to the operator's key, or null when it may. */
export function refusalOf(entry: ArchiveEntry): string | null {
  const name = entry.name;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return `an absolute name (${name})`;
  if (name.split(/[/\\]/).includes("..")) return `a name that climbs out of its folder (${name})`;
  switch (entry.type) {
    case "file":
    case "dir":
      return null;
    case "symlink":
    case "hardlink":
      return `a link (${name})`;
    case "device":
    case "fifo":
      return `a special file (${name})`;
    default:
      return `an entry of an unknown kind (${name})`;
  }
}
