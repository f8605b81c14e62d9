// The light snapshot: the chain's last few hundred blocks and its current state, in the node's own
// store format, packed as a gzip tar whose entries all lie under one top-level folder (the
// application unpacks it with --strip-components=1). The archive is made by the system's tar,
// started directly, never through a shell.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { type BlockRecord, writeOldFormatStore, writeStores } from "@velmora/node";
import type { Chain } from "./chain";

export const SNAPSHOT_FOLDER = "chain-snapshot-light";
export const DEFAULT_SNAPSHOT_BLOCKS = 400;

export interface SnapshotManifest {
  approximateHeight: number;
  size: number;
  sha256: string;
  hash: string;
  blocks: number;
  chainId: number;
  createdAt: string;
}

export interface SnapshotFile {
  path: string;
  manifest: SnapshotManifest;
  /** Strong validator of this generation: changes whenever the archive does. */
  etag: string;
  /** HTTP date; strictly later for every new generation. */
  lastModified: string;
  createdAtMs: number;
}

export interface BuildOptions {
  /** Folder in which the archive and its temporary build folder are made. */
  workDir: string;
  blocks?: number;
  /** Incompressible filler in v3/, for downloads large enough to show progress and resumption. */
  extraBytes?: number;
  /** Time of this generation; defaults to now. */
  now?: number;
  /** "previous": block headers of the older format, which a current node refuses to read. */
  blockFormat?: SnapshotBlockFormat;
}

export type SnapshotBlockFormat = "current" | "previous";

export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("sha256");
    createReadStream(path)
      .on("data", (c) => h.update(c))
      .on("end", () => resolve(h.digest("hex")))
      .on("error", reject);
  });
}

function runTar(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("tar", args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => {
      if (stderr.length < 2000) stderr += c.toString("utf8");
    });
    child.on("error", (err) => reject(new Error(`tar spawn failed: ${err.message}`)));
    child.on("close", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`tar exit ${code}${stderr.trim() ? `: ${stderr.trim().slice(0, 200)}` : ""}`));
    });
  });
}

let generation = 0;

/** Builds one snapshot archive of the chain's current tip in `workDir` and answers where it lies. */
export async function buildSnapshot(chain: Chain, options: BuildOptions): Promise<SnapshotFile> {
  const now = options.now ?? Date.now();
  const count = Math.max(1, Math.floor(options.blocks ?? DEFAULT_SNAPSHOT_BLOCKS));
  mkdirSync(options.workDir, { recursive: true });
  const build = mkdtempSync(join(options.workDir, "build-"));
  try {
    const top = join(build, SNAPSHOT_FOLDER);
    mkdirSync(top);
    // State and blocks are read in one synchronous stretch, so they describe the same tip.
    const state = chain.exportState();
    const tip = state.height;
    const blocks: BlockRecord[] = [];
    for (let from = Math.max(0, tip - count + 1); from <= tip; from = (blocks.at(-1)?.height ?? tip) + 1) {
      const part = chain.blocksRange(from, tip);
      if (part.length === 0) break;
      blocks.push(...part);
    }
    const genesis = chain.blockAt(0)!;
    if (options.blockFormat === "previous") await writeOldFormatStore(top, blocks);
    else await writeStores(top, blocks, state);
    writeFileSync(
      join(top, "genesis-spec.json"),
      `${JSON.stringify(
        {
          chainId: chain.chainId,
          genesisHash: genesis.hash,
          genesisTime: new Date(genesis.timestamp).toISOString(),
          epochBlocks: chain.epochBlocks,
          snapshot: { height: tip, hash: state.hash, createdAt: new Date(now).toISOString() },
        },
        null,
        2,
      )}\n`,
    );
    if (options.extraBytes && options.extraBytes > 0) {
      mkdirSync(join(top, "v3"));
      writeFileSync(join(top, "v3", "history.dat"), randomBytes(Math.floor(options.extraBytes)));
    }
    const tmpArchive = join(build, "archive.tar.gz");
    await runTar(["-czf", tmpArchive, "-C", build, SNAPSHOT_FOLDER]);
    const final = join(options.workDir, `${SNAPSHOT_FOLDER}-${now}-${++generation}.tar.gz`);
    renameSync(tmpArchive, final);
    const sha256 = await sha256File(final);
    const size = statSync(final).size;
    return {
      path: final,
      manifest: {
        approximateHeight: tip,
        size,
        sha256,
        hash: state.hash,
        blocks: blocks.length,
        chainId: chain.chainId,
        createdAt: new Date(now).toISOString(),
      },
      etag: `"${sha256.slice(0, 32)}"`,
      lastModified: new Date(now).toUTCString(),
      createdAtMs: now,
    };
  } finally {
    rmSync(build, { recursive: true, force: true });
  }
}
