// Archives a careless or hostile download server might publish: a light snapshot whose digest
// matches its manifest but which carries a link, an absolute name, a name that climbs out of its
// folder, or a special file. Written here byte by byte (ustar headers, gzip), because the system's
// tar refuses to make most of them.
import { gzipSync } from "node:zlib";

export type HostileKind =
  | "symlink"
  | "symlinkStore"
  | "markerLink"
  | "hardlink"
  | "absolute"
  | "dotdot"
  | "fifo"
  | "device";

export const HOSTILE_KINDS: readonly HostileKind[] = [
  "symlink",
  "symlinkStore",
  "markerLink",
  "hardlink",
  "absolute",
  "dotdot",
  "fifo",
  "device",
];

export interface TarEntry {
  name: string;
  type: "file" | "dir" | "symlink" | "hardlink" | "fifo" | "char";
  body?: Buffer | string;
  linkTarget?: string;
}

const FLAGS: Record<TarEntry["type"], string> = {
  file: "0",
  hardlink: "1",
  symlink: "2",
  char: "3",
  dir: "5",
  fifo: "6",
};

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, "0")}\0`;
}

/**
 * A name as the ustar header holds it: up to 100 bytes in the name field, longer ones split at a
 * slash into a prefix of up to 155 bytes and the rest (a temporary folder's path easily passes 100).
 */
function splitName(full: string): [prefix: string, name: string] {
  if (Buffer.byteLength(full) <= 100) return ["", full];
  for (let i = full.indexOf("/"); i !== -1; i = full.indexOf("/", i + 1)) {
    const prefix = full.slice(0, i);
    const rest = full.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100 && rest !== "") {
      return [prefix, rest];
    }
  }
  throw new Error(`name too long for this writer: ${full}`);
}

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  const [prefix, name] = splitName(entry.name);
  block.write(name, 0, "utf8");
  if (prefix !== "") block.write(prefix, 345, "utf8");
  block.write(octal(entry.type === "dir" ? 0o755 : 0o644, 8), 100, "ascii");
  block.write(octal(0, 8), 108, "ascii");
  block.write(octal(0, 8), 116, "ascii");
  block.write(octal(size, 12), 124, "ascii");
  block.write(octal(Math.floor(Date.now() / 1000), 12), 136, "ascii");
  block.write("        ", 148, "ascii");
  block.write(FLAGS[entry.type], 156, "ascii");
  if (entry.linkTarget) block.write(entry.linkTarget, 157, "utf8");
  block.write("ustar\0", 257, "ascii");
  block.write("00", 263, "ascii");
  let sum = 0;
  for (const b of block) sum += b;
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "ascii");
  return block;
}

/** A gzip tar of exactly these entries, in this order. */
export function tarGz(entries: readonly TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const body = entry.type === "file" ? Buffer.from(entry.body ?? "") : Buffer.alloc(0);
    parts.push(header(entry, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

/**
 * A snapshot that would unpack and start a node, with one hostile entry. `outside` is a path
 * outside the node data folder that the entry aims at.
 */
export function hostileSnapshot(kind: HostileKind, outside: string): Buffer {
  const top = "chain-snapshot-light";
  const entries: TarEntry[] = [
    { name: `${top}/`, type: "dir" },
    { name: `${top}/blocks/`, type: "dir" },
    { name: `${top}/blocks/000001.log`, type: "file", body: "blocks" },
    { name: `${top}/state/`, type: "dir" },
    { name: `${top}/state/CURRENT`, type: "file", body: "MANIFEST-000001\n" },
    { name: `${top}/genesis-spec.json`, type: "file", body: '{"chainId":1423}\n' },
  ];
  switch (kind) {
    case "symlink":
      entries.push({ name: `${top}/blocks/LOG`, type: "symlink", linkTarget: outside });
      break;
    case "symlinkStore":
      // The store itself a link, then a file written through it.
      entries.splice(3, 2, { name: `${top}/state`, type: "symlink", linkTarget: outside });
      entries.push({ name: `${top}/state/CURRENT`, type: "file", body: "through the link\n" });
      break;
    case "markerLink":
      // Planted where the back-end writes the marker and its temporary file.
      entries.push({ name: `${top}/chain-snapshot.json`, type: "symlink", linkTarget: outside });
      entries.push({ name: `${top}/chain-snapshot.json.tmp-1`, type: "symlink", linkTarget: outside });
      break;
    case "hardlink":
      entries.push({ name: `${top}/blocks/LOG`, type: "hardlink", linkTarget: outside });
      break;
    case "absolute":
      entries.push({ name: outside, type: "file", body: "written from an absolute name\n" });
      break;
    case "dotdot":
      entries.push({ name: `${top}/../../../../../..${outside}`, type: "file", body: "climbed\n" });
      break;
    case "fifo":
      entries.push({ name: `${top}/blocks/pipe`, type: "fifo" });
      break;
    case "device":
      entries.push({ name: `${top}/blocks/null`, type: "char" });
      break;
  }
  return tarGz(entries);
}
